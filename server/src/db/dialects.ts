// Both engines' dialects by name, for the statement tables that are written out ahead for both (the lists,
// the ledger search) and for the tests that read those statements.
import type { Dialect, Kind } from "./driver";
import { PGDIALECT } from "./pg";
import { SQLITEDIALECT } from "./sqlite";

export const DIALECTS: Record<Kind, Dialect> = { sqlite: SQLITEDIALECT, pg: PGDIALECT };

/** `column` matches the pattern `param` as `Dialect.like` says, in the dialect of `kind`. */
export function likematch(kind: Kind, column: string, param: string): string {
  return DIALECTS[kind].like(column, param);
}
