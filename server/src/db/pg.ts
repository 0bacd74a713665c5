// PostgreSQL behind the asynchronous interface, for several server processes on several machines sharing one
// database. Statements are written with `@name` or `?` parameters as for the embedded engine and numbered
// here; each is prepared once per connection under a name of its own.
import pg from "pg";
import type { Db, Dialect, Params, Ran, TxOptions } from "./driver";

// Counts and sums come back as 64-bit integers or numerics, which the driver hands over as strings; every
// figure this server keeps fits a double exactly.
const TYPES = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

interface Numbered {
  name: string;
  text: string;
  /** The parameter names in the order of $1, $2 …; null for positional parameters. */
  names: string[] | null;
}

const numbered = new Map<string, Numbered>();

/**
 * `@name` and `?` become `$n`, outside quoted text, quoted names and comments. `@@` (the text-search match)
 * and `?` inside the operators of json are not parameters; this server's SQL uses neither `?|` nor `?&`.
 */
export function numberparams(sql: string): Numbered {
  const known = numbered.get(sql);
  if (known) return known;
  let out = "";
  const names: string[] = [];
  let positional = 0;
  let named = false;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      out += sql.slice(i, end);
      i = end;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? sql.length : end;
    } else if (c === "@" && sql[i + 1] === "@") {
      out += "@@";
      i += 2;
    } else if (c === "@" && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const m = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1)) as RegExpExecArray;
      named = true;
      let n = names.indexOf(m[0]);
      if (n < 0) n = names.push(m[0]) - 1;
      out += `$${n + 1}`;
      i += 1 + m[0].length;
    } else if (c === "?") {
      positional += 1;
      out += `$${positional}`;
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  if (named && positional) throw new Error("a statement mixes named and positional parameters");
  const result = { name: `s${numbered.size + 1}`, text: out, names: named ? names : null };
  numbered.set(sql, result);
  return result;
}

function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i += 1;
  }
  return sql.length;
}

function values(n: Numbered, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return [...params];
  const byname = params as Record<string, unknown>;
  return (n.names ?? []).map((k) => {
    if (!(k in byname)) throw new Error(`missing parameter @${k}`);
    return byname[k];
  });
}

type Queryable = pg.Pool | pg.PoolClient;

async function query<T>(
  on: Queryable,
  sql: string,
  params?: Params,
): Promise<pg.QueryResult & { rows: T[] }> {
  const n = numberparams(sql);
  return on.query({ name: n.name, text: n.text, values: values(n, params) });
}

// A transaction that met another writer in its way: the serialization failure and the deadlock.
const RETRYABLE = new Set(["40001", "40P01"]);
// Writers of one story take turns under its lock (see `tx`), so what still runs again is a transaction that
// met a single statement (a vote, a bookmark) on the same row, a few rounds at the most; at the span's cap
// of 200 ms, thirty attempts wait about five seconds at the most.
const ATTEMPTS = 30;

export const PGDIALECT: Dialect = {
  // ILIKE folds only ASCII under the "C" collation; under the database's own it folds more.
  like: (column, param) => `${column} COLLATE "C" ILIKE ${param} ESCAPE '\\'`,
  forupdate: " FOR UPDATE",
  nolimit: "LIMIT ALL",
  list: (param, type, alias) => `unnest(${param}::${type}[]) WITH ORDINALITY AS ${alias}(value, key)`,
  listparam: (values) => [...values],
};

function handle(on: Queryable, tx: Db["tx"], counters: () => Db, close: () => Promise<void>): Db {
  return {
    kind: "pg",
    sql: PGDIALECT,
    all: async <T>(sql: string, params?: Params) => (await query<T>(on, sql, params)).rows,
    get: async <T>(sql: string, params?: Params) => (await query<T>(on, sql, params)).rows[0],
    run: async (sql: string, params?: Params): Promise<Ran> => ({
      changes: (await query(on, sql, params)).rowCount ?? 0,
    }),
    exec: async (sql: string) => {
      await on.query(sql);
    },
    tx,
    get counters() {
      return counters();
    },
    checkpoint: async () => {},
    close,
  };
}

// The first key of every lock a transaction names (any constant of our own), its second the name itself.
const LOCKS = 0x53544f52;
// The second key is a 32-bit integer: names beyond it share a lock now and then, which only makes one wait.
const LOCKSPAN = 2_147_483_647;

