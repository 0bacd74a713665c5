// Opening the database: pragmas, migrations, and a cache of prepared statements per connection.
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations";

export type Db = Database.Database;
export type Statement = Database.Statement;

export interface OpenedDb {
  db: Db;
  /**
   * A second connection to the same file for the read counters, which commit without waiting for the disk:
   * a power cut may lose the last few reads, never a member's data, which the main connection syncs fully.
   */
  counters: Db;
  /** true when this open created the schema from nothing (a new data directory). */
  fresh: boolean;
}

export function opendatabase(file: string): OpenedDb {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  const before = Number(db.pragma("user_version", { simple: true }));
  migrate(db);
  const counters = new Database(file);
  counters.pragma("foreign_keys = ON");
  counters.pragma("synchronous = NORMAL");
  counters.pragma("busy_timeout = 5000");
  return { db, counters, fresh: before === 0 };
}

function migrate(db: Db): void {
  const version = Number(db.pragma("user_version", { simple: true }));
  for (let step = version; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

const cache = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement for `sql`, prepared once per connection. */
export function stmt(db: Db, sql: string): Statement {
  let bydb = cache.get(db);
  if (!bydb) {
    bydb = new Map();
    cache.set(db, bydb);
  }
  let prepared = bydb.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    bydb.set(sql, prepared);
  }
  return prepared;
}

export function nowseconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A LIKE pattern matching `text` anywhere, with the wildcards in it taken literally (ESCAPE '\'). */
export function likepattern(text: string): string {
  return "%" + text.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}
