// The asynchronous database handle: transactions that span awaits stay whole and apart from other statements.
import { describe, expect, it } from "vitest";
import { numberparams, pgdb } from "../src/db/pg";
import { backend, emptydatabase, memorydb } from "./support";

const handle = memorydb;

describe(`${backend} handle`, () => {
  it("keeps a transaction's statements apart from others that come while it awaits", async () => {
    const db = await handle();
    await db.exec("CREATE TABLE t (v INTEGER)");
    let seen: number | undefined;
    // Not awaited here, so that the reader below is sent while this is still under way.
    const writer = db.tx(async (t) => {
      await t.run("INSERT INTO t (v) VALUES (?)", [1]);
      // The pause leaves one row written and the other not. A reader that saw into the transaction
      // would count 1, the figure neither engine may give.
      await new Promise((r) => setTimeout(r, 20));
      await t.run("INSERT INTO t (v) VALUES (?)", [2]);
    });
    // Sent while the transaction is open: it must not see half of it.
    const reader = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM t").then((r) => {
      seen = r?.n;
    });
    await Promise.all([writer, reader]);
    // The embedded engine has one file for the process, so the statement waits for the transaction; on
    // PostgreSQL it runs beside it and sees what was committed before.
    if (backend === "sqlite") expect(seen).toBe(2);
    else expect([0, 2]).toContain(seen);
    await db.close();
  });

  it("loses no update when twenty transactions read and then write the same row at once", async () => {
    const db = await handle();
    await db.exec("CREATE TABLE c (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)");
    await db.run("INSERT INTO c (id, n) VALUES (1, 0)");
    let runs = 0;
    // Takes no lock, so the transactions may collide. The body can then run more than once, and
    // runs counts every start, while tx resolves with what the committed run returned.
    const add = () =>
      db.tx(async (t) => {
        runs += 1;
        const row = await t.get<{ n: number }>("SELECT n FROM c WHERE id = 1");
        // Others read the same figure meanwhile: one of them commits, the rest must run again.
        await new Promise((r) => setTimeout(r, 2));
        await t.run("UPDATE c SET n = @n WHERE id = 1", { n: (row?.n ?? 0) + 1 });
        return row?.n;
      });
    const seen = await Promise.all(Array.from({ length: 20 }, add));
    expect(await db.get("SELECT n FROM c WHERE id = 1")).toEqual({ n: 20 });
    // Each committed on the figure the one before it left.
    expect([...seen].sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 20 }, (_, i) => i));
    if (backend === "pg") expect(runs).toBeGreaterThan(20);
    await db.close();
  });

  it("runs transactions that name one lock one after another, none of them twice", async () => {
    // On PostgreSQL two handles on one database, as two processes have.
    const url = backend === "pg" ? await emptydatabase() : "";
    const db = url ? pgdb({ url, connections: 4 }) : await handle();
    const other = url ? pgdb({ url, connections: 4 }) : db;
    await db.exec("CREATE TABLE c (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)");
    await db.run("INSERT INTO c (id, n) VALUES (1, 0), (2, 0)");
    let runs = 0;
    // For each row n goes from 0 to 9: 0, 3, 6 and 9 go through the other handle and the remaining
    // six through db. The lock must therefore hold between handles and not just within one. Rows 1
    // and 2 use different locks, so they need not wait for each other.
    const add = (id: number, n: number) =>
      (n % 3 ? db : other).tx(
        async (t) => {
          runs += 1;
          const row = await t.get<{ n: number }>("SELECT n FROM c WHERE id = ?", [id]);
          await new Promise((r) => setTimeout(r, 2));
          await t.run("UPDATE c SET n = ? WHERE id = ?", [(row?.n ?? 0) + 1, id]);
        },
        { lock: id },
      );
    await Promise.all(Array.from({ length: 20 }, (_, i) => add(1 + (i % 2), i >> 1)));
    expect(await db.all("SELECT n FROM c ORDER BY id")).toEqual([{ n: 10 }, { n: 10 }]);
    // Exactly 20, where the test without a lock expects more on PostgreSQL: waiting for the lock
    // before reading leaves nothing to run again.
    expect(runs).toBe(20);
    await db.close();
    // On the embedded engine both names are one handle, which must not be closed twice.
    if (other !== db) await other.close();
  });

  it("runs a transaction that reads committed rows once, beside single statements on its row", async () => {
    const db = await handle();
    await db.exec("CREATE TABLE c (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, m INTEGER NOT NULL)");
    await db.run("INSERT INTO c (id, n, m) VALUES (1, 0, 0)");
    let runs = 0;
    const add = () =>
      db.tx(
        async (t) => {
          runs += 1;
          // A write before the pause, so the transaction is well under way when single statements
          // change row 1. Since runs has just gone up, each start inserts an id of its own, from
          // 101 on.
          await t.run("INSERT INTO c (id, n, m) VALUES (?, 0, 0)", [100 + runs]);
          await new Promise((r) => setTimeout(r, 2));
          // The sum is done in the statement and not from an earlier read, so it builds on the row
          // as last committed. A figure read before the pause could be out of date by now.
          await t.run("UPDATE c SET n = n + 1 WHERE id = 1");
        },
        { lock: 1, committed: true },
      );
    // Single statements on the same row all the while the transactions run, one after another.
    const bump = (i: number) =>
      new Promise((r) => setTimeout(r, i)).then(() => db.run("UPDATE c SET m = m + 1 WHERE id = 1"));
    await Promise.all([...Array.from({ length: 20 }, add), ...Array.from({ length: 80 }, (_, i) => bump(i))]);
    expect(await db.get("SELECT n, m FROM c WHERE id = 1")).toEqual({ n: 20, m: 80 });
    expect(runs).toBe(20);
    await db.close();
  });

  it("leaves nothing of a body that wrote and then threw, on the handle and its counters", async () => {
    const db = await handle();
    await db.exec("CREATE TABLE t (v INTEGER)");
    // The nested transaction finishes before the outer body throws, and its row must go too: an
    // inner tx is part of the outer one and commits nothing by itself. The handle and its counters
    // are each put through this.
    for (const on of [db, db.counters])
      await expect(
        on.tx(async (t) => {
          await t.run("INSERT INTO t (v) VALUES (?)", [1]);
          await t.tx(async (inner) => inner.run("INSERT INTO t (v) VALUES (?)", [2]));
          throw new Error("changed its mind");
        }),
      ).rejects.toThrow("changed its mind");
    expect(await db.all("SELECT v FROM t")).toEqual([]);
    // A single write through counters still works after the rollback, and the main handle sees it.
    await db.counters.run("INSERT INTO t (v) VALUES (?)", [3]);
    expect(await db.all("SELECT v FROM t")).toEqual([{ v: 3 }]);
    await db.close();
  });

  it("rolls back everything when a statement fails, and runs the next transaction", async () => {
    const db = await handle();
    await db.exec("CREATE TABLE t (v INTEGER UNIQUE)");
    // The second insert breaks the UNIQUE rule, so the first, which had succeeded, must go as
    // well. No message is checked, because each engine words it differently.
    await expect(
      db.tx(async (t) => {
        await t.run("INSERT INTO t (v) VALUES (@v)", { v: 1 });
        await t.run("INSERT INTO t (v) VALUES (@v)", { v: 1 });
      }),
    ).rejects.toThrow();
    // Would fail or bring back the row 1 if the failed transaction were still open on the
    // connection.
    const changed = await db.tx(async (t) => (await t.run("INSERT INTO t (v) VALUES (?)", [3])).changes);
    expect(changed).toBe(1);
    expect(await db.all("SELECT v FROM t")).toEqual([{ v: 3 }]);
    await db.close();
  });
});

