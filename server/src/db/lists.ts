// The paged lists of stories and chapters. Each scope's statement is assembled once from fixed fragments;
// every value (member, keyword, paging) is bound as a parameter.
import { type Db, likepattern, stmt } from "./index";

export interface ListRow {
  pid: number;
  ptitle: string;
  pcontent: string;
  ptime: number;
  ppreceding: number;
  wiurl: string;
  pstatus: string;
  pbmkno: number;
  postername: string;
  posteravatar: string;
}

export type StoryScope = "latest" | "rankmv" | "rankmuv" | "rankmb";
export type ChapterScope = "bookmarked" | "favourite" | "myillustration" | "published" | "saved";

export interface Page {
  offset: number;
  limit: number;
}

export interface ListPage {
  rows: ListRow[];
  total: number;
}

// One row per story whose opening chapter is published, from the figures kept in `stories` (published
// chapters only). The page is cut from the ranking's index first; only its rows are joined.
const STORYCOLUMNS = `r.id AS pid, r.title AS ptitle, r.content AS pcontent, s.ptime AS ptime, 0 AS ppreceding,
  s.cover AS wiurl, 'P' AS pstatus, s.bookmarks AS pbmkno, m.name AS postername, m.avatar AS posteravatar`;

// Every order ends on the opening chapter's id so that pages never overlap among equal figures.
const STORYORDER: Record<StoryScope, string> = {
  latest: "s.ptime DESC, s.root DESC",
  rankmv: "s.reads DESC, s.root DESC",
  rankmuv: "s.upvotes DESC, s.root DESC",
  rankmb: "s.bookmarks DESC, s.root DESC",
};

// Stories with a published chapter whose text holds the keyword. Three characters or more go through the
// trigram index, which finds a superset (it folds case more widely); the LIKE then keeps exactly the matches.
const HITS = {
  indexed: `SELECT DISTINCT k.root AS root FROM chapterwords JOIN chapters k ON k.id = chapterwords.rowid
    WHERE chapterwords MATCH @phrase AND k.status = 'P' AND k.plain LIKE @pattern ESCAPE '\\'`,
  scanned: `SELECT DISTINCT k.root AS root FROM chapters k
    WHERE k.status = 'P' AND k.plain LIKE @pattern ESCAPE '\\'`,
};
type HitKind = keyof typeof HITS;

const CHAPTERCOLUMNS = `c.id AS pid, r.title AS ptitle, c.content AS pcontent,
  CASE WHEN c.status = 'P' THEN c.published ELSE c.updated END AS ptime, c.preceding AS ppreceding,
  COALESCE((SELECT i.file FROM illustrations i WHERE i.chapter = c.id ORDER BY i.id LIMIT 1), s.cover, '') AS wiurl,
  c.status AS pstatus, (SELECT COUNT(*) FROM bookmarks b WHERE b.chapter = c.id) AS pbmkno,
  m.name AS postername, m.avatar AS posteravatar`;

// `from` names the listed chapters `c`, and `where` picks the member's own; each order is served by an index on
// the member's rows, so a page reads only them. Without a keyword, `plain` and `total` replace `from` and the
// count: opening chapters are never deleted while chapters follow them, so every chapter has its story and
// the totals come from the kept figures. CROSS JOIN keeps the member's (small) set as the outer loop.
interface ChapterScopeSql {
  from: string;
  where: string;
  order: string;
  plain?: string;
  total: string;
}

