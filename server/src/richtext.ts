// Cleaning of posted rich text. Contents and comments are stored as HTML fragments that the client shows
// as rich text; only a small tag set survives here, without attributes except a safe picture/video source.
// This is a tag-level scanner, not a DOM: every `<` that does not open a well-formed tag becomes text.
import { findocword } from "../../protocol/wordcheck";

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

// An attribute name never holds "<": otherwise a run of "<a x<a x..." that never closes would be scanned
// again from every "<" in it, which takes time in the square of its length.
const TAG =
  /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s"'<>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/y;
const ATTR = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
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

const BLOCKTAG = /^<\/?(?:p|div|br|li|tr|td|ul|ol|table)\b/i;
const RAWTAG = /^<(script|style)\b/i;

/**
 * The reading text of a fragment: tags removed, entities decoded, white space collapsed (unless `keepspace`,
 * for checking a text as it was typed). One scan from left to right, each search starting where the last one
 * ended, because the text may be anything a client sent.
 */
export function plaintext(html: string, keepspace = false): string {
  let out = "";
  let i = 0;
  // A search that found nothing once finds nothing further on either.
  const never = new Set<string>();
  const find = (what: string | RegExp, from: number): { at: number; end: number } | undefined => {
    const key = String(what);
    if (never.has(key)) return undefined;
    let at = -1;
    let end = -1;
    if (typeof what === "string") {
      at = html.indexOf(what, from);
      end = at + what.length;
    } else {
      what.lastIndex = from;
      const m = what.exec(html);
      if (m) [at, end] = [m.index, m.index + m[0].length];
    }
    if (at < 0) {
      never.add(key);
      return undefined;
    }
    return { at, end };
  };
  while (i < html.length) {
    const lt = html.indexOf("<", i);
    if (lt < 0) {
      out += html.slice(i);
      break;
    }
    out += html.slice(i, lt);
    if (html.startsWith("<!--", lt)) {
      const close = find("-->", lt + 4);
      if (close) {
        out += " ";
        i = close.end;
        continue;
      }
    }
    const gt = find(">", lt);
    if (!gt) {
      out += html.slice(lt);
      break;
    }
    const tag = html.slice(lt, gt.end);
    const raw = RAWTAG.exec(tag);
    if (raw) {
      const name = raw[1].toLowerCase();
      const close = find(name === "script" ? /<\/script\s*>/gi : /<\/style\s*>/gi, gt.end);
      if (close) {
        out += " ";
        i = close.end;
        continue;
      }
    }
    out += BLOCKTAG.test(tag) ? " " : "";
    i = gt.end;
  }
  const text = decodeentities(out);
  return keepspace ? text : text.replace(/\s+/g, " ").trim();
}

/** The first entry of the objectionable-word list found in `text`, by the same rule as the phone's. */
export function findobjectionable(text: string, words: readonly string[]): string | undefined {
  return findocword(text, words) ?? undefined;
}
