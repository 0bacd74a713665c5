// A million chapters on PostgreSQL: a community of 100,000 members, 1,000,000 chapters (stories of 25 with
// side branches, one story of 5,000 and one chain of 50), and their votes, comments, illustrations,
// bookmarks, follows and ratings is written into SQLite in batches of many rows (whose triggers keep the
// figures as they go), then moved into an empty PostgreSQL database by the importer
// (server/src/db/transfer.ts) in one transaction, the figures copied as kept. The whole load is held against
// ten minutes. A community a tenth the size is built the same way beside it, and every public route is
// measured on both with the real server of 4 processes, each against the settings route run just before it:
// at a million a route keeps at least 0.8 of its ratio at the small size. The list statements' plans are
// read on both databases too. PostgreSQL runs in a throwaway cluster with the durability of a real one.
// BENCH_CHAPTERS and BENCH_SMALL set the two sizes (members a tenth of the chapters), BENCH_SECONDS a run.
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { ROUTES } from "../protocol/routes";
import { drawscene } from "../server/seed/pictures";
import { opendata } from "../server/src/data";
import { readingchain, storytreerows } from "../server/src/db/chapters";
import type { Db } from "../server/src/db/driver";
import { liststatements } from "../server/src/db/lists";
import { authorstatements } from "../server/src/db/members";
import { movecommunity } from "../server/src/db/transfer";
import { picturefiles } from "../server/src/import";
import { uploadsdir } from "../server/src/pictures/uploads";
import { plaintext } from "../server/src/richtext";
import { startmain, stopchild } from "../server/test/children";
import { type Cluster, startcluster } from "../server/test/pgcluster";
import { median, ms, type Row, report } from "./common";
import { autocannon, type Load } from "./load";

// The community's sizes: the full one, and the one of a tenth the size its route figures are held against.
const CHAPTERS = Number(process.env.BENCH_CHAPTERS) || 1_000_000;
const SMALL = Number(process.env.BENCH_SMALL) || 100_000;
const PERSTORY = 25;
const PICTURES = 10;
const GOALSECONDS = 600;
const BATCH = 500;

// mulberry32: every bit of it varies, so pairs drawn from it rarely repeat.
let seed = 11;
const rand = (n: number): number => {
  seed = (seed + 0x6d2b79f5) | 0;
  let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
  return Math.floor((((x ^ (x >>> 14)) >>> 0) / 4294967296) * n);
};
const t0 = 1_600_000_000;

/** Writes rows into `table` a batch at a time, each batch one statement in a transaction of its own. */
async function batched(db: Db, table: string, columns: string, count: number, row: (i: number) => unknown[]) {
  const width = columns.split(",").length;
  const one = `(${Array(width).fill("?").join(", ")})`;
  for (let start = 0; start < count; start += BATCH) {
    const rows: unknown[][] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) rows.push(row(i));
    await db.tx(async (t) => {
      await t.run(
        `INSERT INTO ${table} (${columns}) VALUES ${rows.map(() => one).join(", ")} ON CONFLICT DO NOTHING`,
        rows.flat(),
      );
    });
  }
}

interface Counts {
  chapters: number;
  members: number;
  comments: number;
  illustrations: number;
  bookmarks: number;
  follows: number;
  ratings: number;
  votes: number;
}

function counts(chapters: number): Counts {
  const members = Math.max(20, Math.round(chapters / 10));
  return {
    chapters,
    members,
    comments: chapters / 5,
    illustrations: chapters / 10,
    bookmarks: chapters / 5,
    follows: members * 2,
    ratings: members,
    votes: chapters / 10,
  };
}

// Beside the stories of 25: one story of 5,000 chapters (each continuing one of the fifty newest, a tree that
// branches and runs deep), one chain of 50 chapters read from its last, and that last chapter's comments.
const TREECHAPTERS = 5_000;
const CHAIN = 50;
const CHAINCOMMENTS = 60;
const RAREWORD = "lighthouse";
const COMMONWORD = "hands";

