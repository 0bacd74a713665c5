// Several server processes on one database: the list route on 100,000 chapters, on PostgreSQL with 1, 2 and
// 4 server processes (WORKERS) and on SQLite with 1, each against the trivial settings route of the same
// server in the same run. The server is the real one (server/src/main.ts, the watcher and its processes),
// started as a child process on loopback; the load comes from autocannon in a process of its own.
// PostgreSQL runs in a throwaway cluster started for the run (with the durability of a real one).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { opendata } from "../server/src/data";
import type { Db } from "../server/src/db/driver";
import { plaintext } from "../server/src/richtext";
import { freeport, stopchild } from "../server/test/children";
import { type Cluster, startcluster } from "../server/test/pgcluster";
import { ms, type Row, ratio, report } from "./common";
import { autocannon, inturns, type Load, startbenchserver } from "./load";

const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = 64;
// autocannon's own threads: one cannot keep four server processes busy on the trivial route.
const THREADS = 4;
const CHAPTERS = 100_000;
const PERSTORY = 25;
const AUTHORS = 20;
// Rows per INSERT: a few thousand parameters, well inside both engines' limits.
const BATCH = 500;
const TREECHAPTERS = 5_000;
const TREE = "231809202018v2";
let treeroot = 0;
const ROOT = join(import.meta.dirname, "..");

const SETTINGS = "12162312";
const LIST = "231809201612";
const visitor = { user: "", token: "", lang: "EN" };
const LISTFIELDS = { op: "latest", cache: "N", ini: "1", kw: "", now: "0", end: "0", ...visitor };

/**
 * Members and 100,000 published chapters in stories of 25 with side branches, as the list benchmark of one
 * process has them, written with one INSERT of many rows per batch (the triggers keep the story figures as
 * they do for every write). Ids are given, so that each chapter names its story's opening chapter at once.
 */
async function fill(db: Db): Promise<void> {
  const t0 = 1_600_000_000;
  const authors: number[] = [];
  for (let i = 0; i < AUTHORS; i++) {
    const row = await db.get<{ id: number }>(
      `INSERT INTO members (email, name, passhash, gender, language, avatar, mobile, intro, created)
       VALUES (?, ?, ?, 'M', 'EN', '', '', '', ?) RETURNING id`,
      [`writer${i}@bench.invalid`, `Writer ${i}`, "no login", t0],
    );
    authors.push(Number(row?.id));
  }
  let seed = 11;
  const rand = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const columns =
    "id, preceding, root, author, status, openend, title, content, plain, created, updated, published, reads, upvotes, downvotes";
  const width = columns.split(",").length;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (!batch.length) return;
    const values = batch.map(() => `(${Array(width).fill("?").join(", ")})`).join(", ");
    const params = batch.flat();
    await db.tx(async (t) => {
      await t.run(`INSERT INTO chapters (${columns}) VALUES ${values}`, params);
    });
    batch = [];
  };
  let id = 0;
  let story: number[] = [];
  for (let made = 0; made < CHAPTERS; made++) {
    const k = made % PERSTORY;
    if (k === 0) story = [];
    id += 1;
    const preceding = k === 0 ? 0 : story[rand(4) === 0 ? rand(story.length) : story.length - 1];
    const title = k === 0 ? `Story ${made / PERSTORY}` : "";
    const content = `<p>Chapter ${k} of a story told by many hands, number ${made}.</p>`;
    const at = t0 + made * 30;
    story.push(id);
    batch.push([
      id,
      preceding,
      story[0],
      authors[rand(authors.length)],
      "P",
      "Y",
      title,
      content,
      plaintext(title + " " + content),
      at,
      at,
      at,
      rand(500),
      rand(40),
      0,
    ]);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
  // One story of 5,000 chapters, each continuing one of the fifty newest: a tree that branches and runs deep.
  const tree: number[] = [];
  for (let i = 0; i < TREECHAPTERS; i++) {
    id += 1;
    const preceding = i === 0 ? 0 : tree[Math.max(0, tree.length - 1 - rand(50))];
    tree.push(id);
    const title = i === 0 ? "The Long Tree" : "";
    const content = `<p>Chapter ${i} of the long tree, where the paths divide and come together again.</p>`;
    const at = t0 - TREECHAPTERS + i;
    batch.push([
      id,
      preceding,
      tree[0],
      authors[i % AUTHORS],
      "P",
      "Y",
      title,
      content,
      plaintext(title + " " + content),
      at,
      at,
      at,
      rand(10) === 0 ? rand(9000) : rand(90),
      0,
      0,
    ]);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
  treeroot = tree[0];
  if (db.kind === "pg") {
    // The ids were given: the sequence goes on after them. Fresh statistics, as a database that has been
    // running a while would have them.
    await db.exec("SELECT setval(pg_get_serial_sequence('chapters', 'id'), (SELECT MAX(id) FROM chapters))");
    await db.exec("VACUUM ANALYZE");
  } else {
    await db.exec("ANALYZE");
  }
}

interface Started {
  child: ChildProcess;
  url: string;
}

/** The real server with `workers` processes; resolves once it says it listens. */
async function startserver(env: Record<string, string>, workers: number): Promise<Started> {
  const port = await freeport();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      WORKERS: String(workers),
      PORT: String(port),
      HOST: "127.0.0.1",
      SEED: "0",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (/Fablemere is listening/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}):\n${output}`));
    });
  });
  return { child, url: `http://127.0.0.1:${port}/` };
}

