// A million chapters on PostgreSQL: a community of 100,000 members, 1,000,000 chapters (stories of 25 with
// side branches), and their votes, comments, illustrations, bookmarks, follows and ratings is written into
// SQLite in batches of many rows (whose triggers keep the figures as they go), then moved into an empty
// PostgreSQL database by the importer (server/src/db/transfer.ts) in one transaction, the figures copied as
// kept. The whole load is held against ten minutes. PostgreSQL runs in a throwaway cluster with the
// durability of a real one. BENCH_CHAPTERS makes the community smaller or bigger (members a tenth of it).
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { drawscene } from "../server/seed/pictures";
import { opendata } from "../server/src/data";
import type { Db } from "../server/src/db/driver";
import { movecommunity } from "../server/src/db/transfer";
import { picturefiles } from "../server/src/import";
import { uploadsdir } from "../server/src/pictures/uploads";
import { plaintext } from "../server/src/richtext";
import { startcluster } from "../server/test/pgcluster";
import { type Row, report } from "./common";

const CHAPTERS = Number(process.env.BENCH_CHAPTERS) || 1_000_000;
const MEMBERS = Math.max(20, Math.round(CHAPTERS / 10));
const PERSTORY = 25;
const COMMENTS = CHAPTERS / 5;
const ILLUSTRATIONS = CHAPTERS / 10;
const BOOKMARKS = CHAPTERS / 5;
const FOLLOWS = MEMBERS * 2;
const RATINGS = MEMBERS;
const VOTES = CHAPTERS / 10;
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

async function fill(db: Db, dataDir: string): Promise<void> {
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
      const rare = i % 20_000 === 7 ? " A lighthouse keeps the harbour." : "";
      const content = `<p>Chapter ${k} of a story told by many hands, number ${i}.${rare}</p>`;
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
  const chapter = () => 1 + rand(CHAPTERS);
  const pictures = join(uploadsdir(dataDir), "illustration");
  await mkdir(pictures, { recursive: true });
  for (let p = 0; p < PICTURES; p++)
    await writeFile(join(pictures, `scene${p}.png`), drawscene("lighthouse", 320, 240, p + 1));
  await batched(
    db,
    "illustrations",
    "chapter, member, file, width, height, created, reads, upvotes, downvotes",
    ILLUSTRATIONS,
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
  await batched(db, "comments", "chapter, member, content, replyto, votes, created", COMMENTS, (i) => [
    chapter(),
    member(),
    `<p>Comment ${i}: the story goes on well.</p>`,
    "",
    rand(5),
    t0 + i,
  ]);
  await batched(db, "bookmarks", "member, chapter, created", BOOKMARKS, (i) => [member(), chapter(), t0 + i]);
  await batched(db, "follows", "follower, followee, created", FOLLOWS, (i) => {
    const a = member();
    // Anyone but oneself.
    return [a, ((a + rand(MEMBERS - 1)) % MEMBERS) + 1, t0 + i];
  });
  await batched(db, "ratings", "rater, author, value, updated", RATINGS, (i) => {
    const a = member();
    return [a, a === MEMBERS ? 1 : a + 1, 1 + rand(10), t0 + i];
  });
  await batched(db, "votelog", "kind, item, dir, client, day", VOTES, (i) => [
    "w",
    chapter(),
    rand(4) === 0 ? "down" : "up",
    `10.0.${(i >> 8) & 255}.${i & 255}`,
    Math.floor(t0 / 86400) + (i % 3),
  ]);
}

const scratch = mkdtempSync(join(tmpdir(), "fablemere-bench-million-"));
const cluster = await startcluster({ durable: true });
const rows: Row[] = [];
try {
  const admin = new pg.Client({ connectionString: cluster.admin });
  await admin.connect();
  await admin.query(
    "CREATE DATABASE fablemere_million TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'",
  );
  await admin.end();
  const url = new URL(cluster.admin);
  url.pathname = "/fablemere_million";

  const began = Date.now();
  const source = await opendata({ dataDir: scratch });
  await fill(source.db, scratch);
  const filled = Date.now() - began;
  console.log(`  written into SQLite in ${(filled / 1000).toFixed(1)} s`);
  const target = await opendata({ dataDir: scratch, databaseUrl: url.href });
  const moving = Date.now();
  const moved = await movecommunity(source.db, target.db, picturefiles(uploadsdir(scratch)), (line) =>
    console.log(`    ${line}`),
  );
  const move = Date.now() - moving;
  const total = Date.now() - began;
  const count = async (table: string) =>
    Number((await target.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0);
  const chapters = await count("chapters");
  const members = await count("members");
  await target.close();
  await source.close();
  const all = Object.values(moved.rows).reduce((a, b) => a + b, 0);
  rows.push({
    what: `load ${chapters.toLocaleString("en")} chapters, ${members.toLocaleString("en")} members and theirs`,
    figure: `${(total / 1000).toFixed(0)} s (SQLite ${(filled / 1000).toFixed(0)} s, move ${(move / 1000).toFixed(0)} s, ${all.toLocaleString("en")} rows, ${moved.pictures} pictures)`,
    goal: `under ${GOALSECONDS / 60} minutes, no write failing`,
    met: total < GOALSECONDS * 1000 && chapters === CHAPTERS,
  });
  rows.push({
    what: "move into PostgreSQL",
    figure: `${Math.round(all / (move / 1000)).toLocaleString("en")} rows/s`,
  });
  report(rows);
} finally {
  cluster.stop();
  rmSync(scratch, { recursive: true, force: true });
}
