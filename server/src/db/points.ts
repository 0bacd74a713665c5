// The points ledger as the wallet reads it. Entries are written only by the schema's triggers, in the
// transaction of the activity that earns them; here they are read a page at a time.
import { likepattern, type RawDb, stmt } from "./index";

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

export function walletof(db: RawDb, member: number): Wallet {
  const row = stmt(db, "SELECT entries, balance FROM wallets WHERE member = ?").get(member) as
    | Wallet
    | undefined;
  return row ?? { entries: 0, balance: 0 };
}

const COLUMNS = "id, category, item, point, created, seq";

// A page is a range of the member's entry numbers, read newest first through (member, seq).
const PAGE = `SELECT ${COLUMNS} FROM points WHERE member = @member AND seq <= @top
  ORDER BY seq DESC LIMIT @limit`;

// A search reads the member's own entries newest first and stops at the first page of matches; the
// categories are those whose caption (in the display language) holds the keyword.
const SEARCH = `SELECT ${COLUMNS} FROM points WHERE member = @member
  AND (item LIKE @pattern ESCAPE '\\' OR category IN (SELECT value FROM json_each(@categories)))
  ORDER BY seq DESC LIMIT @limit`;

/** The `limit` newest entries numbered `top` and below. */
export function pointspage(db: RawDb, member: number, top: number, limit: number): PointRow[] {
  return stmt(db, PAGE).all({ member, top, limit }) as PointRow[];
}

export function pointssearch(
  db: RawDb,
  member: number,
  kw: string,
  categories: readonly string[],
  limit: number,
): PointRow[] {
  return stmt(db, SEARCH).all({
    member,
    pattern: likepattern(kw),
    categories: JSON.stringify(categories),
    limit,
  }) as PointRow[];
}

/** The ledger statements by name, for checking how they read. */
export function pointsstatements(): Record<string, string> {
  return { "points page": PAGE, "points search": SEARCH };
}
