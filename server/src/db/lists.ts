// The paged lists of stories and chapters. Each scope's statement is assembled once per engine from fixed
// fragments; every value (member, keyword, paging) is bound as a parameter.
import type { Db, Kind } from "./driver";
import { likepattern } from "./driver";
import {
  byscope,
  type ChapterScope,
  forengine,
  type ListPage,
  matches,
  type Page,
  run,
  type Sql,
  STORYCOLUMNS,
  STORYSCOPES,
  type StoryScope,
  storyorder,
} from "./listrows";
import { type Remembered, rememberin } from "./pagecache";
import { searchpage, searchstatements } from "./search";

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
  plain?: Record<Kind, string>;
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
    plain: {
      sqlite: `follows f CROSS JOIN chapters c ON c.id IN (SELECT x.id FROM chapters x
        WHERE x.author = f.followee AND x.status = 'P' ORDER BY x.published DESC, x.id DESC LIMIT (@limit + @offset))`,
      pg: `follows f CROSS JOIN LATERAL (SELECT x.* FROM chapters x WHERE x.author = f.followee AND x.status = 'P'
        ORDER BY x.published DESC, x.id DESC LIMIT (@limit::bigint + @offset::bigint)) c ON true`,
    },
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

// The page is cut from the ranking's index alone (the opening chapters' ids); only its rows are read in full.
// The total is the one the triggers keep.
function storysql(kind: Kind, scope: StoryScope): Sql {
  return {
    rows: forengine(
      kind,
      `SELECT ${STORYCOLUMNS}
      FROM (SELECT s.root FROM stories s WHERE s.listed = 1 ORDER BY ${storyorder(scope)} LIMIT @limit OFFSET @offset)
        AS page CROSS JOIN stories s ON s.root = page.root
      JOIN chapters r ON r.id = s.root JOIN members m ON m.id = r.author
      ORDER BY ${storyorder(scope)}`,
    ),
    count: "SELECT n FROM listtotals WHERE name = 'stories'",
  };
}

const CHAPTERJOINS = `JOIN chapters r ON r.id = c.root LEFT JOIN stories s ON s.root = c.root
  JOIN members m ON m.id = c.author`;

function chaptersql(kind: Kind, scope: ChapterScope): Sql {
  const s = CHAPTERSCOPE[scope];
  return {
    rows: forengine(
      kind,
      `SELECT ${CHAPTERCOLUMNS} FROM ${s.plain?.[kind] ?? s.from} ${CHAPTERJOINS}
      WHERE ${s.where} ORDER BY ${s.order} LIMIT @limit OFFSET @offset`,
    ),
    count: forengine(kind, s.total),
  };
}

// A keyword reads all of the member's rows (the set is the member's own, never every chapter).
function chaptersearchsql(kind: Kind, scope: ChapterScope): Sql {
  const s = CHAPTERSCOPE[scope];
  const kw = `(${matches(kind, "c.plain")} OR ${matches(kind, "r.title")})`;
  return {
    rows: forengine(
      kind,
      `SELECT ${CHAPTERCOLUMNS} FROM ${s.from} ${CHAPTERJOINS}
      WHERE ${s.where} AND ${kw} ORDER BY ${s.order} LIMIT @limit OFFSET @offset`,
    ),
    count: forengine(
      kind,
      `SELECT COUNT(*) AS n FROM ${s.from} JOIN chapters r ON r.id = c.root WHERE ${s.where} AND ${kw}`,
    ),
  };
}

const CHAPTERSCOPES = Object.keys(CHAPTERSCOPE) as ChapterScope[];

interface EngineSql {
  story: Record<StoryScope, Sql>;
  chapter: Record<ChapterScope, Sql>;
  chaptersearch: Record<ChapterScope, Sql>;
}

function enginesql(kind: Kind): EngineSql {
  return {
    story: byscope(STORYSCOPES, (k) => storysql(kind, k)),
    chapter: byscope(CHAPTERSCOPES, (k) => chaptersql(kind, k)),
    chaptersearch: byscope(CHAPTERSCOPES, (k) => chaptersearchsql(kind, k)),
  };
}

const SQL: Record<Kind, EngineSql> = { sqlite: enginesql("sqlite"), pg: enginesql("pg") };

// Pages of the story lists are read far more often than any story changes, so a page read once is answered
// again from memory while the figure that the triggers move with every write changing such a page stands.
// Reads move with every chapter read, so the reads ranking is always read afresh. The figure is read before
// the page: a write landing between the two leaves the page stamped older than it is, and only read again.
const REMEMBERED = new Set<StoryScope>(["latest", "rankmuv", "rankmb"]);

const STORYCHANGES = "SELECT SUM(n) AS n FROM storychanges";

const remembered = new WeakMap<Db, Remembered>();

function rememberedpage(db: Db, scope: StoryScope, paging: Page): Promise<ListPage> {
  return rememberin(db, remembered, STORYCHANGES, `${scope} ${paging.offset} ${paging.limit}`, () =>
    run(db, SQL[db.kind].story[scope], { ...paging }),
  );
}

// A search's page is held the same way while, beside the stories' figure, the one that moves with every
// write changing which published texts there are stands: many ask for the same few words, and a search costs
// several times what a remembered page does. Either figure moving lets every held search go.
const SEARCHCHANGES = "SELECT (SELECT SUM(n) FROM storychanges) + (SELECT SUM(n) FROM wordchanges) AS n";

const rememberedsearches = new WeakMap<Db, Remembered>();

export async function storypage(db: Db, scope: StoryScope, kw: string, page: Page): Promise<ListPage> {
  const paging = { limit: page.limit, offset: page.offset };
  if (kw === "")
    return REMEMBERED.has(scope)
      ? rememberedpage(db, scope, paging)
      : run(db, SQL[db.kind].story[scope], paging);
  if (!REMEMBERED.has(scope)) return searchpage(db, scope, kw, page);
  return rememberin(
    db,
    rememberedsearches,
    SEARCHCHANGES,
    `${scope} ${page.offset} ${page.limit} ${kw}`,
    () => searchpage(db, scope, kw, page),
  );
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
  if (kw === "") return run(db, SQL[db.kind].chapter[scope], { member, ...paging });
  return run(db, SQL[db.kind].chaptersearch[scope], { member, pattern: likepattern(kw), ...paging });
}

/**
 * Every list statement of an engine by name, for checking how they read; `scanned` ones read every text by
 * design.
 */
export function liststatements(kind: Kind = "sqlite"): Record<string, string> {
  const sql = SQL[kind];
  const named: Record<string, string> = {};
  const add = (name: string, s: Sql) => {
    named[`${name} rows`] = s.rows;
    named[`${name} count`] = s.count;
  };
  for (const k of STORYSCOPES) add(k, sql.story[k]);
  Object.assign(named, searchstatements(kind));
  for (const k of CHAPTERSCOPES) {
    add(k, sql.chapter[k]);
    add(`${k} keyword`, sql.chaptersearch[k]);
  }
  return named;
}
