// A deep gallery page is found from each block's kept count of the member's illustrations in the blocks
// below it: those counts, and so the pages, must stay exact through removals in any block, numbers given
// again, several writers at once, and an upgrade of a database that had illustrations before.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { insertchapter } from "../src/db/chapters";
import { illustrationpage, insertillustration } from "../src/db/community";
import type { Db } from "../src/db/driver";
import { insertmember } from "../src/db/members";
import { MIGRATIONS } from "../src/db/migrations";
import { migratepg, PGMIGRATIONS } from "../src/db/migrations/pg";
import { pgdb } from "../src/db/pg";
import { sqlitedb } from "../src/db/sqlite";
import { opendatabase } from "../src/db/sqliteopen";
import { backend, emptydatabase, memorydb } from "./support";

/**
 * Temporary directories made by the embedded engine's upgrade test. They go once the tests have
 * run, when the databases in them are closed.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * KEPT and COUNTED give the same columns in the same order, so their rows compare one to one. A
 * block spans 256 numbers: block 2 covers seq 512 to 767, and its count is of the member's rows
 * with seq under 512. COUNTED takes its blocks from gallerybelow itself, so it shows a wrong count
 * but not a missing row.
 */
const KEPT = "SELECT member, block, below FROM gallerybelow ORDER BY member, block";
const COUNTED = `SELECT d.member, d.block,
    (SELECT COUNT(*) FROM illustrations i WHERE i.member = d.member AND i.seq < d.block * 256) AS below
  FROM gallerybelow d ORDER BY d.member, d.block`;
/**
 * Newest first by id, with the database skipping the offset itself: the plain answer that
 * illustrationpage is held to.
 */
const NAIVE = "SELECT id FROM illustrations WHERE member = ? ORDER BY id DESC LIMIT ? OFFSET ?";

