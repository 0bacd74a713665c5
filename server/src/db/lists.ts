// The paged lists of stories and chapters. Each scope's statement is assembled once per engine from fixed
// fragments; every value (member, keyword, paging) is bound as a parameter.

import { likematch } from "./dialects";
import type { Db, Kind } from "./driver";
import { likepattern } from "./driver";
import { onconnection } from "./sqlite";
import type { Statement } from "./sqliteopen";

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

// A keyword matches as the embedded engine's LIKE does on either engine (see `likematch`); on PostgreSQL the
// trigram index serves the wider ILIKE, so there the index finds a superset and `likematch` keeps exactly
// the matches.
function matches(kind: Kind, column: string): string {
  return likematch(kind, column, "@pattern");
}

// SQLite reads CROSS JOIN as a join in the order written; PostgreSQL orders joins itself and takes no ON
// with CROSS JOIN.
function forengine(kind: Kind, sql: string): string {
  return kind === "pg" ? sql.replaceAll("CROSS JOIN", "JOIN") : sql;
}

// One row per story whose opening chapter is published, from the figures kept in `stories` (published
// chapters only). The page is cut from the ranking's index first; only its rows are joined.
const STORYCOLUMNS = `r.id AS pid, r.title AS ptitle, r.content AS pcontent, s.ptime AS ptime, 0 AS ppreceding,
  s.cover AS wiurl, 'P' AS pstatus, s.bookmarks AS pbmkno, m.name AS postername, m.avatar AS posteravatar`;

// Every order ends on the opening chapter's id so that pages never overlap among equal figures.
const STORYKEY: Record<StoryScope, string> = {
  latest: "s.ptime",
  rankmv: "s.reads",
  rankmuv: "s.upvotes",
  rankmb: "s.bookmarks",
};
const storyorder = (scope: StoryScope) => `${STORYKEY[scope]} DESC, s.root DESC`;

// A keyword search runs two walks side by side and takes the answer of the first to finish, so that its cost
// follows neither the number of matches nor the number of stories: the stories in the list's order, each
// looked into for the keyword (quick when many match), and the matching chapters from the keyword index
// (quick when few match), whose stories are then put in the list's order. Both give the same page.
//
// The index walk: three characters or more go through the trigram index (FTS5 on SQLite, pg_trgm on
// PostgreSQL), which finds a superset (it folds case more widely); the match keeps exactly the matches. Fewer
// characters read the texts.
function hitsql(kind: Kind, indexed: boolean): string {
  const where = `k.status = 'P' AND ${matches(kind, "k.plain")} AND s.listed = 1`;
  if (kind === "sqlite")
    return indexed
      ? `SELECT k.root AS root FROM chapterwords JOIN chapters k ON k.id = chapterwords.rowid
    JOIN stories s ON s.root = k.root WHERE chapterwords MATCH @phrase AND ${where}`
      : `SELECT k.root AS root FROM chapters k JOIN stories s ON s.root = k.root WHERE ${where}`;
  // PostgreSQL walks a statement only in round trips: each round asks for the first @cap hits again.
  const trigram = indexed ? "k.plain ILIKE @pattern ESCAPE '\\' AND " : "";
  return `SELECT k.root AS root FROM chapters k JOIN stories s ON s.root = k.root
    WHERE ${trigram}${where} LIMIT @cap`;
}
// The story walk: one story holds the keyword when one of its published chapters does.
function holdssql(kind: Kind, root: string): string {
  return `SELECT 1 AS one FROM chapters k WHERE k.root = ${root} AND k.status = 'P' AND ${matches(kind, "k.plain")}`;
}
function storywalksql(kind: Kind, scope: StoryScope): string {
  // Each step is one story with whether it holds the word: looked into by the engine in the same step.
  if (kind === "sqlite")
    return `SELECT s.root AS root, EXISTS (${holdssql(kind, "s.root")}) AS holds
    FROM stories s WHERE s.listed = 1 ORDER BY ${storyorder(scope)}`;
  // In rounds on PostgreSQL: the next @n stories after the last one seen, each with whether it holds the word.
  const key = STORYKEY[scope];
  // The lateral look (not EXISTS, which the planner may turn into one pass over every match) is made per story.
  return `SELECT s.root AS root, ${key} AS sortkey, h.one IS NOT NULL AS holds
    FROM stories s LEFT JOIN LATERAL (${holdssql(kind, "s.root")} LIMIT 1) h ON true
    WHERE s.listed = 1 AND (${key}, s.root) < (@afterkey::bigint, @afterroot::bigint)
    ORDER BY ${storyorder(scope)} LIMIT @n`;
}
// The rows of the stories a search found, in the list's order, from their opening chapters.
function storiesbyroot(kind: Kind, scope: StoryScope): string {
  const roots = kind === "pg" ? "unnest(@roots::bigint[]) AS h(value)" : "json_each(@roots) h";
  return `SELECT ${STORYCOLUMNS} FROM ${roots}
  CROSS JOIN stories s ON s.root = h.value JOIN chapters r ON r.id = s.root JOIN members m ON m.id = r.author
  WHERE s.listed = 1 ORDER BY ${storyorder(scope)} LIMIT @limit OFFSET @offset`;
}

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

