// The load mix under faults: 200 clients reading the latest list and chapters and posting comments, against
// the real server with 4 processes, on SQLite and on PostgreSQL, beside the trivial settings route of the
// same server in the same run. Then the same mix again while one server process is killed and (on
// PostgreSQL) the database restarted, in the middle: the requests that failed, the longest wait against the
// request time limit, the 500s, and the acknowledged comments that are not in the database afterwards.
// The load comes from autocannon in a process of its own (bench/mixload.ts).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { registermember } from "../server/src/auth";
import { opendata } from "../server/src/data";
import { insertchapter } from "../server/src/db/chapters";
import type { Db } from "../server/src/db/driver";
import { type Started, startmain, stopchild } from "../server/test/children";
import { type Cluster, startcluster } from "../server/test/pgcluster";
import { ms, type Row, report } from "./common";
import { autocannon } from "./load";

const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const CONNECTIONS = 200;
const WORKERS = 4;
const LIMITSECONDS = 10;
const MEMBERS = 50;
const CHAPTERS = 200;
const ROOT = join(import.meta.dirname, "..");
const SETTINGS = "12162312";

interface Mix {
  total: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  statuses: Record<string, number>;
  acknowledged: string[];
}

interface Fixture {
  members: { user: string; token: string }[];
  chapters: number[];
}

/** Members with their logins, and published chapters to read and comment on. */
async function fill(db: Db): Promise<Fixture> {
  const members: Fixture["members"] = [];
  for (let n = 0; n < MEMBERS; n++) {
    const r = await registermember(db, {
      email: `mix${n}@bench.invalid`,
      name: `Mixer ${n}`,
      password: `mix-password-${n}`,
    });
    if (!r.ok) throw new Error("could not register a member");
    members.push({ user: String(r.member), token: r.token });
  }
  const chapters: number[] = [];
  for (let n = 0; n < CHAPTERS; n++) {
    const author = Number(members[n % MEMBERS].user);
    const preceding = n % 10 === 0 ? 0 : chapters[chapters.length - 1];
    chapters.push(
      await insertchapter(db, {
        preceding,
        author,
        content: `<p>Part ${n} of a story told by many hands.</p>`,
        status: "P",
        title: n % 10 === 0 ? `Story ${n / 10}` : "",
      }),
    );
  }
  return { members, chapters };
}

function mix(url: string, seconds: number, fixture: Fixture, run: string): Promise<Mix> {
  const input = { url, seconds, connections: CONNECTIONS, timeout: LIMITSECONDS * 3, run, ...fixture };
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", "bench/mixload.ts", JSON.stringify(input)], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      err += d.toString();
    });
    child.once("exit", (code) => {
      try {
        done(JSON.parse(out.trim().split("\n").pop() ?? "") as Mix);
      } catch {
        fail(new Error(`the load mix ended (${code}) without figures: ${err.trim().slice(0, 500)}`));
      }
    });
  });
}

async function lost(db: Db, acknowledged: readonly string[]): Promise<number> {
  const stored = new Set(
    (await db.all<{ content: string }>("SELECT content FROM comments WHERE content LIKE 'mix %'")).map(
      (r) => r.content,
    ),
  );
  return acknowledged.filter((t) => !stored.has(t)).length;
}

const failedof = (m: Mix) => m.errors + m.timeouts + m.non2xx;
/** The failures by kind: answers other than 200 by status, then connections broken or timed out. */
const statuses = (m: Mix) =>
  [
    ...Object.entries(m.statuses)
      .filter(([s]) => s !== "200")
      .map(([s, n]) => `${n} × ${s}`),
    ...(m.errors ? [`${m.errors} broken connections`] : []),
    ...(m.timeouts ? [`${m.timeouts} timed out`] : []),
  ].join(", ") || "none";

interface Setup {
  engine: "SQLite" | "PostgreSQL";
  env: Record<string, string>;
  open(): Promise<{ db: Db; close(): Promise<void> }>;
  /** Stops the database for a moment and starts it again; absent where the database is a file. */
  restart?: () => Promise<void>;
}

