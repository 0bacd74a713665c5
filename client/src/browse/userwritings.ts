/*
 * Lists one author's stories, page by page or by search. `enter` opens the list screen with the
 * loader and the search handler, then stores the author's id in `uid`, which each later load reads
 * instead of taking it as an argument.
 */
import { showaddress } from "../shell/address";
import { texts } from "../shell/appstate";
import { type Ini, openlistscreen, paging, searchlist, showemptylist, takerestore } from "../shell/listkit";
import { announce } from "../shell/navigation";
import { topmenu } from "../shell/topmenu";
import { buildwriteuplist, listauthor } from "./list";
import { loaduserstories } from "./xhr";

// One author's published writings, opened from an author tile of the rankings. The author stays in
// `authorlist_cache`: the home list consumes that record when it is entered again.

const EN = { noauthors: "no authors found", nowriteups: "no writeup found" };
const CN: typeof EN = { noauthors: "没有找到作者", nowriteups: "没有找到文章" };

let uid = "";

export function enter(root: HTMLElement): void {
  root.appendChild(topmenu("home", "userwritingslist"));
  announce("user_writings");
  openlistscreen(root, "user_writings", loaduserwriteups, mysearch);
  // Must come before the first load, which shows the "no authors" text and sends nothing while
  // `uid` is "".
  uid = listauthor();
  if (uid !== "") showaddress({ screen: "user_writings", author: uid });
  loaduserwriteups("", 1);
}

export function loaduserwriteups(kw: string, ini: Ini): void {
  const t = texts(EN, CN);
  if (uid === "") {
    showemptylist(t.noauthors);
    return;
  }
  const restore = takerestore("writeuplist_cache", kw, ini);
  const ask = { cache: restore.cache, ini: restore.ini, kw: restore.kw, now: paging.now, end: paging.end };
  // True only for a following page: no keyword and `ini` 0. The first load, ("", 1), gives false.
  loaduserstories(uid, ask, kw === "" && ini === 0, (page) => {
    if (page.items.length === 0) {
      showemptylist(t.nowriteups);
      return;
    }
    // The keyword actually sent decides the scope, not `kw`; one of spaces only counts as "all".
    buildwriteuplist(page, restore.kw.trim() !== "" ? "search" : "all", restore.target, "ulist");
  });
}

export function mysearch(): void {
  searchlist();
}
