// The points ledger must equal what the member's activity is worth after every kind of write, its entries
// numbered 1..n per member, and the wallet must hold their count and sum; also after an upgrade in place.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { castvote, deletechapter, insertchapter } from "../src/db/chapters";
import { gallerystatements, illustrationpage, insertillustration } from "../src/db/community";
import type { Db, Kind } from "../src/db/driver";
import { addfollow, insertmember, removefollow, setrating } from "../src/db/members";
import { MIGRATIONS } from "../src/db/migrations";
import { pointspage, pointssearch, pointsstatements } from "../src/db/points";
import { sqlitedb } from "../src/db/sqlite";
import { opendatabase } from "../src/db/sqliteopen";
import { backend, startserver, type TestServer } from "./support";

// A search by the item alone.
const NOMATCH = { categories: [], crossings: [] };

/**
 * Folders made by tempfile, kept here so that one hook can remove them after the last test, even
 * when a test failed halfway.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function tempfile(): string {
  const dir = mkdtempSync(join(tmpdir(), "fablemere-ledger-"));
  dirs.push(dir);
  return join(dir, "db.sqlite");
}

// What each member's activity is worth, totalled from scratch.
const WORTH = `
  SELECT m.id AS member,
    COALESCE((SELECT SUM(10 + upvotes - downvotes) FROM chapters WHERE author = m.id AND status = 'P'), 0)
    + COALESCE((SELECT SUM(5 + upvotes - downvotes) FROM illustrations WHERE member = m.id), 0)
    + 3 * (SELECT COUNT(*) FROM follows WHERE followee = m.id)
    + 2 * (SELECT COUNT(*) FROM ratings WHERE author = m.id) AS balance
  FROM members m ORDER BY m.id`;
/**
 * The left join keeps members without entries at a balance of 0, so the rows line up one to one
 * with those of WORTH.
 */
const LEDGER = `
  SELECT m.id AS member, COALESCE(SUM(p.point), 0) AS balance FROM members m
  LEFT JOIN points p ON p.member = m.id GROUP BY m.id ORDER BY m.id`;
/**
 * One row per wallet, with its kept figures beside the same figures worked out from the entries; a
 * wallet without entries compares against zeros.
 */
const KEPT = `
  SELECT w.member, w.entries, w.balance, COUNT(p.id) AS counted, COALESCE(SUM(p.point), 0) AS summed,
    COALESCE(MAX(p.seq), 0) AS topseq, COUNT(DISTINCT p.seq) AS seqs
  FROM wallets w LEFT JOIN points p ON p.member = w.member GROUP BY w.member`;

// The gallery's blocks of 256 places, counted from scratch, and each member's places told apart.
const BLOCKSNOW = `SELECT member, seq / 256 AS block, COUNT(*) AS live FROM illustrations
  GROUP BY member, seq / 256 ORDER BY member, block`;

/**
 * Compares the kept tables with totals worked out anew, for the whole database rather than one
 * member, so a write that credits the wrong person fails too. It only reads, and can be called
 * after any step.
 */
async function expectledger(db: Db): Promise<void> {
  expect(await db.all(LEDGER)).toEqual(await db.all(WORTH));
  // A block whose pictures are all gone has no row in the fresh count, so kept rows with live at 0
  // are left out. Division is between integers: place 255 falls in block 0 and place 256 in block
  // 1.
  expect(await db.all("SELECT * FROM galleryblocks WHERE live > 0 ORDER BY member, block")).toEqual(
    await db.all(BLOCKSNOW),
  );
  expect(await db.get("SELECT COUNT(*) AS n FROM illustrations WHERE seq < 1")).toEqual({ n: 0 });
  // Places are numbered per member: two members may both have a place 1, but one member may not
  // have it twice.
  expect(
    await db.get(
      "SELECT COUNT(*) AS n FROM (SELECT 1 FROM illustrations GROUP BY member, seq HAVING COUNT(*) > 1) AS d",
    ),
  ).toEqual({ n: 0 });
  for (const w of await db.all<Record<string, number>>(KEPT)) {
    expect(w.entries).toBe(w.counted);
    expect(w.balance).toBe(w.summed);
    // Together with the count of distinct numbers below, this rules out gaps and repeats. Entries
    // 1, 2, 4 count 3 but have a top of 4; entries 1, 3, 3 have a top of 3 but only two distinct
    // numbers.
    expect(w.topseq).toBe(w.counted);
    expect(w.seqs).toBe(w.counted);
  }
}

/**
 * Reads the kept wallet, not the sum of the entries, and needs the row to be there: the first case
 * asks for ann's balance before she has written anything.
 */
