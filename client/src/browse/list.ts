import type { RouteName } from "../../../protocol/routes";
import { readreturnrecord, setkey, takereturnrecord, texts, writereturnrecord } from "../shell/appstate";
import { clear, el, show } from "../shell/dom";
import { int, sameid, str } from "../shell/fields";
import { showtime, strip_tags, trimstr } from "../shell/format";
import { icon } from "../shell/icons";
import { debuglog } from "../shell/log";
import { buildnavlink, screensignal, topload } from "../shell/navigation";
import { type Fields, sendrequest } from "../shell/request";
import { hookscrolltop, repositionloading, showmsg } from "../shell/ui";
import "./browse.css";
import { coverurl, DEFAULT_COVER, drawnpicture } from "../shell/pictures";
import type { Scope } from "../shell/scopes";

// What the list screens share: the search bar, the row area and "Load More", the paging counters, the
// story row with its display variants, the tap on a row and the list return records. One list screen lives
// at a time, so the parts are module state that `buildlistparts` replaces on every entry.

export type Ini = 0 | 1;
export type Loader = (kw: string, ini: Ini) => void;
export type DScope = "all" | "search";

// The records a list draws; browse/xhr reads them from the answers.

/** One story row of a list answer. */
export interface StoryRowIn {
  pid: string;
  ptitle: string;
  pcontent: string;
  ppreceding: string;
  pstatus: string;
  /** Seconds since 1970; NaN when the answer has none. */
  ptime: number;
  /** The cover's file name, or "". */
  wiurl: string;
}

/** One author tile of an author ranking answer. */
export interface AuthorIn {
  uid: string;
  uname: string;
  uicon: string;
  ugender: string;
}

/** One page of a list: its counters and its rows. */
export interface ListPage<T> {
  now: number;
  end: number;
  items: T[];
}

/** Rows the server has delivered so far and the total of the list; both start at 0 on every entry. */
export const paging = { now: 0, end: 0 };

export const EMPTY_PICTURE = "empty.svg";

interface ListParts {
  searchbar: HTMLFormElement;
  searchbox: HTMLInputElement;
  rows: HTMLElement;
  more: HTMLButtonElement;
  block: HTMLElement;
}

let parts: ListParts | null = null;
let loader: Loader = () => {};
// A second tap on "Load More" before the page arrives would ask for the same rows again and show them twice.
let loadingmore = false;
// Every request that starts the list anew (a fresh listing, a search, another scope) replaces those before it:
// an answer is drawn only while no newer request of the list area has gone out since it was sent.
let generation = 0;

/**
 * Builds the search bar, the row area and the "Load More" button of a list screen, and takes the
 * screen's load operation: "Load More" and the search run it.
 */
export function buildlistparts(load: Loader, onsearch: () => void): ListParts {
  resetpaging();
  loader = load;
  const searchbox = el("input", {
    class: "field",
    type: "search",
    id: "searchbox",
    placeholder: "Search",
    "aria-label": "Search",
    enterkeyhint: "search",
    autocomplete: "off",
  });
  const searchbar = el(
    "form",
    { class: "searchbar", role: "search", id: "searchbar" },
    searchbox,
    el(
      "button",
      { class: "iconbutton searchbutton", type: "submit", "aria-label": "Search" },
      icon("search"),
    ),
  );
  searchbar.addEventListener("submit", (e) => {
    e.preventDefault();
    onsearch();
  });
  const rows = el("div", { class: "wlist", id: "writeuplist", role: "list" });
  const more = el("button", { class: "btn wide loadmore", type: "button", id: "loadmore" }, "Load More");
  more.hidden = true;
  more.addEventListener("click", () => {
    if (loadingmore) return;
    loadingmore = true;
    loader("", 0);
  });
  const block = el("section", { class: "listblock" }, rows, more);
  parts = { searchbar, searchbox, rows, more, block };
  return parts;
}

/**
 * The body of a list screen below its top bar, `id` naming it: no chapter is selected any more, and the
 * list starts empty, loaded by `load`.
 */
export function openlistscreen(root: HTMLElement, id: string, load: Loader, onsearch: () => void): void {
  setkey("writeup_id", "");
  setkey("preceding_id", "0");
  setkey("writeup_viewmode", "C");
  const { searchbar, block } = buildlistparts(load, onsearch);
  root.appendChild(el("main", { class: "content listscreen", id }, searchbar, block));
  repositionloading();
  hookscrolltop(screensignal());
}

export function resetpaging(): void {
  waiting?.drop();
  watcher?.disconnect();
  paging.now = 0;
  paging.end = 0;
  loadingmore = false;
  generation++;
}

/**
 * Marks a request of the list area going out now, giving the test its answer must pass to be drawn. A request
 * that is not "Load More" replaces every request before it, whose answers then fail the test when they come;
 * "Load More" keeps its guard against a second tap.
 */