const measure = (url: string, code: string, fields: Record<string, string>): Promise<Load> =>
  autocannon({
    url: `${url}appvs/?sp=${code}`,
    fields,
    seconds: SECONDS,
    connections: CONNECTIONS,
    threads: THREADS,
  });

const shown = (l: Load): string =>
  `${l.rps.toFixed(0)} req/s, p99 ${ms(l.p99)}${l.errors ? `, ${l.errors} errors` : ""}`;

/**
 * The tree of the 5,000-chapter story against a bare server with as many processes handing out the same
 * bytes from memory (bench/bareserver.ts), plain and compressed, in turns.
 */
async function treeagainstbare(url: string, workers: number): Promise<Row[]> {
  const fields = { pid: String(treeroot), ...visitor };
  const bare = await startbenchserver<{ url: string }>(
    "bench/bareserver.ts",
    [`${url}appvs/?sp=${TREE}`, new URLSearchParams(fields).toString()],
    { BARE_WORKERS: String(workers) },
  );
  const out: Row[] = [];
  try {
    for (const [how, encoding] of [
      ["not compressed", "identity"],
      ["compressed", "br, gzip"],
    ]) {
      const run = (at: string) =>
        autocannon({
          url: `${at}appvs/?sp=${TREE}`,
          fields,
          seconds: SECONDS,
          connections: CONNECTIONS,
          threads: THREADS,
          encoding,
        });
      // Every process builds and keeps the tree on its first requests.
      await run(url);
      const { flat, base } = await inturns(
        () => run(bare.ready.url),
        () => run(url),
      );
      out.push({
        what: `tree of ${TREECHAPTERS.toLocaleString("en")} chapters, ${how}`,
        figure: `${shown(flat)} = ${ratio(flat.rps, base.rps)} the bare server`,
        against: `bare server, same processes and bytes, ${base.rps.toFixed(0)} req/s, median of 3 turns`,
        goal: "≥ 0.5 ×",
        met: flat.rps >= 0.5 * base.rps,
      });
    }
  } finally {
    bare.stop();
  }
  return out;
}

interface Setup {
  engine: "PostgreSQL" | "SQLite";
  workers: number;
  env: Record<string, string>;
}