async function balance(db: Db, member: number): Promise<number> {
  return ((await db.get("SELECT balance FROM wallets WHERE member = ?", [member])) as { balance: number })
    .balance;
}

describe("points ledger", () => {
  let s: TestServer;
  let db: Db;
  let ann = 0;
  let ben = 0;
  let cat = 0;
  beforeAll(async () => {
    s = await startserver();
    db = s.db;
    const member = (name: string) =>
      insertmember(s.db, { email: `${name}@example.com`, name, passhash: "x" });
    [ann, ben, cat] = [await member("ann"), await member("ben"), await member("cat")];
  });
  afterAll(() => s.close());
  // These ids are filled in by one case and used by later ones, so the cases must run in the order
  // listed; one picked out alone would act on id 0.
  let root = 0;
  let draft = 0;
  let picture = 0;
  let counted = 0;

  // Each write, whose balance it moves and by how much (expectledger checks every other member too).
  // The members are made before the first case runs: each case names its member when it is called.
  const cases: [string, () => Promise<unknown>, () => number, number][] = [
    [
      "publishing an opening chapter",
      async () => {
        root = await insertchapter(db, {
          preceding: 0,
          author: ann,
          status: "P",
          title: "Tide",
          content: "low",
        });
      },
      () => ann,
      10,
    ],
    [
      "saving a chapter earns nothing",
      async () => {
        draft = await insertchapter(db, { preceding: root, author: ben, status: "S", content: "draft" });
      },
      () => ben,
      0,
    ],
    [
      "publishing the saved chapter",
      () => db.run("UPDATE chapters SET status = 'P', published = 1 WHERE id = ?", [draft]),
      () => ben,
      10,
    ],
    ["an up-vote received", () => castvote(db, "w", root, "up", "1.1.1.1"), () => ann, 1],
    ["the same vote again the same day", () => castvote(db, "w", root, "up", "1.1.1.1"), () => ann, 0],
    ["a down-vote received", () => castvote(db, "w", draft, "down", "2.2.2.2"), () => ben, -1],
    [
      "an illustration",
      async () => {
        picture = await insertillustration(db, { chapter: root, member: cat, file: "a.png" });
      },
      () => cat,
      5,
    ],
    ["an up-vote on the illustration", () => castvote(db, "i", picture, "up", "3.3.3.3"), () => cat, 1],
    ["a follow", () => addfollow(s.db, ben, ann), () => ann, 3],
    ["the same follow again", () => addfollow(s.db, ben, ann), () => ann, 0],
    ["a rating", () => setrating(s.db, ben, ann, 7), () => ann, 2],
    ["a changed rating earns nothing more", () => setrating(s.db, ben, ann, 3), () => ann, 0],
    ["an unfollow takes the follow back", () => removefollow(s.db, ben, ann), () => ann, -3],
    [
      "deleting the illustration takes it and its votes back",
      () => db.run("DELETE FROM illustrations WHERE id = ?", [picture]),
      () => cat,
      -6,
    ],
    [
      "a published chapter inserted with counts",
      async () => {
        // The counts come with the insert instead of through castvote, so the entry must cover
        // them at once: 10 + 4 - 1 = 13. The next case takes the same 13 back.
        counted = await insertchapter(db, {
          preceding: draft,
          author: cat,
          status: "P",
          content: "x",
          upvotes: 4,
          downvotes: 1,
        });
      },
      () => cat,
      13,
    ],
    ["deleting a published chapter takes it back", () => deletechapter(db, counted), () => cat, -13],
  ];

  it.each(cases)("equals the activity after %s", async (_case, act, who, moved) => {
    // Balances carry over from case to case, so what is checked is the difference. Ann's follow,
    // for one, lifts her from 11 to 14.
    const before = await balance(db, who());
    await act();
    await expectledger(db);
    expect((await balance(db, who())) - before).toBe(moved);
  });

  it("pages newest first by entry number and names the story", async () => {
    const all = await pointspage(db, ann, 1000, 100);
    // Sorts a copy, since sort works in place and would otherwise reorder both sides alike. The
    // 1000 is a starting entry number above any that ann has reached here.
    expect(all.map((p) => p.seq)).toEqual([...all.map((p) => p.seq)].sort((a, b) => b - a));
    expect(all.at(-1)).toMatchObject({ category: "publish", item: "Tide", point: 10, seq: 1 });
    // The third argument is the entry number to start from, going down: from 2 with room for 10,
    // entries 2 and 1 are what is left.
    expect((await pointspage(db, ann, 2, 10)).map((p) => p.seq)).toEqual([2, 1]);
  });

  it.each([
    ["the item's ASCII letters in either case", "TIDE", ["Tide"]],
    ["other letters only as they stand", "été", []],
    ["both in one keyword", "Té 1", ["Été 100%_done"]],
    ["a percent sign and an underscore as themselves", "0%_d", ["Été 100%_done"]],
    ["an underscore that is no wildcard", "1_0", []],
  ])("searches %s", async (_case, kw, items) => {
    if (!(await pointssearch(db, ann, "Été", NOMATCH, 10)).length)
      await insertchapter(db, {
        preceding: 0,
        author: ann,
        status: "P",
        title: "Été 100%_done",
        content: "x",
      });
    const found = await pointssearch(db, ann, kw, NOMATCH, 100);
    expect([...new Set(found.map((p) => p.item))]).toEqual(items);
  });

  it("never changes an entry", async () => {
    // Written as raw SQL, past the functions of the points module, so the refusal has to come from
    // below them.
    await expect(db.run("UPDATE points SET point = 1000")).rejects.toThrow(/never changed/);
  });

  const statements = (kind: Kind) => Object.entries({ ...pointsstatements(kind), ...gallerystatements() });
  const args = (sql: string, kind: Kind) =>
    sql.includes("?")
      ? Array.from(sql.matchAll(/\?/g), () => 1)
      : {
          member: 1,
          top: 1,
          limit: 1,
          offset: 0,
          pattern: "%",
          categories: kind === "pg" ? [] : "[]",
          crossings: "[]",
        };

  it.skipIf(backend === "pg").each(statements("sqlite"))(
    "%s reads through the member's index",
    async (_name, sql) => {
      const plan = await s.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, args(sql, "sqlite"));
      // SQLite says SEARCH when an index narrows the rows and SCAN when it walks a table or an
      // index from end to end. A TEMP B-TREE in the plan means rows are gathered and sorted first
      // instead of arriving in index order.
      expect(plan.map((r) => r.detail).filter((d) => /^SCAN (points|illustrations)\b/.test(d))).toEqual([]);
      expect(plan.map((r) => r.detail).join(" ")).not.toContain("TEMP B-TREE");
    },
  );

  // With sequential scans priced out, a plan that still reads the whole table, or sorts, has no index to go by.
  it.skipIf(backend === "sqlite").each(statements("pg"))(
    "%s reads through the member's index",
    async (_name, sql) => {
      interface PlanNode {
        "Node Type": string;
        "Relation Name"?: string;
        "Index Cond"?: string;
        Plans?: PlanNode[];
      }
      // Turns the nested plan into one list, parents first, so that a Limit over an Index Scan
      // becomes [Limit, Index Scan] and a scan at any depth is found.
      const flat = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(flat)];
      const [row] = await s.db.tx(async (t) => {
        // SET LOCAL ends with its transaction, so the EXPLAIN must run on the same handle t, and
        // later statements are planned as usual.
        await t.exec("SET LOCAL enable_seqscan = off");
        return t.all<{ "QUERY PLAN": [{ Plan: PlanNode }] }>(`EXPLAIN (FORMAT JSON) ${sql}`, args(sql, "pg"));
      });
      const plan = flat(row["QUERY PLAN"][0].Plan);
      // An index node without an Index Cond walks the whole index, which costs as much as a table
      // scan on a large table, so it counts as one.
      const whole = plan.filter(
        (n) =>
          ["points", "illustrations"].includes(n["Relation Name"] ?? "") &&
          (n["Node Type"] === "Seq Scan" || (n["Node Type"].includes("Index") && !n["Index Cond"])),
      );
      expect(whole).toEqual([]);
      // The ledger's and the gallery's rows come in the index's order; the gallery's blocks are a member's few.
      if (/FROM (points|illustrations)\b/.test(sql))
        expect(plan.filter((n) => n["Node Type"].includes("Sort"))).toEqual([]);
    },
  );
});

