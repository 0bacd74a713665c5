// What a shared link's page says of a story or a chapter, and the published stories a sitemap lists.
import type { Db } from "./driver";

export interface PreviewChapter {
  id: number;
  preceding: number;
  status: "S" | "P";
  title: string;
  content: string;
  authorname: string;
}

// The chain from `@id` up to the story's opening chapter, nearest first.
const UP = `WITH RECURSIVE up(id, depth) AS (
    SELECT id, 0 FROM chapters WHERE id = @id
    UNION ALL
    SELECT p.id, up.depth + 1 FROM up JOIN chapters c ON c.id = up.id JOIN chapters p ON p.id = c.preceding
  )`;

/**
 * The chapters from the story's opening chapter down to `id`, in story order, with only what a preview
 * shows: the opening chapter's title and the chapter's own text are the only texts read whole.
 */
export async function previewchain(db: Db, id: number): Promise<PreviewChapter[]> {
  return db.all<PreviewChapter>(
    `${UP}
     SELECT c.id, c.preceding, c.status,
       CASE WHEN c.preceding = 0 THEN c.title ELSE '' END AS title,
       CASE WHEN c.id = @id OR c.preceding = 0 THEN c.content ELSE '' END AS content,
       m.name AS authorname
     FROM up JOIN chapters c ON c.id = up.id JOIN members m ON m.id = c.author ORDER BY up.depth DESC`,
    { id },
  );
}

/** The first illustration of a chapter, or "". */
export async function firstillustration(db: Db, chapter: number): Promise<string> {
  const row = await db.get<{ file: string }>(
    "SELECT file FROM illustrations WHERE chapter = ? ORDER BY id LIMIT 1",
    [chapter],
  );
  return row?.file ?? "";
}

/** A published story's cover (the file name of its first illustration), or "". */
export async function storycover(db: Db, root: number): Promise<string> {
  const row = await db.get<{ cover: string }>("SELECT cover FROM stories WHERE root = ? AND listed = 1", [
    root,
  ]);
  return row?.cover ?? "";
}

/** The highest opening-chapter id of any story: where the sitemap's id ranges end. */
export async function higheststory(db: Db): Promise<number> {
  const row = await db.get<{ top: number | string | null }>("SELECT MAX(root) AS top FROM stories");
  return Number(row?.top ?? 0) || 0;
}

/** The published stories whose opening chapter's id lies in (`after`, `upto`], by id, with their last change. */
export async function storiesinrange(
  db: Db,
  after: number,
  upto: number,
): Promise<{ root: number; ptime: number }[]> {
  const rows = await db.all<{ root: number | string; ptime: number | string }>(
    "SELECT root, ptime FROM stories WHERE root > ? AND root <= ? AND listed = 1 ORDER BY root",
    [after, upto],
  );
  return rows.map((r) => ({ root: Number(r.root), ptime: Number(r.ptime) }));
}
