// The per-story and per-author figures that the lists page through must equal what the chapters, bookmarks,
// illustrations, follows and ratings add up to, after every kind of write and after an upgrade in place.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addbookmark, castvote, deletechapter, insertchapter, removebookmark } from "../src/db/chapters";
import { insertillustration } from "../src/db/community";
import type { Db } from "../src/db/driver";
import { storypage } from "../src/db/lists";
import { addfollow, insertmember, removefollow, setrating } from "../src/db/members";
import { MIGRATIONS } from "../src/db/migrations";
import { countread } from "../src/db/reads";
import { sqlitedb } from "../src/db/sqlite";
import { opendatabase } from "../src/db/sqliteopen";
import { backend, startserver, type TestServer } from "./support";

/**
 * Directories to remove once the tests are over. Collecting them here means a test that fails
 * halfway still has its directory cleaned up.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * Returns a path, not a file: the database is created by whoever opens it. A directory of its own
 * also holds the side files that SQLite may put next to the database, so removing the directory
 * takes them along.
 */
function tempfile(): string {
  const dir = mkdtempSync(join(tmpdir(), "fablemere-agg-"));
  dirs.push(dir);
  return join(dir, "db.sqlite");
}

// The figures totalled from scratch, as the lists once computed them on every request.
const STORIESNOW = `
  SELECT r.id AS root, CASE WHEN r.status = 'P' THEN 1 ELSE 0 END AS listed,
    COALESCE((SELECT MAX(published) FROM chapters c WHERE c.root = r.id AND c.status = 'P'), 0) AS ptime,
    COALESCE((SELECT SUM(reads) FROM chapters c WHERE c.root = r.id AND c.status = 'P'), 0) AS reads,
    COALESCE((SELECT SUM(upvotes) FROM chapters c WHERE c.root = r.id AND c.status = 'P'), 0) AS upvotes,
    COALESCE((SELECT SUM(downvotes) FROM chapters c WHERE c.root = r.id AND c.status = 'P'), 0) AS downvotes,
    (SELECT COUNT(*) FROM bookmarks b JOIN chapters c ON c.id = b.chapter
      WHERE c.root = r.id AND c.status = 'P') AS bookmarks,
    COALESCE((SELECT i.file FROM illustrations i JOIN chapters c ON c.id = i.chapter
      WHERE c.root = r.id AND c.status = 'P' ORDER BY c.id <> r.id, i.id LIMIT 1), '') AS cover
  FROM chapters r WHERE r.id = r.root ORDER BY r.id`;
/**
 * One row per member, including members who have done nothing. AVG over no ratings is NULL, so
 * COALESCE turns it into 0. Saved chapters do not count as published, but an illustration counts
 * whatever the status of its chapter.
 */
const AUTHORSNOW = `
  SELECT m.id AS member,
    (SELECT COUNT(*) FROM chapters c WHERE c.author = m.id AND c.status = 'P') AS published,
    (SELECT COUNT(*) FROM follows f WHERE f.followee = m.id) AS followers,
    COALESCE((SELECT AVG(value) FROM ratings r WHERE r.author = m.id), 0) AS rating,
    (SELECT COUNT(*) FROM ratings r WHERE r.author = m.id) AS ratings,
    (SELECT COUNT(*) FROM illustrations i WHERE i.member = m.id) AS illustrations
  FROM members m ORDER BY m.id`;

/**
 * A row of the stories table. The cases give a part of it, matched by column name; listed is 1 or
 * 0, ptime is the newest publishing time among the published chapters, and cover is empty when
 * none of them is illustrated.
 */
interface StoryFigures {
  root: number;
  listed: number;
  ptime: number;
  reads: number;
  upvotes: number;
  downvotes: number;
  bookmarks: number;
  cover: string;
}

/**
 * Compares whole tables rather than one story, so a row left behind by a deletion or missing after
 * an insert fails as well. It reads the current state and can run after any write.
 */
async function expectkept(db: Db): Promise<void> {
  // Rows are compared as objects keyed by column name, so the aliases in the two queries have to
  // match the columns of the kept tables. A column added to stories or authors needs its
  // counterpart there.
  expect(await db.all("SELECT * FROM stories ORDER BY root")).toEqual(await db.all(STORIESNOW));
  expect(await db.all("SELECT * FROM authors ORDER BY member")).toEqual(await db.all(AUTHORSNOW));
  // The kept total covers listed stories alone. A story whose opening chapter is saved has a row
  // with listed 0 and must not be counted here.
  expect(await db.get("SELECT n FROM listtotals WHERE name = 'stories'")).toEqual(
    await db.get(`SELECT COUNT(*) AS n FROM (${STORIESNOW}) AS s WHERE listed = 1`),
  );
  // Throws when the keyword index no longer matches the chapter texts.
  if (db.kind === "sqlite")
    await db.run("INSERT INTO chapterwords (chapterwords, rank) VALUES ('integrity-check', 1)");
}

