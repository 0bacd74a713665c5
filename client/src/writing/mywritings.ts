import { buildwriteuplist } from "../browse/list";
import { texts } from "../shell/appstate";
import { byid, el } from "../shell/dom";
import { icon } from "../shell/icons";
import {
  applypaging,
  emptylistarea,
  type Ini,
  openlistscreen,
  paging,
  searchlist,
  takerestore,
} from "../shell/listkit";
import { announce, buildnavlink, resetroot, topload } from "../shell/navigation";
import { buildsidemenu } from "../shell/sidemenu";
import { topmenu } from "../shell/topmenu";
import "./writing.css";
import { readstorypage } from "../browse/xhr";
import { loadmysaved } from "./xhr";

// Where a member starts a story and finds the chapters saved without publishing. The list's own rows and
// paging are the shared list's; a saved row's edit icon opens the editor.

const EN = { newstory: "START A NEW STORY", writing: "what I'm writing ...", add: "start a new story" };
const CN: typeof EN = { newstory: "START A NEW STORY", writing: "what I'm writing ...", add: "开始新故事" };

export function enter(root: HTMLElement): void {
  const t = texts(EN, CN);
  root.appendChild(topmenu("writeup", "mysavedwriteups", { sidemenu: buildsidemenu() }));
  announce("my_writings");
  resetroot("my_writings");
  openlistscreen(root, "my_writings", loadmysavedwriteups, mysearch);
  byid("my_writings")?.prepend(
    el(
      "div",
      { class: "newstory" },
      el(
        "button",
        { type: "button", class: "linkbutton", id: "newstory", onclick: doaddnewwriteup },
        t.newstory,
      ),
      el(
        "button",
        {
          type: "button",
          class: "iconbutton",
          "aria-label": t.add,
          id: "newstoryicon",
          onclick: doaddnewwriteup,
        },
        icon("add"),
      ),
    ),
    el("p", { class: "writingcaption" }, t.writing),
  );
  loadmysavedwriteups("", 1);
}

export function loadmysavedwriteups(kw: string, ini: Ini): void {
  const restore = takerestore("writeuplist_cache", kw, ini);
  if (restore.ini === 1) {
    // Emptying the area resets the counters; a restore keeps the count it brought.
    const restored = paging.now;
    emptylistarea();
    if (restore.cache === "Y") paging.now = restored;
  }
  // An answer that a newer request of the list (a search, a fresh listing) replaced is not drawn.
  loadmysaved(
    { cache: restore.cache, ini: restore.ini, kw: restore.kw, now: paging.now, end: paging.end },
    kw === "" && ini === 0,
    (answer) => {
      // No saved chapters: the area stays empty, with no text; below rows shown, the paging ends.
      const page = readstorypage(answer);
      if (page.items.length === 0) {
        applypaging(page, "all");
        return;
      }
      buildwriteuplist(page, restore.kw.trim() !== "" ? "search" : "all", restore.target, "mine");
    },
  );
}

export function doaddnewwriteup(): void {
  buildnavlink("my_writings");
  topload("writeup_edit");
}

export function mysearch(): void {
  searchlist();
}
