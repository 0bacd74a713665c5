import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { LoginAnswer } from "../../protocol/types";
import { createloginlimiter } from "../src/auth";
import { createmember, memorydb, post, startserver, type TestMember, type TestServer } from "./support";

// Behind a proxy that names the client, so that the attempts can come from many addresses or from one.
let s: TestServer;
beforeAll(async () => {
  s = await startserver({ trustProxy: true });
});
afterAll(() => s.close());
afterEach(() => {
  vi.useRealTimers();
});

let address = 0;
const fresh = () => `192.0.2.${++address}`;

async function login(m: TestMember, password: string, from: string, lang?: string): Promise<string> {
  const fields = { email: m.email, password, ...(lang ? { lang } : {}) };
  const a = await post(s.url, ROUTES.login.code, fields, { "x-forwarded-for": from });
  const answer = a.json<LoginAnswer>();
  return answer.user.includes("Error") ? answer.user : "ok";
}

const WRONG = "Error: wrong e-mail or password.";
const wait = (n: number) =>
  `Error: too many attempts for this account, please wait ${n} ${n === 1 ? "second" : "seconds"} and try again.`;

describe("an account's logins", () => {
  it("wait 1 s, 2 s, 4 s ... after five failures, whatever address they come from, until one holds", async () => {
    const m = await createmember(s, { password: "right-one" });
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
    for (let n = 0; n < 5; n++) expect(await login(m, "guess", fresh())).toBe(WRONG);
    // Neither a new address nor the right password gets past the wait.
    expect(await login(m, "right-one", fresh())).toBe(wait(1));
    vi.advanceTimersByTime(1000);
    expect(await login(m, "guess", fresh())).toBe(WRONG);
    expect(await login(m, "guess", fresh())).toBe(wait(2));
    vi.advanceTimersByTime(2000);
    expect(await login(m, "guess", fresh())).toBe(WRONG);
    expect(await login(m, "guess", fresh())).toBe(wait(4));
    vi.advanceTimersByTime(4000);
    expect(await login(m, "right-one", fresh())).toBe("ok");
    // The success starts the account afresh.
    for (let n = 0; n < 5; n++) expect(await login(m, "guess", fresh())).toBe(WRONG);
  });

  it("wait at most a minute", async () => {
    const m = await createmember(s, { password: "right-one" });
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-02-01T00:00:00Z"));
    for (let n = 0; n < 5; n++) expect(await login(m, "guess", fresh())).toBe(WRONG);
    const waits: string[] = [];
    for (let n = 0; n < 8; n++) {
      waits.push(await login(m, "guess", fresh()));
      vi.advanceTimersByTime(60 * 1000);
      expect(await login(m, "guess", fresh())).toBe(WRONG);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map(wait));
  });

  it("are told to wait in the display language the client names", async () => {
    const m = await createmember(s);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-04-01T00:00:00Z"));
    for (let n = 0; n < 5; n++) await login(m, "guess", fresh());
    expect(await login(m, "guess", fresh(), "CN")).toBe("Error: 此账号尝试次数过多，请等待1秒后再试。");
  });
});

describe("one shared address", () => {
  it("with many failures at several accounts does not lock the others out", async () => {
    // The clock stands still, so that a's wait cannot run out while the test runs.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-03-01T00:00:00Z"));
    const shared = fresh();
    const [a, b] = [
      await createmember(s, { password: "a-pass" }),
      await createmember(s, { password: "b-pass" }),
    ];
    for (let n = 0; n < 20; n++) await login(a, "guess", shared);
    for (let n = 0; n < 3; n++) {
      const other = await createmember(s);
      for (let k = 0; k < 5; k++) await login(other, "guess", shared);
    }
    expect(await login(b, "b-pass", shared)).toBe("ok");
    expect(await login(a, "a-pass", shared)).toBe(wait(1));
  });

  it("is refused for 15 minutes after 100 failures within 15 minutes, over any accounts", async () => {
    const own = await memorydb();
    try {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(0);
      const limiter = createloginlimiter(own.counters);
      for (let n = 0; n < 100; n++) {
        vi.setSystemTime(n * 8000);
        expect((await limiter.attempt("shared", `account${n}`)).ok).toBe(true);
      }
      expect(await limiter.attempt("shared", "someone")).toEqual({
        ok: false,
        scope: "address",
        waitms: 15 * 60 * 1000,
      });
      expect((await limiter.attempt("elsewhere", "someone")).ok).toBe(true);
      vi.setSystemTime(99 * 8000 + 15 * 60 * 1000);
      expect((await limiter.attempt("shared", "someone")).ok).toBe(true);
    } finally {
      vi.useRealTimers();
      await own.close();
    }
  });

  it("is not refused when its failures spread over more than 15 minutes", async () => {
    const own = await memorydb();
    try {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(0);
      const limiter = createloginlimiter(own.counters);
      for (let n = 0; n < 150; n++) {
        vi.setSystemTime(n * 10000);
        expect((await limiter.attempt("shared", `account${n}`)).ok).toBe(true);
      }
    } finally {
      vi.useRealTimers();
      await own.close();
    }
  });
});
