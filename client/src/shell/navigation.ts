import { hasdevicebridge } from "../platform/device";
import { getkey, getval, session, setkey } from "./appstate";
import { applylang } from "./comfort";
import { debuglog } from "./log";
import { newest } from "./newest";

// One screen at a time. A screen change aborts the old screen's lifetime, so its open requests and timers
// never call back into a screen that is gone.

export type ScreenName =
  | "index"
  | "writings"
  | "reading"
  | "writeup_tree"
  | "writeup_edit"
  | "writeup_illustration_edit"
  | "user_login"
  | "user_register"
  | "forget_pwd"
  | "account_settings"
  | "user_upload_avatar"
  | "my_favourite_list"
  | "invite_friend"
  | "feedback"
  | "my_points"
  | "my_writings"
  | "user_writings"
  | "my_illustrations"
  | "view_illustration"
  | "eula_fablemere";

export interface ScreenModule {
  enter(root: HTMLElement): void;
}

type Loader = () => Promise<ScreenModule>;

const registry: Partial<Record<ScreenName, Loader>> = {};

export function registerscreens(loaders: Partial<Record<ScreenName, Loader>>): void {
  Object.assign(registry, loaders);
}

/**
 * A screen's loader whose first load starts in a task of its own: asking for a module, its stylesheet and
 * the modules it needs costs a slow phone a good part of the tap's task that opened the screen, which also
 * tears the old screen down. Once loaded, the module is handed over at once; a load that failed is tried
 * afresh the next time.
 */
export function loadapart(load: Loader): Loader {
  let loading: Promise<ScreenModule> | null = null;
  return () => {
    loading ??= new Promise<void>((go) => setTimeout(go, 0)).then(load).catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
}

/** Runs `fn` once the page has a moment with nothing to do (or after `ms` at the latest). */
function whenidle(fn: () => void, ms: number): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout: ms });
  else setTimeout(fn, ms);
}

let prefetched = false;

/**
 * Loads the code of the screens a member is likely to open next, one at a time while the phone is idle, so
 * that the tap that opens one waits only for its answer: on a phone's network a screen's script fetched at
 * the tap costs a round trip of its own before its request can even start. Once per page; a load that fails
 * is left for the tap to try again.
 */
export function prefetchscreens(names: readonly ScreenName[]): void {
  if (prefetched) return;
  prefetched = true;
  const next = (i: number): void => {
    const loader = registry[names[i]];
    if (!loader) return;
    whenidle(() => {
      loader().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    }, 2000);
  };
  if (names.length > 0) next(0);
}

let lifetime = new AbortController();
let current: ScreenName | "" = "";
let screenroot: HTMLElement | null = null;

export function setscreenroot(root: HTMLElement): void {
  screenroot = root;
}

/** The signal of the current screen's lifetime; requests and timers carry it. */
export function screensignal(): AbortSignal {
  return lifetime.signal;
}

export function currentscreen(): ScreenName | "" {
  return current;
}

/** A one-shot timer that dies with the screen that set it. */
export function later(ms: number, fn: () => void): void {
  const signal = lifetime.signal;
  const handle = setTimeout(() => {
    if (!signal.aborted) fn();
  }, ms);
  signal.addEventListener("abort", () => clearTimeout(handle), { once: true });
}

/** Runs the shared start of a screen: values decided once and fixed for the screen's life. */
export function sharedstart(): void {
  session.globalurl = getval("globalurl");
  session.weburl = getval("weburl");
  session.loggedin = getval("user") !== "";
  session.ondevice = hasdevicebridge();
  applylang();
  debuglog("back stack", getval("eventbackpage"));
}

const entries = newest();

// What the phone's back (and the browser's) does on the current screen: what its top bar's close button
// does. A screen without one (a root of the back stack) leaves it null.
let backaction: (() => void) | null = null;

export function setbackaction(fn: (() => void) | null): void {
  backaction = fn;
}

export function currentbackaction(): (() => void) | null {
  return backaction;
}

