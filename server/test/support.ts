// Test harness shared by the server tests and the browser tests: a real server on a temporary data dir.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type AppOptions, type CreatedApp, createapp } from "../src/app";
import { registermember } from "../src/auth";

export interface TestServer {
  /** Base address, ending with "/"; the protocol is at url + "appvs/". */
  url: string;
  app: CreatedApp["app"];
  db: CreatedApp["db"];
  /** @deprecated the synchronous handle, while the tests move to `db`. */
  rawdb: CreatedApp["rawdb"];
  config: CreatedApp["config"];
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the app in-process on 127.0.0.1 and a free port; no demo content unless `seed` is given. */
export async function startserver(opts: Partial<AppOptions> = {}): Promise<TestServer> {
  const owndir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "fablemere-test-"));
  const created = await createapp({
    publicUrl: "http://127.0.0.1/",
    seed: false,
    pageSize: 10,
    ...opts,
    dataDir,
  });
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
    dataDir,
    async close() {
      await created.close();
      if (owndir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A database of its own, migrated like a real one on the engine the tests run on, for a test of one part
 * that keeps state in it.
 */
export async function owndb(): Promise<{ db: TestServer["db"]; close(): Promise<void> }> {
  const own = await startserver();
  return { db: own.db, close: () => own.close() };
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
