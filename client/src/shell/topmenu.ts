/*
 * Builds the header bar of a screen and routes what its icons do. `topmenu` takes the title and
 * left button from the `PAGES` entry and the right-hand icons from the section, then returns a
 * detached element. Clicks pass through `gohomeoption`, `goreadoption` or `gotreeoption`, which
 * either load another screen or call back into handlers the screen supplied. `settitle` and
 * `setbarselected` change the bar afterwards by element id, so they work only once it is in the
 * document. Login state is read from `session`, and the chosen list scope is shared through the
 * `homelist_scope` key.
 */
import { getval, session, setkey, texts } from "./appstate";
import { el } from "./dom";
import { type IconName, icon } from "./icons";
import {
  buildnavlink,
  dogoback,
  gobacklastpage,
  type ScreenName,
  screensignal,
  setbackaction,
  topload,
} from "./navigation";
import { isrankscope } from "./scopes";

// The fixed bar across the top of a screen: title, a left element (avatar or close) and, by section,
// the list menu, the reading icons or the tree icons.

export type Section = "writeup" | "reading" | "tree" | "home";

interface PageInfo {
  en: string;
  cn: string;
  /**
   * "avatar" gives the account button; "back" and "lastpage" both draw a close icon but run
   * `dogoback` and `gobacklastpage` respectively.
   */
  left: "avatar" | "back" | "lastpage";
  /**
   * Must equal an option name used in `listmenu`, which marks that entry as the current page;
   * without it no entry is marked.
   */
  entry?: string;
}

const PAGES = {
  homepage: { en: "Home", cn: "首页", left: "avatar", entry: "home" },
  ranking: { en: "Rankings", cn: "排名", left: "avatar", entry: "rank" },
  favourite: { en: "My Followings", cn: "关注", left: "avatar", entry: "favourite" },
  mysavedwriteups: { en: "Start Writing", cn: "开始写作", left: "avatar", entry: "mysw" },
  mywritings: { en: "My Chapters", cn: "我的写作", left: "avatar", entry: "mine" },
  bookmarked: { en: "My Bookmarks", cn: "收藏的文章", left: "avatar", entry: "bookmarked" },
  myillustration: { en: "My Illustrations", cn: "我的插图", left: "avatar", entry: "illustration" },
  login: { en: "Login", cn: "登录", left: "back" },
  signup: { en: "Sign Up", cn: "注册", left: "lastpage" },
  findpwd: { en: "Find Password", cn: "寻找密码", left: "lastpage" },
  accsettings: { en: "Account Settings", cn: "帐户设置", left: "back" },
  mypoints: { en: "My Wallet", cn: "我的钱包", left: "back" },
  invitefriend: { en: "Invite Friend", cn: "邀请朋友", left: "back" },
  feedback: { en: "Feedback", cn: "反馈信息", left: "back" },
  writeupedit: { en: "Edit Writeup", cn: "编辑文章", left: "back" },
  writeupread: { en: "Reading", cn: "阅读", left: "back" },
  treelistview: { en: "Tree", cn: "作品结构图", left: "back" },
  writeupgraphedit: { en: "Upload Illustration", cn: "上传插图", left: "back" },
  myfollowingusers: { en: "My Following Authors", cn: "关注的作者", left: "back" },
  viewillustration: { en: "My Illustrations", cn: "我的插图", left: "back" },
  userwritingslist: { en: "Publications", cn: "个人作品", left: "back" },
} satisfies Record<string, PageInfo>;
/**
 * `satisfies` checks the table's shape yet keeps its literal keys, so this is a union of the page
 * names; a `Record<string, PageInfo>` annotation would widen it to string.
 */
export type PageName = keyof typeof PAGES;

export const LOGO = "logo.svg";

/** The avatar address of the logged-in member as the bar and the side menu show it. */
export function avataraddress(): string {
  const raw = getval("icon");
  // An empty value is also overwritten in the stored state, so this read has a side effect: later
  // reads of `icon` get the logo.
  if (raw === "") {
    setkey("icon", LOGO);
    return LOGO;
  }
  // Every "%2F" is turned back into a slash, but only the first "%3A" into a colon:
  // "a%3Ab%2Fc%2Fd" becomes "a:b/c/d". Other escapes stay as they are.
  return raw.replaceAll("%2F", "/").replace("%3A", ":");
}