interface Sql {
  rows: string;
  count: string;
}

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

const STORYSCOPES = Object.keys(STORYKEY) as StoryScope[];
const CHAPTERSCOPES = Object.keys(CHAPTERSCOPE) as ChapterScope[];

interface EngineSql {
  story: Record<StoryScope, Sql>;
  walk: Record<StoryScope, string>;
  found: Record<StoryScope, string>;
  hits: { indexed: string; scanned: string };
  chapter: Record<ChapterScope, Sql>;
  chaptersearch: Record<ChapterScope, Sql>;
}

function byscope<K extends string, V>(keys: K[], f: (k: K) => V): Record<K, V> {
  return Object.fromEntries(keys.map((k) => [k, f(k)])) as Record<K, V>;
}

function enginesql(kind: Kind): EngineSql {
  return {
    story: byscope(STORYSCOPES, (k) => storysql(kind, k)),
    walk: byscope(STORYSCOPES, (k) => storywalksql(kind, k)),
    found: byscope(STORYSCOPES, (k) => forengine(kind, storiesbyroot(kind, k))),
    hits: { indexed: hitsql(kind, true), scanned: hitsql(kind, false) },
    chapter: byscope(CHAPTERSCOPES, (k) => chaptersql(kind, k)),
    chaptersearch: byscope(CHAPTERSCOPES, (k) => chaptersearchsql(kind, k)),
  };
}

const SQL: Record<Kind, EngineSql> = { sqlite: enginesql("sqlite"), pg: enginesql("pg") };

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

// Pages of the story lists are read far more often than any story changes, so a page read once is answered
// again from memory while the figure that the triggers move with every write changing such a page stands.
// Reads move with every chapter read, so the reads ranking is always read afresh. The figure is read before
// the page: a write landing between the two leaves the page stamped older than it is, and only read again.
const REMEMBERED = new Set<StoryScope>(["latest", "rankmuv", "rankmb"]);
const STORYCHANGES = "SELECT SUM(n) AS n FROM storychanges";
// Text held for one handle's pages at most (about twice as many bytes): pages of long opening chapters are
// let go, oldest first.
const REMEMBERCHARS = 4_000_000;

interface Remembered {
  stamp: number;
  pages: Map<string, { page: ListPage; chars: number }>;
  chars: number;
}
const remembered = new WeakMap<Db, Remembered>();

function pagechars(page: ListPage): number {
  let n = 0;
  for (const r of page.rows) n += 64 + r.ptitle.length + r.pcontent.length + r.postername.length;
  return n;
}

/**
 * The page `key` as held in `store` while the figure `stampsql` reads stands; else read by `load` and held.
 */
async function rememberin(
  db: Db,
  store: WeakMap<Db, Remembered>,
  stampsql: string,
  key: string,
  load: () => Promise<ListPage>,
): Promise<ListPage> {
  const stamp = Number((await db.get<{ n: number }>(stampsql))?.n ?? 0);
  let held = store.get(db);
  if (held?.stamp !== stamp) {
    held = { stamp, pages: new Map(), chars: 0 };
    store.set(db, held);
  }
  const known = held.pages.get(key);
  if (known) return known.page;
  const page = await load();
  for (const row of page.rows) Object.freeze(row);
  Object.freeze(page.rows);
  // Another request may have stamped the handle anew meanwhile; this page then belongs to an older figure.
  if (store.get(db) !== held) return page;
  const chars = pagechars(page) + key.length;
  held.pages.set(key, { page, chars });
  held.chars += chars;
  for (const [k, p] of held.pages) {
    if (held.chars <= REMEMBERCHARS) break;
    held.pages.delete(k);
    held.chars -= p.chars;
  }
  return page;
}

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

