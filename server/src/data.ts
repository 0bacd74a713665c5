// The data of one server: its directory, its database opened and migrated on the engine the settings name,
// the keyword index kept up to date, and demo content written into a new database by the entry that asks.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Db } from "./db/driver";
import { fillnameskeletons } from "./db/members";
import { migratepg } from "./db/migrations/pg/index";
import { pgdb } from "./db/pg";
import { sqlitedb } from "./db/sqlite";
import { opendatabase, type RawDb } from "./db/sqliteopen";
import { keepkeywordindex } from "./db/sqliteupkeep";
import type { PicturePlace } from "./pictures/store";
import { uploadsdir } from "./pictures/uploads";

/** Fills a new database with demo content; handed in by the entry that seeds, so the server never imports it. */
export type Seeder = (db: Db, pictures: PicturePlace) => Promise<void>;

export interface DataOptions {
  /** Where the outbox lives, and with the embedded database the database and the uploads too. */
  dataDir: string;
  /**
   * A PostgreSQL address (postgres://user:password@host:port/database): the members' data and pictures live
   * there, shared by every process that names it. Unset, they live in SQLite under `dataDir`.
   */
  databaseUrl?: string;
  /** Fills a new database with demo content. */
  seed?: Seeder;
  /** Pictures as files under `dataDir` or as rows of the database; unset, rows on PostgreSQL alone. */
  pictures?: PicturePlace["home"];
  /** How long the embedded engine waits for another process's write lock (10 s). */
  busyMs?: number;
}

export interface OpenedData {
  dataDir: string;
  pictures: PicturePlace;
  db: Db;
  /** The embedded engine's main connection, for tests that watch its statements; absent on PostgreSQL. */
  raw?: RawDb;
  /** Demo content was written into the new database. */
  seeded: boolean;
  close(): Promise<void>;
}

/**
 * Creates the data directory, opens and migrates the database (PostgreSQL when `databaseUrl` is given,
 * else SQLite in the directory), and fills a new one with demo content when asked. Several processes serving
 * one database leave this to the first, which runs it before the others.
 */
export async function opendata(opts: DataOptions): Promise<OpenedData> {
  const dataDir = resolve(opts.dataDir);
  const pictures: PicturePlace = {
    home: opts.pictures ?? (opts.databaseUrl ? "database" : "files"),
    dataDir,
  };
  // The embedded database has no tables for them: one machine serves its files as they are.
  if (pictures.home === "database" && !opts.databaseUrl)
    throw new Error("pictures are kept in the database only with DATABASE_URL (PICTURES=files without it)");
  mkdirSync(join(uploadsdir(dataDir), "illustration"), { recursive: true });
  let db: Db;
  let raw: RawDb | undefined;
  let fresh: boolean;
  if (opts.databaseUrl) {
    db = pgdb({ url: opts.databaseUrl });
    try {
      ({ fresh } = await migratepg(db));
    } catch (err) {
      await db.close();
      throw err;
    }
  } else {
    const file = opendatabase(join(dataDir, "fablemere.db"), opts.busyMs);
    db = sqlitedb(file.db, file.counters);
    raw = file.db;
    fresh = file.fresh;
  }
  try {
    await fillnameskeletons(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  const stopupkeep = keepkeywordindex(db);
  const close = () => {
    stopupkeep();
    return db.close();
  };
  const seeded = fresh && opts.seed !== undefined;
  if (seeded && opts.seed) {
    try {
      await opts.seed(db, pictures);
    } catch (err) {
      await close();
      throw err;
    }
  }
  return { dataDir, pictures, db, raw, seeded, close };
}
