import { showaddress } from "../shell/address";
import { getval, readreturnrecord, setkey, texts } from "../shell/appstate";
import { byid, el } from "../shell/dom";
import { icon } from "../shell/icons";
import {
  emptylistarea,
  type Ini,
  openlistscreen,
  paging,
  replacesearchbar,
  searchlist,
  showemptylist,
  takerestore,
} from "../shell/listkit";
import { debuglog } from "../shell/log";
import { announce, prefetchscreens, resetroot, topload } from "../shell/navigation";
import { recentchains } from "../shell/recent";
import { isauthorscope, isrankscope, isscope, type Scope } from "../shell/scopes";
import { buildsidemenu } from "../shell/sidemenu";
import { homelistpage, topmenu } from "../shell/topmenu";
import { displayapblock } from "./authors";
import { buildwriteuplist } from "./list";
import { asklistahead, loadauthors, loadstories } from "./xhr";

// The home list: the latest writings, the rankings (stories or authors), the member's bookmarks,
// followings, chapters and illustrations, page by page, with a search box or a ranking category selector.

const EN = {
  noauthors: "no authors found",
  nostories: "no story found",
  category: "ranking category",
  mv: "most viewed",
  muv: "most upvoted",
  mb: "most bookmarked",
  mfa: "most followed authors",
  mra: "highest rating authors",
  continue: "Continue reading",
  chapter: (n: number) => `chapter ${n}`,
};
const CN: typeof EN = {
  noauthors: "没有找到作者",
  nostories: "没有找到文章",
  category: "排名类别",
  mv: "最多人阅读",
  muv: "最多好评",
  mb: "最多收藏",
  mfa: "最多关注作者",
  mra: "打分最高作者",
  continue: "继续阅读",
  chapter: (n: number) => `第 ${n} 章`,
};

const CATEGORIES = ["mv", "muv", "mb", "mfa", "mra"] as const;

// What a tap on the home list opens: a story's tree, the chapter a card continues, an author's writings.
const NEXTSCREENS = ["writeup_tree", "reading", "user_writings"] as const;

/** The scope of the list: a stored value that is not a scope (also an empty or absent one) is "latest". */
export function currentscope(): Scope {
  const stored = getval("homelist_scope");
  return isscope(stored) ? stored : "latest";
}

export function enter(root: HTMLElement): void {
  announce("writings");
  resetroot("writings");
  openlistscreen(root, "writings", loadwriteups, mysearch);
  if (currentscope() === "latest") {
    const card = continuecard();
    const list = root.querySelector("#writings .listblock");
    if (card && list) list.before(card);
  }
  // The list is asked for before the top bar and the side menu are built: on a launch its answer is what the
  // member waits for, and they are built while it travels.
  loadwriteups("", 1);
  root.prepend(topmenu("writeup", homelistpage(getval("homelist_scope")), { sidemenu: buildsidemenu() }));
}

/**
 * Asks for the first page the home list will ask for on entering, ahead of it (see `sendahead`). A list that
 * will restore a place asks for something else, so nothing is sent ahead then.
 */
export function askfirstpage(): void {
  if (readreturnrecord("writeuplist_cache") || readreturnrecord("authorlist_cache")) return;
  const scope = currentscope();
  const route = isauthorscope(scope) ? "authorranking" : storyroute(scope);
  asklistahead(route, scope, { cache: "N", ini: 1, kw: "", now: 0, end: 0 });
}

/** The route of a page of stories in `scope`: the member's own chapters have one of their own. */
function storyroute(scope: Scope) {
  return scope === "mine" ? "mywriteups" : "writeuplist";
}

/** The chain this phone read last, one tap from the top of the latest list. */
function continuecard(): HTMLElement | null {
  const last = recentchains()[0];
  if (!last) return null;
  const t = texts(EN, CN);
  const where = last.chapter !== "" ? `${t.chapter(last.depth)} · ${last.chapter}` : t.chapter(last.depth);
  return el(
    "button",
    {
      type: "button",
      class: "continuecard",
      id: "continuereading",
      onclick: () => {
        setkey("writeup_id", last.wid);
        setkey("writeup_viewmode", "C");
        topload("reading");
      },
    },
    el("span", { class: "continuelabel" }, icon("eye"), t.continue),
    el("span", { class: "continuestory" }, last.story),
    el("span", { class: "continuewhere" }, where),
  );
}

/** Loads one answer of the current scope into the list; `ini` 1 starts the list afresh. */
export function loadwriteups(kw: string, ini: Ini): void {
  const scope = currentscope();
  if (getval("homelist_scope") !== scope) setkey("homelist_scope", scope);
  showaddress({ screen: "writings", scope });
  const authors = isauthorscope(scope);
  const restore = takerestore(authors ? "authorlist_cache" : "writeuplist_cache", kw, ini);
  const ask = { cache: restore.cache, ini: restore.ini, kw: restore.kw, now: paging.now, end: paging.end };
  const more = kw === "" && ini === 0;
  const t = texts(EN, CN);
  const dscope = restore.kw.trim() !== "" ? "search" : "all";
  const shown = (count: number): boolean => {
    if (isrankscope(scope) && !byid("rankcate")) {
      replacesearchbar(catelistforrank());
    }
    if (count > 0) return true;
    debuglog("empty list", scope);
    showemptylist(authors ? t.noauthors : t.nostories);
    return false;
  };
  if (authors) {
    loadauthors(scope, ask, more, (page) => {
      if (shown(page.items.length)) displayapblock(page, dscope, restore.target);
      prefetchscreens(NEXTSCREENS);
    });
    return;
  }
  loadstories(storyroute(scope), scope, ask, more, (page) => {
    if (shown(page.items.length)) buildwriteuplist(page, dscope, restore.target, scope);
    prefetchscreens(NEXTSCREENS);
  });
}

/** The ranking category selector, the current scope's entry chosen. */
export function catelistforrank(): HTMLElement {
  const t = texts(EN, CN);
  const scope = currentscope();
  const select = el("select", { class: "field rankselect", id: "rankselect", "aria-label": t.category });
  for (const value of CATEGORIES) {
    const option = el("option", { value }, t[value]);
    if (`rank${value}` === scope) option.selected = true;
    select.appendChild(option);
  }
  select.addEventListener("change", () => dorankcateselect(select.value));
  return el(
    "div",
    { class: "rankcate", id: "rankcate" },
    el("span", { class: "rankcateicon", "aria-hidden": "true" }, icon("category")),
    select,
  );
}

/** Lists another ranking category; the bar and the selector stay as they are. */
export function dorankcateselect(value: string): void {
  emptylistarea();
  setkey("homelist_scope", `rank${value}`);
  loadwriteups("", 1);
}

export function mysearch(): void {
  searchlist();
}