async function searchpage(db: Db, scope: StoryScope, kw: string, page: Page): Promise<ListPage> {
  const want = page.offset + page.limit + 1;
  // The trigram index cannot look for fewer than three characters; those few searches read the texts.
  const indexed = [...kw].length >= 3;
  const params = { pattern: likepattern(kw) };
  const found =
    db.kind === "pg"
      ? await pgsearch(db, scope, indexed, params, want)
      : // The two walks step in turn, a statement step at a time: run at once on the connection, since
        // awaiting each step would cost more than the step.
        await onconnection(db, (prepare) =>
          interleave(
            prepare,
            scope,
            indexed,
            indexed ? { ...params, phrase: trigramquery(kw) } : params,
            want,
          ),
        );
  // The total stops at the page and one story more: it tells whether there is more, which is all that
  // paging reads, and it keeps the cost of a page from growing with the number of matches.
  const total = Math.min(found.length, want);
  if (page.offset >= total) return { rows: [], total };
  const rows = await db.all<ListRow>(SQL[db.kind].found[scope], {
    roots: db.kind === "pg" ? found : JSON.stringify(found),
    limit: page.limit,
    offset: page.offset,
  });
  return { rows: rows.map(listrow), total };
}

/**
 * The index query for `kw` (three characters or more): every text holding `kw` holds each of its trigrams,
 * so a few of them that together cover it (one every three characters, and the last) find a superset of the
 * matches, which the match then narrows. Each trigram is a lookup in every segment of the index, so fewer
 * of them keep a lookup quick while the index is in many pieces, right after chapters came in.
 */
function trigramquery(kw: string): string {
  const chars = [...kw];
  const starts = new Set<number>();
  for (let i = 0; i + 3 <= chars.length; i += 3) starts.add(i);
  starts.add(chars.length - 3);
  const quote = (trigram: string) => `"${trigram.replaceAll('"', '""')}"`;
  return [...starts].map((i) => quote(chars.slice(i, i + 3).join(""))).join(" ");
}

// Matching chapters the index walk takes for each story the story walk looks into: a story costs about that
// many index steps.
const HITSPERSTORY = 8;

