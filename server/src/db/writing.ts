// Writing: changing a saved chapter and adding illustrations. New chapters go through insertchapter.
import { plaintext } from "../richtext";
import { nowseconds, type RawDb, stmt } from "./index";

export interface ChapterChange {
  id: number;
  status: "S" | "P";
  openend: "Y" | "N";
  title: string;
  content: string;
  at?: number;
}

/** Rewrites a saved chapter; only a saved one changes, so a published chapter stays as it was published. */
export function updatesavedchapter(db: RawDb, c: ChapterChange): boolean {
  const at = c.at ?? nowseconds();
  const r = stmt(
    db,
    `UPDATE chapters SET status = ?, openend = ?, title = ?, content = ?, plain = ?, updated = ?,
       published = CASE WHEN ? = 'P' THEN ? ELSE 0 END
     WHERE id = ? AND status = 'S'`,
  ).run(
    c.status,
    c.openend,
    c.title,
    c.content,
    plaintext(c.title + " " + c.content),
    at,
    c.status,
    at,
    c.id,
  );
  return r.changes === 1;
}