interface Special {
  treeroot: number;
  chainend: number;
}

async function fill(db: Db, dataDir: string, n: Counts): Promise<Special> {
  const { chapters: CHAPTERS, members: MEMBERS } = n;
  seed = 11;
  await batched(
    db,
    "members",
    "id, email, name, passhash, gender, language, avatar, mobile, intro, created",
    MEMBERS,
    (i) => [
      i + 1,
      `member${i}@bench.invalid`,
      `Member ${i}`,
      "no login",
      i % 2 ? "F" : "M",
      "EN",
      "",
      "",
      "",
      t0,
    ],
  );
  const member = () => 1 + rand(MEMBERS);
  let story: number[] = [];
  await batched(
    db,
    "chapters",
    "id, preceding, root, author, status, openend, title, content, plain, created, updated, published, reads, upvotes, downvotes",
    CHAPTERS,
    (i) => {
      const k = i % PERSTORY;
      if (k === 0) story = [];
      const id = i + 1;
      const preceding = k === 0 ? 0 : story[rand(4) === 0 ? rand(story.length) : story.length - 1];
      story.push(id);
      const title = k === 0 ? `Story ${i / PERSTORY}` : "";
      const rare = i % 20_000 === 7 ? ` A ${RAREWORD} keeps the harbour.` : "";
      const content = `<p>Chapter ${k} of a story told by many ${COMMONWORD}, number ${i}.${rare}</p>`;
      const at = t0 + i * 3;
      return [
        id,
        preceding,
        story[0],
        member(),
        "P",
        "Y",
        title,
        content,
        plaintext(`${title} ${content}`),
        at,
        at,
        at,
        rand(500),
        rand(40),
        rand(3),
      ];
    },
  );
  // The large story and the chain, older than every other story, so that the first list pages stay the
  // stories of 25 at both sizes.
  const treeroot = CHAPTERS + 1;
  const chainroot = treeroot + TREECHAPTERS;
  const chainend = chainroot + CHAIN - 1;
  await batched(
    db,
    "chapters",
    "id, preceding, root, author, status, openend, title, content, plain, created, updated, published, reads, upvotes, downvotes",
    TREECHAPTERS + CHAIN,
    (i) => {
      const intree = i < TREECHAPTERS;
      const id = treeroot + i;
      const k = intree ? i : i - TREECHAPTERS;
      const root = intree ? treeroot : chainroot;
      const preceding = k === 0 ? 0 : intree ? id - 1 - rand(Math.min(50, k)) : id - 1;
      const title = k === 0 ? (intree ? "The Long Tree" : "The Long Road") : "";
      const content = intree
        ? `<p>Chapter ${k} of the long tree, where the paths divide and come together again.</p>`
        : `<p>Chapter ${k} of the long road, one step after the other, ${"on and on, ".repeat(20)}to the end.</p>`;
      const at = t0 - 2 * (TREECHAPTERS + CHAIN) + i;
      return [
        id,
        preceding,
        root,
        1 + (id % MEMBERS),
        "P",
        "Y",
        title,
        content,
        plaintext(`${title} ${content}`),
        at,
        at,
        at,
        rand(10) === 0 ? rand(9000) : rand(90),
        rand(40),
        0,
      ];
    },
  );
  // Drafts, one for every 25 published chapters, each continuing a published chapter of a story of 25: a
  // community's members always have some, and the planner judges the drafts' statements by them.
  const drafts = Math.round(CHAPTERS / PERSTORY);
  const firstdraft = chainend + 1;
  await batched(
    db,
    "chapters",
    "id, preceding, root, author, status, openend, title, content, plain, created, updated, published, reads, upvotes, downvotes",
    drafts,
    (i) => {
      const preceding = 1 + rand(CHAPTERS);
      const content = `<p>A draft going on from chapter ${preceding}, number ${i}.</p>`;
      const at = t0 + rand(CHAPTERS * 3);
      return [
        firstdraft + i,
        preceding,
        preceding - ((preceding - 1) % PERSTORY),
        member(),
        "S",
        "Y",
        "",
        content,
        plaintext(` ${content}`),
        at,
        at,
        0,
        0,
        0,
        0,
      ];
    },
  );
  const chapter = () => 1 + rand(CHAPTERS);
  const pictures = join(uploadsdir(dataDir), "illustration");
  await mkdir(pictures, { recursive: true });
  for (let p = 0; p < PICTURES; p++)
    await writeFile(join(pictures, `scene${p}.png`), drawscene("lighthouse", 320, 240, p + 1));
  await batched(
    db,
    "illustrations",
    "chapter, member, file, width, height, created, reads, upvotes, downvotes",
    n.illustrations,
    (i) => [
      chapter(),
      member(),
      `illustration/scene${i % PICTURES}.png`,
      320,
      240,
      t0 + i,
      rand(50),
      rand(10),
      rand(2),
    ],
  );
  await batched(db, "comments", "chapter, member, content, replyto, votes, created", n.comments, (i) => [
    chapter(),
    member(),
    `<p>Comment ${i}: the story goes on well.</p>`,
    "",
    rand(5),
    t0 + i,
  ]);
  await batched(db, "comments", "chapter, member, content, replyto, votes, created", CHAINCOMMENTS, (i) => [
    chainend,
    member(),
    `<p>Comment ${i} on the end of the long road.</p>`,
    "",
    rand(5),
    t0 + i,
  ]);
  await batched(db, "bookmarks", "member, chapter, created", n.bookmarks, (i) => [
    member(),
    chapter(),
    t0 + i,
  ]);
  await batched(db, "follows", "follower, followee, created", n.follows, (i) => {
    const a = member();
    // Anyone but oneself.
    return [a, ((a + rand(MEMBERS - 1)) % MEMBERS) + 1, t0 + i];
  });
  await batched(db, "ratings", "rater, author, value, updated", n.ratings, (i) => {
    const a = member();
    return [a, a === MEMBERS ? 1 : a + 1, 1 + rand(10), t0 + i];
  });
  await batched(db, "votelog", "kind, item, dir, client, day", n.votes, (i) => [
    "w",
    chapter(),
    rand(4) === 0 ? "down" : "up",
    `10.0.${(i >> 8) & 255}.${i & 255}`,
    Math.floor(t0 / 86400) + (i % 3),
  ]);
  return { treeroot, chainend };
}

