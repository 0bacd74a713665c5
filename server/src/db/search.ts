// Keyword search of the story lists, with its two walks: a statement step at a time on the embedded engine,
// in rounds of statements on PostgreSQL.
import type { Db, Kind } from "./driver";
import { likepattern } from "./driver";
import {
  byscope,
  forengine,
  type ListPage,
  type ListRow,
  listrow,
  matches,
  type Page,
  STORYCOLUMNS,
  STORYKEY,
  STORYSCOPES,
  type StoryScope,
  storyorder,
} from "./listrows";
import { onconnection } from "./sqlite";
import type { Statement } from "./sqliteopen";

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

interface SearchSql {
  walk: Record<StoryScope, string>;
  found: Record<StoryScope, string>;
  hits: { indexed: string; scanned: string };
}

function searchsql(kind: Kind): SearchSql {
  return {
    walk: byscope(STORYSCOPES, (k) => storywalksql(kind, k)),
    found: byscope(STORYSCOPES, (k) => forengine(kind, storiesbyroot(kind, k))),
    hits: { indexed: hitsql(kind, true), scanned: hitsql(kind, false) },
  };
}

const SEARCHSQL: Record<Kind, SearchSql> = { sqlite: searchsql("sqlite"), pg: searchsql("pg") };

/** The search statements of an engine by name, for checking how they read. */
export function searchstatements(kind: Kind): Record<string, string> {
  const sql = SEARCHSQL[kind];
  const named: Record<string, string> = {};
  named["keyword hits"] = sql.hits.indexed;
  named["short keyword hits scanned"] = sql.hits.scanned;
  for (const k of STORYSCOPES) {
    named[`${k} keyword walk`] = sql.walk[k];
    named[`${k} keyword rows`] = sql.found[k];
  }
  return named;
}

export async function searchpage(db: Db, scope: StoryScope, kw: string, page: Page): Promise<ListPage> {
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
  const rows = await db.all<ListRow>(SEARCHSQL[db.kind].found[scope], {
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
  const sql = SEARCHSQL.sqlite;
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
  const sql = SEARCHSQL.pg;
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
