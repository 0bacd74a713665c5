/*
 * Starts whole servers on temporary data and checks over HTTP what a client gets from them. The
 * first group serves a one-page client from a directory of its own and looks at headers, uploaded
 * pictures and how route codes are matched. The second starts with the small demo content and
 * walks through it as the demo member: the login answer supplies the user and token that the later
 * requests carry. Its last test starts a second server on the same data directory, so it relies on
 * the first having seeded it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { FriendEntry, ListAnswer, LoginAnswer, TreeAnswer } from "../../protocol/types";
import { CSP } from "../src/app";
import { storepicture } from "../src/pictures/uploads";
import { demopicture } from "./pictures";
import { post, startserver, type TestServer } from "./support";

describe("serving", () => {
  let s: TestServer;
  let client: string;
  beforeAll(async () => {
    // The page has to be in place before the server starts with this directory as its client;
    // afterAll closes the server before removing it.
    client = mkdtempSync(join(tmpdir(), "fablemere-client-"));
    writeFileSync(join(client, "index.html"), "<!doctype html><title>t</title>");
    s = await startserver({ clientDir: client });
  });
  afterAll(async () => {
    await s.close();
    rmSync(client, { recursive: true, force: true });
  });

  it("serves the client at / with the content security policy", async () => {
    const r = await fetch(s.url);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain("<title>t</title>");
    expect(r.headers.get("content-security-policy")).toBe(CSP);
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("serves uploaded pictures below /uploads/", async () => {
    // Stored through the server's own database and picture settings, so the file returned here is
    // one the running server can find under /uploads/.
    const file = (await storepicture(
      s.db,
      s.config.pictures,
      "illustration",
      demopicture(8, 8, [1, 2, 3], "checks"),
    ))!;
    const r = await fetch(`${s.url}uploads/illustration/${file}`);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("image/png");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect((await fetch(`${s.url}uploads/../fablemere.db`)).status).toBe(404);
  });

  it("answers an unknown route code with a 404 text", async () => {
    const r = await post(s.url, "99999999", {});
    expect(r.status).toBe(404);
    expect(r.type).toBe("text/plain; charset=utf-8");
  });

  it("keeps letters and leading zeros of route codes", async () => {
    expect((await post(s.url, "231809202018V2", { pid: 1 })).status).toBe(404);
    expect((await post(s.url, ROUTES.tree.code, { pid: 1 })).status).toBe(200);
    expect((await post(s.url, "603131209", {})).status).toBe(404);
  });
});

describe("demo content", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startserver({ seed: true, seedSize: "small", demoPassword: "pw-for-tests" });
  });
  afterAll(() => s.close());

  it("lets the demo member log in and see friends, stories and a branching tree", async () => {
    const login = (
      await post(s.url, ROUTES.login.code, { email: "demo@example.com", password: "pw-for-tests" })
    ).json<LoginAnswer>();
    expect(login.user).not.toContain("Error");
    expect(login.icon).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]+\.png$/);
    const me = { user: login.user, token: login.token, lang: "EN" };
    const friends = (await post(s.url, ROUTES.friends.code, me)).json<FriendEntry[]>();
    expect(friends.length).toBeGreaterThan(0);
    const latest = (
      await post(s.url, ROUTES.writeuplist.code, { op: "latest", ini: 1, ...me })
    ).json<ListAnswer>();
    expect(latest.end).toBe(3);
    // Opens the tree of the last entry on the page, the story expected to branch deeply.
    const tree = (
      await post(s.url, ROUTES.tree.code, { pid: latest.post[latest.post.length - 1].pid, ...me })
    ).json<TreeAnswer>();
    // Depth is read from the commas in pposition: a position of three parts such as "a,b,c" counts
    // as 2. The deepest chapter must reach at least 4.
    expect(Math.max(...tree.writeup.map((c) => c.pposition.split(",").length - 1))).toBeGreaterThanOrEqual(4);
    const saved = (
      await post(s.url, ROUTES.mywriteups.code, { status: "S", ini: 1, ...me })
    ).json<ListAnswer>();
    expect(saved.post).toHaveLength(1);
  });

  it("does not seed again on a second start", async () => {
    const again = await startserver({ dataDir: s.dataDir, seed: true, seedSize: "small" });
    try {
      const n = await again.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM members");
      // The number of members after one seeding; a second run over the same data would have raised
      // it.
      expect(n?.n).toBe(9);
    } finally {
      await again.close();
    }
  });
});
