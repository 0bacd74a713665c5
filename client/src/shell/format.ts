import { getval } from "./appstate";
import { str } from "./fields";

// Text, date and id-list utilities shared by every screen.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const WEEKDAYS_EN = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const WEEKDAYS_CN = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

export type DateFormat =
  | "long"
  | "short"
  | "shortweekday"
  | "noyear"
  | "shortnoyear"
  | "timenoyearweekday"
  | "shortnoyearweekday"
  | "oldlong"
  | "oldshort"
  | "long24"
  | "oldlong24";

export function weekdaytranslate(day: number, lang: string): string {
  return (lang === "CN" ? WEEKDAYS_CN : WEEKDAYS_EN)[day] ?? "";
}

/**
 * Formats a time (ms since the epoch) in the phone's own zone; option "today" uses the current time. Weekday
 * names follow the display language unless told.
 */
export function formatdate_en(
  time: number,
  option: string,
  format: DateFormat,
  lang = getval("lang"),
): string {
  const t = option === "today" ? new Date() : new Date(time);
  const d = t.getDate();
  const mon = MONTHS[t.getMonth()];
  const m = t.getMonth() + 1;
  const yyyy = t.getFullYear();
  const h24 = t.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const ampm = h24 < 12 ? "am" : "pm";
  const mm = String(t.getMinutes()).padStart(2, "0");
  const weekday = weekdaytranslate(t.getDay(), lang);
  switch (format) {
    case "long":
      return `${d} ${mon} ${yyyy}, ${h12}:${mm}${ampm}`;
    case "short":
      return `${d} ${mon} ${yyyy}`;
    case "shortweekday":
      return `${d} ${mon} ${yyyy}, ${weekday}`;
    case "noyear":
      return `${d} ${mon}, ${h12}:${mm}${ampm}`;
    case "shortnoyear":
      return `${d} ${mon}`;
    case "timenoyearweekday":
      return `${h12}:${mm}${ampm}, ${d} ${mon}, ${weekday}`;
    case "shortnoyearweekday":
      return `${d} ${mon}, ${weekday}`;
    case "oldlong":
      return `${d}/${m}/${yyyy} ${h12}:${mm}${ampm}`;
    case "oldshort":
      return `${d}/${m}/${yyyy}`;
    case "long24":
      return `${d} ${mon} ${yyyy} ${h24}:${mm}`;
    case "oldlong24":
      return `${d}/${m}/${yyyy} ${h24}:${mm}`;
  }
}

/** The server's seconds as the lists and the reading screen show them. */
export function showtime(seconds: unknown): string {
  const s = Number(seconds);
  return Number.isFinite(s) ? formatdate_en(s * 1000, "day", "oldlong24") : "";
}

/**
 * The first n UTF-16 units and "..." when the text is longer. A cut that would split a surrogate pair keeps
 * the whole character out instead, so the result never holds half a character.
 */
export function trimstr<T>(text: T, n: number): T | string {
  if (typeof text !== "string") return text;
  if (text.length <= n) return text;
  let cut = n;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return text.slice(0, cut) + "...";
}

export function isAryEmpty(value: unknown): boolean {
  return !Array.isArray(value) || value.length === 0;
}

/** Removes markup tags in one pass, keeping the tags named in `allowed` (e.g. "<b><i>"). */
export function strip_tags(input: unknown, allowed?: string): string {
  const names = new Set<string>();
  for (const m of (allowed ?? "").toLowerCase().matchAll(/<([a-z][a-z0-9]*)>/g)) names.add(m[1]);
  // Comments and processing instructions go in one left-to-right sweep, so a "<!--" inside an instruction
  // (or a "?>" inside a comment) belongs to whichever of the two opened first.
  const text = String(input ?? "").replace(/<!--[\s\S]*?-->|<\?(?:php)?[\s\S]*?\?>/gi, "");
  return text.replace(/<\/?([a-z][a-z0-9]*)\b[^>]*>/gi, (tag, name: string) =>
    names.has(name.toLowerCase()) ? tag : "",
  );
}

// Id lists: every id is followed by a comma; membership is tested between commas so 1 never matches 11.
export function inidlist(list: string, id: unknown): boolean {
  return `,${list}`.includes(`,${String(id)},`);
}

export function addtoidlist(list: string, id: unknown): string {
  return `${list}${String(id)},`;
}

/** The ids of a comma-separated chain such as "3,7,12," in order, without the empty ends. */
export function chainids(ids: unknown): string[] {
  return str(ids)
    .split(",")
    .filter((id) => id !== "");
}

export function removefromidlist(list: string, id: unknown): string {
  return list.replace(`,${String(id)},`, ",");
}