// A connection that breaks while a transaction holds it (the database restarted, the network dropped) says
// so as an event; unheard, that event would end the process. The statement waiting on it fails by itself.
function ignore(): void {}

async function transaction<T>(pool: pg.Pool, fn: (t: Db) => Promise<T>, opts: TxOptions = {}): Promise<T> {
  const { lock } = opts;
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    client.on("error", ignore);
    let broken = false;
    let locked = false;
    try {
      // Taken before BEGIN, for the connection rather than the transaction: a serializable transaction
      // sees the database as it was at its first statement, so one that waited for the lock inside would
      // still see the state from before the holder's commit, and fail against it.
      if (lock !== undefined) {
        await client.query("SELECT pg_advisory_lock($1, $2)", [LOCKS, lock % LOCKSPAN]);
        locked = true;
      }
      // Serializable: a transaction sees and writes as if alone, as it does on the embedded engine, and
      // the engine tells when that did not hold so that it runs again. One that asks for committed reads
      // has said that its statements are safe without.
      await client.query(`BEGIN ISOLATION LEVEL ${opts.committed ? "READ COMMITTED" : "SERIALIZABLE"}`);
      const t: Db = handle(
        client,
        (inner) => inner(t),
        () => t,
        async () => {},
      );
      const result = await fn(t);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      const code = (err as { code?: string }).code;
      if (!code || !RETRYABLE.has(code) || attempt >= ATTEMPTS) throw err;
    } finally {
      if (locked && !broken) {
        try {
          await client.query("SELECT pg_advisory_unlock($1, $2)", [LOCKS, (lock as number) % LOCKSPAN]);
        } catch {
          // A connection that cannot say so is ended, which ends its lock too.
          broken = true;
        }
      }
      client.off("error", ignore);
      client.release(broken);
    }
    // Apart at random, over a span that doubles with each attempt, with the connection and the lock given
    // back meanwhile: when many write one row at once, each round lets one through and spreads the rest.
    await new Promise((r) => setTimeout(r, Math.random() * Math.min(200, 2 ** attempt)));
  }
}

/**
 * Runs `fn` once every call before it with the same key has ended, within this process: transactions of one
 * lock wait here, not each on a connection of the pool, so a crowd of writers into one story holds one
 * connection while the process's other requests go on using the rest.
 */
function turns(): <T>(key: number, fn: () => Promise<T>) => Promise<T> {
  const last = new Map<number, Promise<void>>();
  return async (key, fn) => {
    const before = last.get(key);
    let done!: () => void;
    const mine = new Promise<void>((r) => {
      done = r;
    });
    last.set(key, mine);
    try {
      if (before) await before;
      return await fn();
    } finally {
      done();
      if (last.get(key) === mine) last.delete(key);
    }
  };
}

export interface PgOptions {
  url: string;
  /** Connections per pool; each process has two pools (member data, counters). */
  connections?: number;
}

/** The handle on the PostgreSQL database at `url`: a pool for member data and one for the counters. */
export function pgdb(opts: PgOptions): Db {
  const max = opts.connections ?? 10;
  // A database that cannot be reached fails a request within seconds, so that it hears "busy, try again"
  // while its time lasts; the pools connect afresh on their own once the database is back. A connection
  // that went quiet on a dropped network is found out by the keep-alive probes.
  const common = {
    connectionString: opts.url,
    types: TYPES,
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  };
  const main = new pg.Pool({ ...common, max });
  // Counters commit without waiting for the write-ahead log to reach the disk.
  const fast = new pg.Pool({
    ...common,
    max: Math.max(2, Math.ceil(max / 2)),
    options: "-c synchronous_commit=off",
  });
  // An idle connection that breaks is dropped by the pool, which says so here; the next request opens another.
  for (const pool of [main, fast]) pool.on("error", ignore);
  let ended = false;
  const close = async () => {
    if (ended) return;
    ended = true;
    await Promise.all([main.end(), fast.end()]);
  };
  let counters: Db | null = null;
  const inturn = turns();
  const tx =
    (pool: pg.Pool): Db["tx"] =>
    (fn, opts) => {
      const lock = opts?.lock;
      return lock === undefined
        ? transaction(pool, fn, opts)
        : inturn(lock, () => transaction(pool, fn, opts));
    };
  const db = handle(main, tx(main), () => counters as Db, close);
  counters = handle(fast, tx(fast), () => counters as Db, close);
  return db;
}
