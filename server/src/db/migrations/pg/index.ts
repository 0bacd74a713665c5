// PostgreSQL schema steps in the order they run; the table schema_version records each step that has run.
// The steps written for this engine alone are files here; the later ones hold both engines' text in one
// file each (../index.ts says how a step is added). A shipped step is never edited, reordered or removed.
import type { Db } from "../../driver";
import { STEPS } from "../index";
import initial from "./001-initial";
import loginkept from "./002-loginkept";
import storychanges from "./003-story-changes";
import gallerybelow from "./004-gallery-below";
import mailqueue from "./005-mailqueue";
import repeats from "./006-repeats";
import nameskeletons from "./007-name-skeletons";
import daygains from "./008-day-gains";
import treechanges from "./009-tree-changes";
import keywordsearch from "./010-keyword-search";

// biome-ignore format: one line per step, so that steps added side by side merge cleanly
const PGSTEPS: readonly string[] = [
  initial,
  loginkept,
  storychanges,
  gallerybelow,
  mailqueue,
  repeats,
  nameskeletons,
  daygains,
  treechanges,
  keywordsearch,
];

export const PGMIGRATIONS: readonly string[] = [...PGSTEPS, ...STEPS.map((s) => s.pg)];

// The advisory lock every process takes before it looks at the version, so that processes starting at once
// on one database run each step once, one after the other. Any constant of our own serves.
const LOCK = 7_146_290_214_883;

/**
 * Runs the steps not yet run, each in a transaction of its own, and answers whether this process created the
 * schema from nothing (ran the first step).
 *
 * The transaction reads committed data, not the snapshot a serializable one would hold from its first
 * statement: a process that waited for the lock must see the step that the holder committed meanwhile.
 */
export async function migratepg(db: Db): Promise<{ fresh: boolean }> {
  let fresh = false;
  for (;;) {
    const ran = await db.tx(async (t) => {
      await t.exec("SET TRANSACTION ISOLATION LEVEL READ COMMITTED");
      await t.exec(`SELECT pg_advisory_xact_lock(${LOCK})`);
      // Made only when missing, so that a role that may not create tables starts on a migrated database.
      const known = await t.get<{ yes: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS yes");
      if (!known?.yes) {
        await t.exec(`CREATE TABLE schema_version (
          step INTEGER PRIMARY KEY,
          ran BIGINT NOT NULL
        )`);
      }
      const row = await t.get<{ done: number }>("SELECT COALESCE(MAX(step), 0) AS done FROM schema_version");
      const done = row?.done ?? 0;
      if (done >= PGMIGRATIONS.length) return 0;
      await t.exec(PGMIGRATIONS[done]);
      await t.run("INSERT INTO schema_version (step, ran) VALUES (?, ?)", [
        done + 1,
        Math.floor(Date.now() / 1000),
      ]);
      return done + 1;
    });
    if (ran === 0) break;
    if (ran === 1) fresh = true;
  }
  await checkwords(db);
  return { fresh };
}

/**
 * The keyword index makes its trigrams of the characters the database's locale (LC_CTYPE) counts as letters:
 * under "C" those are ASCII alone, and a Chinese keyword would read every chapter instead of the index.
 */
async function checkwords(db: Db): Promise<void> {
  const row = await db.get<{ n: number; ctype: string }>(
    "SELECT cardinality(show_trgm('山里有')) AS n, current_setting('lc_ctype') AS ctype",
  );
  if (row && row.n > 0) return;
  throw new Error(
    `the database's locale (LC_CTYPE ${row?.ctype}) counts no Chinese characters as letters, so keyword ` +
      "search cannot index them: create the database with a UTF-8 locale, e.g. LC_CTYPE 'C.UTF-8'",
  );
}
