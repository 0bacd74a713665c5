// The points ledger as the wallet reads it. Entries are written only by the schema's triggers, in the
// transaction of the activity that earns them; here they are read a page at a time.
import type { Db, Kind } from "./driver";
import { likematch, likepattern } from "./index";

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

// A search reads the member's own entries newest first and stops at the first page of matches; the
// categories are those whose caption (in the display language) holds the keyword, matched as
// everywhere (`likematch`); the categories come as a JSON text to the one and as an
// array to the other.
const SEARCH: Record<Kind, string> = {
  sqlite: `SELECT ${COLUMNS} FROM points WHERE member = @member
  AND (${likematch("sqlite", "item", "@pattern")} OR category IN (SELECT value FROM json_each(@categories)))
  ORDER BY seq DESC LIMIT @limit`,
  pg: `SELECT ${COLUMNS} FROM points WHERE member = @member
  AND (${likematch("pg", "item", "@pattern")} OR category = ANY(@categories::text[]))
  ORDER BY seq DESC LIMIT @limit`,
};

/** The `limit` newest entries numbered `top` and below. */
export async function pointspage(db: Db, member: number, top: number, limit: number): Promise<PointRow[]> {
  return db.all<PointRow>(PAGE, { member, top, limit });
}

export async function pointssearch(
  db: Db,
  member: number,
  kw: string,
  categories: readonly string[],
  limit: number,
): Promise<PointRow[]> {
  return db.all<PointRow>(SEARCH[db.kind], {
    member,
    pattern: likepattern(kw),
    categories: db.kind === "pg" ? [...categories] : JSON.stringify(categories),
    limit,
  });
}

/** The ledger statements by name as `kind` reads them, for checking how they read. */
export function pointsstatements(kind: Kind = "sqlite"): Record<string, string> {
  return { "points page": PAGE, "points search": SEARCH[kind] };
}
