/*
 * Checks how login tokens age, when they are removed and how many a member may hold. Time is not
 * waited for: the tests move a token's `lastused` back in the database, then send real requests
 * and look at the answer and at the row. Each test makes its own members, because they all share
 * one server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { LoginAnswer } from "../../protocol/types";
import { tokenhash } from "../src/auth";
import { nowseconds } from "../src/db/driver";
import { as, createmember, post, startserver, type TestMember, type TestServer } from "./support";

let s: TestServer;

beforeAll(async () => {
  s = await startserver();
});
afterAll(() => s.close());

/**
 * In seconds, the unit of `nowseconds` and of the `lastused` column.
 */
const DAY = 86400;

async function lastused(token: string): Promise<number | undefined> {
  // Rows are found by the token's hash. An undefined result means the row is gone, which is how
  // the tests tell a removed token from one merely refused.
  const row = await s.db.get<{ lastused: number }>("SELECT lastused FROM tokens WHERE hash = ?", [
    tokenhash(token),
  ]);
  return row?.lastused;
}

async function setlastused(token: string, at: number): Promise<void> {
  await s.db.run("UPDATE tokens SET lastused = ? WHERE hash = ?", [at, tokenhash(token)]);
}

/** Whether the member's own list answers with the token, rather than refusing the login. */
async function accepted(m: TestMember, token = m.token): Promise<boolean> {
  // `token` comes after the spread so that it replaces the member's first token; a refused login
  // gives something other than an array.
  const a = await post(s.url, ROUTES.friends.code, { ...as(m), token });
  return Array.isArray(a.json());
}

async function login(m: TestMember): Promise<string> {
  const a = (
    await post(s.url, ROUTES.login.code, { email: m.email, password: m.password })
  ).json<LoginAnswer>();
  expect(a.user).toBe(m.user);
  return a.token;
}

describe("a login token", () => {
  it("records its use at most once an hour", async () => {
    const m = await createmember(s);
    const now = nowseconds();
    // 1800 seconds is inside the hour, so the old time stays to the second. 3700 is past 3600, so
    // the next use writes a new time, at or after `now`.
    await setlastused(m.token, now - 1800);
    expect(await accepted(m)).toBe(true);
    expect(await lastused(m.token)).toBe(now - 1800);
    await setlastused(m.token, now - 3700);
    expect(await accepted(m)).toBe(true);
    expect(await lastused(m.token)).toBeGreaterThanOrEqual(now);
  });

  it("is refused and removed after 90 days unused, and kept at 89", async () => {
    const m = await createmember(s);
    await setlastused(m.token, nowseconds() - 89 * DAY);
    expect(await accepted(m)).toBe(true);
    await setlastused(m.token, nowseconds() - 91 * DAY);
    expect(await accepted(m)).toBe(false);
    expect(await lastused(m.token)).toBeUndefined();
  });

  it("unused for 90 days is removed by the next login of anyone, even if never shown again", async () => {
    const [idle, other] = [await createmember(s), await createmember(s)];
    // The idle token is not sent again after this, so only the other member's login can have
    // removed it.
    await setlastused(idle.token, nowseconds() - 91 * DAY);
    await login(other);
    expect(await lastused(idle.token)).toBeUndefined();
  });
});

describe("a member's tokens", () => {
  it("are at most 20: a new login ends the one used longest ago", async () => {
    const m = await createmember(s, { password: "many-phones" });
    const tokens = [m.token];
    // Registration gave the first token, so 19 logins bring the member to exactly 20.
    for (let n = 1; n < 20; n++) tokens.push(await login(m));
    // The first phone is used again today; the second one has been quiet the longest.
    const now = nowseconds();
    // Token n was last used 30 days ago plus n hours, far from the 90-day limit. Moving token 0 to
    // now leaves token 1 as the oldest.
    for (const [n, t] of tokens.entries()) await setlastused(t, now - 30 * DAY + n * 3600);
    await setlastused(tokens[0], now);
    const newest = await login(m);
    // All 21 tokens are tried. Promise.all keeps their order, so index 20 is the newest login.
    const live = await Promise.all([...tokens, newest].map((t) => accepted(m, t)));
    expect(live.filter(Boolean)).toHaveLength(20);
    expect(live[1]).toBe(false);
    expect([live[0], live[2], live[20]]).toEqual([true, true, true]);
  });
});
