// Opening the embedded database: its file, pragmas and the migrations it has not run yet.
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations";

export type RawDb = Database.Database;
export type Statement = Database.Statement;

export interface OpenedDb {
  db: RawDb;
  /**
   * A second connection to the same file for the read counters, which commit without waiting for the disk:
   * a power cut may lose the last few reads, never a member's data, which the main connection syncs fully.
   */
  counters: RawDb;
  /** true when this open created the schema from nothing (a new data directory). */
  fresh: boolean;
}

// How long a connection waits for another's write lock before its statement fails. Several server processes
// may share the file (WORKERS): each write holds the lock for a millisecond or so, but a checkpoint of a
// large log, or a process that starts and migrates while the others serve, holds it longer. The wait
// blocks that process's requests meanwhile, so it stays a few seconds rather than unbounded.
const BUSYMS = 10000;

export function opendatabase(file: string, busyms = BUSYMS): OpenedDb {
  const db = new Database(file);
  db.pragma(`busy_timeout = ${Math.max(0, Math.round(busyms))}`);
  // WAL lets readers go on while one writer writes, across every process on this machine that opens it.
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = FULL");
  // What is deleted is overwritten, so that an erased member's data is gone from the file, not just unlinked.
  db.pragma("secure_delete = ON");
  const fresh = migrate(db);
  const counters = new Database(file);
  counters.pragma(`busy_timeout = ${Math.max(0, Math.round(busyms))}`);
  counters.pragma("foreign_keys = ON");
  counters.pragma("synchronous = NORMAL");
  // The login limits it keeps are counted per e-mail address: those bytes too go when deleted.
  counters.pragma("secure_delete = ON");
  return { db, counters, fresh };
}

/**
 * Runs the steps not yet run, each in a transaction of its own that reads the version it starts from, so
 * that processes opening the same file at once run every step once. Answers whether this process created
 * the schema from nothing.
 */
function migrate(db: RawDb): boolean {
  let created = false;
  for (;;) {
    const step = writing(db, () => {
      const version = Number(db.pragma("user_version", { simple: true }));
      if (version >= MIGRATIONS.length) return -1;
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
      return version;
    });
    if (step < 0) return created;
    if (step === 0) created = true;
  }
}

/**
 * Runs `fn` as one write transaction that takes the write lock at its start. Several processes may share
 * the file: a transaction that read first and wrote later could find that another process wrote meanwhile
 * and fail at once, where one that waits for the lock first only waits (up to the busy timeout).
 */
function writing<T>(db: RawDb, fn: () => T): T {
  return db.transaction(fn).immediate();
}
