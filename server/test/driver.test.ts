// The asynchronous database handle: transactions that span awaits stay whole and apart from other statements.
import { describe, expect, it } from "vitest";
import { opendatabase } from "../src/db/index";
import { numberparams } from "../src/db/pg";
import { sqlitedb } from "../src/db/sqlite";

function handle() {
  const { db, counters } = opendatabase(":memory:");
  // Two in-memory connections would be two databases; the counters handle here is the main one's twin.
  counters.close();
  return sqlitedb(db, db);
}

describe("sqlite handle", () => {
  it("keeps a transaction's statements apart from others that come while it awaits", async () => {
    const db = handle();
    await db.exec("CREATE TABLE t (v INTEGER)");
    let seen: number | undefined;
    const writer = db.tx(async (t) => {
      await t.run("INSERT INTO t (v) VALUES (?)", [1]);
      await new Promise((r) => setTimeout(r, 20));
      await t.run("INSERT INTO t (v) VALUES (?)", [2]);
    });
    // Sent while the transaction is open: it must not see half of it.
    const reader = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM t").then((r) => {
      seen = r?.n;
    });
    await Promise.all([writer, reader]);
    expect(seen).toBe(2);
    await db.close();
  });

  it("rolls back everything when the body throws, and runs the next transaction", async () => {
    const db = handle();
    await db.exec("CREATE TABLE t (v INTEGER UNIQUE)");
    await expect(
      db.tx(async (t) => {
        await t.run("INSERT INTO t (v) VALUES (@v)", { v: 1 });
        await t.run("INSERT INTO t (v) VALUES (@v)", { v: 1 });
      }),
    ).rejects.toThrow();
    const changed = await db.tx(async (t) => (await t.run("INSERT INTO t (v) VALUES (?)", [3])).changes);
    expect(changed).toBe(1);
    expect(await db.all("SELECT v FROM t")).toEqual([{ v: 3 }]);
    await db.close();
  });
});

describe("parameters numbered for PostgreSQL", () => {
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
    expect(() => numberparams("SELECT @a, ?")).toThrow(/mixes/);
  });
});
