import { readreturnrecord, setkey, texts, writereturnrecord } from "../shell/appstate";
import { el } from "../shell/dom";
import { str } from "../shell/fields";
import { showtime, strip_tags, trimstr } from "../shell/format";
import { icon } from "../shell/icons";
import {
  applypaging,
  type DScope,
  emptylistarea,
  fallbackpicture,
  hasrows,
  type ListPage,
  listrows,
  scrolltotarget,
  searchtext,
} from "../shell/listkit";
import { buildnavlink, topload } from "../shell/navigation";
import { putpage, putwaiting } from "../shell/rowboxes";
import "./browse.css";
import { coverurl, DEFAULT_COVER, drawnpicture } from "../shell/pictures";
import type { Scope } from "../shell/scopes";
import type { StoryRowIn } from "./xhr";

// The home list's rows: the story row with its display variants, the tap on a row and the list return
// records. The paging list itself (parts, counters, funnel, empty list) is the shell's list kit.

/** The text a story row shows: the title without markup, or the first 30 characters of the content. */
export function rowtitle(item: { ptitle?: unknown; pcontent?: unknown }): { text: string; real: boolean } {
  const title = strip_tags(str(item.ptitle));
  if (title.trim() !== "") return { text: title, real: true };
  return { text: String(trimstr(strip_tags(str(item.pcontent)), 30)), real: false };
}

export type Displays = Scope | "ulist";

interface Variant {
  cover: boolean;
  tap: "tree" | "author" | null;
  edit: boolean;
}

/** What a row offers, by display variant and the item's status. */
export function rowvariant(displays: Displays, pstatus: unknown): Variant {
  if (displays === "ulist") return { cover: true, tap: "author", edit: false };
  if (displays !== "mine") return { cover: true, tap: "tree", edit: false };
  const status = str(pstatus);
  return { cover: status !== "S", tap: status === "P" ? "tree" : null, edit: status === "S" };
}

const COVER_W = 60;
const COVER_H = 80;

/** The parts of a row that differ from row to row, found once in the row's skeleton. */
interface RowParts {
  row: HTMLElement;
  title: HTMLElement;
  titletext: HTMLElement;
  time: HTMLElement;
  picture: HTMLImageElement | null;
  covertext: HTMLElement | null;
  edit: HTMLButtonElement | null;
}

// One skeleton per kind of row, copied for each row: a copy takes a single call where building a row anew
// took some thirty.
const skeletons = new Map<string, HTMLElement>();

/**
 * The skeleton of a row of `variant`; `picture` says whether its cover is a picture of its own. A story without
 * one shows the default cover as the box's background, which the browser loads and draws once for all rows,
 * where a picture element per row was loaded, watched for the screen and drawn row by row.
 */
function skeleton(variant: Variant, picture: boolean): HTMLElement {
  const key = `${variant.cover}:${picture}:${variant.tap !== null}:${variant.edit}`;
  let row = skeletons.get(key);
  if (!row) {
    const text = (): HTMLElement => el("span", { class: "wtitletext" });
    const title = variant.tap
      ? el("button", { type: "button", class: "wtitle wtap" }, text())
      : el("span", { class: "wtitle" }, text());
    row = el(
      "div",
      { class: variant.cover ? "wrow" : "wrow nocover", role: "listitem" },
      variant.cover &&
        el(
          "div",
          { class: picture ? "wcover" : "wcover blank", "aria-hidden": "true" },
          picture &&
            el("img", { alt: "", width: COVER_W, height: COVER_H, loading: "lazy", decoding: "async" }),
          el("span", { class: "wcovertitle" }, el("span", { class: "wcovertext" })),
        ),
      el("div", { class: "wbody" }, title, el("span", { class: "wtime" })),
      variant.edit && el("button", { type: "button", class: "iconbutton wedit" }, icon("edit")),
    );
    skeletons.set(key, row);
  }
  return row;
}