interface Built {
  url: string;
  dataDir: string;
  special: Special;
  chapters: number;
  members: number;
  rows: number;
  pictures: number;
  filled: number;
  move: number;
}

/** Writes a community of `chapters` into SQLite and moves it into a new database of `cluster`. */
async function build(cluster: Cluster, chapters: number, dir: string): Promise<Built> {
  const admin = new pg.Client({ connectionString: cluster.admin });
  await admin.connect();
  const name = `fablemere_${chapters}`;
  await admin.query(
    `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`,
  );
  await admin.end();
  const url = new URL(cluster.admin);
  url.pathname = `/${name}`;
  const began = Date.now();
  const source = await opendata({ dataDir: dir });
  const special = await fill(source.db, dir, counts(chapters));
  const filled = Date.now() - began;
  console.log(`  ${chapters.toLocaleString("en")}: written into SQLite in ${(filled / 1000).toFixed(1)} s`);
  const target = await opendata({ dataDir: dir, databaseUrl: url.href });
  const moving = Date.now();
  const moved = await movecommunity(source.db, target.db, picturefiles(uploadsdir(dir)), (line) =>
    console.log(`    ${line}`),
  );
  const move = Date.now() - moving;
  const count = async (table: string) =>
    Number((await target.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0);
  const built: Built = {
    url: url.href,
    dataDir: dir,
    special,
    chapters: await count("chapters"),
    members: await count("members"),
    rows: Object.values(moved.rows).reduce((a, b) => a + b, 0),
    pictures: moved.pictures,
    filled,
    move,
  };
  await target.close();
  await source.close();
  // The source is done with; its pictures now live in the database.
  rmSync(join(dir, "fablemere.db"), { force: true });
  return built;
}

// ---------------------------------------------------------------------------------------------------------
// The public routes at both sizes, on the real server with 4 processes, each run right after a run of the
// settings route, the figure being their ratio; the million's ratio is then held against the small one's.

const WORKERS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = 64;
const THREADS = 4;
const KEEP = 0.8;
const SETTINGS = ROUTES.settings.code;
const visitor = { user: "", token: "", lang: "EN" };
const list = (more: Record<string, string>) => ({
  op: "latest",
  cache: "N",
  ini: "1",
  kw: "",
  now: "0",
  end: "0",
  ...visitor,
  ...more,
});

interface Case {
  what: string;
  code: string;
  fields: Record<string, string>;
}

function cases(s: Special): Case[] {
  const L = ROUTES.writeuplist.code;
  return [
    { what: "list, latest, first page", code: L, fields: list({}) },
    { what: "list, latest, after 1,000 rows", code: L, fields: list({ ini: "0", now: "1000", end: "4000" }) },
    { what: "list, upvotes ranking, first page", code: L, fields: list({ op: "rankmuv" }) },
    // The reads ranking moves with every read, so its pages (and its searches) are never kept.
    { what: "list, reads ranking, first page (not kept)", code: L, fields: list({ op: "rankmv" }) },
    { what: "authors by followers, first page", code: ROUTES.authorranking.code, fields: list({ op: "" }) },
    { what: `search "${RAREWORD}" (rare), kept`, code: L, fields: list({ ini: "0", kw: RAREWORD }) },
    { what: `search "${COMMONWORD}" (common), kept`, code: L, fields: list({ ini: "0", kw: COMMONWORD }) },
    {
      what: `search "${RAREWORD}" (rare), reads ranking, not kept`,
      code: L,
      fields: list({ op: "rankmv", ini: "0", kw: RAREWORD }),
    },
    {
      what: `search "${COMMONWORD}" (common), reads ranking, not kept`,
      code: L,
      fields: list({ op: "rankmv", ini: "0", kw: COMMONWORD }),
    },
    {
      what: `tree of ${TREECHAPTERS.toLocaleString("en")} chapters, kept`,
      code: ROUTES.tree.code,
      fields: { pid: String(s.treeroot), ...visitor },
    },
    {
      what: `chapter at the end of a ${CHAIN}-chapter chain`,
      code: ROUTES.chapter.code,
      fields: { pid: String(s.chainend), ...visitor },
    },
    {
      what: "comments, first page",
      code: ROUTES.comments.code,
      fields: { pid: String(s.chainend), ...visitor },
    },
  ];
}

const measure = (url: string, c: { code: string; fields: Record<string, string> }, seconds = SECONDS) =>
  autocannon({
    url: `${url}appvs/?sp=${c.code}`,
    fields: c.fields,
    seconds,
    connections: CONNECTIONS,
    threads: THREADS,
  });

interface Figures {
  settings: number[];
  /** Each case's ratio to the settings route run just before it. */
  ratio: Map<string, { rps: number; base: number; errors: number }>;
  /** Milliseconds to read the large story's tree rows from the database, median of its reads. */
  treebuild: number;
  /** The chain read from the database, median. */
  chainread: number;
  plans: string[];
  forcedplans: string[];
}

async function routefigures(b: Built): Promise<Figures> {
  const server = await startmain({
    DATA_DIR: b.dataDir,
    DATABASE_URL: b.url,
    WORKERS: String(WORKERS),
  });
  const figures: Figures = {
    settings: [],
    ratio: new Map(),
    treebuild: 0,
    chainread: 0,
    plans: [],
    forcedplans: [],
  };
  try {
    const all = cases(b.special);
    // Every process prepares its statements and keeps its pages on its first requests.
    for (const c of all) await measure(server.url, c, 1);
    const runs: [Case, Load][] = [];
    for (const c of all) {
      figures.settings.push((await measure(server.url, { code: SETTINGS, fields: visitor })).rps);
      runs.push([c, await measure(server.url, c)]);
    }
    // The settings route moves by a fifth from one run to the next here: each case is held against the
    // median of all its runs at this size, taken in turns with the cases.
    const base = median(figures.settings);
    for (const [c, run] of runs) figures.ratio.set(c.what, { rps: run.rps, base, errors: run.errors });
  } finally {
    await stopchild(server.child);
  }
  // What the kept tree hides: its rows read from the database, and the chain read the same way.
  const data = await opendata({ dataDir: b.dataDir, databaseUrl: b.url });
  try {
    const timed = async (f: () => Promise<unknown>) => {
      const ms: number[] = [];
      for (let i = 0; i < 15; i++) {
        const at = performance.now();
        await f();
        ms.push(performance.now() - at);
      }
      return median(ms.slice(3));
    };
    figures.treebuild = await timed(() => storytreerows(data.db, b.special.treeroot));
    figures.chainread = await timed(() => readingchain(data.db, b.special.chainend));
    figures.plans = await wholereads(data.db, false);
    figures.forcedplans = await wholereads(data.db, true);
  } finally {
    await data.close();
  }
  return figures;
}

interface PlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Name"?: string;
  "Index Cond"?: string;
  Plans?: PlanNode[];
}

