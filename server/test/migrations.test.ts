// The migration steps: each a file of literal SQL, listed in file order, and a shipped step's text never
// changes (a new database must get exactly the schema that every older one was migrated to).
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Db } from "../src/db/driver";
import { MIGRATIONS, type Step } from "../src/db/migrations";
import { migratepg, PGMIGRATIONS } from "../src/db/migrations/pg";
import { pgdb } from "../src/db/pg";
import { sqlitedb } from "../src/db/sqlite";
import { opendatabase } from "../src/db/sqliteopen";
import { backend, emptydatabase, memorydb } from "./support";

const DIR = join(import.meta.dirname, "..", "src", "db", "migrations");
const PGDIR = join(DIR, "pg");

// The SHA-256 of every shipped step's text, in order. When a step ships, add its line; never change one.
const SHIPPED = [
  "1004fb56d61999fba01b04acf7f36b7e974412b73ed3ae88d126aae529be7792",
  "f1dd5b0b67d41087d80f4166393003567c268507e7b54bb8eb851b7746c72497",
  "e41dfacc103cf46ff86504988514b01dd4bf7524a363da12eb48b5f8c66a5898",
  "aeebeed0569d2c56ab8c2423233fe2ebdc6b8996cba492965e9368f10959d9c8",
  "206d0a2b667706f247a6fca06191c9a39ab002c1fe83c8085428199db8dc1146",
  "ad5f7c2fb79759d6ebc84cc559980685757c0890ac36161bd13458c6b3d1cd42",
  "cf2a5c7be7bf978d4578dec4025cec2d803d56c17d3c34a80b10dfc6394e6f4f",
  "99af71ffe29e2efcff7441d240c7754908ba6df5ae7a5913afa8fd16e217f87f",
  "ecd3f92d1f50a5b6d64e9ec83751d54777dacb46503fe33adafad01540c9dab6",
  "ba2f785390e2d7acb70e4805b1e2ae1d6111753c1742c25dcf7c77048f706832",
  "9739b24227ca51e0f9709e4d6cec5ae9e55d5a0961b87c0293ff6409d14fa3a5",
  "da9027ed9e06c5bbf5309c5878de3048e366c29e4a3a562f8244d8a053a6a912",
  "4cc09027b520a49665613e80fc4f5673dd18545d3c3751f069184858b441dbe6",
  "d80b45d3492c5190501690604c67235b2d649f9da69d76a9638cea94215bb61a",
  "c86ab0124fccf647b8d0ebcc6b2f0617ed295e17f1539414a96c81a1342bfe39",
  "aa7f07ba2099ad7fe5791df61ff56df8581c0b33bdd1ccc21154154f45a138ee",
  "bcc1b8f70ebd34ae454f80903a404af0b635b6575e04d49ca5fa58865a233ca7",
  "4214cf1c42a2df2d0710cc1ff7a5cd3098cf402d06c4bc9cc402ea395bf64313",
  "f1afb9278990501c213692156d6f1928b01da6fb4b5c796eb664237580057ab4",
  "67f9c546c32218745d03fab9006347dfb75e01d95f7c90a4b1aa1cbed132448e",
  "ec1cad47c72ae9787d7d5a7dcee95ed8062ec132313126660686a8d9a9bf9126",
];

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

const stepfiles = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(".ts") && f !== "index.ts")
    .sort();