export function listticket(more: boolean): () => boolean {
  if (!more) {
    generation++;
    loadingmore = false;
  }
  const sent = generation;
  return () => {
    if (sent === generation) return true;
    debuglog("list answer dropped: a newer request of the list replaced it");
    return false;
  };
}

/** Sends a request of the list area through `listticket`, with the overlay and the list's failure handling. */
export function sendlistrequest(
  route: RouteName,
  fields: Fields,
  more: boolean,
  onanswer: (answer: unknown) => void,
): void {
  const current = listticket(more);
  sendrequest(route, fields, {
    overlay: true,
    onanswer: (answer) => {
      if (current()) onanswer(answer);
    },
    onfail: () => {
      if (current()) loadfailed();
    },
    onstale: () => {
      if (current()) loadingmore = false;
    },
  });
}

/** A list request that failed: the list keeps what it shows, and "Load More" can be tried again. */
export function loadfailed(): void {
  loadingmore = false;
  showmsg("error");
}

/** The text of the search box now, as typed. */
export function searchtext(): string {
  return parts?.searchbox.value ?? "";
}

export function listrows(): HTMLElement | null {
  return parts?.rows ?? null;
}

/** Puts a control above the rows (the ranking category selector) in place of the search bar. */
export function replacesearchbar(control: HTMLElement): void {
  if (!parts) return;
  parts.block.before(control);
  show(parts.searchbar, false);
}

/** Empties the list: counters to 0, no rows, "Load More" hidden. Every move away from a list begins so. */
export function emptylistarea(): void {
  resetpaging();
  if (!parts) return;
  clear(parts.rows);
  parts.rows.classList.remove("aplist");
  show(parts.more, false);
}

/** The shared body of every list screen's search: the plain list for a blank box, else one keyword answer. */
export function searchlist(): void {
  emptylistarea();
  const text = searchtext();
  if (text.trim() === "") loader("", 1);
  else loader(text, 0);
}

/** Whether the list area shows rows (or tiles) now, rather than nothing or the empty-list text. */
export function hasrows(): boolean {
  return parts !== null && parts.rows.querySelector("[data-id]") !== null;
}

/**
 * An answer without rows. Below rows already shown (a later page whose rows vanished meanwhile) it only ends
 * the paging; on an empty area it shows the empty-list picture with a centred text.
 */
export function showemptylist(text: string): void {
  putwaiting();
  loadingmore = false;
  if (!parts) return;
  if (hasrows()) {
    show(parts.more, false);
    return;
  }
  clear(parts.rows);
  parts.rows.classList.remove("aplist");
  show(parts.more, false);
  parts.rows.appendChild(
    el(
      "div",
      { class: "emptyblock", role: "listitem" },
      el("img", { src: EMPTY_PICTURE, alt: "", width: 140, height: 105 }),
      el("p", { class: "emptytext" }, text),
    ),
  );
}

export interface Restore {
  cache: "Y" | "N";
  ini: Ini;
  kw: string;
  /** The id to scroll to once the rows are built, or "". */
  target: string;
}

/**
 * Takes a waiting list return record, if any: the record is used once, its `now` becomes the counter and
 * its keyword goes back into the search box. Without one the request goes out as asked.
 */
export function takerestore(key: "writeuplist_cache" | "authorlist_cache", kw: string, ini: Ini): Restore {
  const rec = takereturnrecord(key);
  if (!rec) return { cache: "N", ini, kw, target: "" };
  const savedkw = rec.kw.trim();
  paging.now = int(rec.now);
  if (parts) parts.searchbox.value = savedkw;
  return { cache: "Y", ini: 1, kw: savedkw, target: "uid" in rec ? rec.uid : rec.pid };
}

/**
 * The paging rule of every list. A keyword answer is one page. Otherwise the answer's counters are taken and
 * "Load More" offered only while rows remain; an answer that delivered the last rows leaves the counters.
 */
export function applypaging(page: { now: number; end: number }, dscope: DScope): void {
  loadingmore = false;
  if (!parts) return;
  if (dscope === "search") {
    show(parts.more, false);
    return;
  }
  const { now, end } = page;
  if (end <= now) {
    show(parts.more, false);
    return;
  }
  paging.now = now;
  paging.end = end;
  show(parts.more, true);
}

/** Scrolls the row or tile of an id to the top of the view, below the fixed bar; an unknown id changes nothing. */
export function scrolltotarget(target: string): void {
  if (target === "" || !parts) return;
  for (const node of Array.from(
    parts.rows.querySelectorAll(":scope > [data-id], :scope > .wgroup > .wpage > [data-id]"),
  )) {
    if (node instanceof HTMLElement && sameid(node.dataset.id, target)) {
      if (typeof node.scrollIntoView === "function") node.scrollIntoView({ block: "start" });
      return;
    }
  }
}

/** A picture that falls back to a default one when its address fails. */
export function lazypicture(
  src: string,
  fallback: string,
  width: number,
  height: number,
  alt = "",
): HTMLImageElement {
  return fallbackpicture(
    el("img", { alt, width, height, loading: "lazy", decoding: "async" }),
    src,
    fallback,
  );
}

