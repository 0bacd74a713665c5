import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { LoginAnswer } from "../../protocol/types";
import { createloginlimiter } from "../src/auth";
import type { Db, Params } from "../src/db/driver";
import {
  backend,
  createmember,
  memorydb,
  post,
  startserver,
  type TestMember,
  type TestServer,
} from "./support";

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

describe("the accounts and addresses remembered", () => {
  // Which accounts and addresses are kept, with the counts the limiter goes by, which must be the true ones.
  async function expectkept(db: Db, accounts: string[], clients: string[]): Promise<void> {
    const column = async (sql: string) => (await db.all<{ k: string }>(sql)).map((r) => r.k);
    expect(await column("SELECT account AS k FROM loginaccounts ORDER BY account")).toEqual(accounts);
    expect(await column("SELECT client AS k FROM loginaddresses ORDER BY client")).toEqual(clients);
    expect(await db.all("SELECT name, n FROM loginkept ORDER BY name")).toEqual([
      { name: "accounts", n: accounts.length },
      { name: "addresses", n: clients.length },
    ]);
  }

  it("are never more than the cap, the quietest forgotten first, and counted right after expiry", async () => {
    const own = await memorydb();
    try {
      vi.useFakeTimers({ toFake: ["Date"] });
      const limiter = createloginlimiter(own.counters, { remembered: 3 });
      const at = async (ms: number, n: number) => {
        vi.setSystemTime(ms);
        expect((await limiter.attempt(`c${n}`, `a${n}`)).ok).toBe(true);
      };
      for (const n of [0, 1, 2]) await at(n * 1000, n);
      await expectkept(own, ["a0", "a1", "a2"], ["c0", "c1", "c2"]);
      // Known ones only move up; a new one pushes out the quietest, with the address's failures.
      await at(3000, 0);
      await expectkept(own, ["a0", "a1", "a2"], ["c0", "c1", "c2"]);
      await at(4000, 3);
      await expectkept(own, ["a0", "a2", "a3"], ["c0", "c2", "c3"]);
      expect(await own.get("SELECT COUNT(*) AS n FROM loginfailures WHERE client = 'c1'")).toEqual({ n: 0 });
      // A quiet window later a0 and a2 have expired: room for two before anyone is pushed out again.
      const window = 15 * 60 * 1000;
      await at(3500 + window, 4);
      await expectkept(own, ["a3", "a4"], ["c3", "c4"]);
      await at(3600 + window, 5);
      await expectkept(own, ["a3", "a4", "a5"], ["c3", "c4", "c5"]);
      await at(3700 + window, 6);
      await expectkept(own, ["a4", "a5", "a6"], ["c4", "c5", "c6"]);
      // A login that holds forgets its account.
      await limiter.succeeded("c6", "a6");
      await expectkept(own, ["a4", "a5"], ["c4", "c5", "c6"]);
    } finally {
      vi.useRealTimers();
      await own.close();
    }
  });

  // Every statement a failed attempt runs, as the engine would read it on tables of any size: a read of a
  // whole login table makes each failure cost as much as the rows kept (and, on PostgreSQL, conflict with
  // every other). Only the quietest rows' walk down `lastused` may go without a condition: its LIMIT ends it.
  it("are not read whole by a failed login, of a known account or of a new one at the cap", async () => {
    const own = await memorydb();
    try {
      const sent: [string, Params | undefined][] = [];
      const limiter = createloginlimiter(logged(own.counters, sent), { remembered: 3 });
      vi.useFakeTimers({ toFake: ["Date"] });
      for (const n of [0, 1, 2]) {
        vi.setSystemTime(n * 1000);
        await limiter.attempt(`c${n}`, `a${n}`);
      }
      sent.length = 0;
      vi.setSystemTime(3000);
      await limiter.attempt("c0", "a0");
      const known = sent.splice(0);
      vi.setSystemTime(4000);
      await limiter.attempt("c3", "a3");
      const fresh = sent.splice(0);
      await expectkept(own, ["a0", "a2", "a3"], ["c0", "c2", "c3"]);
      expect(known.filter(([sql]) => sql.includes("loginkept"))).toEqual([]);
      expect(fresh.filter(([sql]) => sql.includes("loginkept"))).not.toEqual([]);
      expect(fresh.filter(([sql]) => /ORDER BY lastused LIMIT/.test(sql))).toHaveLength(2);
      for (const [sql, params] of [...known, ...fresh])
        expect(await wholereads(own, sql, params ?? []), sql).toEqual([]);
    } finally {
      vi.useRealTimers();
      await own.close();
    }
  });
});

/** `db`, with every statement run through it (or a transaction of it) written down in `sent`. */
function logged(db: Db, sent: [string, Params | undefined][]): Db {
  const note = <T>(sql: string, params: Params | undefined, run: () => T): T => {
    sent.push([sql, params]);
    return run();
  };
  return {
    kind: db.kind,
    sql: db.sql,
    all: (sql, params) => note(sql, params, () => db.all(sql, params)),
    get: (sql, params) => note(sql, params, () => db.get(sql, params)),
    run: (sql, params) => note(sql, params, () => db.run(sql, params)),
    exec: (sql) => note(sql, undefined, () => db.exec(sql)),
    tx: (fn) => db.tx((t) => fn(logged(t, sent))),
    get counters() {
      return logged(db.counters, sent);
    },
    checkpoint: () => db.checkpoint(),
    close: () => db.close(),
  };
}

const LOGINTABLES = /^(loginaccounts|loginaddresses|loginfailures|loginkept)$/;

/** The reads of a whole login table in the plan of `sql`; on PostgreSQL with whole-table reads priced out. */
async function wholereads(db: Db, sql: string, params: Params): Promise<string[]> {
  if (backend === "sqlite") {
    const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    return plan
      .map((r) => r.detail)
      .filter((d) => /^SCAN login/.test(d))
      .filter(
        (d) =>
          !(
            /ORDER BY lastused LIMIT/.test(sql) && /^SCAN (\w+) USING (COVERING )?INDEX \1_lastused$/.test(d)
          ),
      );
  }
  interface PlanNode {
    "Node Type": string;
    "Relation Name"?: string;
    "Index Name"?: string;
    "Index Cond"?: string;
    "Recheck Cond"?: string;
    Plans?: PlanNode[];
  }
  const [row] = await db.tx(async (t) => {
    await t.exec(
      "SET LOCAL enable_seqscan = off; SET LOCAL enable_hashjoin = off; SET LOCAL enable_mergejoin = off",
    );
    return t.all<{ "QUERY PLAN": [{ Plan: PlanNode }] }>(`EXPLAIN (FORMAT JSON) ${sql}`, params);
  });
  // A scan with no condition to seek by (a bitmap's index scan names only its index) reads all it covers.
  const whole = (n: PlanNode, limited: boolean): string[] => {
    const below = (n.Plans ?? []).flatMap((p) => whole(p, limited || n["Node Type"] === "Limit"));
    const table = n["Relation Name"] ?? n["Index Name"]?.replace(/_[a-z]+$/, "") ?? "";
    const unbounded =
      LOGINTABLES.test(table) &&
      n["Node Type"].includes("Scan") &&
      !n["Index Cond"] &&
      !n["Recheck Cond"] &&
      !(limited && n["Node Type"] === "Index Scan" && n["Index Name"] === `${table}_lastused`);
    return unbounded ? [`${n["Node Type"]} on ${table}`, ...below] : below;
  };
  return whole(row["QUERY PLAN"][0].Plan, false);
}
