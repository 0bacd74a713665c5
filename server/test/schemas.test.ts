// Both engines end every migration with the same schema: the same tables with the same columns, the same
// indexes and triggers by name. A step written for one engine and not the other shows up here. What differs
// on purpose is listed below, each with its reason; an entry that no longer differs fails too, so the list
// stays true.
import { describe, expect, it } from "vitest";
import type { Db } from "../src/db/driver";
import { sqlitedb } from "../src/db/sqlite";
import { opendatabase } from "../src/db/sqliteopen";
import { backend, memorydb } from "./support";

interface Schema {
  /** "table.column", and "table" for each table. */
  columns: string[];
  /** "table: index name", constraints' own indexes left out (each engine names those its own way). */
  indexes: string[];
  /** "table: trigger name". */
  triggers: string[];
}

async function sqliteschema(db: Db): Promise<Schema> {
  const tables = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  // A full-text table keeps its words in tables of its own, named after it: they are the engine's, not ours.
  const virtual = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'",
  );
  const columns: string[] = [];
  for (const { name } of tables) {
    if (virtual.some((v) => name.startsWith(`${v.name}_`))) continue;
    columns.push(name);
    for (const c of await db.all<{ name: string }>("SELECT name FROM pragma_table_info(?)", [name]))
      columns.push(`${name}.${c.name}`);
  }
  const named = (type: string) =>
    db.all<{ tbl: string; name: string }>(
      // An index the engine made for a constraint has no SQL of its own.
      `SELECT tbl_name AS tbl, name FROM sqlite_master WHERE type = ? AND sql IS NOT NULL`,
      [type],
    );
  return {
    columns,
    indexes: (await named("index")).map((r) => `${r.tbl}: ${r.name}`),
    triggers: (await named("trigger")).map((r) => `${r.tbl}: ${r.name}`),
  };
}

async function pgschema(db: Db): Promise<Schema> {
  const rows = await db.all<{ tbl: string; col: string }>(
    `SELECT table_name AS tbl, column_name AS col FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const columns: string[] = [];
  for (const r of rows) {
    if (!columns.includes(r.tbl)) columns.push(r.tbl);
    columns.push(`${r.tbl}.${r.col}`);
  }
  const indexes = await db.all<{ tbl: string; name: string }>(
    `SELECT t.relname AS tbl, i.relname AS name FROM pg_index x
     JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema()
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
  );
  const triggers = await db.all<{ tbl: string; name: string }>(
    `SELECT t.relname AS tbl, g.tgname AS name FROM pg_trigger g
     JOIN pg_class t ON t.oid = g.tgrelid JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema() AND NOT g.tgisinternal`,
  );
  return {
    columns,
    indexes: indexes.map((r) => `${r.tbl}: ${r.name}`),
    // A number ahead of the name orders a table's triggers as the embedded engine runs them.
    triggers: triggers.map((r) => `${r.tbl}: ${r.name.replace(/^t\d+_/, "")}`),
  };
}

// What one engine has and the other has not, each with why.
const KEYWORDS = "keyword search: a full-text table kept by triggers here, a trigram index on PostgreSQL";
const ONLYSQLITE: Record<keyof Schema, Record<string, string>> = {
  columns: { chapterwords: KEYWORDS, "chapterwords.plain": KEYWORDS },
  indexes: {},
  triggers: {
    "chapters: chapters_words_delete": KEYWORDS,
    "chapters: chapters_words_insert": KEYWORDS,
    "chapters: chapters_words_update": KEYWORDS,
  },
};
const PICTURES =
  "pictures are rows on PostgreSQL, shared by every machine; files beside the embedded database";
const ROWID = "the embedded engine's implicit row number, made a column on PostgreSQL";
const IDENTITY =
  "an id given on insert moves PostgreSQL's id sequence past it, as the embedded engine's numbering does";
const ONLYPG: Record<keyof Schema, Record<string, string>> = {
  columns: {
    "accountevents.rowid": ROWID,
    "tokens.rowid": ROWID,
    pictures: PICTURES,
    "pictures.bytes": PICTURES,
    "pictures.created": PICTURES,
    "pictures.name": PICTURES,
    "pictures.type": PICTURES,
    picturesizes: PICTURES,
    "picturesizes.bytes": PICTURES,
    "picturesizes.format": PICTURES,
    "picturesizes.height": PICTURES,
    "picturesizes.name": PICTURES,
    "picturesizes.width": PICTURES,
    schema_version: "the steps run; the embedded engine counts them in its user_version",
    "schema_version.ran": "as schema_version",
    "schema_version.step": "as schema_version",
  },
  indexes: {
    "chapters: chapters_plain": KEYWORDS,
  },
  triggers: {
    "chapters: A_chapters_cascade":
      "a deleted chapter's illustrations and bookmarks go before its other triggers run, as the embedded engine's foreign keys do it",
    "chapters: chapters_identity": IDENTITY,
    "comments: comments_identity": IDENTITY,
    "feedback: feedback_identity": IDENTITY,
    "illustrations: illustrations_identity": IDENTITY,
    "loginfailures: loginfailures_identity": IDENTITY,
    "mails: mails_identity": IDENTITY,
    "members: members_identity": IDENTITY,
    "points: points_identity": IDENTITY,
    "reports: reports_identity": IDENTITY,
  },
};

const without = (list: string[], other: string[]) => list.filter((x) => !other.includes(x)).sort();

describe.skipIf(backend !== "pg")("the two engines' schemas", () => {
  it("hold the same tables, columns, indexes and triggers after every step", async () => {
    const { db: raw } = opendatabase(":memory:");
    const lite = sqlitedb(raw, raw);
    const pgside = await memorydb();
    try {
      const a = await sqliteschema(lite);
      const b = await pgschema(pgside);
      const parts = ["columns", "indexes", "triggers"] as const;
      const differs = (x: Schema, y: Schema) =>
        Object.fromEntries(parts.map((p) => [p, without(x[p], y[p])]));
      const listed = (only: typeof ONLYPG) =>
        Object.fromEntries(parts.map((p) => [p, Object.keys(only[p]).sort()]));
      expect({ sqlite: differs(a, b), pg: differs(b, a) }).toEqual({
        sqlite: listed(ONLYSQLITE),
        pg: listed(ONLYPG),
      });
    } finally {
      await pgside.close();
      await lite.close();
    }
  });
});
