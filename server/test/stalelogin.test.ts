/*
 * Sends requests with a real member's id and a token that does not match, and sorts the routes
 * into those that still answer with data and those that refuse. `ask` adds this login to every
 * request and returns the raw text, which each test parses or searches. The tables hold functions
 * for the fields, because the world they refer to is built only after the tables are.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES, type RouteName } from "../../protocol/routes";
import { buildworld, type World } from "./fixture";
import { createmember, post, startserver, type TestMember, type TestServer } from "./support";

// A login the server no longer knows (its database was reset, the token was replaced) must not hide the
// stories: what anyone may read is answered as to a visitor, while everything done as the member is refused.
let s: TestServer;
let w: World;
let reader: TestMember;

beforeAll(async () => {
  s = await startserver();
  w = await buildworld(s);
  // The member does exist, so the token alone makes the login stale.
  reader = await createmember(s, { name: "Reader" });
});
afterAll(() => s.close());

const stale = () => ({ user: reader.user, token: "not-a-token", lang: "EN" });

async function ask(route: RouteName, fields: Record<string, string>): Promise<string> {
  // The login is spread last, so no case can replace it by accident. The text stays unparsed
  // because not every route answers in JSON.
  return (await post(s.url, ROUTES[route].code, { ...fields, ...stale() })).text;
}

describe("a stale login", () => {
  it.each([
    ["writeuplist", () => ({ op: "latest", cache: "N", ini: "1", kw: "", now: "0", end: "0" }), "post"],
    ["authorranking", () => ({ op: "rankmfa", cache: "N", ini: "1", kw: "", now: "0", end: "0" }), "users"],
    ["chapter", () => ({ pid: String(w.c2) }), "writeup"],
    ["tree", () => ({ pid: String(w.c2) }), "writeup"],
  ] as const)("still reads %s as a visitor", async (route, fields, listfield) => {
    const answer = JSON.parse(await ask(route, fields())) as Record<string, unknown>;
    // Refusals arrive in `msg`, so it must be absent; the next check also wants entries, since an
    // empty list would show nothing.
    expect(answer.msg).toBeUndefined();
    expect(Array.isArray(answer[listfield]) && (answer[listfield] as unknown[]).length > 0).toBe(true);
  });

  it("reads nothing of the member's", async () => {
    const answer = JSON.parse(await ask("chapter", { pid: String(w.c2) })) as Record<string, unknown>;
    // For a visitor both fields are present but empty.
    expect([answer.followlist, answer.bookmarklist]).toEqual(["", ""]);
  });

  // `writeuplist` was answered above for "latest" and is refused here for "bookmarked": the
  // operation decides, not the route.
  it.each([
    ["bookmark", () => ({ pid: String(w.c2), act: "add" })],
    ["postcomment", () => ({ postcomment: "hello", sendtoname: "", pid: String(w.c2), frm: "", loc: "" })],
    ["writeuplist", () => ({ op: "bookmarked", cache: "N", ini: "1", kw: "", now: "0", end: "0" })],
  ] as const)("is refused for %s", async (route, fields) => {
    expect(await ask(route, fields())).toContain("Error");
  });
});
