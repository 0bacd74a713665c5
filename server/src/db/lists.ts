// The paged lists of stories and chapters. Each scope's statement is assembled once from fixed fragments;
// every value (member, keyword, paging) is bound as a parameter.
import type { Db } from "./driver";
import { likepattern, type Statement } from "./index";
import { onconnection } from "./sqlite";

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

// A keyword search runs two walks side by side and takes the answer of the first to finish, so that its cost
// follows neither the number of matches nor the number of stories: the stories in the list's order, each
// looked into for the keyword (quick when many match), and the matching chapters from the keyword index
// (quick when few match), whose stories are then put in the list's order. Both give the same page.
//
// The index walk: three characters or more go through the trigram index, which finds a superset (it folds case
// more widely); the LIKE keeps exactly the matches. Fewer characters read the texts.
const HITS = {
  indexed: `SELECT k.root AS root FROM chapterwords JOIN chapters k ON k.id = chapterwords.rowid
    JOIN stories s ON s.root = k.root
    WHERE chapterwords MATCH @phrase AND k.status = 'P' AND k.plain LIKE @pattern ESCAPE '\\' AND s.listed = 1`,
  scanned: `SELECT k.root AS root FROM chapters k JOIN stories s ON s.root = k.root
    WHERE k.status = 'P' AND k.plain LIKE @pattern ESCAPE '\\' AND s.listed = 1`,
};
// The story walk: one story holds the keyword when one of its published chapters does.
const STORYHAS = `SELECT 1 AS yes FROM chapters k WHERE k.root = @root AND k.status = 'P'
  AND k.plain LIKE @pattern ESCAPE '\\' LIMIT 1`;
// The rows of the stories a search found, in the list's order, from their opening chapters (a JSON array).
const STORIESBYROOT = (scope: StoryScope) => `SELECT ${STORYCOLUMNS} FROM json_each(@roots) h
  CROSS JOIN stories s ON s.root = h.value JOIN chapters r ON r.id = s.root JOIN members m ON m.id = r.author
  WHERE s.listed = 1 ORDER BY ${STORYORDER[scope]} LIMIT @limit OFFSET @offset`;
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
      WHERE x.author = f.followee AND x.status = 'P' ORDER BY x.published DESC, x.id DESC LIMIT (@limit + @offset))`,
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

// The page is cut from the ranking's index alone (the opening chapters' ids); only its rows are read in full.
// The total is the one the triggers keep.
function storysql(scope: StoryScope): Sql {
  return {
    rows: `SELECT ${STORYCOLUMNS}
      FROM (SELECT s.root FROM stories s WHERE s.listed = 1 ORDER BY ${STORYORDER[scope]} LIMIT @limit OFFSET @offset)
        AS page CROSS JOIN stories s ON s.root = page.root
      JOIN chapters r ON r.id = s.root JOIN members m ON m.id = r.author
      ORDER BY ${STORYORDER[scope]}`,
    count: "SELECT n FROM listtotals WHERE name = 'stories'",
  };
}

function storywalksql(scope: StoryScope): string {
  return `SELECT s.root AS root FROM stories s WHERE s.listed = 1 ORDER BY ${STORYORDER[scope]}`;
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
const STORYWALK = Object.fromEntries(STORYSCOPES.map((k) => [k, storywalksql(k)])) as Record<
  StoryScope,
  string
>;
const STORYFOUND = Object.fromEntries(STORYSCOPES.map((k) => [k, STORIESBYROOT(k)])) as Record<
  StoryScope,
  string
>;
const CHAPTERSCOPES = Object.keys(CHAPTERSCOPE) as ChapterScope[];
const CHAPTERSQL = Object.fromEntries(CHAPTERSCOPES.map((k) => [k, chaptersql(k)])) as Record<
  ChapterScope,
  Sql
>;
const CHAPTERSEARCHSQL = Object.fromEntries(CHAPTERSCOPES.map((k) => [k, chaptersearchsql(k)])) as Record<
  ChapterScope,
  Sql
>;

function listrow(r: ListRow): ListRow {
  return {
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
  };
}

async function run(db: Db, sql: Sql, params: Record<string, string | number>): Promise<ListPage> {
  const rows = await db.all<ListRow>(sql.rows, params);
  const { limit: _l, offset: _o, ...countparams } = params;
  const total = (await db.get<{ n: number }>(sql.count, countparams))?.n ?? 0;
  return { rows: rows.map(listrow), total };
}

export async function storypage(db: Db, scope: StoryScope, kw: string, page: Page): Promise<ListPage> {
  const paging = { limit: page.limit, offset: page.offset };
  if (kw === "") return run(db, STORYSQL[scope], paging);
  const pattern = likepattern(kw);
  // The trigram index cannot look for fewer than three characters; those few searches read the texts.
  if ([...kw].length < 3) return storysearch(db, scope, "scanned", { pattern }, page);
  return storysearch(db, scope, "indexed", { phrase: `"${kw.replaceAll('"', '""')}"`, pattern }, page);
}