describe("the demo content", () => {
  it("is written with every kept figure right", async () => {
    const seeded = await startserver({ seed: true, seedSize: "full" });
    try {
      // The seeding must have written something, because the ledger check would also hold on an
      // empty database.
      expect(
        ((await seeded.db.get("SELECT COUNT(*) AS n FROM chapters")) as { n: number }).n,
      ).toBeGreaterThan(40);
      await expectledger(seeded.db);
    } finally {
      await seeded.close();
    }
  });
});

describe("upgrading a database without the ledger", () => {
  // The embedded engine's own upgrade steps, on a file of its own whichever engine the run is for.
  it.skipIf(backend === "pg")("writes the ledger of what was earned before", async () => {
    const file = tempfile();
    const old = new Database(file);
    old.pragma("foreign_keys = ON");
    old.exec(MIGRATIONS[0]);
    old.exec(MIGRATIONS[1]);
    // Tells opendatabase that two steps are already applied, so it goes on with the third; running
    // the first two again would meet tables that exist.
    old.pragma("user_version = 2");
    // By the rules of WORTH, member 1 has earned 10 + 2 - 1 for the chapter and 2 for the rating,
    // 13 in all; member 2 has 10 - 2 and two follows at 3, 14 in all; member 3 has 5 + 4 = 9.
    // Chapter 3 is only saved and is worth nothing.
    old.exec(`
      INSERT INTO members (id, email, name, passhash, created) VALUES
        (1, 'a@x', 'A', 'x', 0), (2, 'b@x', 'B', 'x', 0), (3, 'c@x', 'C', 'x', 0);
      INSERT INTO chapters (id, preceding, root, author, status, title, content, plain, created, updated,
        published, reads, upvotes, downvotes) VALUES
        (1, 0, 1, 1, 'P', 'Old', 'x', 'x', 10, 10, 10, 3, 2, 1),
        (2, 1, 1, 2, 'P', '', 'x', 'x', 20, 20, 20, 7, 0, 2),
        (3, 2, 1, 1, 'S', '', 'x', 'x', 30, 30, 0, 0, 0, 0);
      INSERT INTO illustrations (chapter, member, file, created, upvotes) VALUES (2, 3, 'heron.png', 25, 4);
      INSERT INTO follows (follower, followee, created) VALUES (1, 2, 0), (3, 2, 0);
      INSERT INTO ratings (rater, author, value, updated) VALUES (2, 1, 9, 0);
    `);
    old.close();

    const opened = opendatabase(file);
    const db = opened.db;
    const handle = sqlitedb(opened.db, opened.counters);
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
      await expectledger(handle);
      expect(await balance(handle, 1)).toBe(10 + 2 - 1 + 2);
      // Member 2's chapter has no title of its own, so the entry must take the story's from
      // opening chapter 1.
      expect((await pointspage(handle, 2, 100, 100)).map((p) => p.item)).toContain("Old");
      // The ledger goes on from the upgraded numbering.
      await addfollow(handle, 1, 3);
      // Member 3 now has the picture's worth and a follow, 9 + 3 = 12. A new entry that started
      // again at 1 would repeat a number and fail here.
      await expectledger(handle);
    } finally {
      await handle.close();
    }
  });
});

