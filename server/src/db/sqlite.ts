// The embedded engine behind the asynchronous interface. better-sqlite3 answers at once, so a statement runs
// when it is called; what needs care is a transaction that spans awaits: while it is open, no other
// statement of this process may reach the file (it would land inside the transaction, or wait for a lock
// this process holds), so the two connections share one gate that a transaction holds from BEGIN to COMMIT.
import type Database from "better-sqlite3";
import type { Db, Dialect, Params, Ran } from "./driver";

type Raw = Database.Database;

class Gate {
  private tail: Promise<void> = Promise.resolve();
  /** Transactions begun or waiting to begin; counted at once, so a statement sent after `tx` waits for it. */
  private pending = 0;

  get held(): boolean {
    return this.pending > 0;
  }

  /** Runs `fn` once every transaction asked for before it has ended, and holds the gate until it settles. */
  async hold<T>(fn: () => Promise<T>): Promise<T> {
    this.pending += 1;
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise((r) => {
      release = r;
    });
    try {
      await before;
      return await fn();
    } finally {
      this.pending -= 1;
      release();
    }
  }

  /** Waits until no transaction holds or waits for the gate (at once when none does). */
  async free(): Promise<void> {
    while (this.held) await this.tail;
  }
}

/** What `make` made of `sql` on `raw` before, or makes now: each statement is prepared once per connection. */
function once<T>(cache: WeakMap<Raw, Map<string, T>>, raw: Raw, sql: string, make: () => T): T {
  let bysql = cache.get(raw);
  if (!bysql) {
    bysql = new Map();
    cache.set(raw, bysql);
  }
  let made = bysql.get(sql);
  if (made === undefined) {
    made = make();
    bysql.set(sql, made);
  }
  return made;
}

const statements = new WeakMap<Raw, Map<string, Database.Statement>>();

function prepared(raw: Raw, sql: string): Database.Statement {
  return once(statements, raw, sql, () => raw.prepare(sql));
}

// Rows are read as arrays and made objects here: the driver's own row objects define every column through
// the engine's interface, which cost a list page about a fifth of its statement; objects built in script share
// one shape and come at almost nothing.
interface Reader {
  statement: Database.Statement;
  names: string[];
}
const readers = new WeakMap<Raw, Map<string, Reader>>();

function reader(raw: Raw, sql: string): Reader {
  return once(readers, raw, sql, () => {
    const statement = raw.prepare(sql).raw(true);
    return { statement, names: statement.columns().map((c) => c.name) };
  });
}

function rowof(r: Reader, values: unknown[]): Record<string, unknown> {
  // A schema change since the statement was prepared (`SELECT *` after a new column) changes its columns.
  if (values.length !== r.names.length) r.names = r.statement.columns().map((c) => c.name);
  const row: Record<string, unknown> = {};
  for (let i = 0; i < r.names.length; i++) row[r.names[i]] = values[i];
  return row;
}

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? [...params] : [params];
}

/** Statements straight on a connection, for callers that already hold the gate (or own the connection). */
function direct(raw: Raw) {
  return {
    all: <T>(sql: string, params?: Params) => {
      const r = reader(raw, sql);
      return (r.statement.all(...bind(params)) as unknown[][]).map((values) => rowof(r, values)) as T[];
    },
    get: <T>(sql: string, params?: Params) => {
      const r = reader(raw, sql);
      const values = r.statement.get(...bind(params)) as unknown[] | undefined;
      return (values && rowof(r, values)) as T | undefined;
    },
    run: (sql: string, params?: Params): Ran => ({
      changes: prepared(raw, sql).run(...bind(params)).changes,
    }),
    exec: (sql: string) => {
      raw.exec(sql);
    },
  };
}

// Each embedded handle's connection, and the gate it waits at (none inside a transaction, which holds it).
const connections = new WeakMap<Db, { raw: Raw; gate: Gate | null }>();

/**
 * Runs `fn` on the connection under an embedded handle, once no transaction of another caller is open (inside
 * a transaction, on its own connection). `fn` runs without a break, so nothing else reaches the connection
 * meanwhile: for a walk of db/ that steps several statements in turn, which awaiting each step would make
 * dearer than the steps themselves. Statements come from the same cache as the handle's.
 */
export async function onconnection<T>(
  db: Db,
  fn: (prepare: (sql: string) => Database.Statement) => T,
): Promise<T> {
  const c = connections.get(db);
  if (!c) throw new Error("not an embedded database handle");
  if (c.gate?.held) await c.gate.free();
  return fn((sql) => prepared(c.raw, sql));
}

export const SQLITEDIALECT: Dialect = {
  like: (column, param) => `${column} LIKE ${param} ESCAPE '\\'`,
  // A transaction here holds the write lock from its start.
  forupdate: "",
  // An OFFSET comes only after a LIMIT here.
  nolimit: "LIMIT -1",
  list: (param, _type, alias) => `json_each(${param}) AS ${alias}`,
  listparam: (values) => JSON.stringify(values),
};

/** The handle a transaction's body gets: the transaction's own connection, for counters too. */
function inside(raw: Raw): Db {
  const d = direct(raw);
  const t: Db = {
    kind: "sqlite",
    sql: SQLITEDIALECT,
    all: async (sql, params) => d.all(sql, params),
    get: async (sql, params) => d.get(sql, params),
    run: async (sql, params) => d.run(sql, params),
    exec: async (sql) => d.exec(sql),
    tx: (fn) => fn(t),
    get counters() {
      return t;
    },
    // Nothing of an open transaction is in the log yet.
    checkpoint: async () => {},
    close: async () => {},
  };
  connections.set(t, { raw, gate: null });
  return t;
}

function outside(raw: Raw, gate: Gate, counters: () => Db, close: () => void): Db {
  const d = direct(raw);
  const db: Db = {
    kind: "sqlite",
    sql: SQLITEDIALECT,
    async all(sql, params) {
      if (gate.held) await gate.free();
      return d.all(sql, params);
    },
    async get(sql, params) {
      if (gate.held) await gate.free();
      return d.get(sql, params);
    },
    async run(sql, params) {
      if (gate.held) await gate.free();
      return d.run(sql, params);
    },
    async exec(sql) {
      if (gate.held) await gate.free();
      d.exec(sql);
    },
    // Options change nothing here: every transaction already waits for the one writer before it, and sees
    // all that was committed before it began.
    tx(fn) {
      return gate.hold(async () => {
        // IMMEDIATE takes the write lock first: another process that wrote between this transaction's
        // reads and writes would otherwise make it fail at once instead of waiting its turn.
        raw.exec("BEGIN IMMEDIATE");
        try {
          const result = await fn(inside(raw));
          raw.exec("COMMIT");
          return result;
        } catch (err) {
          if (raw.inTransaction) raw.exec("ROLLBACK");
          throw err;
        }
      });
    },
    get counters() {
      return counters();
    },
    async checkpoint() {
      if (gate.held) await gate.free();
      d.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    },
    async close() {
      close();
    },
  };
  connections.set(db, { raw, gate });
  return db;
}

/**
 * The interface over two connections to one file: `main` syncs every commit to the disk, `counters` does
 * not. Closing the handle closes both.
 */
export function sqlitedb(main: Raw, countersraw: Raw): Db {
  const gate = new Gate();
  const close = () => {
    if (countersraw.open) countersraw.close();
    if (main.open) main.close();
  };
  let counters: Db | null = null;
  const db = outside(main, gate, () => counters as Db, close);
  counters = outside(countersraw, gate, () => counters as Db, close);
  return db;
}
