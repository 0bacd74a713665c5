// Chapters: writing, the tree of a story, reading counters and votes.
import { plaintext } from "../richtext";
import { type Db, nowseconds, stmt } from "./index";

export interface ChapterRow {
  id: number;
  preceding: number;
  root: number;
  author: number;
  status: "S" | "P";
  openend: "Y" | "N";
  title: string;
  content: string;
  created: number;
  updated: number;
  published: number;
  reads: number;
  upvotes: number;
  downvotes: number;
}

/** A chapter together with its author's name and avatar file. */
export interface ChapterView extends ChapterRow {
  authorname: string;
  authoravatar: string;
}

export interface NewChapter {
  preceding: number;
  author: number;
  status: "S" | "P";
  openend?: "Y" | "N";
  title?: string;
  content: string;
  at?: number;
  reads?: number;
  upvotes?: number;
  downvotes?: number;
}

const VIEW = `SELECT c.*, m.name AS authorname, m.avatar AS authoravatar
  FROM chapters c JOIN members m ON m.id = c.author`;

/** Inserts a chapter after `preceding` (0 starts a story); throws when the preceding chapter is unknown. */
export function insertchapter(db: Db, c: NewChapter): number {
  return db.transaction(() => {
    let root = 0;
    if (c.preceding !== 0) {
      const before = chapterbyid(db, c.preceding);
      if (!before) throw new Error("preceding chapter does not exist");
      root = before.root;
    }
    const at = c.at ?? nowseconds();
    const r = stmt(
      db,
      `INSERT INTO chapters (preceding, root, author, status, openend, title, content, plain, created, updated,
         published, reads, upvotes, downvotes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      c.preceding,
      root,
      c.author,
      c.status,
      c.openend ?? "Y",
      c.title ?? "",
      c.content,
      plaintext((c.title ?? "") + " " + c.content),
      at,
      at,
      c.status === "P" ? at : 0,
      c.reads ?? 0,
      c.upvotes ?? 0,
      c.downvotes ?? 0,
    );
    const id = Number(r.lastInsertRowid);
    if (root === 0) stmt(db, "UPDATE chapters SET root = id WHERE id = ?").run(id);
    return id;
  })();
}

export function chapterbyid(db: Db, id: number): ChapterRow | undefined {
  return stmt(db, "SELECT * FROM chapters WHERE id = ?").get(id) as ChapterRow | undefined;
}

export function chapterview(db: Db, id: number): ChapterView | undefined {
  return stmt(db, `${VIEW} WHERE c.id = ?`).get(id) as ChapterView | undefined;
}

/** The chapters from the story's opening chapter down to `id`, in story order. */
export function chapterchain(db: Db, id: number): ChapterView[] {
  return stmt(
    db,
    `WITH RECURSIVE up(id, depth) AS (
       SELECT ?, 0
       UNION ALL
       SELECT c.preceding, up.depth + 1 FROM up JOIN chapters c ON c.id = up.id WHERE c.preceding <> 0
     )
     ${VIEW} JOIN up ON up.id = c.id ORDER BY up.depth DESC`,
  ).all(id) as ChapterView[];
}

/** Every published chapter of the story whose opening chapter is `root`, by id. */
export function storychapters(db: Db, root: number): ChapterView[] {
  return stmt(db, `${VIEW} WHERE c.root = ? AND c.status = 'P' ORDER BY c.id`).all(root) as ChapterView[];
}

/** Published chapters that follow `preceding`, by id. */
export function followingchapters(db: Db, preceding: number): ChapterView[] {
  return stmt(db, `${VIEW} WHERE c.preceding = ? AND c.status = 'P' ORDER BY c.id`).all(
    preceding,
  ) as ChapterView[];
}

export function countread(db: Db, id: number): void {
  stmt(db, "UPDATE chapters SET reads = reads + 1 WHERE id = ?").run(id);
}

export function deletechapter(db: Db, id: number): void {
  stmt(db, "DELETE FROM chapters WHERE id = ?").run(id);
}

/** Ids of the chapters `member` bookmarked, oldest bookmark first. */
export function bookmarkedids(db: Db, member: number): number[] {
  return (
    stmt(db, "SELECT chapter FROM bookmarks WHERE member = ? ORDER BY created, chapter").all(member) as {
      chapter: number;
    }[]
  ).map((r) => r.chapter);
}

export function isbookmarked(db: Db, member: number, chapter: number): boolean {
  return (
    stmt(db, "SELECT 1 FROM bookmarks WHERE member = ? AND chapter = ?").get(member, chapter) !== undefined
  );
}

export function addbookmark(db: Db, member: number, chapter: number, at = nowseconds()): void {
  stmt(db, "INSERT OR IGNORE INTO bookmarks (member, chapter, created) VALUES (?, ?, ?)").run(
    member,
    chapter,
    at,
  );
}

export function removebookmark(db: Db, member: number, chapter: number): void {
  stmt(db, "DELETE FROM bookmarks WHERE member = ? AND chapter = ?").run(member, chapter);
}

export type VoteKind = "w" | "i";
export type VoteDir = "up" | "down";

const VOTEUPDATE: Record<VoteKind, Record<VoteDir, string>> = {
  w: {
    up: "UPDATE chapters SET upvotes = upvotes + 1 WHERE id = ? AND status = 'P'",
    down: "UPDATE chapters SET downvotes = downvotes + 1 WHERE id = ? AND status = 'P'",
  },
  i: {
    up: "UPDATE illustrations SET upvotes = upvotes + 1 WHERE id = ?",
    down: "UPDATE illustrations SET downvotes = downvotes + 1 WHERE id = ?",
  },
};

const VOTECOUNT: Record<VoteKind, Record<VoteDir, string>> = {
  w: {
    up: "SELECT upvotes AS n FROM chapters WHERE id = ? AND status = 'P'",
    down: "SELECT downvotes AS n FROM chapters WHERE id = ? AND status = 'P'",
  },
  i: {
    up: "SELECT upvotes AS n FROM illustrations WHERE id = ?",
    down: "SELECT downvotes AS n FROM illustrations WHERE id = ?",
  },
};

/**
 * Counts a vote unless this client already voted this way on this item today; answers the count in that
 * direction afterwards, or undefined for an unknown (or unpublished) item.
 */
export function castvote(
  db: Db,
  kind: VoteKind,
  id: number,
  dir: VoteDir,
  client: string,
): number | undefined {
  return db.transaction(() => {
    const before = stmt(db, VOTECOUNT[kind][dir]).get(id) as { n: number } | undefined;
    if (!before) return undefined;
    const day = Math.floor(Date.now() / 86400000);
    const logged = stmt(
      db,
      "INSERT OR IGNORE INTO votelog (kind, item, dir, client, day) VALUES (?, ?, ?, ?, ?)",
    ).run(kind, id, dir, client, day);
    if (logged.changes === 0) return before.n;
    stmt(db, VOTEUPDATE[kind][dir]).run(id);
    stmt(db, "DELETE FROM votelog WHERE day < ?").run(day - 1);
    return before.n + 1;
  })();
}

/** 1-based place of chapter `id` among the published chapters that follow `preceding`, by id. */
export function siblingplace(db: Db, preceding: number, id: number): number {
  const row = stmt(
    db,
    "SELECT COUNT(*) AS n FROM chapters WHERE preceding = ? AND status = 'P' AND id < ?",
  ).get(preceding, id) as { n: number };
  return row.n + 1;
}

/** How many chapters (of any status) follow `id`. */
export function followercount(db: Db, id: number): number {
  return (stmt(db, "SELECT COUNT(*) AS n FROM chapters WHERE preceding = ?").get(id) as { n: number }).n;
}