/** The roots of up to `want` matching stories, or all of them when fewer match (in no particular order). */
function interleave(
  prepare: (sql: string) => Statement,
  scope: StoryScope,
  indexed: boolean,
  params: Record<string, string>,
  want: number,
): number[] {
  const sql = SQL.sqlite;
  let hits: Iterator<{ root: number }> | null = null;
  const walk = (
    prepare(sql.walk[scope]).iterate({ pattern: params.pattern }) as IterableIterator<{
      root: number;
      holds: number;
    }>
  )[Symbol.iterator]();
  const hitroots = new Set<number>();
  const walked: number[] = [];
  let seen = 0;
  let found: number[] | null = null;
  try {
    while (found === null) {
      const story = walk.next();
      seen += 1;
      if (story.done) {
        found = walked;
      } else if (story.value.holds) {
        walked.push(story.value.root);
        if (walked.length >= want) found = walked;
      }
      if (found !== null) break;
      // As on PostgreSQL: while one story in HITSPERSTORY holds the word or more, the index walk waits.
      if (walked.length * HITSPERSTORY >= seen) continue;
      hits ??= (
        prepare(indexed ? sql.hits.indexed : sql.hits.scanned).iterate(params) as IterableIterator<{
          root: number;
        }>
      )[Symbol.iterator]();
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

// The story walk's first round on PostgreSQL; each round doubles both walks, so the rounds together cost at
// most about twice the last, which is as far as the walk that finishes first had to go.
const FIRSTROUND = 16;
// Past every figure a story keeps (they are counts and times in seconds): the walk starts before the first.
const BEFOREALL = Number.MAX_SAFE_INTEGER;

/**
 * The same two walks on PostgreSQL, in rounds of statements rather than steps: the next stories in the
 * list's order with whether each holds the word, then (unless the word is common) the first hits of the
 * index again with a larger cap. When fewer hits than the cap come back, they are every match.
 */
async function pgsearch(
  db: Db,
  scope: StoryScope,
  indexed: boolean,
  params: Record<string, string>,
  want: number,
): Promise<number[]> {
  const sql = SQL.pg;
  const walked = new Set<number>();
  let seen = 0;
  let after = { key: BEFOREALL, root: BEFOREALL };
  for (let n = FIRSTROUND; ; n *= 2) {
    const stories = await db.all<{ root: number; sortkey: number; holds: boolean }>(sql.walk[scope], {
      ...params,
      afterkey: after.key,
      afterroot: after.root,
      n,
    });
    for (const story of stories) {
      if (story.holds) walked.add(story.root);
      if (walked.size >= want) return [...walked];
    }
    if (stories.length < n) return [...walked];
    seen += stories.length;
    const last = stories[stories.length - 1];
    after = { key: last.sortkey, root: last.root };
    // Where one story in HITSPERSTORY holds the word or more, the story walk ends within that many stories
    // for each one still wanted: the index walk, which would step through every match, is not begun.
    if (walked.size * HITSPERSTORY >= seen) continue;
    const cap = n * HITSPERSTORY;
    const hits = await db.all<{ root: number }>(indexed ? sql.hits.indexed : sql.hits.scanned, {
      ...params,
      cap,
    });
    if (hits.length < cap) return [...new Set(hits.map((h) => h.root))];
  }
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
  named["keyword hits"] = sql.hits.indexed;
  named["short keyword hits scanned"] = sql.hits.scanned;
  for (const k of STORYSCOPES) {
    named[`${k} keyword walk`] = sql.walk[k];
    named[`${k} keyword rows`] = sql.found[k];
  }
  for (const k of CHAPTERSCOPES) {
    add(k, sql.chapter[k]);
    add(`${k} keyword`, sql.chaptersearch[k]);
  }
  return named;
}

// The keyword index takes each chapter's words as the triggers write them, a little at a time, and so grows
// in many small segments; a lookup reads every segment (on 100,000 chapters a rare word cost ten times as
// much as in a merged index). While chapters come in, a merge step puts a few pages together only where a
// level of the index holds several segments of like size: a new chapter is merged with the small ones around
// it and never makes the whole index be written again (which cost about half a second of work for each new
// chapter on 100,000). Up to a few segments a level stay apart that way, so once the index has not changed
// for a while, it is merged into one, a step at a time, the same as it would be in a quiet hour. A step
// changes fewer than two rows when there was nothing left to merge. Steps go through the connection that
// does not wait for the disk: a step lost to a power cut leaves the index as it was.
const MERGELEVELS = "INSERT INTO chapterwords (chapterwords, rank) VALUES ('merge', 16)";
const MERGEALL = "INSERT INTO chapterwords (chapterwords, rank) VALUES ('merge', -16)";
const SEGMENTS = "SELECT COUNT(DISTINCT segid) AS n FROM chapterwords_idx";
const UPKEEP_MS = 1000;
// While merging, the pause after each step against the step's own time: merging takes at most a fifth of the
// thread.
const MERGEPAUSE = 4;
// Looks in a row that find the index unchanged before it is merged into one.
const QUIETLOOKS = 30;

async function mergestep(db: Db, step: string): Promise<boolean> {
  const changes = async () =>
    Number((await db.counters.get<{ n: number }>("SELECT total_changes() AS n"))?.n ?? 0);
  const before = await changes();
  await db.counters.run(step);
  return (await changes()) - before >= 2;
}

/** Merges the keyword index into one segment, as a quiet server does (nothing to do on PostgreSQL). */
export async function mergekeywordindex(db: Db): Promise<void> {
  if (db.kind !== "sqlite") return;
  while (await mergestep(db, MERGEALL));
}

/**
 * Keeps the keyword index merged while the server runs: it looks every `every` ms, and while there is
 * something to merge it takes one step at a time with the requests between them. Answers the function that
 * stops it.
 */
export function keepkeywordindex(db: Db, every = UPKEEP_MS, quietlooks = QUIETLOOKS): () => void {
  if (db.kind !== "sqlite") return () => {};
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let quiet = 0;
  let seen = -1;
  let mergingall = false;
  // The wait before the next look: while there is more to merge, a few times as long as the step took, so
  // that merging (which holds the thread a step at a time) takes a share of it and requests the rest.
  const step = async (): Promise<number> => {
    const began = performance.now();
    const after = () => Math.ceil((performance.now() - began) * MERGEPAUSE);
    if (mergingall) {
      if (await mergestep(db, MERGEALL)) return after();
      mergingall = false;
      quiet = 0;
      return every;
    }
    if (await mergestep(db, MERGELEVELS)) return after();
    const segments = Number((await db.counters.get<{ n: number }>(SEGMENTS))?.n ?? 0);
    quiet = segments === seen ? quiet + 1 : 0;
    seen = segments;
    if (segments > 1 && quiet >= quietlooks) mergingall = true;
    return mergingall ? 0 : every;
  };
  const next = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(look, ms);
    timer.unref();
  };
  const look = () => {
    step().then(
      next,
      // Another process writing (the file is busy) or a closing handle: the next look tries again.
      () => next(every),
    );
  };
  next(every);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