/**
 * The list statements the planner, left to itself on this database, would answer by reading all of chapters
 * or stories, or by walking every published chapter by time: each named with what it would read.
 */
async function wholereads(db: Db, forced: boolean): Promise<string[]> {
  const statements = Object.entries({ ...liststatements("pg"), ...authorstatements("pg") }).filter(
    ([name]) => !name.includes("scanned"),
  );
  const value: Record<string, unknown> = {
    pattern: `%${RAREWORD}%`,
    phrase: `"${RAREWORD}"`,
    roots: [1, 2, 3],
    afterkey: Number.MAX_SAFE_INTEGER,
    afterroot: Number.MAX_SAFE_INTEGER,
    limit: 10,
    cap: 128,
    n: 16,
  };
  const flat = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(flat)];
  const found: string[] = [];
  for (const [name, sql] of statements) {
    const named = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]))];
    const params = named.length
      ? Object.fromEntries(named.map((k) => [k, value[k] ?? 1]))
      : Array.from(sql.matchAll(/\?/g), () => 1);
    // Forced: as the tests plan on their small database, whole-table reads and whole-input joins turned off.
    const [row] = await db.tx(async (t) => {
      if (forced)
        await t.exec(
          "SET LOCAL enable_seqscan = off; SET LOCAL enable_hashjoin = off; SET LOCAL enable_mergejoin = off",
        );
      return t.all<{ "QUERY PLAN": [{ Plan: PlanNode }] }>(`EXPLAIN (FORMAT JSON) ${sql}`, params);
    });
    const plan = flat(row["QUERY PLAN"][0].Plan);
    for (const n of plan) {
      const big = n["Relation Name"] === "chapters" || n["Relation Name"] === "stories";
      if (
        (big && (n["Node Type"] === "Seq Scan" || (n["Node Type"].includes("Index") && !n["Index Cond"]))) ||
        n["Index Name"] === "chapters_published"
      )
        found.push(
          `${name}: ${n["Node Type"]} on ${n["Relation Name"]}${n["Index Name"] ? ` (${n["Index Name"]})` : ""}`,
        );
    }
    if (name === "keyword hits" && !plan.some((n) => n["Index Name"] === "chapters_plain"))
      found.push(`${name}: not through chapters_plain`);
  }
  return found;
}