const rows: Row[] = [];
const scratch = mkdtempSync(join(tmpdir(), "fablemere-bench-workers-"));
let cluster: Cluster | null = null;
let running: Started | null = null;
try {
  const setups: Setup[] = [];
  const sqlitedir = join(scratch, "sqlite");
  const started = Date.now();
  const sqlite = await opendata({ dataDir: sqlitedir });
  await fill(sqlite.db);
  await sqlite.close();
  const filledsqlite = Date.now() - started;
  setups.push({ engine: "SQLite", workers: 1, env: { DATA_DIR: sqlitedir } });

  let filledpg = 0;
  try {
    cluster = await startcluster({ durable: true, connections: 200 });
  } catch (err) {
    console.log(`  PostgreSQL skipped: ${err instanceof Error ? err.message : err}`);
  }
  if (cluster) {
    const admin = new pg.Client({ connectionString: cluster.admin });
    await admin.connect();
    await admin.query(
      "CREATE DATABASE fablemere_bench TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'",
    );
    await admin.end();
    const url = new URL(cluster.admin);
    url.pathname = "/fablemere_bench";
    const pgdir = join(scratch, "pg");
    const began = Date.now();
    const data = await opendata({ dataDir: pgdir, databaseUrl: url.href });
    await fill(data.db);
    await data.close();
    filledpg = Date.now() - began;
    for (const workers of [1, 2, 4])
      setups.push({ engine: "PostgreSQL", workers, env: { DATA_DIR: pgdir, DATABASE_URL: url.href } });
  }
  console.log(
    `  ${CHAPTERS.toLocaleString("en")} chapters, filled in ${(filledsqlite / 1000).toFixed(1)} s (SQLite)` +
      (cluster ? ` and ${(filledpg / 1000).toFixed(1)} s (PostgreSQL)` : "") +
      `; autocannon in its own process (${THREADS} threads), ${CONNECTIONS} connections, ${SECONDS} s per run`,
  );

  const listrps = new Map<string, number>();
  for (const setup of setups) {
    running = await startserver(setup.env, setup.workers);
    // Every process prepares its statements on its first requests: warm them all before any clock starts.
    await measure(running.url, LIST, LISTFIELDS);
    const trivial = await measure(running.url, SETTINGS, visitor);
    const list = await measure(running.url, LIST, LISTFIELDS);
    const treerows = await treeagainstbare(running.url, setup.workers);
    await stopchild(running.child);
    running = null;
    const name = `${setup.engine}, ${setup.workers} process${setup.workers > 1 ? "es" : ""}`;
    const one = listrps.get(setup.engine);
    listrps.set(setup.engine, one ?? list.rps);
    rows.push({ what: `${name}: settings route (trivial)`, figure: shown(trivial) });
    rows.push({
      what: `${name}: list, latest, first page`,
      figure: `${shown(list)} = ${ratio(list.rps, trivial.rps)} the settings route`,
      against: `settings ${trivial.rps.toFixed(0)} req/s, p99 ${ms(trivial.p99)}`,
    });
    for (const r of treerows) rows.push({ ...r, what: `${name}: ${r.what}` });
    if (one !== undefined)
      rows.push({
        what: `${name}: list against 1 process`,
        figure: ratio(list.rps, one),
        against: `${one.toFixed(0)} req/s with 1 process`,
        goal: `grows with the processes`,
        met: list.rps > one * 1.2,
      });
  }
  const onsqlite = listrps.get("SQLite");
  const onpg = listrps.get("PostgreSQL");
  if (onsqlite !== undefined && onpg !== undefined)
    rows.push({
      what: "list on PostgreSQL against SQLite, 1 process each",
      figure: ratio(onpg, onsqlite),
      against: `${onsqlite.toFixed(0)} req/s on SQLite`,
    });
  report(rows);
} finally {
  if (running) await stopchild(running.child);
  cluster?.stop();
  rmSync(scratch, { recursive: true, force: true });
}
