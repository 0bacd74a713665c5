// Chapters: writing, the tree of a story, reading counters and votes.
import { plaintext } from "../richtext";
import type { Db } from "./driver";
import { nowseconds } from "./driver";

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

// The columns of a ChapterRow, named so that a column one engine keeps for its own use (a search index)
// stays out of the answers.
const COLUMNS = `c.id, c.preceding, c.root, c.author, c.status, c.openend, c.title, c.content, c.created,
  c.updated, c.published, c.reads, c.upvotes, c.downvotes`;

const VIEW = `SELECT ${COLUMNS}, m.name AS authorname, m.avatar AS authoravatar
  FROM chapters c JOIN members m ON m.id = c.author`;

// The chapters from `@id` up to the story's opening chapter, each with its distance from `@id`. Each step
// joins the preceding chapter's own row, so the walk ends at the opening chapter (preceding 0) and every
// id it yields has the column's own type on either engine.
const UP = `WITH RECURSIVE up(id, depth) AS (
    SELECT id, 0 FROM chapters WHERE id = @id
    UNION ALL
    SELECT p.id, up.depth + 1 FROM up JOIN chapters c ON c.id = up.id JOIN chapters p ON p.id = c.preceding
  )`;

/** Inserts a chapter after `preceding` (0 starts a story); throws when the preceding chapter is unknown. */
export async function insertchapter(db: Db, c: NewChapter): Promise<number> {
  const at = c.at ?? nowseconds();
  const plain = plaintext((c.title ?? "") + " " + c.content);
  return db.tx(async (t) => {
    let root = 0;
    if (c.preceding !== 0) {
      const before = await chapterbyid(t, c.preceding);
      if (!before) throw new Error("preceding chapter does not exist");
      root = before.root;
    }
    const row = await t.get<{ id: number }>(
      `INSERT INTO chapters (preceding, root, author, status, openend, title, content, plain, created, updated,
         published, reads, upvotes, downvotes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        c.preceding,
        root,
        c.author,
        c.status,
        c.openend ?? "Y",
        c.title ?? "",
        c.content,
        plain,
        at,
        at,
        c.status === "P" ? at : 0,
        c.reads ?? 0,
        c.upvotes ?? 0,
        c.downvotes ?? 0,
      ],
    );
    const id = (row as { id: number }).id;
    if (root === 0) await t.run("UPDATE chapters SET root = id WHERE id = ?", [id]);
    return id;
  });
}

export async function chapterbyid(db: Db, id: number): Promise<ChapterRow | undefined> {
  return db.get<ChapterRow>(`SELECT ${COLUMNS} FROM chapters c WHERE c.id = ?`, [id]);
}

/** The chapters from the story's opening chapter down to `id`, in story order. */
export async function chapterchain(db: Db, id: number): Promise<ChapterView[]> {
  return db.all<ChapterView>(`${UP} ${VIEW} JOIN up ON up.id = c.id ORDER BY up.depth DESC`, { id });
}

/** A chapter of a chain, with its 1-based place among the published chapters that follow its preceding one. */
export interface ChainChapter extends ChapterView {
  place: number;
}

/** The chain down to `id` as the reading screen wants it, places included, in one statement. */
export async function readingchain(db: Db, id: number): Promise<ChainChapter[]> {
  return db.all<ChainChapter>(
    `${UP}
     SELECT ${COLUMNS}, m.name AS authorname, m.avatar AS authoravatar,
       CASE WHEN c.preceding = 0 THEN 1 ELSE (SELECT COUNT(*) FROM chapters s
         WHERE s.preceding = c.preceding AND s.status = 'P' AND s.id < c.id) + 1 END AS place
     FROM chapters c JOIN members m ON m.id = c.author JOIN up ON up.id = c.id ORDER BY up.depth DESC`,
    { id },
  );
}

/** Published chapters that follow `preceding`, by id. */
export async function followingchapters(db: Db, preceding: number): Promise<ChapterView[]> {
  return db.all<ChapterView>(`${VIEW} WHERE c.preceding = ? AND c.status = 'P' ORDER BY c.id`, [preceding]);
}

export async function deletechapter(db: Db, id: number): Promise<void> {
  await db.run("DELETE FROM chapters WHERE id = ?", [id]);
}

/** Ids of the chapters `member` bookmarked, oldest bookmark first. */
export async function bookmarkedids(db: Db, member: number): Promise<number[]> {
  const rows = await db.all<{ chapter: number }>(
    "SELECT chapter FROM bookmarks WHERE member = ? ORDER BY created, chapter",
    [member],
  );
  return rows.map((r) => r.chapter);
}

export async function isbookmarked(db: Db, member: number, chapter: number): Promise<boolean> {
  return (
    (await db.get("SELECT 1 AS one FROM bookmarks WHERE member = ? AND chapter = ?", [member, chapter])) !==
    undefined
  );
}

export async function addbookmark(db: Db, member: number, chapter: number, at = nowseconds()): Promise<void> {
  await db.run("INSERT INTO bookmarks (member, chapter, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING", [
    member,
    chapter,
    at,
  ]);
}

export async function removebookmark(db: Db, member: number, chapter: number): Promise<void> {
  await db.run("DELETE FROM bookmarks WHERE member = ? AND chapter = ?", [member, chapter]);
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

const VOTEITEM: Record<VoteKind, string> = {
  w: "SELECT author AS owner FROM chapters WHERE id = ? AND status = 'P'",
  i: "SELECT member AS owner FROM illustrations WHERE id = ?",
};

/**
 * Counts a vote unless this client already voted this way on this item today, or the item or its owner
 * has had `cap` votes counted today (votes come from visitors, known only by their address, and each is a
 * point to the owner); answers the count in that direction afterwards, or undefined for an unknown (or
 * unpublished) item.
 *
 * The day's figures of the item and of its owner are locked first, in the order of their names, so that
 * many voters on one member's work at once wait in turn, where serializable transactions would fail
 * against each other and run again, some until they gave up.
 */
export async function castvote(
  db: Db,
  kind: VoteKind,
  id: number,
  dir: VoteDir,
  client: string,
  cap = Number.MAX_SAFE_INTEGER,
): Promise<number | undefined> {
  const day = Math.floor(Date.now() / 86400000);
  const counted = await db.tx(
    async (t) => {
      const item = await t.get<{ owner: number }>(VOTEITEM[kind], [id]);
      if (!item) return undefined;
      const scopes = [`${kind}:${id}`, `m:${item.owner}`].sort();
      await t.run("INSERT INTO daygains (scope, day, n) VALUES (?, ?, 0), (?, ?, 0) ON CONFLICT DO NOTHING", [
        scopes[0],
        day,
        scopes[1],
        day,
      ]);
      const gains = await t.all<{ n: number }>(
        `SELECT n FROM daygains WHERE scope IN (?, ?) AND day = ? ORDER BY scope${t.sql.forupdate}`,
        [...scopes, day],
      );
      const before = await t.get<{ n: number }>(VOTECOUNT[kind][dir], [id]);
      if (!before) return undefined;
      if (gains.some((g) => g.n >= cap)) return before.n;
      const logged = await t.run(
        "INSERT INTO votelog (kind, item, dir, client, day) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
        [kind, id, dir, client, day],
      );
      if (logged.changes === 0) return before.n;
      await t.run(VOTEUPDATE[kind][dir], [id]);
      await t.run("UPDATE daygains SET n = n + 1 WHERE scope IN (?, ?) AND day = ?", [...scopes, day]);
      return before.n + 1;
    },
    { committed: true },
  );
  if (counted !== undefined) {
    await db.run("DELETE FROM votelog WHERE day < ?", [day - 1]);
    await db.run("DELETE FROM daygains WHERE day < ?", [day - 1]);
  }
  return counted;
}

/** How many chapters (of any status) follow `id`. */
export async function followercount(db: Db, id: number): Promise<number> {
  const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM chapters WHERE preceding = ?", [id]);
  return row?.n ?? 0;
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
export async function storytreerows(db: Db, root: number): Promise<TreeRow[]> {
  return db.all<TreeRow>(
    `SELECT c.id, c.preceding, c.reads, CASE WHEN c.id = c.root THEN c.title ELSE '' END AS title,
       CASE WHEN c.id = c.root THEN c.content ELSE '' END AS content,
       m.name AS authorname, m.avatar AS authoravatar
     FROM chapters c JOIN members m ON m.id = c.author
     WHERE c.root = ? AND c.status = 'P' ORDER BY c.id`,
    [root],
  );
}

/**
 * The figure that moves with every write changing what the tree of the story `root` shows (0 before the
 * first): a tree read with this figure may be answered again while the figure stands.
 */
export async function treestamp(db: Db, root: number): Promise<number> {
  const row = await db.get<{ n: number }>("SELECT n FROM treechanges WHERE root = ?", [root]);
  return Number(row?.n ?? 0);
}