const scratch = mkdtempSync(join(tmpdir(), "fablemere-bench-million-"));
const cluster = await startcluster({ durable: true, connections: 200 });
const rows: Row[] = [];
try {
  const sizes = [...new Set([SMALL, CHAPTERS])].sort((a, b) => a - b);
  const built: Built[] = [];
  for (const size of sizes) built.push(await build(cluster, size, join(scratch, String(size))));
  const big = built[built.length - 1];
  const total = big.filled + big.move;
  rows.push({
    what: `load ${big.chapters.toLocaleString("en")} chapters, ${big.members.toLocaleString("en")} members and theirs`,
    figure: `${(total / 1000).toFixed(0)} s (SQLite ${(big.filled / 1000).toFixed(0)} s, move ${(big.move / 1000).toFixed(0)} s, ${big.rows.toLocaleString("en")} rows, ${big.pictures} pictures)`,
    goal: `under ${GOALSECONDS / 60} minutes, no write failing`,
    met: total < GOALSECONDS * 1000 && big.chapters === CHAPTERS + TREECHAPTERS + CHAIN + CHAPTERS / PERSTORY,
  });
  rows.push({
    what: "move into PostgreSQL",
    figure: `${Math.round(big.rows / (big.move / 1000)).toLocaleString("en")} rows/s`,
  });
  report(rows.splice(0));

  console.log(
    `  routes: the real server with ${WORKERS} processes; autocannon in its own process (${THREADS} threads), ` +
      `${CONNECTIONS} connections, ${SECONDS} s per run, each run right after one of the settings route`,
  );
  const measured: Figures[] = [];
  for (const b of built) measured.push(await routefigures(b));
  const small = measured[0];
  const large = measured[measured.length - 1];
  const sizename = (b: Built) =>
    `${Math.round((b.chapters - TREECHAPTERS - CHAIN) / (1 + 1 / PERSTORY)).toLocaleString("en")}`;
  const at = (f: Figures) => `${Math.round(median(f.settings))} req/s`;
  rows.push({
    what: "settings route, median of its runs (every ratio's base)",
    figure: `${at(large)} at ${sizename(big)} chapters`,
    against: `${at(small)} at ${sizename(built[0])}`,
  });
  for (const [what, l] of large.ratio) {
    const s = small.ratio.get(what);
    if (!s) continue;
    const rl = l.rps / l.base;
    const rs = s.rps / s.base;
    rows.push({
      what,
      figure: `${l.rps.toFixed(0)} req/s = ${rl.toFixed(3)} × settings${l.errors ? `, ${l.errors} errors` : ""}; ${(rl / rs).toFixed(2)} × the small figure`,
      against: `${s.rps.toFixed(0)} req/s = ${rs.toFixed(3)} × settings at ${sizename(built[0])}`,
      goal: `≥ ${KEEP} × the small figure`,
      met: rl >= KEEP * rs && l.errors === 0,
    });
  }
  rows.push({
    what: `tree of ${TREECHAPTERS.toLocaleString("en")} chapters read from the database (not kept)`,
    figure: `${ms(large.treebuild)}`,
    against: `${ms(small.treebuild)} at ${sizename(built[0])}`,
  });
  rows.push({
    what: `${CHAIN}-chapter chain read from the database`,
    figure: `${ms(large.chainread)}`,
    against: `${ms(small.chainread)} at ${sizename(built[0])}`,
  });
  rows.push({
    what: `list statements planned on ${sizename(big)} chapters`,
    figure: large.plans.length ? large.plans.join("; ") : "none reads all of chapters or stories",
    against: `${small.plans.length} such at ${sizename(built[0])}`,
    goal: "none",
    met: large.plans.length === 0,
  });
  rows.push({
    what: `list statements planned on ${sizename(big)} chapters, as the tests plan them`,
    figure: large.forcedplans.length ? large.forcedplans.join("; ") : "none reads all of chapters or stories",
    against: `${small.forcedplans.length} such at ${sizename(built[0])}`,
    goal: "none",
    met: large.forcedplans.length === 0,
  });
  report(rows);
  if (process.env.BENCH_HOLD) {
    // Left up for a look at the plans by hand, until the input closes.
    console.log(`  holding: ${built.map((b) => b.url).join(" ")}`);
    await new Promise((done) => process.stdin.once("end", done).resume());
  }
} finally {
  cluster.stop();
  rmSync(scratch, { recursive: true, force: true });
}
