// Cleaning of posted rich text. Contents and comments are stored as HTML fragments that the client shows
// as rich text; only a small tag set survives here, without attributes except a safe picture/video source.
// This is a tag-level scanner, not a DOM: every `<` that does not open a well-formed tag becomes text.

const ALLOWED = new Set([
  "p",
  "b",
  "i",
  "u",
  "ul",
  "li",
  "ol",
  "img",
  "video",
  "table",
  "tr",
  "td",
  "div",
  "br",
]);
const VOID = new Set(["img", "br"]);
const WITHSRC = new Set(["img", "video"]);
// Elements whose inner text is code or markup, not reading matter: dropped together with the element.
const DROPINNER = new Set([
  "script",
  "style",
  "iframe",
  "object",
  "embed",
  "noscript",
  "template",
  "textarea",
  "title",
]);

const TAG =
  /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/y;
const ATTR = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
const ENTITY = /&(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/y;

export function escapehtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

export function decodeentities(text: string): string {
  return text.replace(
    /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});?/g,
    (whole, body: string) => {
      if (body[0] === "#") {
        const code =
          body[1] === "x" || body[1] === "X" ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "";
      }
      return NAMED[body.toLowerCase()] ?? whole;
    },
  );
}

/** A source address kept only when it is http(s) or relative (no scheme, not protocol-relative). */
export function safesrc(raw: string): string | undefined {
  // Browsers ignore control characters and white space inside a scheme ("java\tscript:").
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly what is removed
  const value = decodeentities(raw).replace(/[\u0000-\u0020\u007f]/g, "");
  if (value === "") return undefined;
  if (/^https?:\/\//i.test(value)) return value;
  if (value.startsWith("//") || value.startsWith("\\")) return undefined;
  const firstdelim = value.search(/[/?#]/);
  const colon = value.indexOf(":");
  if (colon >= 0 && (firstdelim < 0 || colon < firstdelim)) return undefined;
  return value;
}

function srcof(attrs: string): string | undefined {
  for (const m of attrs.matchAll(ATTR)) {
    if (m[1].toLowerCase() !== "src") continue;
    return safesrc(m[2] ?? m[3] ?? m[4] ?? "");
  }
  return undefined;
}

export function cleanrichtext(html: string): string {
  let out = "";
  let i = 0;
  let dropping: string | undefined;
  while (i < html.length) {
    const ch = html[i];
    if (ch === "<") {
      if (html.startsWith("<!--", i)) {
        const close = html.indexOf("-->", i + 4);
        i = close < 0 ? html.length : close + 3;
        continue;
      }
      if (html[i + 1] === "!" || html[i + 1] === "?") {
        const close = html.indexOf(">", i);
        i = close < 0 ? html.length : close + 1;
        continue;
      }
      TAG.lastIndex = i;
      const m = TAG.exec(html);
      if (m) {
        i += m[0].length;
        const closing = m[1] === "/";
        const name = m[2].toLowerCase();
        if (dropping) {
          if (closing && name === dropping) dropping = undefined;
          continue;
        }
        if (DROPINNER.has(name)) {
          if (!closing && m[4] !== "/") dropping = name;
          continue;
        }
        if (!ALLOWED.has(name)) continue;
        if (closing) {
          if (!VOID.has(name)) out += `</${name}>`;
          continue;
        }
        if (WITHSRC.has(name)) {
          const src = srcof(m[3]);
          if (src !== undefined) out += `<${name} src="${escapehtml(src)}">`;
          else if (name === "video") out += "<video>";
          continue;
        }
        out += `<${name}>`;
        continue;
      }
      if (!dropping) out += "&lt;";
      i += 1;
      continue;
    }
    if (dropping) {
      i += 1;
      continue;
    }
    if (ch === "&") {
      ENTITY.lastIndex = i;
      const m = ENTITY.exec(html);
      if (m) {
        out += m[0];
        i += m[0].length;
      } else {
        out += "&amp;";
        i += 1;
      }
      continue;
    }
    out += ch === ">" ? "&gt;" : ch;
    i += 1;
  }
  return out;
}

/** The reading text of a fragment: tags removed, entities decoded, white space collapsed. */
export function plaintext(html: string): string {
  return decodeentities(
    html
      .replace(/<!--[\s\S]*?-->/g, " ")
      .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, " ")
      .replace(/<\/?(?:p|div|br|li|tr|td|ul|ol|table)\b[^>]*>/gi, " ")
      .replace(/<[^>]*>/g, ""),
  )
    .replace(/\s+/g, " ")
    .trim();
}

/** Entries of the objectionable-word list found in `text`, as whole words, any case. */
export function findobjectionable(text: string, words: readonly string[]): string | undefined {
  const lower = text.toLowerCase();
  for (const word of words) {
    const w = word.toLowerCase();
    if (w.trim() === "") continue;
    const pattern = new RegExp("\\b" + w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&") + "\\b");
    if (pattern.test(lower)) return word;
  }
  return undefined;
}