const rows: Row[] = [];
const scratch = mkdtempSync(join(tmpdir(), "fablemere-bench-faults-"));
let cluster: Cluster | null = null;
let running: Started | null = null;
try {
  const setups: Setup[] = [];
  const sqlitedir = join(scratch, "sqlite");
  setups.push({
    engine: "SQLite",
    env: { DATA_DIR: sqlitedir },
    open: () => opendata({ dataDir: sqlitedir }),
  });
  try {
    cluster = await startcluster({ durable: true, connections: 200 });
  } catch (err) {
    console.log(`  PostgreSQL skipped: ${err instanceof Error ? err.message : err}`);
  }
  if (cluster) {
    const c = cluster;
    const admin = new pg.Client({ connectionString: c.admin });
    await admin.connect();
    await admin.query(
      "CREATE DATABASE fablemere_bench TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'",
    );
    await admin.end();
    const url = new URL(c.admin);
    url.pathname = "/fablemere_bench";
    const pgdir = join(scratch, "pg");
    setups.push({
      engine: "PostgreSQL",
      env: { DATA_DIR: pgdir, DATABASE_URL: url.href },
      open: () => opendata({ dataDir: pgdir, databaseUrl: url.href }),
      restart: async () => {
        c.halt();
        await new Promise((r) => setTimeout(r, 2000));
        c.resume();
      },
    });
  }
  console.log(
    `  ${CONNECTIONS} clients, ${WORKERS} server processes, request limit ${LIMITSECONDS} s; ` +
      `${SECONDS} s for each quiet run, ${SECONDS * 2} s for each run with faults; the machine is shared`,
  );

  for (const setup of setups) {
    const data = await setup.open();
    const fixture = await fill(data.db);
    running = await startmain({
      ...setup.env,
      WORKERS: String(WORKERS),
      REQUEST_SECONDS: String(LIMITSECONDS),
      CLIENT_DIR: "no-client",
    });
    const server = running;
    // Every process prepares its statements on its first requests: warm them before any clock starts.
    await mix(server.url, 2, fixture, `warm-${setup.engine}`);
    const trivial = await autocannon({
      url: `${server.url}appvs/?sp=${SETTINGS}`,
      fields: { user: "", token: "", lang: "EN" },
      seconds: SECONDS,
      connections: CONNECTIONS,
    });
    const quiet = await mix(server.url, SECONDS, fixture, `quiet-${setup.engine}`);
    const name = `${setup.engine}, ${WORKERS} processes`;
    rows.push({
      what: `${name}: settings route (trivial)`,
      figure: `${trivial.rps.toFixed(0)} req/s, p99 ${ms(trivial.p99)}, ${trivial.errors} errors`,
    });
    rows.push({
      what: `${name}: load mix, quiet`,
      figure: `${quiet.rps.toFixed(0)} req/s, p99 ${ms(quiet.p99)}, ${failedof(quiet)} failed (${statuses(quiet)}), ${await lost(data.db, quiet.acknowledged)} of ${quiet.acknowledged.length} acknowledged comments lost`,
      against: `settings ${trivial.rps.toFixed(0)} req/s, p99 ${ms(trivial.p99)}`,
      goal: "0 failed, 0 lost",
      met: failedof(quiet) === 0 && (await lost(data.db, quiet.acknowledged)) === 0,
    });

    // The same again, with a server process killed and the database restarted in the middle.
    const faulty = mix(server.url, SECONDS * 2, fixture, `faults-${setup.engine}`);
    const events: string[] = [];
    await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 2));
    const victim = server.started[0];
    process.kill(victim, "SIGKILL");
    events.push("1 process killed");
    if (setup.restart) {
      await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 2));
      await setup.restart();
      events.push("the database stopped for 2 s");
    }
    const hurt = await faulty;
    const gone = await lost(data.db, hurt.acknowledged);
    const fivehundreds = hurt.statuses["500"] ?? 0;
    const longest = hurt.timeouts > 0 ? LIMITSECONDS * 3000 : hurt.max;
    rows.push({
      what: `${name}: load mix, ${events.join(", ")}`,
      figure:
        `${hurt.rps.toFixed(0)} req/s, p99 ${ms(hurt.p99)}, ${failedof(hurt)} of ${hurt.total} failed ` +
        `(${statuses(hurt)}), longest wait ${ms(longest)}, ` +
        `${gone} of ${hurt.acknowledged.length} acknowledged comments lost`,
      against: `quiet mix ${quiet.rps.toFixed(0)} req/s, p99 ${ms(quiet.p99)}; limit ${LIMITSECONDS} s`,
      goal: "0 lost, 0 waits past the limit, 0 × 500",
      met: gone === 0 && longest <= LIMITSECONDS * 1000 && hurt.timeouts === 0 && fivehundreds === 0,
    });
    await stopchild(server.child);
    running = null;
    await data.close();
  }
  report(rows);
} finally {
  if (running) await stopchild(running.child);
  cluster?.stop();
  rmSync(scratch, { recursive: true, force: true });
}