/** The page of the home list's top bar for a list scope. */
export function homelistpage(scope: string): PageName {
  if (scope === "mine") return "mywritings";
  if (isrankscope(scope)) return "ranking";
  // These three scopes double as `PAGES` keys, so the comparison narrows the string to a
  // `PageName` and it can be returned as is.
  if (scope === "bookmarked" || scope === "favourite" || scope === "myillustration") return scope;
  return "homepage";
}

/** What the reading icons do: the reading screen owns the chapter view they switch. */
export interface ReadButtons {
  mode: () => void;
  info: () => void;
  illustration: () => void;
}
/** What the tree icons do: the tree screen owns the two views. */
export interface TreeButtons {
  view: (view: "list" | "grid") => void;
  /** The share button, which the tree screen builds (it knows the story). */
  share?: HTMLElement;
}
/** The panel behind the avatar button, opened for a member only. */
export interface SideMenu {
  panel: HTMLElement;
  open: () => void;
}
/** The parts of the bar that act on the screen, supplied by the screen that builds the bar. */
export interface BarButtons {
  reading?: ReadButtons;
  tree?: TreeButtons;
  sidemenu?: SideMenu;
}

/**
 * Maps a list menu option to a scope and a screen. A null scope leaves the stored one untouched,
 * whereas an empty string overwrites it: "mysw" keeps the last list scope, "home" resets it.
 */
export function gohomeoption(option: string): void {
  const go: Record<string, [string | null, ScreenName]> = {
    home: ["", "writings"],
    rank: ["rankmv", "writings"],
    login: [null, "user_login"],
    bookmarked: ["bookmarked", "writings"],
    favourite: ["favourite", "writings"],
    mine: ["mine", "writings"],
    illustration: ["myillustration", "my_illustrations"],
    mysw: [null, "my_writings"],
  };
  // An unknown option falls back to the same pair as "home".
  const [scope, screen] = go[option] ?? ["", "writings"];
  // Stored before `topload`, so the scope is already in place when the list screen is loaded.
  if (scope !== null) setkey("homelist_scope", scope);
  topload(screen);
}

/**
 * "login" and "tree" leave the screen and call `buildnavlink` before `topload`; the rest stay and
 * go to the screen's handlers. Any unrecognised option ends up at `info`, and without `buttons`
 * the staying options do nothing.
 */
export function goreadoption(option: string, buttons?: ReadButtons): void {
  if (option === "login") {
    buildnavlink("reading");
    topload("user_login");
  } else if (option === "tree") {
    buildnavlink("reading");
    topload("writeup_tree");
  } else if (option === "mode") buttons?.mode();
  else if (option === "illustration") buttons?.illustration();
  else buttons?.info();
}

export function gotreeoption(option: string, buttons?: TreeButtons): void {
  if (option === "login") {
    buildnavlink("writeup_tree");
    topload("user_login");
    return;
  }
  // The heading follows the view here, so the tree screen's `view` handler need not set it. An
  // option other than "grid" or "list" keeps the heading but still asks for the list view.
  if (option === "grid") settitle(texts("A Branch", "单一故事线"));
  else if (option === "list") settitle(texts("Tree", "作品结构图"));
  buttons?.view(option === "grid" ? "grid" : "list");
}

export function settitle(title: string): void {
  const node = document.getElementById("topbartitle");
  if (node) node.textContent = title;
}

function barbutton(name: IconName, label: string, onclick: () => void, id?: string): HTMLButtonElement {
  return el(
    "button",
    { class: "barbutton", type: "button", "aria-label": label, title: label, id, onclick },
    icon(name),
  );
}

/** Swaps a bar icon between its normal and selected picture. */
export function setbarselected(id: string, selected: boolean, name?: IconName): void {
  // Only the icon inside is replaced, so the button keeps its id and click handler. Leaving out
  // `name` changes the selected state alone.
  const button = document.getElementById(id);
  if (!button) return;
  button.classList.toggle("selected", selected);
  button.setAttribute("aria-pressed", selected ? "true" : "false");
  if (name) button.replaceChildren(icon(name));
}

