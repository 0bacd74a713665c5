// Server load from a process of its own: autocannon runs as a child process, so the load generator never
// shares a thread (or a limit) with the server it measures or with the benchmark that reads its figures.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ms, type Row, ratio } from "./common";

const AUTOCANNON = createRequire(import.meta.url).resolve("autocannon/autocannon.js");

export interface Load {
  /** Answers per second over the run. */
  rps: number;
  p50: number;
  p99: number;
  /** Requests that failed or were answered with a status other than 2xx. */
  errors: number;
  requests: number;
}

export interface LoadOptions {
  url: string;
  /** Form fields of the POST body. */
  fields: Record<string, string>;
  seconds: number;
  connections: number;
  /**
   * A steady rate for all connections together (requests per second). Without it every connection sends
   * its next request as soon as the last is answered: the most the server can take.
   */
  rate?: number;
  /** Threads of autocannon sending (1): more for a server of several processes that one thread cannot fill. */
  threads?: number;
  /** The accept-encoding sent ("br, gzip"); "identity" asks for answers as they are. */
  encoding?: string;
  /**
   * Every `[<id>]` in a field's value becomes a number of its own in each request (one thread): the server
   * takes the same write sent again by the same member as a repeat, so a load of new writes must differ.
   */
  unique?: boolean;
}

const MARK = "[<id>]";
const CANNON = join(dirname(fileURLToPath(import.meta.url)), "cannon.ts");

/** The command that sends `opts`: autocannon's own, or bench/cannon.ts for bodies that change. */
function cannonargs(opts: LoadOptions): string[] {
  const headers = {
    "content-type": "application/x-www-form-urlencoded",
    "accept-encoding": opts.encoding ?? "br, gzip",
  };
  if (opts.unique)
    return [
      "--import",
      "tsx",
      CANNON,
      JSON.stringify({
        url: opts.url,
        headers,
        body: new URLSearchParams(opts.fields).toString().replaceAll(encodeURIComponent(MARK), MARK),
        mark: MARK,
        connections: opts.connections,
        duration: opts.seconds,
        ...(opts.rate ? { overallRate: Math.max(1, Math.round(opts.rate)) } : {}),
      }),
    ];
  return [
    AUTOCANNON,
    "--json",
    "-m",
    "POST",
    "-H",
    "content-type=application/x-www-form-urlencoded",
    "-H",
    `accept-encoding=${opts.encoding ?? "br, gzip"}`,
    "-b",
    new URLSearchParams(opts.fields).toString(),
    "-c",
    String(opts.connections),
    "-d",
    String(opts.seconds),
    ...(opts.rate ? ["-R", String(Math.max(1, Math.round(opts.rate)))] : []),
    ...(opts.threads && opts.threads > 1 ? ["-w", String(opts.threads)] : []),
    opts.url,
  ];
}

/** Posts `fields` to `url` with autocannon in a child process and gives back what it measured. */
export function autocannon(opts: LoadOptions): Promise<Load> {
  const args = cannonargs(opts);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      err += d.toString();
    });
    child.once("error", fail);
    child.once("exit", (code) => {
      const line = out.trim().split("\n").pop() ?? "";
      try {
        const r = JSON.parse(line) as {
          requests: { average: number; total: number };
          latency: { p50: number; p99: number };
          errors: number;
          timeouts: number;
          non2xx: number;
        };
        done({
          rps: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          errors: r.errors + r.timeouts + r.non2xx,
          requests: r.requests.total,
        });
      } catch {
        fail(new Error(`autocannon ended (${code}) without figures: ${err.trim().slice(0, 500)}`));
      }
    });
  });
}

/** A benchmark's server in a process of its own, so the load generator and the server never share a core. */
export interface BenchServer<T> {
  /** What the server printed as its first line once it was ready (JSON). */
  ready: T;
  /** Sends one line to the server and resolves with the JSON line it answers. */
  ask<A>(line: string): Promise<A>;
  /** Ends the server (it stops when its standard input closes). */
  stop(): void;
}

export async function startbenchserver<T>(
  script: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<BenchServer<T>> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((done) => waiting.push(done));
  const ready = await new Promise<T>((done, fail) => {
    next().then((line) => done(JSON.parse(line) as T), fail);
    child.once("exit", (code) => fail(new Error(`the bench server stopped (${code})`)));
  });
  return {
    ready,
    ask: async <A>(line: string) => {
      const answer = next();
      child.stdin.write(`${line}\n`);
      return JSON.parse(await answer) as A;
    },
    stop: () => child.stdin.end(),
  };
}

/** A run's figures as the tables show them. */
export function shown(l: Load): string {
  return `${l.rps.toFixed(0)} req/s, p50 ${ms(l.p50)}, p99 ${ms(l.p99)}${l.errors ? `, ${l.errors} errors` : ""}`;
}

// This machine's speed drifts within a run by more than some of the margins (the settings route alone moves
// by a fifth from one run to the next), so a case with a goal is measured in turns with the settings route.
const TURNS = 3;

/** A case flat out and the settings route just before it, in turns: the turn with the median ratio. */
export async function inturns(
  base: () => Promise<Load>,
  run: () => Promise<Load>,
): Promise<{ flat: Load; base: Load }> {
  const turns: { flat: Load; base: Load }[] = [];
  for (let i = 0; i < TURNS; i++) {
    const b = await base();
    turns.push({ base: b, flat: await run() });
  }
  turns.sort((x, y) => x.flat.rps / x.base.rps - y.flat.rps / y.base.rps);
  return turns[Math.floor(TURNS / 2)];
}

/**
 * A case flat out and the settings route it is held against: in turns when the case has a goal (see `inturns`),
 * else once against the run of the settings route `trivial`.
 */
export async function flatcase(
  share: number | undefined,
  trivial: Load,
  base: () => Promise<Load>,
  run: () => Promise<Load>,
): Promise<{ flat: Load; base: Load }> {
  return share ? inturns(base, run) : { flat: await run(), base: trivial };
}

/**
 * The row of a case flat out against the settings route: for a case with a goal (the least `share` of the
 * settings route's rate), the median of its turns (see `inturns`).
 */
export function flatrow(what: string, flat: Load, base: Load, share?: number): Row {
  return {
    what: `${what}, flat out`,
    figure: `${shown(flat)} = ${ratio(flat.rps, base.rps)} the settings route`,
    against: `settings ${base.rps.toFixed(0)} req/s${share ? `, median of ${TURNS} turns` : ""}`,
    ...(share ? { goal: `≥ ${share} ×`, met: flat.rps >= share * base.rps } : {}),
  };
}