// The SHA-256 of every shipped PostgreSQL step's text, in order, kept as the list above is.
const PGSHIPPED = [
  "e4cef396041b69c659f9a1d66935e150de35c7097e32e499278ec48c8dc322e9",
  "13846a5ee5e2c09c00506cc851f35860612d9156140aa91d85ea3d6472702fe1",
  "d115c9df465a35cd68c9f63f459265d07a6e8259db94ca76ee396ece6bb263c7",
  "7f39cfe3cd8471beddf24b4c2f57cb7c57654f6c4bfe85ca43279da36ae57902",
  "300013d10243b9ed8e19c9ccd1c753707edf14c4938710d49994ff7e611b00b0",
  "85a791ce5a367911e3c13840569dd6ab112acfa838e2b9b423917ae8671f1eb4",
  "aa7f07ba2099ad7fe5791df61ff56df8581c0b33bdd1ccc21154154f45a138ee",
  "4356f19fbf154e1515cd4a74d54643c62dfe65d94e502c8d0eb4a6ef41d5b846",
  "5367d6127bb6ee1851c69562366c1e33f2a38ff226e3dd338615055b6bebeea9",
  "193a6f241a2b829c0eab86ce85de3040041e2df25da3fe1f548f6c4639a85e33",
  "67f9c546c32218745d03fab9006347dfb75e01d95f7c90a4b1aa1cbed132448e",
  "90852a57620333b5d19d0ccacdab6dedb07273f80b87aef40d6cbc030d3780a3",
];

type StepFile = { file: string; text: (step: { default: unknown }) => unknown };

// The files of each engine's steps in order: its own ones, then those that hold both engines' text.
const both = stepfiles(DIR).filter((f) => readFileSync(join(DIR, f), "utf8").includes("export default {"));
const embedded = stepfiles(DIR).map(
  (file): StepFile => ({
    file: join(DIR, file),
    text: (m) => (both.includes(file) ? (m.default as Step).sqlite : m.default),
  }),
);
const pgfiles = [
  ...stepfiles(PGDIR).map((file): StepFile => ({ file: join(PGDIR, file), text: (m) => m.default })),
  ...both.map((file): StepFile => ({ file: join(DIR, file), text: (m) => (m.default as Step).pg })),
];

// One template text with nothing put into it.
const LITERAL = "`([^`\\\\$]|\\$(?!\\{))*`";
const ONEENGINE = new RegExp(`^(//[^\\n]*\\n)+export default ${LITERAL};\\n$`);
const BOTHENGINES = new RegExp(
  `^(//[^\\n]*\\n)+export default \\{\\n  sqlite: ${LITERAL},\\n  pg: ${LITERAL},\\n\\};\\n$`,
);

describe("migration steps", () => {
  it("are numbered from 001 without gaps, each engine's in a folder of its own", () => {
    for (const dir of [DIR, PGDIR]) {
      const files = stepfiles(dir);
      expect(files.map((f) => f.slice(0, 4))).toEqual(
        files.map((_, i) => `${String(i + 1).padStart(3, "0")}-`),
      );
    }
  });

  it("that hold both engines' text come after every step written for one engine", () => {
    const files = stepfiles(DIR);
    expect(files.slice(files.length - both.length)).toEqual(both);
  });
});

describe.each([
  ["embedded", embedded, MIGRATIONS, SHIPPED],
  ["PostgreSQL", pgfiles, PGMIGRATIONS, PGSHIPPED],
] as const)("%s migration steps", (_engine, files, steps, shipped) => {
  it("are each listed once, in order", async () => {
    expect(steps.length).toBe(files.length);
    for (const [i, f] of files.entries()) {
      const step = (await import(f.file)) as { default: unknown };
      expect(steps[i], f.file).toBe(f.text(step));
    }
  });

  it("hold literal SQL: comments, then one template text with nothing put into it, or one for each engine", () => {
    for (const f of files) {
      const source = readFileSync(f.file, "utf8");
      expect(source, f.file).toMatch(
        both.some((b) => f.file.endsWith(`/migrations/${b}`)) ? BOTHENGINES : ONEENGINE,
      );
    }
  });

  it("keep the text they shipped with", () => {
    expect(steps.length).toBeGreaterThanOrEqual(shipped.length);
    shipped.forEach((hash, i) => {
      expect(sha256(steps[i]), `step ${i + 1}`).toBe(hash);
    });
  });
});