describe("gallery places", () => {
  it("find the same page as skipping row by row, across blocks and gaps", async () => {
    const s = await startserver();
    try {
      const db = s.db;
      const m = await insertmember(s.db, { email: "g@example.com", name: "G", passhash: "x" });
      const other = await insertmember(s.db, { email: "h@example.com", name: "H", passhash: "x" });
      const chapter = await insertchapter(db, {
        preceding: 0,
        author: m,
        status: "P",
        title: "T",
        content: "x",
      });
      // One transaction for 700 rows. Every seventh picture goes to the other member, 100 of them,
      // which leaves m 600 places: more than two blocks of 256 can hold, with foreign rows mixed
      // in between.
      const ids = await db.tx(async (t) => {
        const added: number[] = [];
        for (let n = 0; n < 700; n++)
          added.push(await insertillustration(t, { chapter, member: n % 7 ? m : other, file: `${n}` }));
        return added;
      });
      // Gaps inside a block, a whole block emptied, and the newest one gone (its number is given again).
      const gone = ids.filter((_, n) => (n > 250 && n < 560) || n % 13 === 0 || n === 699);
      for (const id of gone) await db.run("DELETE FROM illustrations WHERE id = ?", [id]);
      await insertillustration(db, { chapter, member: m, file: "last" });
      await expectledger(db);
      const naive = "SELECT id FROM illustrations WHERE member = ? ORDER BY id DESC LIMIT ? OFFSET ?";
      // Of m's 600 pictures 308 survive the deletions, and the one added afterwards makes 309.
      const total = (
        (await db.get("SELECT COUNT(*) AS n FROM illustrations WHERE member = ?", [m])) as { n: number }
      ).n;
      // The newest 111 pictures lie above the wide gap, so 100 stays in front of it while 137 and
      // 200 must cross it. The last four offsets try the end: pages of three rows, one row, and
      // none at and beyond the total.
      for (const offset of [0, 1, 9, 10, 100, 137, 200, total - 3, total - 1, total, total + 5]) {
        const want = (await db.all<{ id: number }>(naive, [m, 10, offset])).map((r) => r.id);
        expect(
          (await illustrationpage(db, m, offset, 10)).map((r) => r.id),
          `offset ${offset}`,
        ).toEqual(want);
      }
    } finally {
      await s.close();
    }
  });
});
