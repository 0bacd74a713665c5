// Moving a whole community from the embedded database into an empty PostgreSQL one, row for row: every
// table the two engines share, in an order that puts each row after the rows it refers to, in batches of
// many rows per statement. The kept figures (stories, authors, totals, ledgers, gallery places) are copied as
// the source kept them rather than made again row by row: the triggers that keep them are off while the
// rows go in, and the secondary indexes are built once at the end instead of row by row. All of it is one
// transaction: a failed move leaves the target as it was.
import type { Db } from "./driver";

export interface MovedPicture {
  /** Its name below uploads/, as the rows name it. */
  name: string;
  type: string;
  bytes: Buffer;
  created: number;
}

export interface Moved {
  /** Rows moved per table. */
  rows: Record<string, number>;
  pictures: number;
}

// Tables of the target that are not the community's rows: the schema's own record, and the pictures, which
// the embedded engine keeps as files (the sized copies are made again when asked for).
const NOTMOVED = new Set(["schema_version", "pictures", "picturesizes"]);
// Parameters per statement: well inside PostgreSQL's limit of 65,535.
const PARAMS = 30_000;
const MOSTROWS = 1_000;
// Picture bytes per statement.
const PICTUREBYTES = 16 * 1024 * 1024;

interface Column {
  name: string;
  identity: boolean;
}

async function targettables(t: Db): Promise<string[]> {
  const rows = await t.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  return rows.map((r) => r.name).filter((n) => !NOTMOVED.has(n));
}

/** `tables` ordered so that every table comes after the tables its foreign keys refer to. */
async function referencesfirst(t: Db, tables: string[]): Promise<string[]> {
  const refs = await t.all<{ child: string; parent: string }>(
    `SELECT c.relname AS child, p.relname AS parent FROM pg_constraint k
     JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE k.contype = 'f' AND n.nspname = current_schema()`,
  );
  const parents = new Map<string, string[]>(tables.map((n) => [n, []]));
  for (const r of refs) if (r.child !== r.parent) parents.get(r.child)?.push(r.parent);
  const ordered: string[] = [];
  const placed = new Set<string>();
  const place = (name: string, path: Set<string>) => {
    if (placed.has(name) || path.has(name)) return;
    path.add(name);
    for (const p of parents.get(name) ?? []) place(p, path);
    placed.add(name);
    ordered.push(name);
  };
  for (const n of tables) place(n, new Set());
  return ordered;
}