describe(`${backend} rows`, () => {
  it("come as objects named by their columns, the last of two with one name", async () => {
    const db = await handle();
    await db.exec("CREATE TABLE t (a INTEGER, b TEXT)");
    await db.run("INSERT INTO t (a, b) VALUES (1, 'x'), (2, NULL)");
    expect(await db.all("SELECT a, b, a + 1 AS c FROM t ORDER BY a")).toEqual([
      { a: 1, b: "x", c: 2 },
      { a: 2, b: null, c: 3 },
    ]);
    // No matching row gives undefined, not null or an empty object.
    expect(await db.get("SELECT a, b FROM t WHERE a = ?", [9])).toBeUndefined();
    if (backend === "sqlite") expect(await db.get("SELECT 1 AS v, 2 AS v")).toEqual({ v: 2 });
    await db.close();
  });

  // PostgreSQL refuses to run a prepared statement whose result has changed; migrations run before any.
  it.skipIf(backend === "pg")("follow a new column into a statement run before it was added", async () => {
    const db = await handle();
    await db.exec("CREATE TABLE t (a INTEGER)");
    await db.run("INSERT INTO t (a) VALUES (1)");
    // The same text is sent before and after the ALTER, so a statement kept from the first run
    // must not go on giving the old columns. The row already there takes the default 7, and both
    // all and get are tried.
    expect(await db.all("SELECT * FROM t")).toEqual([{ a: 1 }]);
    await db.exec("ALTER TABLE t ADD COLUMN b INTEGER NOT NULL DEFAULT 7");
    expect(await db.all("SELECT * FROM t")).toEqual([{ a: 1, b: 7 }]);
    expect(await db.get("SELECT * FROM t")).toEqual({ a: 1, b: 7 });
    await db.close();
  });
});

describe("parameters numbered for PostgreSQL", () => {
  // A name used twice keeps one number, and names lists each once, in the order the values must be
  // passed; for plain question marks it is null. Marks inside quotes stay as they are, also after
  // a doubled quote, and @@ is an operator and not a name. A comment is cut up to its line break,
  // so a mark inside it takes no number.
  it.each([
    [
      "SELECT * FROM t WHERE a = @a AND b = @b OR c = @a",
      "SELECT * FROM t WHERE a = $1 AND b = $2 OR c = $1",
      ["a", "b"],
    ],
    ["SELECT ? , ?", "SELECT $1 , $2", null],
    [
      "SELECT '@not ? here', \"@q?\" FROM t WHERE x = ?",
      "SELECT '@not ? here', \"@q?\" FROM t WHERE x = $1",
      null,
    ],
    ["SELECT 'it''s @x' WHERE v @@ to_tsquery(@q)", "SELECT 'it''s @x' WHERE v @@ to_tsquery($1)", ["q"]],
    ["SELECT 1 -- @skip ?\nWHERE a = @a", "SELECT 1 \nWHERE a = $1", ["a"]],
  ])("%s", (sql, text, names) => {
    const n = numberparams(sql);
    expect(n.text).toBe(text);
    expect(n.names).toEqual(names);
  });

  it("refuses a statement that mixes both kinds", () => {
    // Named values come as an object and plain ones as a list, so one statement cannot be given
    // both.
    expect(() => numberparams("SELECT @a, ?")).toThrow(/mixes/);
  });
});
