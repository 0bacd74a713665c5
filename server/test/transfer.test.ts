// Moving a community from SQLite to PostgreSQL: every shared table arrives row for row, the pictures
// byte for byte, and the moved community goes on working (new ids after the moved ones, figures kept).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoseeder } from "../seed/seed";
import { opendata } from "../src/data";
import { reserveevent } from "../src/db/accounts";
import { castvote, insertchapter } from "../src/db/chapters";
import { countillustrationread, insertreport } from "../src/db/community";
import type { Db } from "../src/db/driver";
import { storypage } from "../src/db/lists";
import { queuefeedback, queueinvite } from "../src/db/mails";
import { countread } from "../src/db/reads";
import { importcommunity, picturefiles } from "../src/import";
import { uploadsdir } from "../src/pictures/uploads";
import { backend, createmember, emptydatabase } from "./support";

// Tables a small community may well leave empty; every other one must hold rows, or the test shows nothing.
const MAYBEEMPTY = new Set([
  "recoverycodes",
  "loginfailures",
  "loginaccounts",
  "loginaddresses",
  "loginkept",
  // The answers of writes sent through the routes, which this community is written without.
  "repeats",
]);

/** Every row of `table` as plain values in one order, for comparing two engines' copies. */
async function rowsof(db: Db, table: string, columns: string[]): Promise<string[]> {
  // `columns` comes from the PostgreSQL table and is used for both engines, so the values of a row
  // stand in the same order on either side.
  const rows = await db.all<Record<string, unknown>>(
    `SELECT ${columns.map((c) => `"${c}"`).join(", ")} FROM "${table}"`,
  );
  // The queries ask for no order, and two engines may sort text differently. Each row therefore
  // becomes a string and the strings are sorted here.
  return rows
    .map((r) =>
      JSON.stringify(
        columns.map((c) => {
          const v = r[c];
          // The prefix keeps a column of bytes from equalling a text column that happens to hold
          // the same base64.
          if (Buffer.isBuffer(v)) return `bytes ${v.toString("base64")}`;
          // Drivers may give the same integer as a number or as a bigint, and JSON.stringify
          // throws on a bigint. Both become plain numbers, so 5n and 5 compare equal.
          if (typeof v === "bigint" || typeof v === "number") return Number(v);
          return v;
        }),
      ),
    )
    .sort();
}

