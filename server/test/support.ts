// Test harness shared by the server tests and the browser tests: a real server on a temporary data dir, on
// SQLite in that dir, or on PostgreSQL in a database of its own.
//
// The engine comes from the environment. `npm test` (`vitest run`) runs the server tests twice: the project
// `server` on SQLite, the project `server-pg` on PostgreSQL, in a throwaway cluster that its global setup
// (pgcluster.ts) starts and stops, or in the cluster that FABLEMERE_TEST_DATABASE_URL names. One file on
// PostgreSQL alone:
//
//   npx vitest run --project server-pg server/test/lists.test.ts
//
// A test about SQLite alone says `it.skipIf(backend === "pg")("...")` with a one-line reason.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { demoseeder } from "../seed/seed";
import { type AppOptions, type CreatedApp, createapp } from "../src/app";
import { registermember } from "../src/auth";
import type { Db, Kind } from "../src/db/driver";
import { pgdb } from "../src/db/pg";
import { sqlitedb } from "../src/db/sqlite";
import { opendatabase } from "../src/db/sqliteopen";

interface PgTest {
  admin: string;
  template: string;
  prefix: string;
}

// Set by server/test/pgenv.ts in the workers of the PostgreSQL project, from what its global setup provides.
const PG: PgTest | null = process.env.FABLEMERE_TEST_PG ? JSON.parse(process.env.FABLEMERE_TEST_PG) : null;

/** The engine these tests run on. */
export const backend: Kind = PG ? "pg" : "sqlite";

let admin: pg.Pool | null = null;
let made = 0;

function databaseurl(name: string): string {
  const url = new URL((PG as PgTest).admin);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * A new database of the run, a copy of the migrated template (fast), or with `empty` one with no schema yet
 * (its first start migrates it and counts as new, so that it is seeded when asked).
 */
async function newdatabase(empty = false): Promise<{ url: string; drop(): Promise<void> }> {
  const p = PG as PgTest;
  admin ??= new pg.Pool({ connectionString: p.admin, max: 2, allowExitOnIdle: true });
  made += 1;
  const name = `${p.prefix}${process.pid}_${made}`;
  const from = empty
    ? "template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'"
    : `"${p.template}" STRATEGY WAL_LOG`;
  // The names are the harness's own: no input reaches this text.
  for (let attempt = 1; ; attempt++) {
    try {
      await admin.query(`CREATE DATABASE "${name}" TEMPLATE ${from}`);
      break;
    } catch (err) {
      // Another worker's copy of the same template may hold it for an instant.
      if ((err as { code?: string }).code !== "55006" || attempt >= 20) throw err;
      await new Promise((r) => setTimeout(r, 50 * attempt));
    }
  }
  return {
    url: databaseurl(name),
    async drop() {
      await admin?.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
  };
}

// The database of each data dir a test server made, so that a second server on the same dir shares it.
const databases = new Map<string, string>();

export interface TestServer {
  /** Base address, ending with "/"; the protocol is at url + "appvs/". */
  url: string;
  app: CreatedApp["app"];
  db: CreatedApp["db"];
  /** The embedded engine's main connection, for a test that watches its statements; absent on PostgreSQL. */
  rawdb: CreatedApp["rawdb"];
  config: CreatedApp["config"];
  /** The mail queue's sender: `flush()` sends what is due. */
  sender: CreatedApp["sender"];
  dataDir: string;
  /** On PostgreSQL, the address of this server's database (for a server in another process); else unset. */
  databaseUrl?: string;
  close(): Promise<void>;
}

export type TestServerOptions = Partial<Omit<AppOptions, "seed">> & {
  /** Demo content in a new database. */
  seed?: boolean;
  /** Its size: "full" unless a test wants less. */
  seedSize?: "full" | "small";
  demoPassword?: string;
};

/**
 * Starts the app in-process on 127.0.0.1 and a free port; no demo content unless `seed` is given. A server
 * started with the `dataDir` of another shares its data, on either engine; the first one's close removes it.
 */
export async function startserver(options: TestServerOptions = {}): Promise<TestServer> {
  const { seed, seedSize, demoPassword, ...opts } = options;
  const owndir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "fablemere-test-"));
  let database: Awaited<ReturnType<typeof newdatabase>> | null = null;
  let databaseUrl = opts.databaseUrl ?? (PG ? databases.get(dataDir) : undefined);
  if (PG && !databaseUrl) {
    database = await newdatabase(seed === true);
    databaseUrl = database.url;
    databases.set(dataDir, databaseUrl);
  }
  const forget = async () => {
    if (database) {
      databases.delete(dataDir);
      await database.drop();
    }
    if (owndir) rmSync(dataDir, { recursive: true, force: true });
  };
  let created: CreatedApp;
  try {
    created = await createapp({
      publicUrl: "http://127.0.0.1/",
      pageSize: 10,
      ...opts,
      seed: seed ? demoseeder(demoPassword ?? "fablemere-demo", seedSize ?? "full") : undefined,
      dataDir,
      databaseUrl,
    });
  } catch (err) {
    await forget();
    throw err;
  }
  await created.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = created.app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  if (!opts.publicUrl) created.config.publicUrl = url;
  return {
    url,
    app: created.app,
    db: created.db,
    rawdb: created.rawdb,
    config: created.config,
    sender: created.sender,
    dataDir,
    databaseUrl,
    async close() {
      await created.close();
      await forget();
    },
  };
}

