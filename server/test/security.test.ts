/*
 * Sends requests to a running server, and calls a few functions directly, to check what is
 * refused: acting under another member's name, reading another's draft, rating or following
 * oneself, too many login attempts and oversized bodies. It also checks that long unclosed markup
 * is handled and that error answers carry the right headers. Most tests share one server and
 * world, while the login tests open their own, so their counters and faked clocks do not reach the
 * others. The check for unchanged data relies on the refused requests of the table before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ROUTES, type RouteName } from "../../protocol/routes";
import type { LoginAnswer, TreeAnswer, VersionEntry } from "../../protocol/types";
import { CSP } from "../src/app";
import { createloginlimiter } from "../src/auth";
import { isbookmarked } from "../src/db/chapters";
import { isfollowing } from "../src/db/members";
import { MAXFIELDS } from "../src/dispatch";
import { cleanrichtext, plaintext } from "../src/richtext";
import { buildworld, type World } from "./fixture";
import { as, createmember, memorydb, post, startserver, type TestServer } from "./support";

let s: TestServer;
let w: World;

beforeAll(async () => {
  s = await startserver();
  w = await buildworld(s);
});
afterAll(() => s.close());

describe("a member's name with someone else's token", () => {
  // alice's id, bob's token: nothing may be done or read as alice.
  const forged = () => ({ user: w.alice.user, token: w.bob.token, lang: "EN" });
  // The fields are functions because this table is built before beforeAll has filled w. They are
  // called inside the test, when the ids exist.
  it.each([
    ["friends", () => ({})],
    ["mywriteups", () => ({ status: "S", cache: "N", ini: "1", kw: "", now: "0" })],
    ["bookmark", () => ({ pid: String(w.beta), act: "add" })],
    ["follow", () => ({ uid: w.carol.user, act: "add" })],
    ["rating", () => ({ uid: w.carol.user, rr: "8" })],
    ["postcomment", () => ({ postcomment: "hi", sendtoname: "", pid: String(w.c2) })],
    ["report", () => ({ mid: String(w.c2) })],
    ["deletepost", () => ({ loc: "p", id: String(w.saved) })],
  ] as [RouteName, () => Record<string, string>][])("is refused for %s", async (route, fields) => {
    // The forged pair is spread last, so its user and token win over any field of the same name.
    const r = await post(s.url, ROUTES[route].code, { ...fields(), ...forged() });
    expect(r.text).toContain("Error");
    expect(r.text).not.toContain("secret draft");
  });

  // This reads the database after the bookmark and follow requests above were refused. An error
  // answer alone would not show that nothing had been written.
  it("changes nothing of the member's", async () => {
    const alice = Number(w.alice.user);
    expect(await isbookmarked(s.db, alice, w.beta)).toBe(false);
    expect(await isfollowing(s.db, alice, Number(w.carol.user))).toBe(false);
  });
});

describe("someone else's saved chapter", () => {
  it.each([
    ["a visitor", undefined],
    ["another member", "bob"],
  ] as const)("stays out of the tree and the versions for %s", async (_case, who) => {
    const fields = as(who ? w[who] : undefined);
    const tree = (await post(s.url, ROUTES.tree.code, { pid: w.saved, ...fields })).json<TreeAnswer>();
    // The draft is asked for by its own id, and the request must still give a readable tree that
    // leaves it out.
    expect(tree.writeup.map((c) => c.pid)).not.toContain(w.saved);
    const versions = (await post(s.url, ROUTES.versions.code, { preceding: w.c3, ...fields })).json<
      VersionEntry[]
    >();
    expect(versions.map((v) => v.pid)).not.toContain(w.saved);
  });
});

describe("oneself", () => {
  it.each([
    ["rating", { rr: "10" }, "rate yourself"],
    ["follow", { act: "add" }, "follow yourself"],
  ] as const)("%s is refused", async (route, fields, text) => {
    const r = await post(s.url, ROUTES[route].code, { uid: w.alice.user, ...fields, ...as(w.alice) });
    expect(r.text).toContain(text);
  });
});

describe("logging in", () => {
  it("counts attempts sent all at once against the account's limit", async () => {
    const own = await startserver();
    // With Date standing still, no window can run out between attempts. Other timers stay real
    // because the requests need them.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const who = await createmember(own, { password: "right-one" });
      // All sixteen attempts leave before any answer is read. If an attempt were counted only
      // after its password had been checked, more than five could slip through together.
      const answers = await Promise.all(
        Array.from({ length: 16 }, () =>
          post(own.url, ROUTES.login.code, { email: who.email, password: "wrong" }).then((r) =>
            r.json<LoginAnswer>(),
          ),
        ),
      );
      // Five attempts get as far as the password check and the other eleven are turned away by the
      // limit, which accounts for all sixteen.
      expect(answers.filter((a) => a.user.includes("wrong e-mail"))).toHaveLength(5);
      expect(answers.filter((a) => a.user.includes("too many attempts"))).toHaveLength(11);
    } finally {
      vi.useRealTimers();
      await own.close();
    }
  });

  it("does not count a login that held", async () => {
    const own = await memorydb();
    try {
      const limiter = createloginlimiter(own.counters, { addressfailures: 2 });
      expect((await limiter.attempt("a", "x")).ok).toBe(true);
      // Success gives the attempt back. With a limit of two for the address, y and z then pass and
      // w is refused; had the login for x still counted, z would already have been refused.
      await limiter.succeeded("a", "x");
      const gates = [];
      // Each attempt uses another account, so only the limit of the shared address can refuse one.
      // They are awaited in turn to keep their order fixed.
      for (const account of ["y", "z", "w"]) gates.push(await limiter.attempt("a", account));
      expect(gates.map((g) => g.ok)).toEqual([true, true, false]);
    } finally {
      await own.close();
    }
  });

  it("remembers a bounded number of addresses, dropping the expired ones first", async () => {
    const own = await memorydb();
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(0);
      // One failure is enough to limit an address, the window lasts 1000 ms and two addresses are
      // kept, so every step below hits a boundary.
      const limiter = createloginlimiter(own.counters, {
        addressfailures: 1,
        windowms: 1000,
        blockms: 1000,
        remembered: 2,
      });
      let n = 0;
      // Every call uses a new account name, so the limit per account never plays a part.
      const attempt = async (client: string) => (await limiter.attempt(client, `account${++n}`)).ok;
      await attempt("old");
      vi.setSystemTime(500);
      await attempt("busy");
      vi.setSystemTime(1200);
      // "old" has expired and goes; "busy" is still within its window and stays limited.
      expect(await attempt("new")).toBe(true);
      // At 1200 the entry for "busy", made at 500, is 700 ms old and still limits it. The entry
      // for "old", made at 0, is past the 1000 ms window.
      expect(await attempt("busy")).toBe(false);
      // Full of live addresses: the one quiet longest is dropped for the newcomer.
      expect(await attempt("newer")).toBe(true);
      // Being let in again shows that the entry for "busy" was dropped to make room, since by time
      // alone it would still be limited.
      expect(await attempt("busy")).toBe(true);
    } finally {
      vi.useRealTimers();
      await own.close();
    }
  });
});

describe("request bodies", () => {
  const list = { op: "latest", cache: "N", ini: "1", kw: "", now: "0" };
  it("refuses a body with too many fields", async () => {
    const fields: [string, string][] = Object.entries(list);
    // The loop runs up to and including MAXFIELDS, so the list ends with MAXFIELDS + 1 fields, one
    // more than allowed.
    for (let n = fields.length; n <= MAXFIELDS; n++) fields.push([`f${n}`, ""]);
    const r = await post(s.url, ROUTES.writeuplist.code, fields);
    expect([r.status, r.text]).toEqual([413, "Error: too many fields."]);
    // Cutting off the last field leaves exactly the limit, which is accepted. The real fields
    // stand first and so survive the cut.
    expect((await post(s.url, ROUTES.writeuplist.code, fields.slice(0, MAXFIELDS))).status).toBe(200);
  });

  // The name is 300,000 characters long. A scan that started over at each bracket would take so
  // long that the test would time out.
  it("answers a comment whose addressee is a long run of brackets", async () => {
    const r = await post(s.url, ROUTES.postcomment.code, {
      pid: w.c2,
      postcomment: "hello",
      sendtoname: "<".repeat(300 * 1000),
      ...as(w.carol),
    });
    expect(r.text).toBe("comment posted");
  });
});

describe("cleaning text that never closes its tags", () => {
  it("keeps the brackets as text", () => {
    // This makes 80,000 characters with 20,000 openings and no closing bracket until the very end.
    // The work must not grow with the square of the length, and every opening has to come out as
    // text.
    const run = "<a x".repeat(20000);
    expect(cleanrichtext(`${run}/ >`)).toBe(`${"&lt;a x".repeat(20000)}/ &gt;`);
    expect(plaintext("<".repeat(200000))).toBe("<".repeat(200000));
    // An unclosed comment or script loses only its opening mark and does not swallow what follows,
    // so one "a" remains from each of the 20,000 pieces.
    expect(plaintext("<!--<script>a".repeat(20000))).toBe("a".repeat(20000));
  });

  // A closed comment or script leaves a space between its neighbours, and so does the end of a
  // block, while an inline tag leaves none: "b<b>c</b>" reads "bc".
  it.each([
    ["a comment", "a<!-- x -->b", "a b"],
    ["a script", "a<script>if (1 < 2) x()</script>b", "a b"],
    ["an unclosed script", "a<script>b", "ab"],
    ["block and inline tags", "<p>a</p><div>b<b>c</b></div>", "a bc"],
  ])("reads %s", (_case, html, text) => {
    expect(plaintext(html)).toBe(text);
  });
});

describe("headers", () => {
  // Each request is a function, so it is sent inside the test once the server's address is known.
  // The slash in the second path is written %2f because fetch would resolve a plain "../" before
  // sending it.
  it.each([
    ["an unknown path", () => fetch(`${s.url}nothing-here`)],
    ["a path out of the uploads", () => fetch(`${s.url}uploads/..%2ffablemere.db`)],
    ["a dotfile", () => fetch(`${s.url}uploads/.hidden`)],
    ["the uploads folder", () => fetch(`${s.url}uploads/`)],
    [
      "a body of the wrong type",
      () =>
        fetch(`${s.url}appvs/?sp=${ROUTES.writeuplist.code}`, {
          method: "POST",
          body: "{",
          headers: { "content-type": "application/json" },
        }),
    ],
    [
      "a body too large",
      () =>
        fetch(`${s.url}appvs/?sp=${ROUTES.writeuplist.code}`, {
          method: "POST",
          body: new URLSearchParams({ kw: "x".repeat(1100 * 1000) }),
        }),
    ],
  ])("carry the policy on %s, and no file or trace", async (_case, ask) => {
    const r = await ask();
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.headers.get("content-security-policy")).toBe(CSP);
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    const text = await r.text();
    // The answer may name neither the database engine nor a source position such as "at x.ts:12",
    // which is how a stack trace would show.
    expect(text).not.toMatch(/SQLite|at .*\.ts:\d+/);
  });
});
