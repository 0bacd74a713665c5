// The points ledger must equal what the member's activity is worth after every kind of write, its entries
// numbered 1..n per member, and the wallet must hold their count and sum; also after an upgrade in place.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { castvote, deletechapter, insertchapter } from "../src/db/chapters";
import { gallerystatements, illustrationpage, insertillustration } from "../src/db/community";
import { opendatabase, type RawDb } from "../src/db/index";
import { addfollow, insertmember, removefollow, setrating } from "../src/db/members";
import { MIGRATIONS } from "../src/db/migrations";
import { pointspage, pointsstatements } from "../src/db/points";
import { sqlitedb } from "../src/db/sqlite";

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
const LEDGER = `
  SELECT m.id AS member, COALESCE(SUM(p.point), 0) AS balance FROM members m
  LEFT JOIN points p ON p.member = m.id GROUP BY m.id ORDER BY m.id`;
const KEPT = `
  SELECT w.member, w.entries, w.balance, COUNT(p.id) AS counted, COALESCE(SUM(p.point), 0) AS summed,
    COALESCE(MAX(p.seq), 0) AS topseq, COUNT(DISTINCT p.seq) AS seqs
  FROM wallets w LEFT JOIN points p ON p.member = w.member GROUP BY w.member`;

// The gallery's blocks of 256 places, counted from scratch, and each member's places told apart.
const BLOCKSNOW = `SELECT member, seq / 256 AS block, COUNT(*) AS live FROM illustrations
  GROUP BY member, seq / 256 ORDER BY member, block`;

function expectledger(db: RawDb): void {
  expect(db.prepare(LEDGER).all()).toEqual(db.prepare(WORTH).all());
  expect(db.prepare("SELECT * FROM galleryblocks WHERE live > 0 ORDER BY member, block").all()).toEqual(
    db.prepare(BLOCKSNOW).all(),
  );
  expect(db.prepare("SELECT COUNT(*) AS n FROM illustrations WHERE seq < 1").get()).toEqual({ n: 0 });
  expect(
    db
      .prepare(
        "SELECT COUNT(*) AS n FROM (SELECT 1 FROM illustrations GROUP BY member, seq HAVING COUNT(*) > 1)",
      )
      .get(),
  ).toEqual({ n: 0 });
  for (const w of db.prepare(KEPT).all() as Record<string, number>[]) {
    expect(w.entries).toBe(w.counted);
    expect(w.balance).toBe(w.summed);
    expect(w.topseq).toBe(w.counted);
    expect(w.seqs).toBe(w.counted);
  }
}

function balance(db: RawDb, member: number): number {
  return (db.prepare("SELECT balance FROM wallets WHERE member = ?").get(member) as { balance: number })
    .balance;
}

// Written before the cases below are laid out, since they name the members.
const oracle = await (async () => {
  const opened = opendatabase(tempfile());
  const adb = sqlitedb(opened.db, opened.counters);
  const member = (name: string) => insertmember(adb, { email: `${name}@example.com`, name, passhash: "x" });
  return { db: opened.db, adb, members: [await member("ann"), await member("ben"), await member("cat")] };
})();

