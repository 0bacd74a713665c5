// The objectionable-word check, one rule for the phone (before it sends) and the server (before it stores):
// each entry is a pattern between ASCII word boundaries over fully lower-cased texts; an entry that is not a
// valid pattern is taken as literal text, and an empty entry is skipped (it would otherwise refuse every
// text that holds a letter).

// Compiled patterns by entry text: the list seldom changes, so a check after the first one compiles nothing.
const compiled = new Map<string, RegExp>();
const MAX_COMPILED = 20000;

function escapepattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** The entry as it stands inside a boundary pair: its own pattern, or its literal text when not valid. */
function entrysource(lowered: string): string {
  try {
    // The entry must stand as a pattern on its own: a trailing backslash would otherwise swallow the
    // closing boundary and still compile.
    new RegExp(lowered);
    return `(?:${lowered})`;
  } catch {
    return escapepattern(lowered);
  }
}

function compile(lowered: string): RegExp {
  let re = compiled.get(lowered);
  if (re) return re;
  re = new RegExp(`\\b${entrysource(lowered)}\\b`);
  if (compiled.size >= MAX_COMPILED) compiled.clear();
  compiled.set(lowered, re);
  return re;
}

// Group numbers and names shift when entries are joined, so entries that refer to groups keep a pattern of
// their own; every other entry goes into one alternation, which the regex engine searches in one pass.
const REFERS_TO_GROUPS = /\\[1-9]|\\k<|\(\?</;

interface Combined {
  joined: RegExp | null;
  apart: string[];
}

let combinedfor: { entries: readonly string[]; key: string; combined: Combined } | null = null;

function combinedpattern(entries: readonly string[]): Combined {
  if (combinedfor && (combinedfor.entries === entries || combinedfor.key === entries.join("\u0000"))) {
    return combinedfor.combined;
  }
  const sources: string[] = [];
  const apart: string[] = [];
  for (const entry of entries) {
    if (entry === "") continue;
    const lowered = entry.toLowerCase();
    if (REFERS_TO_GROUPS.test(lowered)) apart.push(lowered);
    else sources.push(entrysource(lowered));
  }
  let joined: RegExp | null = null;
  try {
    joined = sources.length ? new RegExp(`\\b(?:${sources.join("|")})\\b`) : null;
  } catch {
    // Should the joined pattern not compile, every entry is tried on its own.
    apart.push(...entries.filter((e) => e !== "").map((e) => e.toLowerCase()));
  }
  const combined = { joined, apart };
  combinedfor = { entries, key: entries.join("\u0000"), combined };
  return combined;
}

/** Whether any entry is found in the text (same rules as findocword), in one search for most lists. */
export function hasocword(text: string, entries: readonly string[]): boolean {
  const lowered = text.toLowerCase();
  const { joined, apart } = combinedpattern(entries);
  if (joined?.test(lowered)) return true;
  return apart.some((entry) => compile(entry).test(lowered));
}

/**
 * The first entry (in list order) found in the text, or null. Both sides are lower-cased; an entry is a
 * pattern between ASCII word boundaries, an entry that is not a valid pattern is taken literally, and an
 * empty entry is skipped (it would otherwise refuse every text that holds a letter).
 */
export function findocword(text: string, entries: readonly string[]): string | null {
  // A clean text, the usual case, is answered by the one combined search.
  if (!hasocword(text, entries)) return null;
  const lowered = text.toLowerCase();
  for (const entry of entries) {
    if (entry === "") continue;
    if (compile(entry.toLowerCase()).test(lowered)) return entry;
  }
  return null;
}
