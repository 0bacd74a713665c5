// The points ledger as the wallet reads it. Entries are written only by the schema's triggers, in the
// transaction of the activity that earns them; here they are read a page at a time.

import { likematch } from "./dialects";
import type { Db, Kind } from "./driver";
import { likepattern } from "./driver";

export interface PointRow {
  id: number;
  category: string;
  item: string;
  point: number;
  created: number;
  seq: number;
}

export interface Wallet {
  entries: number;
  balance: number;
}

export async function walletof(db: Db, member: number): Promise<Wallet> {
  const row = await db.get<Wallet>("SELECT entries, balance FROM wallets WHERE member = ?", [member]);
  return row ?? { entries: 0, balance: 0 };
}

const COLUMNS = "id, category, item, point, created, seq";

// A page is a range of the member's entry numbers, read newest first through (member, seq).
const PAGE = `SELECT ${COLUMNS} FROM points WHERE member = @member AND seq <= @top
  ORDER BY seq DESC LIMIT @limit`;

// A search reads the member's own entries newest first, a page at a time. An entry matches as its card reads
// ("published a chapter: Tide"): the keyword in its item, or in the caption of its kind (the categories, by
// the display language), or across the two, where a caption's end and the item's start are given as a pair
// of the kind and a pattern for the item's start (`crossings`). Matched as everywhere (`likematch`); the
// categories and crossings come as JSON texts to the one and as an array and a JSON text to the other.
const MATCH: Record<Kind, string> = {
  sqlite: `(${likematch("sqlite", "item", "@pattern")} OR category IN (SELECT value FROM json_each(@categories))
  OR EXISTS (SELECT 1 FROM json_each(@crossings) c WHERE json_extract(c.value, '$[0]') = category
    AND ${likematch("sqlite", "item", "json_extract(c.value, '$[1]')")}))`,
  pg: `(${likematch("pg", "item", "@pattern")} OR category = ANY(@categories::text[])
  OR EXISTS (SELECT 1 FROM jsonb_array_elements(@crossings::jsonb) c WHERE c.value ->> 0 = category
    AND ${likematch("pg", "item", "(c.value ->> 1)")}))`,
};
const SEARCH: Record<Kind, string> = {
  sqlite: `SELECT ${COLUMNS} FROM points WHERE member = @member AND ${MATCH.sqlite}
  ORDER BY seq DESC LIMIT @limit OFFSET @offset`,
  pg: `SELECT ${COLUMNS} FROM points WHERE member = @member AND ${MATCH.pg}
  ORDER BY seq DESC LIMIT @limit OFFSET @offset`,
};
const SEARCHCOUNT: Record<Kind, string> = {
  sqlite: `SELECT COUNT(*) AS n FROM points WHERE member = @member AND ${MATCH.sqlite}`,
  pg: `SELECT COUNT(*)::int AS n FROM points WHERE member = @member AND ${MATCH.pg}`,
};

/** What a keyword matches besides an item that holds it: see the search statement above. */
export interface PointMatch {
  categories: readonly string[];
  crossings: readonly (readonly [string, string])[];
}

function matchparams(db: Db, member: number, kw: string, match: PointMatch) {
  return {
    member,
    pattern: likepattern(kw),
    categories: db.sql.listparam(match.categories),
    crossings: JSON.stringify(match.crossings),
  };
}

/** The `limit` newest entries numbered `top` and below. */
export async function pointspage(db: Db, member: number, top: number, limit: number): Promise<PointRow[]> {
  return db.all<PointRow>(PAGE, { member, top, limit });
}

/** The member's matches of `kw`, newest first, `offset` of them skipped. */
export async function pointssearch(
  db: Db,
  member: number,
  kw: string,
  match: PointMatch,
  limit: number,
  offset = 0,
): Promise<PointRow[]> {
  return db.all<PointRow>(SEARCH[db.kind], { ...matchparams(db, member, kw, match), limit, offset });
}

/** How many of the member's entries match `kw`. */
export async function pointsmatches(db: Db, member: number, kw: string, match: PointMatch): Promise<number> {
  const row = await db.get<{ n: number }>(SEARCHCOUNT[db.kind], matchparams(db, member, kw, match));
  return Number(row?.n ?? 0);
}

/** The ledger statements by name as `kind` reads them, for checking how they read. */
export function pointsstatements(kind: Kind = "sqlite"): Record<string, string> {
  return { "points page": PAGE, "points search": SEARCH[kind], "points search count": SEARCHCOUNT[kind] };
}
