/*
 * Starts one server over a temporary client folder and checks the security and caching headers on
 * its real HTTP answers. The content security policy is parsed into a map before its sources are
 * compared, so the order of directives in the header does not matter. Protocol routes are posted
 * to separately, with successes and refusals alike expected to forbid caching. The folder has to
 * exist before the server starts and is removed after it closes.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { LoginAnswer } from "../../protocol/types";
import { createmember, post, startserver, type TestServer } from "./support";

let s: TestServer;
let client: string;

beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), "fablemere-client-"));
  writeFileSync(join(client, "index.html"), "<!doctype html><title>t</title>");
  s = await startserver({ clientDir: client });
});
afterAll(async () => {
  await s.close();
  rmSync(client, { recursive: true, force: true });
});

/** The policy as directive → sources, read from the header as a browser would. */
function directives(header: string | null): Map<string, string[]> {
  // A missing header yields an empty map, so the exact comparisons below fail on undefined rather
  // than pass. For example, "img-src 'self' data:" becomes img-src → ['self', data:] with the
  // quotes kept.
  const found = new Map<string, string[]>();
  for (const part of (header ?? "").split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A browser keeps the first of two directives with the same name.
    if (name && !found.has(name.toLowerCase())) found.set(name.toLowerCase(), sources);
  }
  return found;
}

describe("the page's policy", () => {
  it("allows scripts, objects, frames and the base address from nowhere but the page's own origin", async () => {
    const csp = directives((await fetch(s.url)).headers.get("content-security-policy"));
    expect(csp.get("default-src")).toEqual(["'self'"]);
    expect(csp.get("script-src")).toEqual(["'self'"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
    expect(csp.get("base-uri")).toEqual(["'none'"]);
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    // Pictures may come from the page, from data and from blobs made on the phone, never from anywhere.
    expect(csp.get("img-src")?.sort()).toEqual(["'self'", "blob:", "data:"]);
    // Goes over whatever directives the header holds, so one added later is held to the same
    // rules; style-src alone may carry 'unsafe-inline'.
    for (const [name, sources] of csp) {
      expect(sources, name).not.toContain("*");
      expect(sources, name).not.toContain("'unsafe-eval'");
      if (name !== "style-src") expect(sources, name).not.toContain("'unsafe-inline'");
    }
  });

  it.each([
    ["the page", () => fetch(s.url)],
    ["a missing file", () => fetch(`${s.url}nothing-here`)],
  ])("%s sends no referrer and keeps its window to itself", async (_case, ask) => {
    const r = await ask();
    expect(r.headers.get("referrer-policy")).toBe("no-referrer");
    expect(r.headers.get("cross-origin-opener-policy")).toBe("same-origin");
  });
});

describe("protocol answers", () => {
  it("are never stored by a cache: the login answer with its token, a list, a refusal, an unknown code, a fault", async () => {
    const m = await createmember(s, { password: "pw-headers" });
    const login = await post(s.url, ROUTES.login.code, { email: m.email, password: "pw-headers" });
    // An empty token would mean the login failed, and the cache check below would then not cover
    // an answer that carries one.
    expect(login.json<LoginAnswer>().token).not.toBe("");
    const answers = [
      login,
      await post(s.url, ROUTES.writeuplist.code, { op: "latest", ini: 1 }),
      await post(s.url, ROUTES.friends.code, { user: m.user, token: "wrong", lang: "EN" }),
      await post(s.url, "99999999", {}),
      await post(s.url, ROUTES.writeuplist.code, { kw: "x".repeat(1100 * 1000) }),
    ];
    // Proves that the 1,100,000-character keyword was really refused for its size, so the header
    // is also checked on an answer given before a route could do its work.
    expect(answers.at(-1)?.status).toBe(413);
    for (const a of answers) expect(a.headers.get("cache-control")).toBe("no-store");
  });
});
