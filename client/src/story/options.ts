import type { Id } from "../../../protocol/types";
import type { Form, Loc, ReadingHandle } from "../reading/state";
import { reportmsg } from "../reading/votes";
import { getval, texts } from "../shell/appstate";
import { el } from "../shell/dom";
import { int, sameid, str } from "../shell/fields";
import { inidlist } from "../shell/format";
import { type IconName, icon } from "../shell/icons";
import { buildpanel } from "../shell/ui";
import { arymcap } from "./captions";
import { goaddchapter, goaddillustration } from "./continue";
import { godouserrating, gofollowuser, gowriteupbookmark } from "./rating";
import { loadchapterversions } from "./versions";
import "./story.css";

// The eight chapter actions, in two places on the reading screen: the options panel (loc "") and the row
// under the last chapter in chapter view (loc "lc"). Which of them a user is offered is decided in one
// place, `chapteroffers`; the rest of this module only draws that decision. The screen hands every entry
// its handle, which the items' actions pass on to the tools they open.

export type ItemKey =
  "bookmark" | "versions" | "next" | "addchapter" | "addillustration" | "follow" | "rate" | "report";

export const ITEMS: ItemKey[] = [
  "bookmark",
  "versions",
  "next",
  "addchapter",
  "addillustration",
  "follow",
  "rate",
  "report",
];

export interface OfferInput {
  loggedin: boolean;
  /** The user is the chapter's author. */
  isauthor: boolean;
  /** The chapter's preceding chapter; 0 on a story's first chapter. */
  preceding: Id;
  /** The chapter is the last one of the chain shown. */
  islast: boolean;
  /** "N" when the chapter ends the story. */
  openend: string;
  bookmarked: boolean;
  followed: boolean;
}

export interface Offers {
  offered: Record<ItemKey, boolean>;
  /** The form the bookmark and follow items take; "keep" leaves them as they are drawn. */
  bookmarkform: Form | "keep";
  followform: Form | "keep";
}

/** Which of the eight items are offered for one chapter and one user, and in which form. */
export function chapteroffers(o: OfferInput): Offers {
  const reader = o.loggedin && !o.isauthor;
  const open = o.openend !== "N";
  return {
    offered: {
      bookmark: reader,
      versions: int(o.preceding) !== 0,
      next: o.islast && open,
      addchapter: o.loggedin && open,
      addillustration: o.loggedin,
      follow: reader,
      rate: reader,
      report: reader,
    },
    bookmarkform: !o.loggedin ? "keep" : reader && o.bookmarked ? "remove" : "add",
    followform: !o.loggedin ? "keep" : reader && o.followed ? "remove" : "add",
  };
}

// Each item's current action; a greyed item keeps its drawing but does nothing.
const actions = new WeakMap<HTMLElement, () => void>();

let panel: HTMLDialogElement | null = null;
let lcrow: HTMLElement | null = null;

function captionnode(text: string): HTMLElement {
  const node = el("span", { class: "optcap" });
  text.split("\n").forEach((line, i) => {
    if (i > 0) node.appendChild(el("br"));
    node.appendChild(document.createTextNode(line));
  });
  return node;
}

function drawitem(item: HTMLElement, name: IconName, caption: string): void {
  item.replaceChildren(icon(name), captionnode(caption));
  item.setAttribute("aria-label", caption.replace("\n", " "));
}

function builditem(key: ItemKey): HTMLButtonElement {
  const item = el("button", { type: "button", class: "optitem", "data-item": key });
  item.addEventListener("click", () => {
    if (item.getAttribute("aria-disabled") === "true") return;
    actions.get(item)?.();
  });
  return item;
}

function itemsof(loc: Loc): Record<ItemKey, HTMLElement> | null {
  const host = loc === "" ? panel : lcrow;
  if (!host) return null;
  const out: Partial<Record<ItemKey, HTMLElement>> = {};
  for (const key of ITEMS) {
    const node = host.querySelector<HTMLElement>(`[data-item="${key}"]`);
    if (!node) return null;
    out[key] = node;
  }
  return out as Record<ItemKey, HTMLElement>;
}

/** Draws the bookmark or follow item of a place in one of its forms, with the matching action. */
export function setitemform(h: ReadingHandle, loc: Loc, key: "bookmark" | "follow", form: Form): void {
  const item = itemsof(loc)?.[key];
  if (item) drawform(h, item, key, form, loc);
}

function drawform(
  h: ReadingHandle,
  item: HTMLElement,
  key: "bookmark" | "follow",
  form: Form,
  loc: Loc,
): void {
  const cap = arymcap();
  if (key === "bookmark") {
    drawitem(item, form === "add" ? "bookmarkadd" : "bookmarkremove", cap[form === "add" ? 0 : 1]);
    actions.set(item, () => gowriteupbookmark(h, form, loc));
  } else {
    drawitem(item, form === "add" ? "followadd" : "followremove", cap[form === "add" ? 2 : 3]);
    actions.set(item, () => gofollowuser(h, form, loc));
  }
  item.dataset.form = form;
}

