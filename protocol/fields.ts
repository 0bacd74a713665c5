// The account field rules that the client checks as the member types and the server checks again.

/**
 * True when `value` is at least `min` and below `max` long. Lengths are UTF-16 code units as typed, blanks
 * included, so a character outside the Basic Multilingual Plane counts as two (as the inputs' own limits do).
 */
export function lengthwithin(value: string, min: number, max: number): boolean {
  return value.length > 0 && value.length >= min && value.length < max;
}

/** Name, password and introduction bounds: at least the first, below the second. */
export const NAMEBOUNDS = [3, 90] as const;
export const PASSWORDBOUNDS = [6, 45] as const;
/** The registration form's name field takes no more than this. */
export const NAMEFIELDMAX = 15;
export const INTROMAX = 300;

function isword(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

/**
 * Word characters with single "." or "-" between them, beginning and ending with a word character. Gives the
 * length of the last run of word characters and the separator before it ("" when there is none), or null.
 */
function dottedwords(value: string, from: number, to: number): { last: number; before: string } | null {
  if (from >= to) return null;
  let run = 0;
  let before = "";
  let sep = "";
  for (let i = from; i < to; i += 1) {
    const code = value.charCodeAt(i);
    if (isword(code)) {
      if (run === 0) before = sep;
      run += 1;
    } else if ((code === 46 || code === 45) && run > 0) {
      sep = value[i];
      run = 0;
    } else return null;
  }
  return run > 0 ? { last: run, before } : null;
}

/**
 * The e-mail pattern: word characters with single "." or "-" between them, an at sign, then the same for the
 * domain, whose last label follows a "." and has two or three characters. Decided in one pass over the value,
 * so a long pasted value without an at sign costs no more than its length.
 */
export function isemail(value: string): boolean {
  const at = value.indexOf("@");
  if (at <= 0 || value.indexOf("@", at + 1) >= 0) return false;
  if (!dottedwords(value, 0, at)) return false;
  const domain = dottedwords(value, at + 1, value.length);
  // The domain needs a label before its last one, which follows a "." and is two or three long.
  return domain !== null && domain.before === "." && domain.last >= 2 && domain.last <= 3;
}

/**
 * The community forms' limits, in characters (code points, so an emoji counts once) as typed, which is how
 * the server counts: the feedback and the invitation's message as sent, its From and Subject trimmed.
 */
export const FEEDBACKMAX = 5000;
export const INVITEMAX = 5000;
export const SENDERMAX = 50;
export const SUBJECTMAX = 150;

/** The length of `value` in characters (code points), as the server's limits count it. */
export function charcount(value: string): number {
  let n = 0;
  for (const _ of value) n += 1;
  return n;
}
