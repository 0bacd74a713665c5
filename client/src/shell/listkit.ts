import type { RequestName } from "../../../protocol/requests";
import { setkey, takereturnrecord } from "./appstate";
import { clear, el, show } from "./dom";
import { int, sameid } from "./fields";
import { icon } from "./icons";
import { debuglog } from "./log";
import { screensignal } from "./navigation";
import { newest } from "./newest";
import { ask, type Values } from "./request";
import { droprowboxes, putwaiting } from "./rowboxes";
import { hookscrolltop, repositionloading, showmsg } from "./ui";

// The paging list that the list screens share (the home list, an author's writings, the author ranking, my
// writings, the gallery, the points): the search bar, the row area and "Load More", the paging counters and
// their funnel, the empty list, and the return to a row. One list screen lives at a time, so the parts are
// module state that `buildlistparts` replaces on every entry.

export type Ini = 0 | 1;
export type Loader = (kw: string, ini: Ini) => void;
export type DScope = "all" | "search";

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

/** The handling of one request of a paged list (see `pagefunnel`). */
export interface PageHandlers<T> {
  onanswer: (answer: T) => void;
  onfail: () => void;
  onstale: () => void;
}

/**
 * The paging funnel of a list. Every request that starts the list anew (a fresh listing, a search, another
 * scope) replaces those before it: an answer is drawn only while no newer request of the list has gone out
 * since it was sent. A second tap on "Load More" before the page arrives would ask for the same rows again
 * and show them twice, so "Load More" is asked once at a time.
 */
export interface PageFunnel {
  /** A tap on "Load More": true when it may ask now, false while one is on its way. */
  takemore(): boolean;
  /** The page asked for has come, or failed: "Load More" may be asked again. */
  settle(): void;
  /** Drops every request on its way: the list starts anew. */
  reset(): void;
  /**
   * The handling of a request going out now (`more`: "Load More", which keeps its guard; any other request
   * replaces all before it). A failure shows "error" and lets "Load More" be tried again.
   */
  handle<T>(more: boolean, onanswer: (answer: T) => void): PageHandlers<T>;
}

export function pagefunnel(): PageFunnel {
  const requests = newest();
  let loadingmore = false;
  return {
    takemore() {
      if (loadingmore) return false;
      loadingmore = true;
      return true;
    },
    settle() {
      loadingmore = false;
    },
    reset() {
      loadingmore = false;
      requests.drop();
    },
    handle(more, onanswer) {
      if (!more) loadingmore = false;
      const sent = more ? requests.latest() : requests.next();
      const current = (): boolean => {
        if (sent()) return true;
        debuglog("list answer dropped: a newer request of the list replaced it");
        return false;
      };
      return {
        onanswer: (answer) => {
          if (current()) onanswer(answer);
        },
        onfail: () => {
          if (!current()) return;
          loadingmore = false;
          showmsg("error");
        },
        onstale: () => {
          if (current()) loadingmore = false;
        },
      };
    },
  };
}

// The funnel of the list screen shown now.
const funnel = pagefunnel();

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
    if (funnel.takemore()) loader("", 0);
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
  droprowboxes();
  paging.now = 0;
  paging.end = 0;
  funnel.reset();
}

/** Sends a request of the list area through its funnel, with the overlay. */
export function sendlistrequest<R extends RequestName>(
  name: R,
  values: Values<R>,
  more: boolean,
  onanswer: (answer: unknown) => void,
): void {
  ask(name, values, { overlay: true, ...funnel.handle(more, onanswer) });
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
  funnel.settle();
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
  funnel.settle();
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
export function fallbackpicture(img: HTMLImageElement, src: string, fallback: string): HTMLImageElement {
  if (src !== fallback)
    img.addEventListener("error", () => img.setAttribute("src", fallback), { once: true });
  img.setAttribute("src", src);
  return img;
}