const CHAPTERSCOPE: Record<ChapterScope, ChapterScopeSql> = {
  bookmarked: {
    from: "bookmarks bk CROSS JOIN chapters c ON c.id = bk.chapter",
    where: "bk.member = @member AND c.status = 'P'",
    order: "bk.created DESC, bk.chapter DESC",
    total: `SELECT COUNT(*) AS n FROM bookmarks bk CROSS JOIN chapters c ON c.id = bk.chapter
      WHERE bk.member = @member AND c.status = 'P'`,
  },
  favourite: {
    from: "follows f CROSS JOIN chapters c ON c.author = f.followee AND c.status = 'P'",
    where: "f.follower = @member",
    order: "c.published DESC, c.id DESC",
    // Only each followed author's newest chapters down to the end of the page can be on it.
    plain: `follows f CROSS JOIN chapters c ON c.id IN (SELECT x.id FROM chapters x
      WHERE x.author = f.followee AND x.status = 'P' ORDER BY x.published DESC, x.id DESC LIMIT @limit + @offset)`,
    total: `SELECT COALESCE(SUM(a.published), 0) AS n FROM follows f CROSS JOIN authors a ON a.member = f.followee
      WHERE f.follower = @member`,
  },
  myillustration: {
    from: `(SELECT chapter, MAX(id) AS last FROM illustrations WHERE member = @member GROUP BY chapter) mi
      CROSS JOIN chapters c ON c.id = mi.chapter`,
    where: "c.status = 'P'",
    order: "mi.last DESC, c.id DESC",
    total: `SELECT COUNT(*) AS n FROM (SELECT DISTINCT chapter FROM illustrations WHERE member = @member) mi
      CROSS JOIN chapters c ON c.id = mi.chapter WHERE c.status = 'P'`,
  },
  published: {
    from: "chapters c",
    where: "c.author = @member AND c.status = 'P'",
    order: "c.published DESC, c.id DESC",
    total: "SELECT COALESCE((SELECT published FROM authors WHERE member = @member), 0) AS n",
  },
  saved: {
    from: "chapters c",
    where: "c.author = @member AND c.status = 'S'",
    order: "c.updated DESC, c.id DESC",
    total: "SELECT COUNT(*) AS n FROM chapters c WHERE c.author = @member AND c.status = 'S'",
  },
};

interface Sql {
  rows: string;
  count: string;
}

function storysql(scope: StoryScope): Sql {
  return {
    rows: `SELECT ${STORYCOLUMNS}
      FROM (SELECT * FROM stories s WHERE s.listed = 1 ORDER BY ${STORYORDER[scope]} LIMIT @limit OFFSET @offset)
        AS page CROSS JOIN stories s ON s.root = page.root
      JOIN chapters r ON r.id = s.root JOIN members m ON m.id = r.author
      ORDER BY ${STORYORDER[scope]}`,
    count: "SELECT COUNT(*) AS n FROM stories WHERE listed = 1",
  };
}

function storysearchsql(scope: StoryScope, hits: HitKind): Sql {
  const from = `(${HITS[hits]}) h CROSS JOIN stories s ON s.root = h.root AND s.listed = 1`;
  return {
    // The hits are found once: the total rides along on every row of the page.
    rows: `SELECT ${STORYCOLUMNS}, COUNT(*) OVER () AS total FROM ${from} JOIN chapters r ON r.id = s.root
      JOIN members m ON m.id = r.author ORDER BY ${STORYORDER[scope]} LIMIT @limit OFFSET @offset`,
    count: `SELECT COUNT(*) AS n FROM ${from}`,
  };
}

const CHAPTERJOINS = `JOIN chapters r ON r.id = c.root LEFT JOIN stories s ON s.root = c.root
  JOIN members m ON m.id = c.author`;

function chaptersql(scope: ChapterScope): Sql {
  const s = CHAPTERSCOPE[scope];
  return {
    rows: `SELECT ${CHAPTERCOLUMNS} FROM ${s.plain ?? s.from} ${CHAPTERJOINS}
      WHERE ${s.where} ORDER BY ${s.order} LIMIT @limit OFFSET @offset`,
    count: s.total,
  };
}

// A keyword reads all of the member's rows (the set is the member's own, never every chapter).
function chaptersearchsql(scope: ChapterScope): Sql {
  const s = CHAPTERSCOPE[scope];
  const kw = "(c.plain LIKE @pattern ESCAPE '\\' OR r.title LIKE @pattern ESCAPE '\\')";
  return {
    rows: `SELECT ${CHAPTERCOLUMNS} FROM ${s.from} ${CHAPTERJOINS}
      WHERE ${s.where} AND ${kw} ORDER BY ${s.order} LIMIT @limit OFFSET @offset`,
    count: `SELECT COUNT(*) AS n FROM ${s.from} JOIN chapters r ON r.id = c.root WHERE ${s.where} AND ${kw}`,
  };
}

