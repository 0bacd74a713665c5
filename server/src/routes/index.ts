// The route table: every subsystem's entries, looked up by route code.
import { ACCOUNTROUTES } from "./accounts";
import { COMMENTROUTES } from "./comments";
import { COMMUNITYROUTES } from "./community";
import { LISTROUTES } from "./lists";
import { READINGROUTES } from "./reading";
import type { RouteEntry } from "./route";
import { STARTROUTES } from "./start";
import { STORYROUTES } from "./story";
import { WRITINGROUTES } from "./writing";

/**
 * Builds a new table on each call. The order of the lists does not affect lookup, because no code
 * may occur twice.
 */
export function routetable(): Map<string, RouteEntry> {
  const table = new Map<string, RouteEntry>();
  for (const entry of [
    ...STARTROUTES,
    ...ACCOUNTROUTES,
    ...LISTROUTES,
    ...READINGROUTES,
    ...STORYROUTES,
    ...COMMENTROUTES,
    ...COMMUNITYROUTES,
    ...WRITINGROUTES,
  ]) {
    // Map.set would silently replace the earlier entry and leave its route unreachable, so a
    // duplicate code stops the building of the table instead.
    if (table.has(entry.code)) throw new Error(`route ${entry.code} is defined twice`);
    table.set(entry.code, entry);
  }
  return table;
}