/** Every kept count as counted afresh, one for every block, and the member's pages as skipping row by row. */
async function expectexact(db: Db, member: number, what: string): Promise<void> {
  expect(await db.all(KEPT), what).toEqual(await db.all(COUNTED));
  // Catches what the comparison above cannot: a block without a count, or a count left for a block
  // that is gone.
  expect(await db.all("SELECT member, block FROM gallerybelow ORDER BY member, block"), what).toEqual(
    await db.all("SELECT member, block FROM galleryblocks ORDER BY member, block"),
  );
  const total = Number(
    (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM illustrations WHERE member = ?", [member]))?.n,
  );
  // Offsets at the start, around the block size of 256, and around the end. With 600 rows and
  // pages of 10, 589 stops one short of the last row, 590 ends on it, 599 gives a single row, and
  // 600 and 604 give none.
  const offsets = [
    0,
    1,
    9,
    200,
    254,
    255,
    256,
    300,
    499,
    total - 11,
    total - 10,
    total - 1,
    total,
    total + 4,
  ];
  for (const offset of offsets.filter((o) => o >= 0)) {
    const want = (await db.all<{ id: number }>(NAIVE, [member, 10, offset])).map((r) => r.id);
    const got = (await illustrationpage(db, member, offset, 10)).map((r) => r.id);
    expect(got, `${what}: offset ${offset}`).toEqual(want);
  }
}

interface Painted {
  member: number;
  chapter: number;
}

/** A member with `count` illustrations and another whose illustrations come in between every fifth. */
async function paint(db: Db, count: number): Promise<Painted> {
  const member = await insertmember(db, { email: "g@example.com", name: "G", passhash: "x" });
  const other = await insertmember(db, { email: "h@example.com", name: "H", passhash: "x" });
  const chapter = await insertchapter(db, {
    preceding: 0,
    author: member,
    status: "P",
    title: "T",
    content: "x",
  });
  // With a count of 600 the other member gets 120 rows. They use up ids in between, so the
  // member's ids have gaps that the seq numbers do not, and a count mixing the two members would
  // show.
  await db.tx(async (t) => {
    for (let n = 1; n <= count; n++) {
      await insertillustration(t, { chapter, member, file: `${n}.png` });
      if (n % 5 === 0) await insertillustration(t, { chapter, member: other, file: `o${n}.png` });
    }
  });
  return { member, chapter };
}

/**
 * Removes by number, both ends included, so a test can choose the block it hits: seq divided by
 * 256, rounded down.
 */
const removeplaces = (db: Db, member: number, from: number, to: number) =>
  db.run("DELETE FROM illustrations WHERE member = ? AND seq >= ? AND seq <= ?", [member, from, to]);

/** The figures are exact on an upgraded database, and stay exact as it is written to. */
async function expectupgraded(db: Db): Promise<void> {
  await expectexact(db, 1, "upgraded");
  await insertillustration(db, { chapter: 1, member: 1, file: "new.png" });
  // Number 300 survived the removals in fill, as 300 % 7 is 6, so a row really goes from block 1
  // and block 2's count must fall by one.
  await removeplaces(db, 1, 300, 300);
  await expectexact(db, 1, "written after the upgrade");
}

describe("gallery counts below each block", () => {
  it("stay exact through removals in every block and numbers given again", async () => {
    const db = await memorydb();
    try {
      const { member, chapter } = await paint(db, 600);
      await expectexact(db, member, "painted");
      const add = async (n: number) => {
        for (let i = 0; i < n; i++) await insertillustration(db, { chapter, member, file: "again.png" });
      };
      // The steps run in order on one database, each on what the last one left, so changing one
      // can shift the numbers that later ones name. The first takes 11 rows from block 1, so block
      // 2's count must fall by 11 while block 1's stays. Once 500 to 600 are gone the highest
      // number is 499: three new ones take 500 to 502, and 400 more take 503 to 902, refilling
      // block 2 and reaching block 3, which starts at 768.
      const steps: [string, () => Promise<unknown>][] = [
        ["a few gone from the middle block", () => removeplaces(db, member, 300, 310)],
        ["one gone from the oldest block", () => removeplaces(db, member, 5, 5)],
        ["one gone from the newest block", () => removeplaces(db, member, 550, 550)],
        // The newest block left empty: new ones take numbers in the block below it, under an empty block.
        ["the newest block and the top of the one below it gone", () => removeplaces(db, member, 500, 600)],
        ["new ones under the emptied block", () => add(3)],
        ["new ones up through the emptied block into a new one", () => add(400)],
        ["a whole middle block gone", () => removeplaces(db, member, 256, 511)],
        ["the newest one gone", () => removeplaces(db, member, 902, 902)],
      ];
      for (const [what, step] of steps) {
        await step();
        await expectexact(db, member, what);
      }
    } finally {
      await db.close();
    }
  });

  it("stay exact when writers add and remove at once", async () => {
    const db = await memorydb();
    try {
      const { member, chapter } = await paint(db, 520);
      const ids = (
        await db.all<{ id: number }>("SELECT id FROM illustrations WHERE member = ? ORDER BY seq", [member])
      ).map((r) => r.id);
      // Removals spread over all three blocks and additions to the newest, each a transaction of its own.
      const writes = Array.from({ length: 24 }, (_, i) =>
        i % 3 === 2
          ? db.tx((t) => insertillustration(t, { chapter, member, file: `w${i}.png` }))
          : db.tx((t) => t.run("DELETE FROM illustrations WHERE id = ?", [ids[(i * 97) % ids.length]])),
      );
      await Promise.all(writes);
      await expectexact(db, member, "after the writers");
    } finally {
      await db.close();
    }
  });
});

describe("upgrading a database whose members have galleries", () => {
  // Three blocks with gaps, the oldest emptied: the step must count them as the triggers would have.
  const BEFORE = [
    "INSERT INTO members (id, email, name, passhash, created) VALUES (1, 'a@x', 'A', 'x', 0), (2, 'b@x', 'B', 'x', 0)",
    `INSERT INTO chapters (id, preceding, root, author, status, title, content, plain, created, updated, published)
     VALUES (1, 0, 1, 1, 'P', 'Old', 'x', 'x', 10, 10, 10)`,
  ];
  // Both engines get the same statements, each through its own run. Member 1 gets 525 rows and
  // member 2 gets 175. Counted from 1, the removal leaves member 1 nothing in block 0, 219 rows in
  // block 1 and 12 in block 2, so block 2's count must come out as 219.
  const fill = async (run: (sql: string, params: unknown[]) => Promise<unknown>) => {
    for (let n = 1; n <= 700; n++)
      await run("INSERT INTO illustrations (chapter, member, file, created) VALUES (1, ?, ?, 20)", [
        n % 4 ? 1 : 2,
        `${n}.png`,
      ]);
    await run("DELETE FROM illustrations WHERE member = 1 AND (seq < 256 OR seq % 7 = 0)", []);
  };

  it.skipIf(backend === "pg")("counts the embedded engine's existing illustrations", async () => {
    const dir = mkdtempSync(join(tmpdir(), "fablemere-gallery-"));
    dirs.push(dir);
    const file = join(dir, "db.sqlite");
    const old = new Database(file);
    old.pragma("foreign_keys = ON");
    // The index of the step that creates gallerybelow is also the number of steps before it, so it
    // serves both as the end of the slice and as the user_version that opendatabase goes on from.
    const steps = MIGRATIONS.findIndex((s) => s.includes("CREATE TABLE gallerybelow"));
    for (const step of MIGRATIONS.slice(0, steps)) old.exec(step);
    old.pragma(`user_version = ${steps}`);
    old.exec("BEGIN");
    for (const sql of BEFORE) old.exec(sql);
    await fill(async (sql, params) => old.prepare(sql).run(...params));
    old.exec("COMMIT");
    old.close();

    const opened = opendatabase(file);
    const db = sqlitedb(opened.db, opened.counters);
    try {
      await expectupgraded(db);
    } finally {
      await db.close();
    }
  });

  it.skipIf(backend === "sqlite")("counts PostgreSQL's existing illustrations", async () => {
    const db = pgdb({ url: await emptydatabase(), connections: 2 });
    try {
      const steps = PGMIGRATIONS.findIndex((s) => s.includes("CREATE TABLE gallerybelow"));
      // One row for each step already run, numbered from 1, makes migratepg go on from the step
      // that creates gallerybelow.
      await db.exec("CREATE TABLE schema_version (step INTEGER PRIMARY KEY, ran BIGINT NOT NULL)");
      for (const [i, step] of PGMIGRATIONS.slice(0, steps).entries()) {
        await db.exec(step);
        await db.run("INSERT INTO schema_version (step, ran) VALUES (?, 0)", [i + 1]);
      }
      for (const sql of BEFORE) await db.exec(sql);
      await fill((sql, params) => db.run(sql, params));
      await migratepg(db);
      await expectupgraded(db);
    } finally {
      await db.close();
    }
  });
});
