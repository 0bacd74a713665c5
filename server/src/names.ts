// Pen names that cannot pass for someone else: what a name may hold, and how it looks to a reader (its
// skeleton), by which two names are the same name.
import unhomoglyph from "unhomoglyph";

// Characters a reader does not see or that change how the rest is drawn: controls, format characters
// (zero-width spaces and joiners, direction marks, embeddings, overrides and isolates, the byte-order
// mark), line and paragraph separators, and the letters that are drawn as nothing at all.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\u2800]/u;

export type NameFault = "hidden" | "neutral";

/**
 * The skeleton of Unicode's confusables data without case: two names with the same skeleton look alike
 * ("Mira Vale", "mira vale", "Mira Vаle" with a Cyrillic а). Mapped once more after lower-casing, since
 * a lower-case letter may itself have a look-alike. The data draws a capital I as an l, so without case i
 * and l are one letter ("MIRA" and "Mira" alike); runs of blanks count as one.
 */
export function nameskeleton(name: string): string {
  const skeleton = (s: string) => unhomoglyph(s.normalize("NFD")).normalize("NFD");
  return skeleton(skeleton(name).toLowerCase()).toLowerCase().replace(/i/g, "l").replace(/\s+/gu, " ").trim();
}

/** Why `name` (trimmed) may not be a pen name, leaving aside other members' names. */
export function namefault(name: string, neutral: string): NameFault | undefined {
  if (HIDDEN.test(name)) return "hidden";
  if (nameskeleton(name) === nameskeleton(neutral)) return "neutral";
  return undefined;
}