// Told of every screen change as it begins, before the old screen's root is emptied.
const watchers: ((name: ScreenName) => void)[] = [];

export function onscreenchange(fn: (name: ScreenName) => void): void {
  watchers.push(fn);
}

/** Goes to a screen; nothing is recorded on the back stack. */
export function topload(name: ScreenName): void {
  lifetime.abort();
  lifetime = new AbortController();
  backaction = null;
  const signal = lifetime.signal;
  const ticket = entries.next();
  current = name;
  for (const fn of watchers) fn(name);
  const root = screenroot ?? document.body;
  root.replaceChildren();
  window.scrollTo(0, 0);
  const loader = registry[name];
  if (!loader) {
    debuglog("no such screen", name);
    return;
  }
  // A screen whose code had to be fetched has just spent a task evaluating it; it is entered in a task of its
  // own, so the two do not add up to one long task. One already loaded is entered at once (no empty frame).
  let fetched = false;
  setTimeout(() => {
    fetched = true;
  }, 0);
  const go = (mod: ScreenModule): void => {
    if (signal.aborted || !ticket()) return;
    sharedstart();
    root.dataset.screen = name;
    mod.enter(root);
    focusheading(root);
  };
  loader().then(
    (mod) => (fetched ? setTimeout(() => go(mod), 0) : go(mod)),
    (err: unknown) => debuglog("screen failed to load", name, String(err)),
  );
}

/**
 * Puts the focus on the new screen's title, so that a keyboard or a screen reader starts from the top of the
 * new screen and hears its name, rather than from the page's body. A screen that placed the focus itself (a
 * field, a message box) keeps it.
 */
function focusheading(root: HTMLElement): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const heading = root.querySelector<HTMLElement>("#topbartitle");
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

// The back stack: five slots joined by ",", filled from slot 1 without gaps.
export function readstack(raw: string | null): string[] {
  const slots = (raw ?? "").split(",");
  const out: string[] = [];
  for (let i = 0; i < 5; i++) out.push(slots[i] ?? "");
  return out;
}

/** Push, as a pure step: the new stack text for pushing `screen` onto `raw`. */
export function pushstack(raw: string | null, screen: string): string {
  const slots = readstack(raw);
  if (slots[0] === "") return [screen, "", "", "", ""].join(",");
  for (let i = 1; i < 5; i++) {
    if (slots[i] === "") {
      if (slots[i - 1] !== screen) slots[i] = screen;
      return slots.join(",");
    }
    if (slots[i] === screen) {
      for (let j = i + 1; j < 5; j++) slots[j] = "";
      return slots.join(",");
    }
  }
  return slots.join(",");
}

/** Pop, as a pure step: the screen to go to and the stack left behind (null: an empty stack stays as it is). */
export function popstack(raw: string | null): { goto: string; stack: string | null } {
  const slots = readstack(raw);
  if (slots.every((s) => s === "")) return { goto: "writings", stack: null };
  for (let i = 4; i >= 1; i--) {
    if (slots[i] !== "") {
      const goto = slots[i];
      slots[i] = "";
      return { goto, stack: slots.join(",") };
    }
  }
  const goto = slots[0];
  slots[0] = "";
  return { goto, stack: slots.join(",") };
}

export function buildnavlink(screen: ScreenName): void {
  setkey("eventbackpage", pushstack(getval("eventbackpage"), screen));
}

export function dogoback(): void {
  const { goto, stack } = popstack(getkey("eventbackpage"));
  if (stack !== null) setkey("eventbackpage", stack);
  topload(goto as ScreenName);
}

export function gobacklastpage(): void {
  const place = getval("nowplace");
  topload(place !== "" ? (place as ScreenName) : "writings");
}

/** Makes one screen the root of the back stack. */
export function resetroot(screen: string): void {
  setkey("eventbackpage", [screen, "", "", "", ""].join(","));
}

export function announce(place: ScreenName): void {
  setkey("nowplace", place);
}
