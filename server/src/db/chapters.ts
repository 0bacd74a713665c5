// Chapters: writing, the tree of a story, reading counters and votes.
import { plaintext } from "../richtext";
import { nowseconds, type RawDb, stmt } from "./index";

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
export function insertchapter(db: RawDb, c: NewChapter): number {
  return db
    .transaction(() => {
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
    })
    .immediate();
}

export function chapterbyid(db: RawDb, id: number): ChapterRow | undefined {
  return stmt(db, "SELECT * FROM chapters WHERE id = ?").get(id) as ChapterRow | undefined;
}

/** The chapters from the story's opening chapter down to `id`, in story order. */
export function chapterchain(db: RawDb, id: number): ChapterView[] {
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

/** A chapter of a chain, with its 1-based place among the published chapters that follow its preceding one. */
export interface ChainChapter extends ChapterView {
  place: number;
}

/** The chain down to `id` as the reading screen wants it, places included, in one statement. */
export function readingchain(db: RawDb, id: number): ChainChapter[] {
  return stmt(
    db,
    `WITH RECURSIVE up(id, depth) AS (
       SELECT ?, 0
       UNION ALL
       SELECT c.preceding, up.depth + 1 FROM up JOIN chapters c ON c.id = up.id WHERE c.preceding <> 0
     )
     SELECT c.*, m.name AS authorname, m.avatar AS authoravatar,
       CASE WHEN c.preceding = 0 THEN 1 ELSE (SELECT COUNT(*) FROM chapters s
         WHERE s.preceding = c.preceding AND s.status = 'P' AND s.id < c.id) + 1 END AS place
     FROM chapters c JOIN members m ON m.id = c.author JOIN up ON up.id = c.id ORDER BY up.depth DESC`,
  ).all(id) as ChainChapter[];
}

/** Published chapters that follow `preceding`, by id. */
export function followingchapters(db: RawDb, preceding: number): ChapterView[] {
  return stmt(db, `${VIEW} WHERE c.preceding = ? AND c.status = 'P' ORDER BY c.id`).all(
    preceding,
  ) as ChapterView[];
}

/**
 * Counts a read of a chapter unless this client already read it today; answers whether it counted.
 * `counters` is the connection that commits without a full sync.
 */
export function countread(counters: RawDb, id: number, client: string): boolean {
  return counters
    .transaction(() => {
      const day = Math.floor(Date.now() / 86400000);
      const logged = stmt(
        counters,
        "INSERT OR IGNORE INTO readlog (chapter, client, day) VALUES (?, ?, ?)",
      ).run(id, client, day);
      if (logged.changes === 0) return false;
      stmt(counters, "DELETE FROM readlog WHERE day < ?").run(day - 1);
      return stmt(counters, "UPDATE chapters SET reads = reads + 1 WHERE id = ?").run(id).changes > 0;
    })
    .immediate();
}

export function deletechapter(db: RawDb, id: number): void {
  stmt(db, "DELETE FROM chapters WHERE id = ?").run(id);
}

/** Ids of the chapters `member` bookmarked, oldest bookmark first. */
export function bookmarkedids(db: RawDb, member: number): number[] {
  return (
    stmt(db, "SELECT chapter FROM bookmarks WHERE member = ? ORDER BY created, chapter").all(member) as {
      chapter: number;
    }[]
  ).map((r) => r.chapter);
}

export function isbookmarked(db: RawDb, member: number, chapter: number): boolean {
  return (
    stmt(db, "SELECT 1 FROM bookmarks WHERE member = ? AND chapter = ?").get(member, chapter) !== undefined
  );
}

export function addbookmark(db: RawDb, member: number, chapter: number, at = nowseconds()): void {
  stmt(db, "INSERT OR IGNORE INTO bookmarks (member, chapter, created) VALUES (?, ?, ?)").run(
    member,
    chapter,
    at,
  );
}

export function removebookmark(db: RawDb, member: number, chapter: number): void {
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
  db: RawDb,
  kind: VoteKind,
  id: number,
  dir: VoteDir,
  client: string,
): number | undefined {
  return db
    .transaction(() => {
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
    })
    .immediate();
}

/** How many chapters (of any status) follow `id`. */
export function followercount(db: RawDb, id: number): number {
  return (stmt(db, "SELECT COUNT(*) AS n FROM chapters WHERE preceding = ?").get(id) as { n: number }).n;
}

export interface TreeRow {
  id: number;
  preceding: number;
  reads: number;
  /** The title and content of the opening chapter; empty on every other chapter. */
  title: string;
  content: string;
  authorname: string;
  authoravatar: string;
}

/** The published chapters of the story whose opening chapter is `root`, by id, with what its tree shows. */
export function storytreerows(db: RawDb, root: number): TreeRow[] {
  return stmt(
    db,
    `SELECT c.id, c.preceding, c.reads, CASE WHEN c.id = c.root THEN c.title ELSE '' END AS title,
       CASE WHEN c.id = c.root THEN c.content ELSE '' END AS content,
       m.name AS authorname, m.avatar AS authoravatar
     FROM chapters c JOIN members m ON m.id = c.author
     WHERE c.root = ? AND c.status = 'P' ORDER BY c.id`,
  ).all(root) as TreeRow[];
}
