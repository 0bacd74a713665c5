// The chains this phone read last, newest first: the home list's "continue reading" entry and what an
// offline start offers. Kept in the app state store (small, synchronous at start-up); the chapters'
// texts themselves stay in the reading cache of the local database.
import { getval, setkey } from "./appstate";
import { objs, str } from "./fields";

export interface RecentChain {
  /** The chapter the chain was opened at: what `writeup_id` names to read it again. */
  wid: string;
  /** The story's title (its opening chapter's). */
  story: string;
  /** The title of the chapter the chain ends at. */
  chapter: string;
  /** How many chapters deep the chain goes. */
  depth: number;
}

const KEEP = 5;

export function recentchains(): RecentChain[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(getval("continue_reading") || "[]");
  } catch {
    return [];
  }
  return objs(parsed)
    .map((o) => ({
      wid: str(o.wid),
      story: str(o.story),
      chapter: str(o.chapter),
      depth: Number(o.depth) || 1,
    }))
    .filter((c) => /^\d+$/.test(c.wid));
}

/** Puts a chain read just now in front; the same story read again replaces its older entry. */
export function rememberchain(chain: RecentChain): void {
  const rest = recentchains().filter((c) => c.wid !== chain.wid && c.story !== chain.story);
  setkey("continue_reading", JSON.stringify([chain, ...rest].slice(0, KEEP)));
}
