// Illustrations, comments, reports and the client settings table.
import type { Db } from "./driver";
import { nowseconds, type RawDb, stmt } from "./index";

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
  const row = await db.get<{ id: number }>(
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
  return (row as { id: number }).id;
}

/** Illustrations of the given chapters, grouped by chapter in the order given, oldest first within one. */
export function illustrationsof(db: RawDb, chapters: readonly number[]): IllustrationRow[] {
  if (!chapters.length) return [];
  return stmt(
    db,
    `SELECT i.* FROM json_each(?) AS w JOIN illustrations i ON i.chapter = w.value ORDER BY w.key, i.id`,
  ).all(JSON.stringify(chapters)) as IllustrationRow[];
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

export function insertcomment(
  db: RawDb,
  c: { chapter: number; member: number; content: string; replyto?: string; at?: number },
): number {
  const r = stmt(
    db,
    "INSERT INTO comments (chapter, member, content, replyto, created) VALUES (?, ?, ?, ?, ?)",
  ).run(c.chapter, c.member, c.content, c.replyto ?? "", c.at ?? nowseconds());
  return Number(r.lastInsertRowid);
}

export function commentcount(db: RawDb, chapter: number): number {
  return (stmt(db, "SELECT COUNT(*) AS n FROM comments WHERE chapter = ?").get(chapter) as { n: number }).n;
}

/** Comments of `chapter` newest first, starting below id `before` (0: from the newest). */
export function commentpage(db: RawDb, chapter: number, before: number, limit: number): CommentView[] {
  return stmt(
    db,
    `SELECT k.*, m.name AS authorname, m.avatar AS authoravatar
     FROM comments k JOIN members m ON m.id = k.member
     WHERE k.chapter = ? AND (? = 0 OR k.id < ?)
     ORDER BY k.id DESC LIMIT ?`,
  ).all(chapter, before, before, limit) as CommentView[];
}

export function commentsbelow(db: RawDb, chapter: number, before: number): number {
  return (
    stmt(db, "SELECT COUNT(*) AS n FROM comments WHERE chapter = ? AND id < ?").get(chapter, before) as {
      n: number;
    }
  ).n;
}

/** Deletes the comment when `member` wrote it; answers whether a comment went. */
export function deleteowncomment(db: RawDb, id: number, member: number): boolean {
  return stmt(db, "DELETE FROM comments WHERE id = ? AND member = ?").run(id, member).changes > 0;
}

export function insertreport(db: RawDb, chapter: number, member: number): void {
  stmt(db, "INSERT INTO reports (chapter, member, created) VALUES (?, ?, ?)").run(
    chapter,
    member,
    nowseconds(),
  );
}

export function setting(db: RawDb, key: string): string {
  const row = stmt(db, "SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value ?? "";
}

export function setsetting(db: RawDb, key: string, value: string): void {
  stmt(
    db,
    "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}

/** The objectionable-word list, entries in order as stored ("|"-separated), as the phones receive it. */
export function objectionablewords(db: RawDb): string[] {
  return setting(db, "ocwords").split("|");
}

/** How many illustrations `member` has contributed, from the kept figure. */
export function illustrationcount(db: RawDb, member: number): number {
  const row = stmt(db, "SELECT illustrations AS n FROM authors WHERE member = ?").get(member) as
    | { n: number }
    | undefined;
  return row?.n ?? 0;
}

// A page starts at the block of 256 numbers that holds the member's (offset + 1)-th newest illustration,
// found by summing the blocks' counts, so a deep page skips at most one block's rows. The block holding the (offset + 1)-th newest, and how many newer ones the blocks above it hold.
const GALLERYBLOCKS = `SELECT block, upto - live AS passed FROM (SELECT block, live,
    SUM(live) OVER (ORDER BY block DESC ROWS UNBOUNDED PRECEDING) AS upto
    FROM galleryblocks WHERE member = ? AND live > 0) WHERE upto > ? LIMIT 1`;
const GALLERYPAGE =
  "SELECT * FROM illustrations WHERE member = ? AND seq < ? ORDER BY seq DESC LIMIT ? OFFSET ?";
const BLOCK = 256;

/** A page of `member`'s illustrations, newest first. */
export function illustrationpage(
  db: RawDb,
  member: number,
  offset: number,
  limit: number,
): IllustrationRow[] {
  if (offset === 0)
    return stmt(db, GALLERYPAGE).all(member, Number.MAX_SAFE_INTEGER, limit, 0) as IllustrationRow[];
  const at = stmt(db, GALLERYBLOCKS).get(member, offset) as { block: number; passed: number } | undefined;
  if (!at) return [];
  return stmt(db, GALLERYPAGE).all(
    member,
    (at.block + 1) * BLOCK,
    limit,
    offset - at.passed,
  ) as IllustrationRow[];
}

/** The gallery statements by name, for checking how they read. */
export function gallerystatements(): Record<string, string> {
  return { "gallery blocks": GALLERYBLOCKS, "gallery page": GALLERYPAGE };
}

export interface IllustrationPlace extends IllustrationRow {
  /** The status of the chapter it belongs to. */
  status: string;
}

export function illustrationbyid(db: RawDb, id: number): IllustrationPlace | undefined {
  return stmt(
    db,
    "SELECT i.*, c.status AS status FROM illustrations i JOIN chapters c ON c.id = i.chapter WHERE i.id = ?",
  ).get(id) as IllustrationPlace | undefined;
}

/**
 * Counts a view unless this client viewed the illustration today already; answers the reads afterwards.
 * `db` may be the connection that commits without a full sync, as for the chapters' reads.
 */
export function countillustrationread(db: RawDb, id: number, client: string): number {
  return db
    .transaction(() => {
      const day = Math.floor(Date.now() / 86400000);
      const logged = stmt(
        db,
        "INSERT OR IGNORE INTO illustrationreads (item, client, day) VALUES (?, ?, ?)",
      ).run(id, client, day);
      if (logged.changes > 0) {
        stmt(db, "UPDATE illustrations SET reads = reads + 1 WHERE id = ?").run(id);
        stmt(db, "DELETE FROM illustrationreads WHERE day < ?").run(day - 1);
      }
      return (stmt(db, "SELECT reads FROM illustrations WHERE id = ?").get(id) as { reads: number }).reads;
    })
    .immediate();
}

/** Deletes the illustration when `member` added it; answers its file name, or undefined when nothing went. */
export function deleteownillustration(db: RawDb, id: number, member: number): string | undefined {
  const row = stmt(db, "DELETE FROM illustrations WHERE id = ? AND member = ? RETURNING file").get(
    id,
    member,
  ) as { file: string } | undefined;
  return row?.file;
}