async function story(db: Db, root: number): Promise<StoryFigures | undefined> {
  return db.get<StoryFigures>("SELECT * FROM stories WHERE root = ?", [root]);
}

describe("story and author figures", () => {
  let s: TestServer;
  let db: Db;
  let ann = 0;
  let ben = 0;
  let cat = 0;
  let root = 0;
  let next = 0;
  // Filled in by the first two cases as they run. The later cases use these ids inside functions,
  // which read them at call time; a plain value in the table would still be 0.
  let later = 0;
  let draft = 0;
  // A fixed start, so that the expected ptime of a case can be written as an offset from it.
  const t0 = 1_700_000_000;
  beforeAll(async () => {
    s = await startserver();
    db = s.db;
    const member = (name: string) =>
      insertmember(s.db, { email: `${name}@example.com`, name, passhash: "x" });
    [ann, ben, cat] = [await member("ann"), await member("ben"), await member("cat")];
    // Preceding 0 opens a new story, and the chapter becomes its own root. The second chapter
    // names this one as preceding and joins the same story.
    root = await insertchapter(db, {
      preceding: 0,
      author: ann,
      status: "P",
      title: "Tide",
      content: "low",
      at: t0,
    });
    next = await insertchapter(db, {
      preceding: root,
      author: ben,
      status: "P",
      content: "high",
      at: t0 + 5,
    });
  });
  afterAll(() => s.close());

  // Each write, the figure it must move, and (through expectkept) every other figure left right.
  const cases: [string, () => Promise<unknown>, Partial<StoryFigures> | undefined][] = [
    [
      "a published continuation adds its time and counters",
      async () => {
        // Its time t0 + 9 is later than the t0 + 5 of the chapter before, so the story's ptime
        // moves. The counters start above zero to show that an insert adds them to the story at
        // once.
        later = await insertchapter(db, {
          preceding: next,
          author: cat,
          status: "P",
          content: "ebb",
          at: t0 + 9,
          reads: 4,
          upvotes: 2,
        });
      },
      { ptime: t0 + 9, reads: 4, upvotes: 2 },
    ],
    [
      "a saved chapter counts for nothing",
      async () => {
        draft = await insertchapter(db, {
          preceding: later,
          author: ann,
          status: "S",
          content: "draft",
          at: t0 + 20,
        });
        // This read stays out of the story's figure while the chapter is saved, but it is not
        // lost: once the chapter is published further down, the story's reads go from 5 to 6.
        await countread(db.counters, draft, "1.1.1.1");
      },
      { ptime: t0 + 9, reads: 4 },
    ],
    ["a read of a published chapter", () => countread(db.counters, next, "1.1.1.1"), { reads: 5 }],
    ["an upvote", () => castvote(db, "w", root, "up", "1.1.1.1"), { upvotes: 3 }],
    ["a downvote", () => castvote(db, "w", next, "down", "1.1.1.1"), { downvotes: 1 }],
    ["a repeated vote of the same day", () => castvote(db, "w", root, "up", "1.1.1.1"), { upvotes: 3 }],
    ["a bookmark", () => addbookmark(db, ben, later), { bookmarks: 1 }],
    ["the same bookmark again", () => addbookmark(db, ben, later), { bookmarks: 1 }],
    ["a bookmark of a saved chapter", () => addbookmark(db, cat, draft), { bookmarks: 1 }],
    [
      "an illustration of a later chapter becomes the cover",
      () => insertillustration(db, { chapter: later, member: cat, file: "later.png" }),
      { cover: "later.png" },
    ],
    [
      "one of the opening chapter takes over",
      () => insertillustration(db, { chapter: root, member: ben, file: "root.png" }),
      { cover: "root.png" },
    ],
    ["removing a bookmark", () => removebookmark(db, ben, later), { bookmarks: 0 }],
    [
      "publishing the saved chapter",
      () => db.run("UPDATE chapters SET status = 'P', published = ? WHERE id = ?", [t0 + 30, draft]),
      { ptime: t0 + 30, reads: 6, bookmarks: 1 },
    ],
    ["a follow", () => addfollow(s.db, ben, ann), undefined],
    [
      "a rating, then another, then a change",
      async () => {
        // With 7 and 4 ann's average is 5.5; once ben's 7 becomes 10 it is 7, still over two
        // ratings. No story figure moves, so expectkept alone checks this case.
        await setrating(s.db, ben, ann, 7);
        await setrating(s.db, cat, ann, 4);
        await setrating(s.db, ben, ann, 10);
      },
      undefined,
    ],
    ["an unfollow", () => removefollow(s.db, ben, ann), undefined],
    [
      "deleting an illustrated, bookmarked chapter",
      async () => {
        // Gives the deletion a bookmark to take away, since ben's was removed earlier. Before the
        // deletion the story has 2 bookmarks, 6 reads and 3 upvotes; this chapter held 1, 4 and 2
        // of them, which leaves 1, 2 and 1.
        await addbookmark(db, ann, later);
        await deletechapter(db, later);
      },
      { ptime: t0 + 30, reads: 2, upvotes: 1, bookmarks: 1, cover: "root.png" },
    ],
    [
      "deleting an illustration",
      () => db.run("DELETE FROM illustrations WHERE file = 'root.png'"),
      { cover: "" },
    ],
    ["deleting the opening chapter drops the story", () => deletechapter(db, root), undefined],
  ];

  // The cases form one sequence on one database: each starts from what the earlier ones left, and
  // its expected numbers include their effects. Reordering them or running one alone changes the
  // results.
  it.each(cases)("stay right after %s", async (_case, act, figures) => {
    await act();
    await expectkept(db);
    if (figures) expect(await story(db, root)).toMatchObject(figures);
  });
});

