import type { RouteName } from "../../../protocol/routes";
import { getval, setkey, texts } from "../shell/appstate";
import { byid, el } from "../shell/dom";
import { icon } from "../shell/icons";
import { debuglog } from "../shell/log";
import { announce, resetroot } from "../shell/navigation";
import { isauthorscope, isrankscope, isscope, type Scope } from "../shell/scopes";
import { buildsidemenu } from "../shell/sidemenu";
import { homelistpage, topmenu } from "../shell/topmenu";
import { displayapblock } from "./authors";
import {
  answeritems,
  buildwriteuplist,
  emptylistarea,
  type Ini,
  openlistscreen,
  paging,
  replacesearchbar,
  searchlist,
  sendlistrequest,
  showemptylist,
  takerestore,
} from "./list";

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
};

const CATEGORIES = ["mv", "muv", "mb", "mfa", "mra"] as const;

/** The scope of the list: a stored value that is not a scope (also an empty or absent one) is "latest". */
export function currentscope(): Scope {
  const stored = getval("homelist_scope");
  return isscope(stored) ? stored : "latest";
}

export function routeofscope(scope: Scope): RouteName {
  if (isauthorscope(scope)) return "authorranking";
  if (scope === "mine") return "mywriteups";
  return "writeuplist";
}

export function enter(root: HTMLElement): void {
  root.appendChild(topmenu("writeup", homelistpage(getval("homelist_scope")), { sidemenu: buildsidemenu() }));
  announce("writings");
  resetroot("writings");
  openlistscreen(root, "writings", loadwriteups, mysearch);
  loadwriteups("", 1);
}

/** Loads one answer of the current scope into the list; `ini` 1 starts the list afresh. */
export function loadwriteups(kw: string, ini: Ini): void {
  const scope = currentscope();
  if (getval("homelist_scope") !== scope) setkey("homelist_scope", scope);
  const authors = isauthorscope(scope);
  const restore = takerestore(authors ? "authorlist_cache" : "writeuplist_cache", kw, ini);
  const fields = {
    op: scope,
    cache: restore.cache,
    ini: restore.ini,
    kw: restore.kw,
    now: paging.now,
    end: paging.end,
    user: getval("user"),
    lang: getval("lang"),
  };
  const t = texts(EN, CN);
  sendlistrequest(routeofscope(scope), fields, kw === "" && ini === 0, (answer) => {
    if (isrankscope(scope) && !byid("rankcate")) {
      replacesearchbar(catelistforrank());
    }
    const items = answeritems(answer, authors ? "users" : "post");
    if (items.length === 0) {
      debuglog("empty list", scope);
      showemptylist(authors ? t.noauthors : t.nostories);
      return;
    }
    const dscope = restore.kw.trim() !== "" ? "search" : "all";
    if (authors) displayapblock(answer, dscope, restore.target);
    else buildwriteuplist(answer, dscope, restore.target, scope);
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
