import { getval } from "../shell/appstate";
import { str } from "../shell/format";
import { debuglog } from "../shell/log";
import { showmsg } from "../shell/ui";
import { type OcwordRecord, STORE, withstore } from "./localdb";

// The objectionable-word list: replaced at every start-up, checked before a chapter or comment is sent.

const FOUND = {
  EN: "objectionable words found. Message not sent.",
  CN: "发现禁用词语。信息无法发送。",
};

/** Replaces the stored list with the delivered one, then refreshes friends (logged in) or goes on. */
export function batchadddataocword(
  ocwords: unknown,
  next: () => void,
  friendsrefresh: (cont: () => void) => void,
): void {
  const pieces = str(ocwords).split("|");
  withstore(
    STORE.ObjectionableContent,
    "readwrite",
    (store) => {
      // Requests of one transaction run in order, so the adds land in the emptied store.
      store.clear();
      pieces.forEach((ocword, i) => {
        const rec: OcwordRecord = { id: String(i), ocword };
        store.add(rec);
      });
    },
    () => {
      debuglog("objectionable words stored", pieces.length);
      if (getval("user") !== "") friendsrefresh(next);
      else next();
    },
  );
}

// Compiled patterns by entry text: the list only changes at start-up, so a check after the first one
// compiles nothing.
const compiled = new Map<string, RegExp>();
const MAX_COMPILED = 20000;

function escapepattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

function compile(lowered: string): RegExp {
  let re = compiled.get(lowered);
  if (re) return re;
  try {
    // The entry must stand as a pattern on its own: a trailing backslash would otherwise swallow the
    // closing boundary and still compile.
    new RegExp(lowered);
    re = new RegExp(`\\b(?:${lowered})\\b`);
  } catch {
    re = new RegExp(`\\b${escapepattern(lowered)}\\b`);
  }
  if (compiled.size >= MAX_COMPILED) compiled.clear();
  compiled.set(lowered, re);
  return re;
}

/**
 * The first entry (in list order) found in the text, or null. Both sides are lower-cased; an entry is a
 * pattern between ASCII word boundaries, an entry that is not a valid pattern is taken literally, and an
 * empty entry is skipped (it would otherwise refuse every text that holds a letter).
 */
export function findocword(text: string, entries: readonly string[]): string | null {
  const lowered = text.toLowerCase();
  for (const entry of entries) {
    if (entry === "") continue;
    if (compile(entry.toLowerCase()).test(lowered)) return entry;
  }
  return null;
}

/** Checks a text against the stored list; on a match shows the message and hands false, else true. */
export function checkocwords(text: string, cont: (passed: boolean) => void): void {
  const message = getval("lang") === "CN" ? FOUND.CN : FOUND.EN;
  let entries: string[] = [];
  withstore(
    STORE.ObjectionableContent,
    "readonly",
    (store) => {
      const req = store.getAll();
      req.onsuccess = () => {
        entries = (req.result as OcwordRecord[]).map((r) => str(r.ocword));
      };
    },
    () => {
      const hit = findocword(str(text), entries);
      if (hit !== null) {
        debuglog("objectionable word found", hit);
        showmsg(message);
        cont(false);
      } else {
        cont(true);
      }
    },
  );
}