function listmenu(entry: string | undefined): HTMLElement {
  const items: [string, IconName, string, string][] = [
    ["home", "home", "home", "首页"],
    ["rank", "rank", "rankings", "排名"],
  ];
  const member: [string, IconName, string, string][] = [
    ["bookmarked", "bookmark", "my bookmarks", "收藏的文章"],
    ["favourite", "following", "my followings", "关注"],
    ["mine", "pen", "my chapters", "我的写作"],
    ["illustration", "illustration", "my illustrations", "我的插图"],
  ];
  // Entries have tabindex -1 and so stay out of the Tab order; focus reaches them through
  // `setopen` and the arrow keys.
  const entryitem = ([option, ic, en, cn]: [string, IconName, string, string]): HTMLElement =>
    el(
      "li",
      { role: "none" },
      el(
        "button",
        {
          type: "button",
          role: "menuitem",
          tabindex: -1,
          class: option === entry ? "menuentry selected" : "menuentry",
          "aria-current": option === entry ? "page" : null,
          "data-option": option,
          onclick: () => gohomeoption(option),
        },
        icon(ic),
        el("span", null, texts(en, cn)),
      ),
    );
  const menu = el("ul", { class: "dropmenu", role: "menu", id: "listmenu" });
  for (const item of items) menu.appendChild(entryitem(item));
  menu.appendChild(el("li", { class: "separator", role: "separator" }));
  // Read once while the menu is built: a login or logout shows only in a newly built bar.
  if (!session.loggedin) {
    menu.appendChild(entryitem(["login", "login", "login", "登录"]));
  } else {
    for (const item of member) menu.appendChild(entryitem(item));
    menu.appendChild(el("li", { class: "separator", role: "separator" }));
    menu.appendChild(entryitem(["mysw", "plus", "start writing", "开始写作"]));
  }
  menu.hidden = true;
  // The menu pattern: opening puts the focus on an entry, the arrows move it, Escape goes back to the toggle.
  const entries = (): HTMLElement[] => Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  const setopen = (open: boolean, focus?: "first" | "last" | "toggle"): void => {
    // Comes before the focus calls because a hidden entry cannot take focus.
    menu.hidden = !open;
    toggle.setAttribute("aria-expanded", open ? "true" : "false");
    const list = entries();
    if (focus === "first") list[0]?.focus();
    else if (focus === "last") list[list.length - 1]?.focus();
    else if (focus === "toggle") toggle.focus();
  };
  // `menu.hidden` is the only record of the open state, so passing it as `open` flips the menu.
  const toggle = barbutton("menu", texts("menu", "菜单"), () => setopen(menu.hidden, "first"));
  toggle.setAttribute("aria-haspopup", "menu");
  toggle.setAttribute("aria-controls", "listmenu");
  toggle.setAttribute("aria-expanded", "false");
  toggle.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    // Keeps the arrow key from also scrolling the page.
    e.preventDefault();
    setopen(true, e.key === "ArrowDown" ? "first" : "last");
  });
  menu.addEventListener("keydown", (e) => {
    const list = entries();
    const at = list.indexOf(document.activeElement as HTMLElement);
    // The modulo wraps at both ends. A member has seven entries: down from index 6 gives 7 % 7 =
    // 0, and up from index 0 gives (0 - 1 + 7) % 7 = 6.
    const moves: Record<string, number> = {
      ArrowDown: (at + 1) % list.length,
      ArrowUp: (at - 1 + list.length) % list.length,
      Home: 0,
      End: list.length - 1,
    };
    if (e.key in moves) {
      e.preventDefault();
      list[moves[e.key]]?.focus();
    } else if (e.key === "Escape") {
      e.preventDefault();
      // Hiding the menu would strand focus on a hidden entry, so it returns to the toggle. Tab
      // names no target and keeps its default action, letting the browser move focus on.
      setopen(false, "toggle");
    } else if (e.key === "Tab") setopen(false);
  });
  const wrap = el("div", { class: "menuwrap" }, toggle, menu);
  // The document outlives the bar, so the listener is tied to the screen's signal for its removal.
  // Capture lets it run before handlers on the clicked element, even ones that stop propagation.
  document.addEventListener(
    "click",
    (e) => {
      // The toggle lies inside `wrap` and must be excepted: otherwise this would close the menu
      // first and the toggle's own click would open it again.
      if (!wrap.contains(e.target as Node)) setopen(false);
    },
    { capture: true, signal: screensignal() },
  );
  return wrap;
}

