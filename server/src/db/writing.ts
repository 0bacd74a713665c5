// Writing: changing a saved chapter and adding illustrations. New chapters go through insertchapter.
import { plaintext } from "../richtext";
import type { Db } from "./driver";
import { nowseconds } from "./driver";

export interface ChapterChange {
  id: number;
  status: "S" | "P";
  openend: "Y" | "N";
  title: string;
  content: string;
  at?: number;
}

/** Rewrites a saved chapter; only a saved one changes, so a published chapter stays as it was published. */
export async function updatesavedchapter(db: Db, c: ChapterChange): Promise<boolean> {
  const at = c.at ?? nowseconds();
  const r = await db.run(
    `UPDATE chapters SET status = @status, openend = @openend, title = @title, content = @content,
       plain = @plain, updated = @at, published = @published
     WHERE id = @id AND status = 'S'`,
    {
      status: c.status,
      openend: c.openend,
      title: c.title,
      content: c.content,
      plain: plaintext(c.title + " " + c.content),
      at,
      published: c.status === "P" ? at : 0,
      id: c.id,
    },
  );
  return r.changes === 1;
}

/** How many chapters `member` published after `hour` and after `day` (seconds), as they stand now. */
export async function publishedsince(
  db: Db,
  member: number,
  hour: number,
  day: number,
): Promise<{ hour: number; day: number }> {
  const row = await db.get<{ hour: number; day: number }>(
    `SELECT COUNT(CASE WHEN published > ? THEN 1 END) AS hour, COUNT(*) AS day FROM chapters
     WHERE author = ? AND status = 'P' AND published > ?`,
    [hour, member, day],
  );
  return { hour: Number(row?.hour ?? 0), day: Number(row?.day ?? 0) };
}

/** How many illustrations `member` added after `hour` and after `day` (seconds), as they stand now. */
export async function illustratedsince(
  db: Db,
  member: number,
  hour: number,
  day: number,
): Promise<{ hour: number; day: number }> {
  const row = await db.get<{ hour: number; day: number }>(
    `SELECT COUNT(CASE WHEN created > ? THEN 1 END) AS hour, COUNT(*) AS day FROM illustrations
     WHERE member = ? AND created > ?`,
    [hour, member, day],
  );
  return { hour: Number(row?.hour ?? 0), day: Number(row?.day ?? 0) };
}