type FixedKey = Exclude<ItemKey, "bookmark" | "follow">;

// The fixed items: their drawing never changes, only whether they are offered.
const FIXED = {
  versions: ["versions", 4],
  next: ["next", 5],
  addchapter: ["add", 6],
  addillustration: ["illustration", 7],
  rate: ["rating", 8],
  report: ["report", 9],
} as const satisfies Record<FixedKey, readonly [IconName, number]>;

/** A picked version or next chapter replaces the chain in place; the panel has done its part. */
function showpicked(h: ReadingHandle, id: Id): void {
  closeoptionspanel();
  h.showchapter(id);
}

function fixedaction(h: ReadingHandle, key: FixedKey): () => void {
  switch (key) {
    case "versions":
      return () => loadchapterversions("this", h.state, (id) => showpicked(h, id));
    case "next":
      return () => loadchapterversions("next", h.state, (id) => showpicked(h, id));
    case "addchapter":
      return () => goaddchapter(h);
    case "addillustration":
      return () => goaddillustration(h);
    case "rate":
      return () => godouserrating(h);
    case "report":
      return () => reportmsg();
  }
}

function drawall(
  h: ReadingHandle,
  items: Record<ItemKey, HTMLElement>,
  loc: Loc,
  withactions: boolean,
): void {
  const cap = arymcap();
  for (const key of ITEMS) {
    const item = items[key];
    if (key === "bookmark" || key === "follow") {
      drawform(h, item, key, "add", loc);
    } else {
      const [name, n] = FIXED[key];
      drawitem(item, name, cap[n]);
      actions.set(item, fixedaction(h, key));
    }
    if (!withactions) actions.delete(item);
  }
}

function setoffered(item: HTMLElement, offered: boolean): void {
  item.classList.toggle("greyed", !offered);
  if (offered) item.removeAttribute("aria-disabled");
  else item.setAttribute("aria-disabled", "true");
}

/** The options panel; the reading screen adds it once when it is entered. */
export function buildoptionspanel(h: ReadingHandle): HTMLDialogElement {
  const { dialog, body } = buildpanel({
    id: "optionspanel",
    cls: "optionspanel",
    title: arymcap()[10],
    titleid: "optionstitle",
    // However the panel closes (close mark, Escape, a chosen version), the chapter loses its frame.
    onclose: () => h.framechapter(null),
  });
  body.append(el("div", { class: "optgrid" }, ...ITEMS.map(builditem)));
  panel = dialog;
  setreadmenudisplay(h);
  return dialog;
}

/** Puts the captions of the display language on the panel's items, bookmark and follow in the add form. */
export function setreadmenudisplay(h: ReadingHandle): void {
  const items = itemsof("");
  if (items) drawall(h, items, "", true);
}

/** The eight items of the last-chapter row, in their add forms; `doauthoroptions` with "lc" arms them. */
export function loadoptions4lastchapter(h: ReadingHandle): HTMLElement {
  const row = el("div", { class: "optgrid optrow" }, ...ITEMS.map(builditem));
  lcrow = row;
  const items = itemsof("lc");
  if (items) drawall(h, items, "lc", false);
  return row;
}

/** Closes the options panel when it is open. */
export function closeoptionspanel(): void {
  if (panel?.open) panel.close();
}

/**
 * Prepares the items of one place for one chapter and records the selected chapter; for the panel it also
 * titles and opens it and moves the frame to the chapter.
 */
export function doauthoroptions(
  h: ReadingHandle,
  author: Id,
  id: Id,
  preceding: Id,
  openend: string,
  level: number | string,
  loc: Loc,
): void {
  const rs = h.state;
  rs.nowuser = str(author);
  rs.nowwriteupid = str(id);
  rs.nowprecedingid = str(preceding);
  const user = getval("user");
  const offers = chapteroffers({
    loggedin: user !== "",
    isauthor: sameid(author, user),
    preceding,
    islast: sameid(id, getval("writeup_id")),
    openend: str(openend),
    bookmarked: inidlist(rs.bmklist, id),
    followed: inidlist(rs.followlist, author),
  });
  const items = itemsof(loc);
  if (items) {
    if (offers.bookmarkform !== "keep") drawform(h, items.bookmark, "bookmark", offers.bookmarkform, loc);
    if (offers.followform !== "keep") drawform(h, items.follow, "follow", offers.followform, loc);
    for (const key of ITEMS) {
      if (key !== "bookmark" && key !== "follow") actions.set(items[key], fixedaction(h, key));
      setoffered(items[key], offers.offered[key]);
    }
  }
  if (loc !== "" || !panel) return;
  const title = panel.querySelector("#optionstitle");
  if (title) title.textContent = `${texts("CHAPTER ", "章节 ")}${str(level)}`;
  if (!panel.open) panel.showModal();
  h.framechapter(id);
}