/**
 * `section` and `page` are independent: the first selects the right-hand icons, the second the
 * title and left button. Section "home" leaves the right side empty. Reading and tree icons are
 * drawn even when their handlers are not supplied.
 */
export function topmenu(section: Section, page: PageName, buttons: BarButtons = {}): HTMLElement {
  // The annotation widens the entry to `PageInfo`, so the optional `entry` can be read on pages
  // that lack it.
  const info: PageInfo = PAGES[page];
  let left: HTMLElement;
  if (info.left === "avatar") {
    const img = el("img", { src: avataraddress(), alt: texts("my avatar", "我的头像"), class: "avatar" });
    // `once` prevents an endless loop of error events should the logo fail to load as well.
    img.addEventListener("error", () => img.setAttribute("src", LOGO), { once: true });
    left = el(
      "button",
      {
        class: "barbutton avatarbutton",
        type: "button",
        "aria-label": texts("account menu", "帐户菜单"),
        // Login state is checked at click time; for a visitor, or without a side menu, the click
        // does nothing.
        onclick: () => {
          if (session.loggedin) buttons.sidemenu?.open();
        },
      },
      img,
    );
  } else {
    const close = info.left === "back" ? dogoback : gobacklastpage;
    left = barbutton("close", texts("close", "关闭"), close, "barclose");
    // Building the bar also registers the back action, the same function as the close icon runs,
    // so both lead to the same place. Avatar pages register nothing here.
    setbackaction(close);
  }
  const right = el("div", { class: "barright" });
  if (section === "writeup") right.appendChild(listmenu(info.entry));
  if (section === "reading") {
    // Picks the initial picture only; a later change of mode has to swap it through
    // `setbarselected` with the id "barmode".
    const viewmode = getval("writeup_viewmode");
    right.append(
      barbutton(
        viewmode === "C" ? "chaptermode" : "articlemode",
        texts("reading mode", "阅读模式"),
        () => goreadoption("mode", buttons.reading),
        "barmode",
      ),
      barbutton(
        "details",
        texts("chapter details", "章节信息"),
        () => goreadoption("info", buttons.reading),
        "barinfo",
      ),
      barbutton(
        "illustration",
        texts("illustrations", "插图"),
        () => goreadoption("illustration", buttons.reading),
        "barillustration",
      ),
      barbutton("tree", texts("story tree", "作品结构图"), () => goreadoption("tree"), "bartree"),
    );
    if (!session.loggedin)
      right.appendChild(
        barbutton("login", texts("login", "登录"), () => goreadoption("login", buttons.reading)),
      );
  }
  if (section === "tree") {
    const listbtn = barbutton(
      "list",
      texts("list view", "列表"),
      () => gotreeoption("list", buttons.tree),
      "barlist",
    );
    // Set directly on the element, since `setbarselected` looks in the document and this button is
    // not there yet.
    listbtn.classList.add("selected");
    right.append(
      listbtn,
      barbutton(
        "grid",
        texts("branch view", "单一故事线"),
        () => gotreeoption("grid", buttons.tree),
        "bargrid",
      ),
    );
    if (buttons.tree?.share) right.appendChild(buttons.tree.share);
    if (!session.loggedin)
      right.appendChild(
        barbutton("login", texts("login", "登录"), () => gotreeoption("login", buttons.tree)),
      );
  }
  const bar = el(
    "header",
    { class: "topbar", id: "topbar" },
    left,
    el("h1", { class: "bartitle", id: "topbartitle" }, texts(info.en, info.cn)),
    right,
  );
  // The side menu is a modal panel: closed it takes no room, open it lies over the whole screen.
  if (buttons.sidemenu) bar.appendChild(buttons.sidemenu.panel);
  return bar;
}