describe.skipIf(backend !== "pg")("a community moved from SQLite to PostgreSQL", () => {
  let dir: string;
  let url: string;
  // Both are opened on the same directory; only the database address given to `target` makes it
  // read from PostgreSQL.
  let source: Awaited<ReturnType<typeof opendata>>;
  let target: Awaited<ReturnType<typeof opendata>>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "fablemere-move-"));
    // The demo community (members with pictures, stories, illustrations, comments, votes, follows,
    // bookmarks, ratings), and what members do besides.
    const made = await opendata({ dataDir: dir, seed: demoseeder("fablemere-demo", "small") });
    const db = made.db;
    // `createmember` needs nothing but a database, so no server is started.
    const m = await createmember({ db });
    const story = await insertchapter(db, {
      preceding: 0,
      author: Number(m.user),
      status: "P",
      content: "<p>x</p>",
    });
    // A draft as well as a published chapter, so that rows of both states have to make the move.
    await insertchapter(db, {
      preceding: story,
      author: Number(m.user),
      status: "S",
      content: "<p>draft</p>",
    });
    // Reads are counted through `db.counters`, not through the main handle that the other writes
    // use.
    await countread(db.counters, story, "reader");
    await castvote(db, "w", story, "up", "voter");
    await insertreport(db, story, Number(m.user));
    const limits = { permemberday: 5, perrecipientweek: 0 };
    await queuefeedback(
      db,
      { member: Number(m.user), email: m.email, msg: "a thought" },
      { kind: "feedback", member: Number(m.user), recipient: "team@example.test", body: "a thought" },
      "10.0.0.1",
      limits,
    );
    await reserveevent(db, "register", "someone@example.test", 5);
    await queueinvite(
      db,
      { kind: "invite", member: Number(m.user), recipient: "friend@example.test", subject: "Come and write" },
      "10.0.0.1",
      limits,
    );
    // Any illustration of the demo content will do; the lowest id is simply one that exists.
    const illustration = await db.get<{ id: number }>("SELECT MIN(id) AS id FROM illustrations");
    await countillustrationread(db.counters, Number(illustration?.id), "viewer");
    // The community is closed before the import, so nothing else holds the SQLite database open
    // while it is read.
    await made.close();
    // This database has no schema yet, so the import has to create the tables as well as fill
    // them.
    url = await emptydatabase();
    await importcommunity(dir, url);
    source = await opendata({ dataDir: dir });
    target = await opendata({ dataDir: dir, databaseUrl: url });
  });
  afterAll(async () => {
    // If the setup fails halfway these are still unset. The `?.` lets the cleanup go on to remove
    // the directory, and the setup's own error stays visible.
    await source?.close();
    await target?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("holds every shared table row for row", async () => {
    // The list comes from PostgreSQL's catalogue, so a table added later is compared without a
    // change here. `pictures` is left out because the next test compares it with the files.
    const tables = await target.db.all<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
         AND table_name NOT IN ('schema_version', 'pictures', 'picturesizes') ORDER BY table_name`,
    );
    // Guards the loop below, which would pass without comparing anything if the catalogue query
    // found no tables.
    expect(tables.length).toBeGreaterThan(20);
    const empty: string[] = [];
    for (const { name } of tables) {
      const columns = (
        await target.db.all<{ c: string }>(
          `SELECT column_name AS c FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
          [name],
        )
      ).map((r) => r.c);
      const want = await rowsof(source.db, name, columns);
      // The second argument is the message on failure, so a mismatch names its table.
      expect(await rowsof(target.db, name, columns), name).toEqual(want);
      if (want.length === 0) empty.push(name);
    }
    // Comparing two empty tables proves nothing. If only "repeats" is empty the filtered list is
    // [], while an empty "chapters" would fail here by name.
    expect(empty.filter((n) => !MAYBEEMPTY.has(n))).toEqual([]);
  });

  it("holds every picture byte for byte", async () => {
    let n = 0;
    // The walk starts from the source's files, so each file must have its row. The count at the
    // end covers the other direction: no row without a file.
    for await (const p of picturefiles(uploadsdir(dir))) {
      const row = await target.db.get<{ bytes: Buffer; type: string }>(
        "SELECT bytes, type FROM pictures WHERE name = ?",
        [p.name],
      );
      expect(row?.type, p.name).toBe(p.type);
      expect(row?.bytes.equals(p.bytes), p.name).toBe(true);
      n += 1;
    }
    // Keeps the test from passing on an empty uploads directory.
    expect(n).toBeGreaterThan(3);
    expect(Number((await target.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pictures"))?.n)).toBe(n);
  });

  it("goes on: new rows take ids after the moved ones and the kept figures move again", async () => {
    // The highest id that was moved. If PostgreSQL's own numbering still began at 1 after the
    // import, the insert below would collide with a moved row or get a lower id.
    const last = Number((await target.db.get<{ id: number }>("SELECT MAX(id) AS id FROM chapters"))?.id);
    const author = Number((await target.db.get<{ id: number }>("SELECT MIN(id) AS id FROM members"))?.id);
    // The total is read before and after the insert, so the check holds whatever the size of the
    // demo community.
    const before = (await storypage(target.db, "latest", "", { offset: 0, limit: 50 })).total;
    const id = await insertchapter(target.db, {
      preceding: 0,
      author,
      status: "P",
      title: "After",
      content: "<p>a</p>",
    });
    expect(id).toBeGreaterThan(last);
    const after = await storypage(target.db, "latest", "", { offset: 0, limit: 50 });
    expect(after.total).toBe(before + 1);
    expect(after.rows[0]?.pid).toBe(id);
  });

  it("refuses a target that already holds a community", async () => {
    // The setup has already filled this database from the same directory, so a second import must
    // stop instead of mixing with those rows.
    await expect(importcommunity(dir, url)).rejects.toThrow(/already holds/);
  });
});