/** Points `img` at `src`, and at `fallback` instead when that address fails. */
function fallbackpicture(img: HTMLImageElement, src: string, fallback: string): HTMLImageElement {
  if (src !== fallback)
    img.addEventListener("error", () => img.setAttribute("src", fallback), { once: true });
  img.setAttribute("src", src);
  return img;
}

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
  if (!parts) return;
  putwaiting();
  applypaging(page, dscope);
  const now = page.now;
  // Each answer's rows go in one box of their own: the pages already shown are closed subtrees, so a press
  // lays out only the new page. Pages go ten to a group box in turn, so the list's top level stays short: the
  // browser walks it and checks each skipped box against the screen on every frame, and with a hundred pages
  // there a press cost grew with the list.
  // The rows restored for a return go in loose, as rows do without a box: a box laid out for the first time
  // still has its stand-in height when the opened row is scrolled to, and the row would land off its place.
  parts.rows.classList.remove("aplist");
  const built = page.items.map((item) => buildrow(item, displays, now));
  if (target !== "") {
    parts.rows.append(...built);
    scrolltotarget(target);
    return;
  }
  const pagebox = el("div", { class: "wpage", role: "none" });
  const rows = parts.rows;
  // The first page goes in at once: nothing is on the screen yet, and the member waits for exactly that.
  if (hasrows()) {
    putlater(rows, pagebox, built);
    return;
  }
  pagebox.append(...built);
  pagegroup(rows).appendChild(drawnwhole(pagebox));
}

/** A page built and waiting for its frames, with the way to put the rest of it in at once or to drop it. */
let waiting: { now: () => void; drop: () => void } | null = null;

// Rows a frame takes of a later page. A frame that adds rows below those shown costs much the same for one row
// as for ten (painting what is on the screen), and each row's text adds to that: a whole page in one frame
// took longer than a mid phone may spend on one, while four rows a frame stay well within it and the page is
// in after three frames.
const ROWSPERFRAME = 4;

/**
 * Puts a built page into the list a few rows at a time, each part in a task after a frame: building the rows
 * and drawing them in one task, or drawing the whole page in one frame, took longer than a mid phone may spend.
 */
function putlater(rows: HTMLElement, pagebox: HTMLElement, items: HTMLElement[]): void {
  let frame = 0;
  let timer = 0;
  let placed = false;
  let frames = Math.ceil(items.length / ROWSPERFRAME);
  const drop = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    waiting = null;
  };
  const put = (count: number) => {
    if (!placed) pagegroup(rows).appendChild(drawnwhole(pagebox));
    placed = true;
    pagebox.append(...items.splice(0, count));
  };
  const next = () => {
    frame = requestAnimationFrame(() => {
      timer = window.setTimeout(step, 0);
    });
  };
  function step(): void {
    // Parts of even size: a last part of one row would cost a frame of its own for nearly nothing.
    put(Math.ceil(items.length / frames--));
    if (items.length > 0) next();
    else drop();
  }
  next();
  waiting = {
    now: () => {
      drop();
      put(items.length);
    },
    drop,
  };
}

/** A page still waiting goes in now, so what follows finds the list complete and in order. */
function putwaiting(): void {
  waiting?.now();
}

/**
 * Has a new box that may be skipped off screen drawn in full while it is near the screen, and skipped only once
 * it is far from it. A box that may be skipped is first laid out skipped, at its stand-in size, and laid out
 * again once the browser has found it on screen, and so is one switched to skipping while on screen: done in
 * the frame of a press, or in the next, each pass cost more than a frame may. Far off screen the switch only
 * stops drawing the box, which keeps the size it was last drawn at.
 */
function drawnwhole(box: HTMLElement): HTMLElement {
  box.classList.add("fresh");
  farwatch().observe(box);
  return box;
}

let watcher: IntersectionObserver | null = null;

function farwatch(): IntersectionObserver {
  // Twice the margin (about one and a half screens) within which the browser still draws a skippable box, so
  // the switch finds it skipped.
  watcher ??= new IntersectionObserver(
    (entries, observer) => {
      for (const e of entries) {
        if (e.isIntersecting) continue;
        e.target.classList.remove("fresh");
        observer.unobserve(e.target);
      }
    },
    { rootMargin: "300% 0px" },
  );
  return watcher;
}

const PAGESPERGROUP = 10;

/** The group box that takes the next page: the last one while it has room, else a new one at the end. */
function pagegroup(rows: HTMLElement): HTMLElement {
  const last = rows.lastElementChild;
  if (
    last instanceof HTMLElement &&
    last.classList.contains("wgroup") &&
    last.childElementCount < PAGESPERGROUP
  )
    return last;
  const group = drawnwhole(el("div", { class: "wgroup", role: "none" }));
  rows.appendChild(group);
  return group;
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
