// Global setup of the server tests on PostgreSQL: a throwaway cluster for the run (or the one that
// FABLEMERE_TEST_DATABASE_URL names), and in it one migrated database that every test server's database is
// copied from. The workers learn where through `inject("pgtest")` (server/test/pgenv.ts).
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { TestProject } from "vitest/node";
import { migratepg } from "../src/db/migrations/pg/index";
import { pgdb } from "../src/db/pg";
import { freeport } from "./children";

export interface PgTest {
  /** A role on the cluster that may create and drop databases, connected to its maintenance database. */
  admin: string;
  /** The migrated database that test databases are copied from. */
  template: string;
  /** Every database of this run begins with it, so that the run drops its own and no other. */
  prefix: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    pgtest: PgTest;
  }
}

const INSTALL =
  "The server tests on PostgreSQL need its programs (initdb, pg_ctl): on Debian `apt-get install postgresql`, " +
  "or name a cluster to use with FABLEMERE_TEST_DATABASE_URL=postgres://user:password@host:port/postgres " +
  "(a role that may create databases, on a UTF-8 cluster).";

/** The directory holding initdb and pg_ctl: on PATH, else the newest under /usr/lib/postgresql. */
function pgbin(): string {
  const found = spawnSync("sh", ["-c", "command -v pg_ctl"], { encoding: "utf8" });
  const onpath = found.status === 0 ? found.stdout.trim() : "";
  if (onpath) {
    const real = execFileSync("readlink", ["-f", onpath], { encoding: "utf8" }).trim();
    return join(real, "..");
  }
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "pg_ctl")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length) throw new Error(INSTALL);
  return join(root, versions[0], "bin");
}

export interface Cluster {
  /** The superuser's address, on the maintenance database. */
  admin: string;
  /** Stops the database server, keeping its data (clients see it go away as in a restart). */
  halt(): void;
  /** Starts it again on the same port after `halt`. */
  resume(): void;
  stop(): void;
}

/**
 * initdb into a temporary directory and pg_ctl on a free local port. PostgreSQL refuses to run as root, so
 * as root both run as the `postgres` user in a directory it owns. Durability is off unless asked for: a
 * test cluster lives for one run. (The benchmarks start one too.)
 */
export async function startcluster(opts: { durable?: boolean; connections?: number } = {}): Promise<Cluster> {
  const bin = pgbin();
  const root = process.getuid?.() === 0;
  let owner: { uid: number; gid: number } | null = null;
  if (root) {
    const id = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" });
    if (id.status !== 0)
      throw new Error(`Running as root, the test cluster needs the user "postgres" to run as. ${INSTALL}`);
    owner = { uid: Number(id.stdout), gid: Number(gid.stdout) };
  }
  const dir = mkdtempSync(join(tmpdir(), "fablemere-pg-"));
  const as = (program: string, args: string[]) => {
    const command = root ? "runuser" : join(bin, program);
    const full = root ? ["-u", "postgres", "--", join(bin, program), ...args] : args;
    const ran = spawnSync(command, full, { encoding: "utf8", cwd: dir });
    if (ran.status !== 0)
      throw new Error(`${program} failed: ${ran.error?.message ?? ""}${ran.stderr}${ran.stdout}`);
  };
  const password = randomBytes(18).toString("base64url");
  const pwfile = join(dir, "pw");
  writeFileSync(pwfile, password + "\n", { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  const data = join(dir, "data");
  try {
    as("initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      `--pwfile=${pwfile}`,
      "--auth=scram-sha-256",
      "--locale=C.UTF-8",
      "-E",
      "UTF8",
      "--no-sync",
    ]);
    rmSync(pwfile);
    const port = await freeport();
    const options = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-k ${dir}`,
      ...(opts.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
      `-c max_connections=${opts.connections ?? 400}`,
    ].join(" ");
    const start = () =>
      as("pg_ctl", ["start", "-w", "-t", "60", "-D", data, "-l", join(dir, "log"), "-o", options]);
    start();
    return {
      admin: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
      halt: () => as("pg_ctl", ["stop", "-w", "-m", "fast", "-D", data]),
      resume: start,
      stop() {
        try {
          as("pg_ctl", ["stop", "-m", "immediate", "-D", data]);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** A quoted name for SQL; every name here is made by this harness, never taken from input. */
function quoted(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Drops the run's databases, even when a test left a connection open to one. */
export async function dropdatabases(admin: string, prefix: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>(
      "SELECT datname FROM pg_database WHERE starts_with(datname, $1)",
      [prefix],
    );
    for (const { datname } of rows)
      await client.query(`DROP DATABASE IF EXISTS ${quoted(datname)} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.FABLEMERE_TEST_DATABASE_URL?.trim();
  const cluster: Cluster = given ? { admin: given, halt() {}, resume() {}, stop() {} } : await startcluster();
  const prefix = `fablemere_test_${randomBytes(4).toString("hex")}_`;
  const template = `${prefix}template`;
  try {
    const client = new pg.Client({ connectionString: cluster.admin });
    await client.connect();
    try {
      // The trigram search finds Chinese only in a UTF-8 database whose character classes know it.
      await client.query(
        `CREATE DATABASE ${quoted(template)} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`,
      );
    } finally {
      await client.end();
    }
    const url = new URL(cluster.admin);
    url.pathname = `/${template}`;
    const db = pgdb({ url: url.href, connections: 2 });
    try {
      await migratepg(db);
    } finally {
      await db.close();
    }
  } catch (err) {
    if (given) await dropdatabases(cluster.admin, prefix).catch(() => {});
    cluster.stop();
    throw err;
  }
  project.provide("pgtest", { admin: cluster.admin, template, prefix });
  return async () => {
    try {
      if (given) await dropdatabases(cluster.admin, prefix);
    } finally {
      cluster.stop();
    }
  };
}
