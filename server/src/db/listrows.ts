// The rows of the paged lists as both engines read them: their shape and columns, the stories' orders, the
// keyword match, and reading one page with its total.
import { likematch } from "./dialects";
import type { Db, Kind } from "./driver";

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
export function matches(kind: Kind, column: string): string {
  return likematch(kind, column, "@pattern");
}

// SQLite reads CROSS JOIN as a join in the order written; PostgreSQL orders joins itself and takes no ON
// with CROSS JOIN.
export function forengine(kind: Kind, sql: string): string {
  return kind === "pg" ? sql.replaceAll("CROSS JOIN", "JOIN") : sql;
}

// One row per story whose opening chapter is published, from the figures kept in `stories` (published
// chapters only). The page is cut from the ranking's index first; only its rows are joined.
export const STORYCOLUMNS = `r.id AS pid, r.title AS ptitle, r.content AS pcontent, s.ptime AS ptime, 0 AS ppreceding,
  s.cover AS wiurl, 'P' AS pstatus, s.bookmarks AS pbmkno, m.name AS postername, m.avatar AS posteravatar`;

// Every order ends on the opening chapter's id so that pages never overlap among equal figures.
export const STORYKEY: Record<StoryScope, string> = {
  latest: "s.ptime",
  rankmv: "s.reads",
  rankmuv: "s.upvotes",
  rankmb: "s.bookmarks",
};

export const storyorder = (scope: StoryScope) => `${STORYKEY[scope]} DESC, s.root DESC`;

export const STORYSCOPES = Object.keys(STORYKEY) as StoryScope[];

export interface Sql {
  rows: string;
  count: string;
}

export function byscope<K extends string, V>(keys: K[], f: (k: K) => V): Record<K, V> {
  return Object.fromEntries(keys.map((k) => [k, f(k)])) as Record<K, V>;
}

export function listrow(r: ListRow): ListRow {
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

export async function run(db: Db, sql: Sql, params: Record<string, string | number>): Promise<ListPage> {
  const rows = await db.all<ListRow>(sql.rows, params);
  const { limit: _l, offset: _o, ...countparams } = params;
  const total = (await db.get<{ n: number }>(sql.count, countparams))?.n ?? 0;
  return { rows: rows.map(listrow), total };
}