function rowparts(row: HTMLElement): RowParts {
  const cover = row.querySelector<HTMLElement>(".wcover");
  const title = row.querySelector<HTMLElement>(".wtitle") as HTMLElement;
  return {
    row,
    title,
    titletext: title.firstElementChild as HTMLElement,
    time: row.querySelector<HTMLElement>(".wtime") as HTMLElement,
    picture: cover?.querySelector("img") ?? null,
    covertext: cover?.querySelector<HTMLElement>(".wcovertext") ?? null,
    edit: row.querySelector<HTMLButtonElement>(".wedit"),
  };
}

// Letters of the longest word that a cover's line holds at its full size; the cover's style makes the type of
// a title with a longer word smaller to fit (counted, not measured: a row costs no layout to draw).
const COVERWORD = 6;

/** The letters of the longest word of `text`; Chinese and Japanese lines break between any two characters. */
function longestword(text: string): number {
  let longest = 0;
  for (const word of text.split(
    /[\s\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+/u,
  ))
    longest = Math.max(longest, [...word].length);
  return longest;
}

function buildrow(item: StoryRowIn, displays: Displays, now: number): HTMLElement {
  const pid = item.pid;
  const preceding = item.ppreceding;
  const { text, real } = rowtitle(item);
  const variant = rowvariant(displays, item.pstatus);
  const cover = item.wiurl.trim();
  const p = rowparts(skeleton(variant, variant.cover && cover !== "").cloneNode(true) as HTMLElement);
  p.row.dataset.id = pid;
  if (!real) p.title.classList.add("plain");
  p.titletext.textContent = text;
  p.time.textContent = `latest update @ ${showtime(item.ptime)}`;
  const tap = variant.tap;
  if (tap) p.title.addEventListener("click", () => gowvoption(tap, pid, preceding, now));
  if (p.picture) fallbackpicture(p.picture, drawnpicture(coverurl(cover), COVER_W, COVER_H), DEFAULT_COVER);
  if (p.covertext) {
    p.covertext.textContent = text;
    const longest = longestword(text);
    if (longest > COVERWORD) p.covertext.style.setProperty("--coverword", String(longest));
  }
  if (p.edit) {
    p.edit.setAttribute("aria-label", texts("edit", "编辑"));
    p.edit.addEventListener("click", () => gowvoption("edit", pid, preceding, now));
  }
  return p.row;
}

/**
 * Appends the rows of a list answer below those shown, updates paging and, when asked, scrolls to the row
 * of `target`. `displays` is the screen's variant: a scope value, "mine" or "ulist".
 */
export function buildwriteuplist(
  page: ListPage<StoryRowIn>,
  dscope: DScope,
  target: string,
  displays: Displays,
): void {
  const rows = listrows();
  if (!rows) return;
  putwaiting();
  applypaging(page, dscope);
  const now = page.now;
  // Each answer's rows go in one box of their own: the pages already shown are closed subtrees, so a press
  // lays out only the new page. Pages go ten to a group box in turn, so the list's top level stays short: the
  // browser walks it and checks each skipped box against the screen on every frame, and with a hundred pages
  // there a press cost grew with the list.
  // The rows restored for a return go in loose, as rows do without a box: a box laid out for the first time
  // still has its stand-in height when the opened row is scrolled to, and the row would land off its place.
  rows.classList.remove("aplist");
  const built = page.items.map((item) => buildrow(item, displays, now));
  if (target !== "") {
    rows.append(...built);
    scrolltotarget(target);
    return;
  }
  putpage(rows, built, !hasrows());
}

/** Opens a row: the story tree ("tree", "author") with the place saved, or the editor ("edit"). */
export function gowvoption(
  op: "tree" | "author" | "edit",
  id: unknown,
  preceding: unknown,
  now: unknown,
): void {
  const kw = searchtext();
  emptylistarea();
  setkey("writeup_id", str(id));
  if (op === "edit") {
    setkey("preceding_id", str(preceding));
    topload("writeup_edit");
    return;
  }
  writereturnrecord("writeuplist_cache", { pid: str(id), now: str(now), kw });
  if (op === "author") buildnavlink("user_writings");
  topload("writeup_tree");
}

/** The author whose writings `user_writings` lists, as the author tile left it (the record stays). */
export function listauthor(): string {
  return readreturnrecord("authorlist_cache")?.uid ?? "";
}