// Matching chapters the index walk takes for each story the story walk looks into: a story costs about that
// many index steps.
const HITSPERSTORY = 8;

/**
 * A keyword page. The total stops at the page and one story more: it tells whether there is more, which is
 * all that paging reads, and it keeps the cost of a page from growing with the number of matches.
 */
async function storysearch(
  db: Db,
  scope: StoryScope,
  kind: HitKind,
  params: Record<string, string>,
  page: Page,
): Promise<ListPage> {
  const want = page.offset + page.limit + 1;
  // The two walks step in turn, a statement step at a time: run at once on the connection, since awaiting
  // each step would cost more than the step.
  const found = await onconnection(db, (prepare) => interleave(prepare, scope, kind, params, want));
  const total = Math.min(found.length, want);
  if (page.offset >= total) return { rows: [], total };
  const rows = await db.all<ListRow>(STORYFOUND[scope], {
    roots: JSON.stringify(found),
    limit: page.limit,
    offset: page.offset,
  });
  return { rows: rows.map(listrow), total };
}

/** The roots of up to `want` matching stories, or all of them when fewer match (in no particular order). */
function interleave(
  prepare: (sql: string) => Statement,
  scope: StoryScope,
  kind: HitKind,
  params: Record<string, string>,
  want: number,
): number[] {
  let hits: Iterator<{ root: number }> | null = null;
  const walk = (prepare(STORYWALK[scope]).iterate() as IterableIterator<{ root: number }>)[Symbol.iterator]();
  const has = prepare(STORYHAS);
  const hitroots = new Set<number>();
  const walked: number[] = [];
  let found: number[] | null = null;
  try {
    while (found === null) {
      const story = walk.next();
      if (story.done) {
        found = walked;
      } else if (has.get({ root: story.value.root, pattern: params.pattern })) {
        walked.push(story.value.root);
        if (walked.length >= want) found = walked;
      }
      if (found !== null) break;
      hits ??= (prepare(HITS[kind]).iterate(params) as IterableIterator<{ root: number }>)[Symbol.iterator]();
      for (let k = 0; k < HITSPERSTORY && found === null; k++) {
        const hit = hits.next();
        if (hit.done) found = [...hitroots];
        else hitroots.add(hit.value.root);
      }
    }
  } finally {
    hits?.return?.();
    walk.return?.();
  }
  return found;
}

/** `member` is whose chapters (published, saved), bookmarks, followings or illustrations are listed. */
export async function chapterpage(
  db: Db,
  scope: ChapterScope,
  member: number,
  kw: string,
  page: Page,
): Promise<ListPage> {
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
  for (const k of STORYSCOPES) add(k, STORYSQL[k]);
  named["keyword hits"] = HITS.indexed;
  named["short keyword hits scanned"] = HITS.scanned;
  named["keyword story holds"] = STORYHAS;
  for (const k of STORYSCOPES) {
    named[`${k} keyword walk`] = STORYWALK[k];
    named[`${k} keyword rows`] = STORYFOUND[k];
  }
  for (const k of CHAPTERSCOPES) {
    add(k, CHAPTERSQL[k]);
    add(`${k} keyword`, CHAPTERSEARCHSQL[k]);
  }
  return named;
}