describe("the demo content", () => {
  it("is written with every kept figure right", async () => {
    const seeded = await startserver({ seed: true, seedSize: "full" });
    try {
      // Guards the comparison below, which would also succeed on empty tables.
      expect(
        ((await seeded.db.get("SELECT COUNT(*) AS n FROM chapters")) as { n: number }).n,
      ).toBeGreaterThan(40);
      await expectkept(seeded.db);
    } finally {
      await seeded.close();
    }
  });
});

describe("upgrading a database of the first schema", () => {
  // The embedded engine's own upgrade steps, on a file of its own whichever engine the run is for.
  it.skipIf(backend === "pg")("backfills the figures and the keyword index", async () => {
    const file = tempfile();
    const old = new Database(file);
    old.pragma("foreign_keys = ON");
    // Applies the first migration and records version 1, so that opendatabase finds a file with
    // the remaining steps still to do. The rows are then written in plain SQL, because the current
    // insert functions expect the current schema.
    old.exec(MIGRATIONS[0]);
    old.pragma("user_version = 1");
    old.exec(`
      INSERT INTO members (id, email, name, passhash, created) VALUES
        (1, 'a@x', 'A', 'x', 0), (2, 'b@x', 'B', 'x', 0), (3, 'c@x', 'C', 'x', 0);
      INSERT INTO chapters (id, preceding, root, author, status, title, content, plain, created, updated,
        published, reads, upvotes, downvotes) VALUES
        (1, 0, 1, 1, 'P', 'Old', 'x', 'old tale of the marsh', 10, 10, 10, 3, 1, 0),
        (2, 1, 1, 2, 'P', '', 'x', 'the heron speaks', 20, 20, 20, 7, 0, 2),
        (3, 2, 1, 1, 'S', '', 'x', 'unsent heron', 30, 30, 0, 0, 0, 0),
        (4, 0, 4, 2, 'P', 'New', 'x', 'a newer tale', 40, 40, 40, 1, 5, 0),
        (5, 0, 5, 3, 'S', 'Hidden', 'x', 'heron draft', 50, 50, 0, 0, 0, 0);
      INSERT INTO bookmarks (member, chapter, created) VALUES (3, 2, 0), (3, 4, 0), (2, 1, 0);
      INSERT INTO illustrations (chapter, member, file, created) VALUES (2, 3, 'heron.png', 0);
      INSERT INTO follows (follower, followee, created) VALUES (1, 2, 0), (3, 2, 0);
      INSERT INTO ratings (rater, author, value, updated) VALUES (2, 1, 9, 0), (3, 1, 6, 0);
    `);
    // Closed before the upgrade opens the file, so that no second connection holds it meanwhile.
    old.close();

    const opened = opendatabase(file);
    const db = opened.db;
    const handle = sqlitedb(opened.db, opened.counters);
    try {
      expect(opened.fresh).toBe(false);
      expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
      await expectkept(handle);
      // Chapters 1 and 2 are published and chapter 3 is saved: reads are 3 + 7 = 10, the newest
      // time is 20, and two bookmarks count. The opening chapter has no illustration, so the cover
      // comes from chapter 2.
      expect(await story(handle, 1)).toMatchObject({
        listed: 1,
        ptime: 20,
        reads: 10,
        bookmarks: 2,
        cover: "heron.png",
      });
      expect(await story(handle, 5)).toMatchObject({ listed: 0 });
      const pids = async (kw: string) =>
        (await storypage(handle, "latest", kw, { offset: 0, limit: 10 })).rows.map((r) => r.pid);
      // Story 4 was published at 40 and story 1 last at 20, hence the order. Story 5 is missing
      // because its opening chapter is saved.
      expect(await pids("")).toEqual([4, 1]);
      // The word stands in chapters 2, 3 and 5, but 3 and 5 are saved. The match in chapter 2 is
      // answered with its story, and the case of letters does not matter.
      expect(await pids("HERON")).toEqual([1]);
      expect(await pids("tale")).toEqual([4, 1]);
      // Two characters are below the trigram index; a quote must not break its query.
      expect(await pids("he")).toEqual([1]);
      expect(await pids('he"ron')).toEqual([]);
    } finally {
      await handle.close();
    }
  });
});