/**
 * A database of its own, migrated like a real one, for a test of one part that keeps state in it: SQLite in
 * memory, or a new PostgreSQL database (removed with the run).
 */
export async function memorydb(): Promise<Db> {
  if (PG) return pgdb({ url: (await newdatabase()).url, connections: 4 });
  const { db, counters } = opendatabase(":memory:");
  // Two in-memory connections would be two databases: the counters are the main connection's twin.
  counters.close();
  return sqlitedb(db, db);
}

/** On PostgreSQL, the address of a new database with no schema yet, for the tests of the migrations. */
export async function emptydatabase(): Promise<string> {
  return (await newdatabase(true)).url;
}

export interface TestMember {
  user: string;
  token: string;
  email: string;
  password: string;
  name: string;
}

let counter = 0;

/** A new member, registered through the registration code path, with its login token. */
export async function createmember(
  ctx: { db: TestServer["db"] },
  m: { email?: string; name?: string; password?: string; lang?: "EN" | "CN"; gender?: "M" | "F" } = {},
): Promise<TestMember> {
  counter += 1;
  const email = m.email ?? `member${counter}-${process.pid}@example.test`;
  const name = m.name ?? `Member ${counter}`;
  const password = m.password ?? `pass-${counter}-word`;
  const r = await registermember(ctx.db, { email, name, password, lang: m.lang, gender: m.gender });
  if (!r.ok) throw new Error(`could not register ${email}`);
  return { user: String(r.member), token: r.token, email, password, name };
}

/** The fields that name a member on a request. */
export function as(m: TestMember | undefined, lang = "EN"): Record<string, string> {
  return m ? { user: m.user, token: m.token, lang } : { user: "", token: "", lang };
}

export interface Answer {
  status: number;
  type: string;
  text: string;
  headers: Headers;
  json<T = unknown>(): T;
}

/** Posts form fields to a route the way the client does. */
export async function post(
  url: string,
  code: string,
  fields: Record<string, string | number> | [string, string][] = {},
  headers: Record<string, string> = {},
): Promise<Answer> {
  const body = new URLSearchParams(
    Array.isArray(fields) ? fields : Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  );
  const res = await fetch(`${url}appvs/?sp=${encodeURIComponent(code)}`, { method: "POST", body, headers });
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get("content-type") ?? "",
    text,
    headers: res.headers,
    json: <T>() => JSON.parse(text) as T,
  };
}

export interface ReadMail {
  /** The header lines unfolded, encoded words decoded. */
  headers: string;
  /** The text, its transfer encoding undone. */
  body: string;
  /** The header lines as they stand in the file. */
  raw: string;
}

function decodeword(_all: string, charset: string, how: string, text: string): string {
  const bytes =
    how.toUpperCase() === "B"
      ? Buffer.from(text, "base64")
      : Buffer.from(
          text
            .replace(/_/g, " ")
            .replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
          "latin1",
        );
  return new TextDecoder(charset).decode(bytes);
}

/** Reads a mail as a mail program would: headers decoded, the text in its own characters. */
export function readmail(text: string): ReadMail {
  const split = text.indexOf("\r\n\r\n");
  const raw = text.slice(0, split);
  const headers = raw
    .replace(/\r\n[ \t]+/g, " ")
    .replace(/\?=\s+=\?/g, "?==?")
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, decodeword);
  let body = text.slice(split + 4);
  const encoding = /^Content-Transfer-Encoding:\s*(\S+)/im.exec(headers)?.[1]?.toLowerCase();
  if (encoding === "quoted-printable")
    body = Buffer.from(
      body
        .replace(/=\r\n/g, "")
        .replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
      "latin1",
    ).toString("utf8");
  else if (encoding === "base64") body = Buffer.from(body, "base64").toString("utf8");
  return { headers, body, raw };
}