async function columnsof(t: Db, table: string): Promise<Column[]> {
  const rows = await t.all<{ name: string; identity: string }>(
    `SELECT column_name AS name, is_identity AS identity FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    [table],
  );
  return rows.map((r) => ({ name: r.name, identity: r.identity === "YES" }));
}

/** The source's key of `table`, for reading it in order a page at a time. */
async function sourcekey(source: Db, table: string): Promise<string[]> {
  const info = await source.all<{ name: string; pk: number }>(
    "SELECT name, pk FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk",
    [table],
  );
  return info.map((c) => c.name);
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Reads `table` of the source in pages in key order (by row number where it has one). */
async function* sourcerows(source: Db, table: string, columns: string[], page: number) {
  const named = await source.get<{ sql: string }>(
    "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?",
    [table],
  );
  if (!named) throw new Error(`the source has no table ${table}`);
  const withoutrowid = /WITHOUT\s+ROWID/i.test(named.sql);
  const key = withoutrowid ? await sourcekey(source, table) : ["rowid"];
  const list = columns.map(quoted).join(", ");
  const keylist = key.map((k) => (k === "rowid" ? "rowid" : quoted(k))).join(", ");
  let after: unknown[] | undefined;
  for (;;) {
    const where = after ? `WHERE (${keylist}) > (${key.map(() => "?").join(", ")})` : "";
    const rows = await source.all<Record<string, unknown>>(
      `SELECT ${list}, ${key.map((k, i) => `${k === "rowid" ? "rowid" : quoted(k)} AS "key ${i}"`).join(", ")}
       FROM ${quoted(table)} ${where} ORDER BY ${keylist} LIMIT ${page}`,
      after ?? [],
    );
    if (rows.length === 0) return;
    yield rows;
    const last = rows[rows.length - 1];
    after = key.map((_, i) => last[`key ${i}`]);
    if (rows.length < page) return;
  }
}

interface Index {
  name: string;
  definition: string;
}

/** The secondary indexes of `table` (neither its key nor a unique rule, which the rows must meet as they go in). */
async function secondaryindexes(t: Db, table: string): Promise<Index[]> {
  return t.all<Index>(
    `SELECT c.relname AS name, pg_get_indexdef(i.indexrelid) AS definition FROM pg_index i
     JOIN pg_class c ON c.oid = i.indexrelid
     WHERE i.indrelid = ?::regclass AND NOT i.indisprimary AND NOT i.indisunique`,
    [quoted(table)],
  );
}

/**
 * Moves every row of the embedded database `source` into `target`, an empty PostgreSQL database at the
 * same schema step, and the pictures given beside them. Refuses a target that holds members or chapters.
 */
export async function movecommunity(
  source: Db,
  target: Db,
  pictures: AsyncIterable<MovedPicture>,
  log: (line: string) => void = () => {},
): Promise<Moved> {
  if (source.kind !== "sqlite" || target.kind !== "pg")
    throw new Error("moves from SQLite to PostgreSQL only");
  const moved: Moved = { rows: {}, pictures: 0 };
  await target.tx(async (t) => {
    const held = await t.get<{ n: number }>(
      "SELECT (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM chapters) + (SELECT COUNT(*) FROM pictures) AS n",
    );
    if (Number(held?.n ?? 0) > 0) throw new Error("the target database already holds a community");
    const tables = await referencesfirst(t, await targettables(t));
    // The rows the schema's own steps made (totals at zero, empty ledgers) give way to the source's.
    for (const table of tables) await t.exec(`ALTER TABLE ${quoted(table)} DISABLE TRIGGER USER`);
    for (const table of [...tables].reverse()) await t.exec(`DELETE FROM ${quoted(table)}`);
    for (const table of tables) {
      const started = Date.now();
      const columns = await columnsof(t, table);
      const names = columns.map((c) => c.name);
      const indexes = await secondaryindexes(t, table);
      for (const i of indexes) await t.exec(`DROP INDEX ${quoted(i.name)}`);
      const per = Math.max(1, Math.min(MOSTROWS, Math.floor(PARAMS / names.length)));
      const identity = columns.some((c) => c.identity) ? "OVERRIDING SYSTEM VALUE" : "";
      const list = names.map(quoted).join(", ");
      const row = `(${names.map(() => "?").join(", ")})`;
      let count = 0;
      for await (const rows of sourcerows(source, table, names, per)) {
        await t.run(
          `INSERT INTO ${quoted(table)} (${list}) ${identity} VALUES ${rows.map(() => row).join(", ")}`,
          rows.flatMap((r) => names.map((n) => r[n] ?? null)),
        );
        count += rows.length;
      }
      for (const i of indexes) await t.exec(i.definition);
      // The next id a new row takes follows the moved ones.
      for (const c of columns.filter((x) => x.identity))
        await t.exec(
          `SELECT setval(pg_get_serial_sequence('${quoted(table)}', '${c.name}'),
             COALESCE((SELECT MAX(${quoted(c.name)}) FROM ${quoted(table)}), 0) + 1, false)`,
        );
      moved.rows[table] = count;
      log(`${table}: ${count} rows in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    let batch: MovedPicture[] = [];
    let bytes = 0;
    const flush = async () => {
      if (!batch.length) return;
      await t.run(
        `INSERT INTO pictures (name, type, bytes, created) VALUES ${batch.map(() => "(?, ?, ?, ?)").join(", ")}`,
        batch.flatMap((p) => [p.name, p.type, p.bytes, p.created]),
      );
      moved.pictures += batch.length;
      batch = [];
      bytes = 0;
    };
    for await (const p of pictures) {
      batch.push(p);
      bytes += p.bytes.length;
      if (bytes >= PICTUREBYTES || batch.length * 4 >= PARAMS) await flush();
    }
    await flush();
    log(`pictures: ${moved.pictures}`);
    for (const table of tables) await t.exec(`ALTER TABLE ${quoted(table)} ENABLE TRIGGER USER`);
  });
  // Fresh statistics for the planner, as for a database that has been running a while.
  await target.exec("ANALYZE");
  return moved;
}
