import { session, setkey, texts, writereturnrecord } from "./appstate";
import { debuglog } from "./log";
import { currentscreen, onscreenchange, resetroot, type ScreenName, topload } from "./navigation";
import { isscope } from "./scopes";
import { showmsg } from "./ui";

// The address in the browser's bar names what a screen that shows one thing shows: a scope of the home list,
// a story (by its opening chapter), a chapter in a view mode, an author. It stays on the page's own path
// ("/") with a query, so that the page's relative links (pictures, the manifest) mean what they always did,
// and the server sees which thing a shared link names. Moving replaces the current history entry's address;
// it never adds an entry, so the phone's back does what it did before.

export type Address =
  | { screen: "writings"; scope: string }
  | { screen: "writeup_tree"; story: string; at?: string }
  | { screen: "reading"; chapter: string; mode?: string }
  | { screen: "user_writings"; author: string };

const ID = /^[1-9]\d{0,15}$/;

/** The address text of `a`: a path with its query, on this page's origin. */
export function addressof(a: Address): string {
  const q = new URLSearchParams();
  if (a.screen === "writings") {
    if (a.scope === "latest" || !isscope(a.scope)) return "/";
    q.set("list", a.scope);
  } else if (a.screen === "writeup_tree") {
    q.set("story", a.story);
    if (a.at !== undefined && a.at !== "" && a.at !== a.story) q.set("at", a.at);
  } else if (a.screen === "reading") {
    q.set("chapter", a.chapter);
    if (a.mode === "A") q.set("view", "A");
  } else {
    q.set("author", a.author);
  }
  return `/?${q.toString()}`;
}

/** What a query names, or null for the plain page (and for anything that names nothing we know). */
export function parseaddress(search: string): Address | null {
  const q = new URLSearchParams(search);
  const id = (name: string): string | null => {
    const v = q.get(name)?.trim() ?? "";
    return ID.test(v) ? v : null;
  };
  const chapter = id("chapter");
  if (chapter) return { screen: "reading", chapter, mode: q.get("view") === "A" ? "A" : "C" };
  const story = id("story");
  if (story) return { screen: "writeup_tree", story, at: id("at") ?? story };
  const author = id("author");
  if (author) return { screen: "user_writings", author };
  const list = q.get("list") ?? "";
  if (isscope(list)) return { screen: "writings", scope: list };
  return null;
}

const WEB = /^https?:\/\//;

/** The full address of `a`, for sharing: on the web site, also from an app that runs outside it (a shell). */
export function fulladdress(a: Address): string {
  const base = WEB.test(session.weburl) ? session.weburl : location.origin;
  return new URL(addressof(a), base).toString();
}

// Only a page served over the web has an address bar to follow the screen; a native shell's page does not.
const followed = typeof location !== "undefined" && WEB.test(location.href);

const PLAIN = "/";
let shown = typeof location !== "undefined" ? location.pathname + location.search : PLAIN;

/** The address the current history entry should carry; a new app entry takes it too. */
export function currentaddress(): string {
  return shown;
}

function replaceaddress(path: string): void {
  if (path === shown || !followed) return;
  shown = path;
  try {
    history.replaceState(history.state, "", path);
  } catch (err) {
    debuglog("address not replaced", String(err));
  }
}

// The address the app was launched at, read before the start-up screen is shown; opened once, when start-up
// has done its work.
const launch: Address | null = typeof location !== "undefined" ? parseaddress(location.search) : null;
let launchopen = launch !== null;

export function launchaddress(): Address | null {
  return launchopen ? launch : null;
}

// The screen opened from an address, until it has shown what the address names.
let opening: ScreenName | null = null;
let fromaddress: ScreenName | null = null;

onscreenchange((name) => {
  fromaddress = opening === name ? name : null;
  opening = null;
  // While starting up the bar keeps the launch address: a reload then still opens it.
  if (name !== "index") replaceaddress(PLAIN);
});

/** A screen says what it shows; a screen that shows no one thing leaves the plain page's address. */
export function showaddress(a: Address): void {
  if (fromaddress === currentscreen()) fromaddress = null;
  replaceaddress(addressof(a));
}

/**
 * Opens the screen of an address as the screens themselves would: the keys it reads written first, and no
 * back-stack entry, so its close button goes where it goes with an empty stack (the home list).
 */
export function openaddress(a: Address): void {
  launchopen = false;
  if (a.screen === "writings") {
    setkey("homelist_scope", a.scope);
  } else if (a.screen === "writeup_tree") {
    setkey("writeup_id", a.at ?? a.story);
  } else if (a.screen === "reading") {
    setkey("writeup_id", a.chapter);
    setkey("writeup_viewmode", a.mode === "A" ? "A" : "C");
  } else {
    // As an author tile leaves it: the author in the list return record, the home list as the root.
    resetroot("writings");
    writereturnrecord("authorlist_cache", { uid: a.author, now: "0", kw: "" });
  }
  opening = a.screen;
  topload(a.screen);
}

const EN = {
  chapter: "This chapter cannot be found. It may have been removed, or not published yet.",
  story: "This story cannot be found. It may have been removed, or not published yet.",
};
const CN: typeof EN = {
  chapter: "找不到这个章节。它可能已被删除，或尚未发表。",
  story: "找不到这个作品。它可能已被删除，或尚未发表。",
};

/**
 * A screen opened from an address whose thing the server does not show (none such, or not published): the
 * home list opens with a message. Answers whether it did; a screen reached any other way stays as it is.
 */
export function leaveunknownaddress(): boolean {
  const screen = currentscreen();
  if (screen === "" || fromaddress !== screen) return false;
  fromaddress = null;
  debuglog("address shows nothing", screen);
  topload("writings");
  showmsg(texts(EN, CN)[screen === "writeup_tree" ? "story" : "chapter"]);
  return true;
}
