// Illustrations, comments, reports and the client settings table.
import type { Db } from "./driver";
import { nowseconds } from "./driver";

export interface IllustrationRow {
  id: number;
  chapter: number;
  member: number;
  file: string;
  width: number;
  height: number;
  created: number;
  reads: number;
  upvotes: number;
  downvotes: number;
}

export interface NewIllustration {
  chapter: number;
  member: number;
  file: string;
  width?: number;
  height?: number;
  at?: number;
  reads?: number;
  upvotes?: number;
  downvotes?: number;
}

export async function insertillustration(db: Db, i: NewIllustration): Promise<number> {
  const r = await db.get<{ id: number }>(
    `INSERT INTO illustrations (chapter, member, file, width, height, created, reads, upvotes, downvotes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      i.chapter,
      i.member,
      i.file,
      i.width ?? 0,
      i.height ?? 0,
      i.at ?? nowseconds(),
      i.reads ?? 0,
      i.upvotes ?? 0,
      i.downvotes ?? 0,
    ],
  );
  return Number(r?.id);
}

/** Whether `chapter` is published, the one state in which it takes illustrations. */
export async function takesillustrations(db: Db, chapter: number): Promise<boolean> {
  const row = await db.get<{ status: string }>("SELECT status FROM chapters WHERE id = ?", [chapter]);
  return row?.status === "P";
}

/** Illustrations of the given chapters, grouped by chapter in the order given, oldest first within one. */
export async function illustrationsof(db: Db, chapters: readonly number[]): Promise<IllustrationRow[]> {
  if (!chapters.length) return [];
  return db.all<IllustrationRow>(
    `SELECT i.* FROM ${db.sql.list("?", "bigint", "w")}
     JOIN illustrations i ON i.chapter = w.value ORDER BY w.key, i.id`,
    [db.sql.listparam(chapters)],
  );
}

export interface CommentView {
  id: number;
  chapter: number;
  member: number;
  content: string;
  replyto: string;
  votes: number;
  created: number;
  authorname: string;
  authoravatar: string;
}

export async function insertcomment(
  db: Db,
  c: { chapter: number; member: number; content: string; replyto?: string; at?: number },
): Promise<number> {
  const r = await db.get<{ id: number }>(
    "INSERT INTO comments (chapter, member, content, replyto, created) VALUES (?, ?, ?, ?, ?) RETURNING id",
    [c.chapter, c.member, c.content, c.replyto ?? "", c.at ?? nowseconds()],
  );
  return Number(r?.id);
}

export async function commentcount(db: Db, chapter: number): Promise<number> {
  const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM comments WHERE chapter = ?", [chapter]);
  return Number(row?.n ?? 0);
}

/** Comments of `chapter` newest first, starting below id `before` (0: from the newest). */
export async function commentpage(
  db: Db,
  chapter: number,
  before: number,
  limit: number,
): Promise<CommentView[]> {
  return db.all<CommentView>(
    `SELECT k.*, m.name AS authorname, m.avatar AS authoravatar
     FROM comments k JOIN members m ON m.id = k.member
     WHERE k.chapter = @chapter AND (@before = 0 OR k.id < @before)
     ORDER BY k.id DESC LIMIT @limit`,
    { chapter, before, limit },
  );
}

export async function commentsbelow(db: Db, chapter: number, before: number): Promise<number> {
  const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM comments WHERE chapter = ? AND id < ?", [
    chapter,
    before,
  ]);
  return Number(row?.n ?? 0);
}

/** Deletes the comment when `member` wrote it; answers whether a comment went. */
export async function deleteowncomment(db: Db, id: number, member: number): Promise<boolean> {
  return (await db.run("DELETE FROM comments WHERE id = ? AND member = ?", [id, member])).changes > 0;
}

export async function insertreport(db: Db, chapter: number, member: number): Promise<void> {
  await db.run("INSERT INTO reports (chapter, member, created) VALUES (?, ?, ?)", [
    chapter,
    member,
    nowseconds(),
  ]);
}

export async function setting(db: Db, key: string): Promise<string> {
  const row = await db.get<{ value: string }>("SELECT value FROM settings WHERE key = ?", [key]);
  return row?.value ?? "";
}

/** Several settings in one read, each "" when not stored. */
export async function settingsof<K extends string>(db: Db, keys: readonly K[]): Promise<Record<K, string>> {
  const rows = await db.all<{ key: string; value: string }>(
    `SELECT key, value FROM settings WHERE key IN (${keys.map(() => "?").join(", ")})`,
    keys,
  );
  const found = new Map(rows.map((r) => [r.key, r.value]));
  return Object.fromEntries(keys.map((k) => [k, found.get(k) ?? ""])) as Record<K, string>;
}

export async function setsetting(db: Db, key: string, value: string): Promise<void> {
  await db.run(
    "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    [key, value],
  );
}

/** The objectionable-word list, entries in order as stored ("|"-separated), as the phones receive it. */
export async function objectionablewords(db: Db): Promise<string[]> {
  return (await setting(db, "ocwords")).split("|");
}

/** How many illustrations `member` has contributed, from the kept figure. */
export async function illustrationcount(db: Db, member: number): Promise<number> {
  const row = await db.get<{ n: number }>("SELECT illustrations AS n FROM authors WHERE member = ?", [
    member,
  ]);
  return Number(row?.n ?? 0);
}

/** What a gallery tile shows of an illustration. */
export type GalleryTile = Pick<IllustrationRow, "id" | "file" | "upvotes" | "downvotes" | "reads">;

// A page starts at the block of 256 numbers that holds the member's (offset + 1)-th newest illustration, so a
// deep page skips at most one block's rows. That block is the highest whose count of illustrations in the
// blocks below it is under the member's total less the offset: one seek in the index of those counts. The
// total is the newest block's count below plus its own. The first statement finds the block and how many
// newer ones the blocks above it hold.
const GALLERYTOTAL = `(SELECT d.below + k.live FROM gallerybelow d
    JOIN galleryblocks k ON k.member = d.member AND k.block = d.block
    WHERE d.member = ? ORDER BY d.block DESC LIMIT 1)`;
const GALLERYBLOCKS = `SELECT g.block, ${GALLERYTOTAL} - g.below - b.live AS passed FROM gallerybelow g
    JOIN galleryblocks b ON b.member = g.member AND b.block = g.block
    WHERE g.member = ? AND g.below < ${GALLERYTOTAL} - ? ORDER BY g.below DESC, g.block DESC LIMIT 1`;
const GALLERYPAGE = `SELECT id, file, upvotes, downvotes, reads FROM illustrations
  WHERE member = ? AND seq < ? ORDER BY seq DESC LIMIT ? OFFSET ?`;
const BLOCK = 256;
// Above every member's numbers, and within the 32-bit column both engines give them.
const TOP = 2 ** 31 - 1;

/** A page of `member`'s illustrations, newest first. */
export async function illustrationpage(
  db: Db,
  member: number,
  offset: number,
  limit: number,
): Promise<GalleryTile[]> {
  if (offset === 0) return db.all<GalleryTile>(GALLERYPAGE, [member, TOP, limit, 0]);
  const at = await db.get<{ block: number; passed: number }>(GALLERYBLOCKS, [member, member, member, offset]);
  if (!at) return [];
  return db.all<GalleryTile>(GALLERYPAGE, [
    member,
    (Number(at.block) + 1) * BLOCK,
    limit,
    offset - Number(at.passed),
  ]);
}

/** The gallery statements by name, for checking how they read. */
export function gallerystatements(): Record<string, string> {
  return { "gallery blocks": GALLERYBLOCKS, "gallery page": GALLERYPAGE };
}

export interface IllustrationPlace extends IllustrationRow {
  /** The status of the chapter it belongs to. */
  status: string;
}

export async function illustrationbyid(db: Db, id: number): Promise<IllustrationPlace | undefined> {
  return db.get<IllustrationPlace>(
    "SELECT i.*, c.status AS status FROM illustrations i JOIN chapters c ON c.id = i.chapter WHERE i.id = ?",
    [id],
  );
}

/**
 * Counts a view unless this client viewed the illustration today already; answers the reads afterwards.
 * `db` may be the connection that commits without a full sync, as for the chapters' reads.
 */
export async function countillustrationread(db: Db, id: number, client: string): Promise<number> {
  const day = Math.floor(Date.now() / 86400000);
  return db.tx(async (t) => {
    const logged = await t.run(
      "INSERT INTO illustrationreads (item, client, day) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      [id, client, day],
    );
    if (logged.changes > 0) {
      await t.run("UPDATE illustrations SET reads = reads + 1 WHERE id = ?", [id]);
      await t.run("DELETE FROM illustrationreads WHERE day < ?", [day - 1]);
    }
    const row = await t.get<{ reads: number }>("SELECT reads FROM illustrations WHERE id = ?", [id]);
    return Number(row?.reads ?? 0);
  });
}

/** Deletes the illustration when `member` added it; answers its file name, or undefined when nothing went. */
export async function deleteownillustration(db: Db, id: number, member: number): Promise<string | undefined> {
  const row = await db.get<{ file: string }>(
    "DELETE FROM illustrations WHERE id = ? AND member = ? RETURNING file",
    [id, member],
  );
  return row?.file;
}