describe("points ledger", () => {
  const { db, adb } = oracle;
  const [ann, ben, cat] = oracle.members;
  let root = 0;
  let draft = 0;
  let picture = 0;

  // Each write, whose balance it moves and by how much (expectledger checks every other member too).
  const cases: [string, () => unknown, number, number][] = [
    [
      "publishing an opening chapter",
      () => {
        root = insertchapter(db, { preceding: 0, author: ann, status: "P", title: "Tide", content: "low" });
      },
      ann,
      10,
    ],
    [
      "saving a chapter earns nothing",
      () => {
        draft = insertchapter(db, { preceding: root, author: ben, status: "S", content: "draft" });
      },
      ben,
      0,
    ],
    [
      "publishing the saved chapter",
      () => db.prepare("UPDATE chapters SET status = 'P', published = 1 WHERE id = ?").run(draft),
      ben,
      10,
    ],
    ["an up-vote received", () => castvote(db, "w", root, "up", "1.1.1.1"), ann, 1],
    ["the same vote again the same day", () => castvote(db, "w", root, "up", "1.1.1.1"), ann, 0],
    ["a down-vote received", () => castvote(db, "w", draft, "down", "2.2.2.2"), ben, -1],
    [
      "an illustration",
      async () => {
        picture = await insertillustration(adb, { chapter: root, member: cat, file: "a.png" });
      },
      cat,
      5,
    ],
    ["an up-vote on the illustration", () => castvote(db, "i", picture, "up", "3.3.3.3"), cat, 1],
    ["a follow", () => addfollow(adb, ben, ann), ann, 3],
    ["the same follow again", () => addfollow(adb, ben, ann), ann, 0],
    ["a rating", () => setrating(adb, ben, ann, 7), ann, 2],
    ["a changed rating earns nothing more", () => setrating(adb, ben, ann, 3), ann, 0],
    ["an unfollow takes the follow back", () => removefollow(adb, ben, ann), ann, -3],
    [
      "deleting the illustration takes it and its votes back",
      () => db.prepare("DELETE FROM illustrations WHERE id = ?").run(picture),
      cat,
      -6,
    ],
    [
      "a published chapter inserted with counts",
      () =>
        insertchapter(db, {
          preceding: draft,
          author: cat,
          status: "P",
          content: "x",
          upvotes: 4,
          downvotes: 1,
        }),
      cat,
      13,
    ],
    ["deleting a published chapter takes it back", () => deletechapter(db, draft + 1), cat, -13],
  ];

  it.each(cases)("equals the activity after %s", async (_case, act, who, moved) => {
    const before = balance(db, who);
    await act();
    expectledger(db);
    expect(balance(db, who) - before).toBe(moved);
  });

  it("pages newest first by entry number and names the story", () => {
    const all = pointspage(db, ann, 1000, 100);
    expect(all.map((p) => p.seq)).toEqual([...all.map((p) => p.seq)].sort((a, b) => b - a));
    expect(all.at(-1)).toMatchObject({ category: "publish", item: "Tide", point: 10, seq: 1 });
    expect(pointspage(db, ann, 2, 10).map((p) => p.seq)).toEqual([2, 1]);
  });

  it("never changes an entry", () => {
    expect(() => db.prepare("UPDATE points SET point = 1000").run()).toThrow(/never changed/);
  });

  it.each(Object.entries({ ...pointsstatements(), ...gallerystatements() }))(
    "%s reads through the member's index",
    (_name, sql) => {
      const st = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      const args = sql.includes("?")
        ? Array.from(sql.matchAll(/\?/g), () => 1)
        : [{ member: 1, top: 1, limit: 1, pattern: "%", categories: "[]" }];
      const plan = st.all(...args) as { detail: string }[];
      expect(plan.map((r) => r.detail).filter((d) => /^SCAN (points|illustrations)\b/.test(d))).toEqual([]);
      expect(plan.map((r) => r.detail).join(" ")).not.toContain("TEMP B-TREE");
    },
  );
});

describe("upgrading a database without the ledger", () => {
  it("writes the ledger of what was earned before", async () => {
    const file = tempfile();
    const old = new Database(file);
    old.pragma("foreign_keys = ON");
    old.exec(MIGRATIONS[0]);
    old.exec(MIGRATIONS[1]);
    old.pragma("user_version = 2");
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

    const { db } = opendatabase(file);
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
      expectledger(db);
      expect(balance(db, 1)).toBe(10 + 2 - 1 + 2);
      expect(pointspage(db, 2, 100, 100).map((p) => p.item)).toContain("Old");
      // The ledger goes on from the upgraded numbering.
      await addfollow(sqlitedb(db, db), 1, 3);
      expectledger(db);
    } finally {
      db.close();
    }
  });
});

describe("gallery places", () => {
  it("find the same page as skipping row by row, across blocks and gaps", async () => {
    const opened = opendatabase(tempfile());
    const db = opened.db;
    const adb = sqlitedb(opened.db, opened.counters);
    const m = await insertmember(adb, { email: "g@example.com", name: "G", passhash: "x" });
    const other = await insertmember(adb, { email: "h@example.com", name: "H", passhash: "x" });
    const chapter = insertchapter(db, { preceding: 0, author: m, status: "P", title: "T", content: "x" });
    const ids = await adb.tx(async (t) => {
      const made: number[] = [];
      for (let n = 0; n < 700; n++)
        made.push(await insertillustration(t, { chapter, member: n % 7 ? m : other, file: `${n}` }));
      return made;
    });
    // Gaps inside a block, a whole block emptied, and the newest one gone (its number is given again).
    const gone = ids.filter((_, n) => (n > 250 && n < 560) || n % 13 === 0 || n === 699);
    for (const id of gone) db.prepare("DELETE FROM illustrations WHERE id = ?").run(id);
    await insertillustration(adb, { chapter, member: m, file: "last" });
    expectledger(db);
    const naive = db.prepare(
      "SELECT id FROM illustrations WHERE member = ? ORDER BY id DESC LIMIT ? OFFSET ?",
    );
    const total = (
      db.prepare("SELECT COUNT(*) AS n FROM illustrations WHERE member = ?").get(m) as { n: number }
    ).n;
    for (const offset of [0, 1, 9, 10, 100, 137, 200, total - 3, total - 1, total, total + 5]) {
      const want = (naive.all(m, 10, offset) as { id: number }[]).map((r) => r.id);
      expect(
        (await illustrationpage(adb, m, offset, 10)).map((r) => r.id),
        `offset ${offset}`,
      ).toEqual(want);
    }
    db.close();
  });
});
