// PostgreSQL behind the asynchronous interface, for several server processes on several machines sharing one
// database. Statements are written with `@name` or `?` parameters as for the embedded engine and numbered
// here; each is prepared once per connection under a name of its own.
import pg from "pg";
import type { Db, Params, Ran } from "./driver";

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
// Eighty writers into one story through two servers lose a dozen rounds in a row now and then on a busy
// machine; at the span's cap of 200 ms, thirty attempts wait about five seconds at the most.
const ATTEMPTS = 30;

function handle(on: Queryable, tx: Db["tx"], counters: () => Db, close: () => Promise<void>): Db {
  return {
    kind: "pg",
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
    close,
  };
}

// A connection that breaks while a transaction holds it (the database restarted, the network dropped) says
// so as an event; unheard, that event would end the process. The statement waiting on it fails by itself.
function ignore(): void {}

async function transaction<T>(pool: pg.Pool, fn: (t: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    client.on("error", ignore);
    let broken = false;
    try {
      // Serializable: a transaction sees and writes as if alone, as it does on the embedded engine, and
      // the engine tells when that did not hold so that it runs again.
      await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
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
      // Apart at random, over a span that doubles with each attempt: when many write one row at once (a
      // story's figures as its chapters are published), each round lets one through and spreads the rest.
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(200, 2 ** attempt)));
    } finally {
      client.off("error", ignore);
      client.release(broken);
    }
  }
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
  const db = handle(
    main,
    (fn) => transaction(main, fn),
    () => counters as Db,
    close,
  );
  counters = handle(
    fast,
    (fn) => transaction(fast, fn),
    () => counters as Db,
    close,
  );
  return db;
}