const STORYSCOPES = Object.keys(STORYORDER) as StoryScope[];
const STORYSQL = Object.fromEntries(STORYSCOPES.map((k) => [k, storysql(k)])) as Record<StoryScope, Sql>;
const STORYSEARCHSQL = Object.fromEntries(
  STORYSCOPES.map((k) => [
    k,
    { indexed: storysearchsql(k, "indexed"), scanned: storysearchsql(k, "scanned") },
  ]),
) as Record<StoryScope, Record<HitKind, Sql>>;
const CHAPTERSCOPES = Object.keys(CHAPTERSCOPE) as ChapterScope[];
const CHAPTERSQL = Object.fromEntries(CHAPTERSCOPES.map((k) => [k, chaptersql(k)])) as Record<
  ChapterScope,
  Sql
>;
const CHAPTERSEARCHSQL = Object.fromEntries(CHAPTERSCOPES.map((k) => [k, chaptersearchsql(k)])) as Record<
  ChapterScope,
  Sql
>;

function run(db: Db, sql: Sql, params: Record<string, string | number>): ListPage {
  const rows = stmt(db, sql.rows).all(params) as (ListRow & { total?: number })[];
  const { limit: _l, offset: _o, ...countparams } = params;
  const total = rows[0]?.total ?? (stmt(db, sql.count).get(countparams) as { n: number }).n;
  return {
    rows: rows.map((r) => ({
      pid: r.pid,
      ptitle: r.ptitle,
      pcontent: r.pcontent,
      ptime: r.ptime,
      ppreceding: r.ppreceding,
      wiurl: r.wiurl,
      pstatus: r.pstatus,
      pbmkno: r.pbmkno,
      postername: r.postername,
      posteravatar: r.posteravatar,
    })),
    total,
  };
}

export function storypage(db: Db, scope: StoryScope, kw: string, page: Page): ListPage {
  const paging = { limit: page.limit, offset: page.offset };
  if (kw === "") return run(db, STORYSQL[scope], paging);
  // The trigram index cannot look for fewer than three characters; those few searches read every text.
  if ([...kw].length < 3)
    return run(db, STORYSEARCHSQL[scope].scanned, { pattern: likepattern(kw), ...paging });
  return run(db, STORYSEARCHSQL[scope].indexed, {
    phrase: `"${kw.replaceAll('"', '""')}"`,
    pattern: likepattern(kw),
    ...paging,
  });
}

/** `member` is whose chapters (published, saved), bookmarks, followings or illustrations are listed. */
export function chapterpage(db: Db, scope: ChapterScope, member: number, kw: string, page: Page): ListPage {
  const paging = { limit: page.limit, offset: page.offset };
  if (kw === "") return run(db, CHAPTERSQL[scope], { member, ...paging });
  return run(db, CHAPTERSEARCHSQL[scope], { member, pattern: likepattern(kw), ...paging });
}

/** Every list statement by name, for checking how they read; `scanned` ones read every text by design. */
export function liststatements(): Record<string, string> {
  const named: Record<string, string> = {};
  const add = (name: string, sql: Sql) => {
    named[`${name} rows`] = sql.rows;
    named[`${name} count`] = sql.count;
  };
  for (const k of STORYSCOPES) {
    add(k, STORYSQL[k]);
    add(`${k} keyword`, STORYSEARCHSQL[k].indexed);
    add(`${k} short keyword scanned`, STORYSEARCHSQL[k].scanned);
  }
  for (const k of CHAPTERSCOPES) {
    add(k, CHAPTERSQL[k]);
    add(`${k} keyword`, CHAPTERSEARCHSQL[k]);
  }
  return named;
}