describe.skipIf(backend !== "pg")("PostgreSQL schema", () => {
  it("is made once when two processes migrate one new database at once", async () => {
    const url = await emptydatabase();
    const handles = [pgdb({ url, connections: 2 }), pgdb({ url, connections: 2 })];
    try {
      const runs = await Promise.all(handles.map((h) => migratepg(h)));
      expect(runs.map((r) => r.fresh).sort()).toEqual([false, true]);
      expect(await handles[0].all("SELECT step FROM schema_version ORDER BY step")).toEqual(
        PGMIGRATIONS.map((_, i) => ({ step: i + 1 })),
      );
      expect(await migratepg(handles[1])).toEqual({ fresh: false });
    } finally {
      await Promise.all(handles.map((h) => h.close()));
    }
  });

  // The same writes on both engines, each statement written once for both: after each, every kept figure,
  // ledger entry (with its number) and gallery block must be the same row on both.
  const T = 1_700_000_000;
  const UPSERT = `ON CONFLICT (rater, author) DO UPDATE SET value = excluded.value, updated = excluded.updated`;
  const WRITES: [string, unknown[]][] = [
    ["INSERT INTO members (email, name, passhash, created) VALUES ('ann@x', 'ann', 'x', 1)", []],
    ["INSERT INTO members (email, name, passhash, created) VALUES ('ben@x', 'ben', 'x', 1)", []],
    ["INSERT INTO members (id, email, name, passhash, created) VALUES (7, 'cat@x', 'cat', 'x', 1)", []],
    ["INSERT INTO members (email, name, passhash, created) VALUES ('dan@x', 'dan', 'x', 1)", []],
    [
      `INSERT INTO chapters (preceding, root, author, status, title, content, plain, created, updated, published)
       VALUES (0, 0, 1, 'P', 'Tide', 'low', 'Tide low', ?, ?, ?)`,
      [T, T, T],
    ],
    ["UPDATE chapters SET root = id WHERE id = 1", []],
    [
      `INSERT INTO chapters (preceding, root, author, status, content, plain, created, updated, published)
       VALUES (1, 1, 2, 'P', 'high', 'high', ?, ?, ?)`,
      [T + 5, T + 5, T + 5],
    ],
    [
      `INSERT INTO chapters (preceding, root, author, status, content, plain, created, updated, published, reads,
       upvotes, downvotes) VALUES (2, 1, 7, 'P', 'ebb', 'ebb', ?, ?, ?, 4, 2, 1)`,
      [T + 9, T + 9, T + 9],
    ],
    [
      `INSERT INTO chapters (preceding, root, author, status, content, plain, created, updated, published)
       VALUES (3, 1, 1, 'S', 'draft', 'draft', ?, ?, 0)`,
      [T + 20, T + 20],
    ],
    ["UPDATE chapters SET reads = reads + 1 WHERE id = 4", []],
    ["UPDATE chapters SET reads = reads + 1 WHERE id = 2", []],
    ["UPDATE chapters SET upvotes = upvotes + 1 WHERE id = 1 AND status = 'P'", []],
    ["UPDATE chapters SET downvotes = downvotes + 1 WHERE id = 2 AND status = 'P'", []],
    ["INSERT INTO bookmarks (member, chapter, created) VALUES (2, 3, 5) ON CONFLICT DO NOTHING", []],
    ["INSERT INTO bookmarks (member, chapter, created) VALUES (2, 3, 5) ON CONFLICT DO NOTHING", []],
    ["INSERT INTO bookmarks (member, chapter, created) VALUES (7, 4, 5)", []],
    [
      "INSERT INTO illustrations (chapter, member, file, created, upvotes) VALUES (3, 7, 'later.png', 11, 1)",
      [],
    ],
    ["INSERT INTO illustrations (chapter, member, file, created) VALUES (1, 2, 'root.png', 12)", []],
    ["INSERT INTO illustrations (chapter, member, file, created) VALUES (1, 2, 'root2.png', 13)", []],
    ["UPDATE illustrations SET upvotes = upvotes + 1 WHERE id = 2", []],
    ["UPDATE illustrations SET downvotes = downvotes + 1 WHERE id = 2", []],
    ["DELETE FROM bookmarks WHERE member = 2 AND chapter = 3", []],
    ["UPDATE chapters SET status = 'P', published = ? WHERE id = 4", [T + 30]],
    ["INSERT INTO follows (follower, followee, created) VALUES (2, 1, 20)", []],
    ["INSERT INTO follows (follower, followee, created) VALUES (7, 1, 21)", []],
    [`INSERT INTO ratings (rater, author, value, updated) VALUES (2, 1, 7, 22) ${UPSERT}`, []],
    [`INSERT INTO ratings (rater, author, value, updated) VALUES (7, 1, 4, 23) ${UPSERT}`, []],
    [`INSERT INTO ratings (rater, author, value, updated) VALUES (8, 1, 3, 23) ${UPSERT}`, []],
    [`INSERT INTO ratings (rater, author, value, updated) VALUES (2, 1, 10, 24) ${UPSERT}`, []],
    ["DELETE FROM follows WHERE follower = 2 AND followee = 1", []],
    ["INSERT INTO bookmarks (member, chapter, created) VALUES (1, 3, 5)", []],
    ["UPDATE bookmarks SET chapter = 2 WHERE member = 1 AND chapter = 3", []],
    ["UPDATE bookmarks SET chapter = 3 WHERE member = 1 AND chapter = 2", []],
    ["UPDATE illustrations SET member = 1 WHERE id = 3", []],
    ["UPDATE illustrations SET chapter = 4 WHERE id = 3", []],
    ["UPDATE chapters SET status = 'S' WHERE id = 2", []],
    ["UPDATE chapters SET status = 'P' WHERE id = 2", []],
    // An illustrated, bookmarked chapter: its illustrations' entries come before the chapter's own.
    ["DELETE FROM chapters WHERE id = 3", []],
    ["DELETE FROM illustrations WHERE file = 'root.png'", []],
    [
      `INSERT INTO chapters (id, preceding, root, author, status, title, content, plain, created, updated,
       published, reads, upvotes, downvotes) VALUES (20, 0, 20, 8, 'P', 'Given', 'x', 'x', 1, 1, 50, 3, 2, 1)`,
      [],
    ],
    [
      `INSERT INTO chapters (preceding, root, author, status, content, plain, created, updated, published, upvotes)
       VALUES (20, 20, 1, 'P', 'y', 'y', 2, 2, 60, 3)`,
      [],
    ],
    ["INSERT INTO ratings (rater, author, value, updated) VALUES (1, 8, 5, 30)", []],
    ["DELETE FROM ratings WHERE rater = 1 AND author = 8", []],
    ["INSERT INTO illustrations (chapter, member, file, created) VALUES (21, 8, 'a.png', 31)", []],
    ["INSERT INTO illustrations (chapter, member, file, created) VALUES (21, 8, 'b.png', 32)", []],
    ["DELETE FROM illustrations WHERE file = 'b.png'", []],
    ["INSERT INTO illustrations (chapter, member, file, created) VALUES (20, 8, 'c.png', 33)", []],
    ["UPDATE chapters SET root = id WHERE id = 21", []],
    ["UPDATE chapters SET root = 20 WHERE id = 21", []],
    ["UPDATE chapters SET author = 2 WHERE id = 21", []],
    ["UPDATE chapters SET published = 70 WHERE id = 21", []],
    ["DELETE FROM chapters WHERE id = 1", []],
  ];
  const KEPT = [
    "members",
    "chapters",
    "illustrations",
    "bookmarks",
    "points",
    "wallets",
    "stories",
    "authors",
    "listtotals",
    "galleryblocks",
  ];

  // Entries of a change that carries no time of its own are stamped with the clock: only their presence counts.
  async function rows(db: Db): Promise<Record<string, unknown[]>> {
    const out: Record<string, unknown[]> = {};
    for (const table of KEPT) {
      const all = await db.all<Record<string, unknown>>(`SELECT * FROM ${table}`);
      out[table] = all
        .map((r) => {
          const row = table === "points" && Number(r.created) > T + 1000 ? { ...r, created: "now" } : r;
          return JSON.stringify(row, Object.keys(row).sort());
        })
        .sort();
    }
    return out;
  }

  it("keeps the same figures and ledger as the embedded engine after every kind of write", async () => {
    const { db: raw } = opendatabase(":memory:");
    const lite = sqlitedb(raw, raw);
    const pgside = await memorydb();
    try {
      for (const [sql, params] of WRITES) {
        await lite.run(sql, params);
        await pgside.run(sql, params);
        expect(await rows(pgside), sql).toEqual(await rows(lite));
      }
    } finally {
      await pgside.close();
      await lite.close();
    }
  });

  // Writes at once that earn for one member each take the next entry number: they must wait for each other
  // (a transaction is run again), never fail on the number, nor give two illustrations one gallery place;
  // both in transactions and in single statements (which read committed rows, as a vote or a read does).
  it("numbers one member's entries and gallery places apart when many write at once", async () => {
    const db = await memorydb();
    try {
      await db.run("INSERT INTO members (email, name, passhash, created) VALUES ('a@x', 'a', 'x', 1)");
      for (let i = 0; i < 8; i++) {
        await db.run(
          `INSERT INTO chapters (preceding, root, author, status, content, plain, created, updated, published)
           VALUES (0, 0, 1, 'P', 'x', 'x', 1, 1, 1)`,
        );
      }
      await db.run("UPDATE chapters SET root = id");
      const UPVOTE = "UPDATE chapters SET upvotes = upvotes + 1 WHERE id = ?";
      const writes = Array.from({ length: 12 }, (_, i) => [
        db.tx(async (t) => {
          await t.run(UPVOTE, [1 + (i % 8)]);
          await t.run(
            "INSERT INTO illustrations (chapter, member, file, created) VALUES (?, 1, 'f.png', 2)",
            [1 + (i % 8)],
          );
        }),
        db.run(UPVOTE, [1 + ((i + 3) % 8)]),
      ]).flat();
      await Promise.all(writes);
      expect(await db.get("SELECT entries, balance FROM wallets WHERE member = 1")).toEqual({
        entries: 8 + 12 + 12 + 12,
        balance: 8 * 10 + 12 + 12 * 5 + 12,
      });
      expect(await db.get("SELECT MAX(seq) AS top, COUNT(DISTINCT seq) AS n FROM points")).toEqual({
        top: 44,
        n: 44,
      });
      expect(await db.get("SELECT COUNT(DISTINCT seq) AS n FROM illustrations")).toEqual({ n: 12 });
    } finally {
      await db.close();
    }
  });

  it("finds a Chinese keyword of three characters through the trigram index", async () => {
    const db = await memorydb();
    try {
      await db.run("INSERT INTO members (email, name, passhash, created) VALUES ('a@x', 'a', 'x', 1)");
      await db.run(
        `INSERT INTO chapters (preceding, root, author, status, content, plain, created, updated)
         VALUES (0, 0, 1, 'S', 'x', '从前有座山，山里有座庙', 1, 1)`,
      );
      const SQL = "SELECT id FROM chapters WHERE plain ILIKE ?";
      const [plan, found] = await db.tx(async (t) => {
        // A table this small is read whole unless told otherwise; the question is whether the index can serve.
        await t.exec("SET LOCAL enable_seqscan = off");
        return [
          await t.all<Record<string, string>>(`EXPLAIN ${SQL}`, ["%山里有%"]),
          await t.all(SQL, ["%山里有%"]),
        ];
      });
      expect(plan.map((r) => Object.values(r)[0]).join("\n")).toContain("chapters_plain");
      expect(found).toEqual([{ id: 1 }]);
    } finally {
      await db.close();
    }
  });
});
