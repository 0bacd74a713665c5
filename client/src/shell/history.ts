import { currentaddress } from "./address";
import { texts } from "./appstate";
import { el } from "./dom";
import { debuglog } from "./log";
import { currentbackaction } from "./navigation";

// The browser's history follows the back stack. The app keeps one history entry of its own above the
// page's: the phone's back gesture (or the browser's back button) lands below it, and the app turns that
// into what the screen's close button does, then puts its entry back. On a root screen (no close button)
// the app stays and says so; a second back within two seconds leaves.

const LEAVE_MS = 2000;

const EN = { leave: "Press back again to leave Fablemere" };
const CN: typeof EN = { leave: "再按一次返回键退出 Fablemere" };

interface Entry {
  fablemere: "base" | "top";
}

let lastrootback = 0;
let leaving = false;
let stayed: ReturnType<typeof setTimeout> | undefined;

function ours(state: unknown): state is Entry {
  return state !== null && typeof state === "object" && "fablemere" in state;
}

// The app's entry carries the address of the screen on show, whatever the entry below it was opened at.
function arm(): void {
  history.pushState({ fablemere: "top" } satisfies Entry, "", currentaddress());
}

/** A short notice at the bottom of the screen that goes by itself. */
export function showtoast(text: string, ms = LEAVE_MS): void {
  document.getElementById("toast")?.remove();
  const toast = el("div", { class: "toast", id: "toast", role: "status" }, text);
  document.body.appendChild(toast);
  setTimeout(() => toast.remove(), ms);
}

/**
 * The topmost open dialog of the screen, which a back closes before anything else: a native one, or a modal
 * box of our own drawing (the picture viewer), which is shown while it is not hidden from assistive technology.
 */
function opendialog(): HTMLElement | null {
  const open = document.querySelectorAll<HTMLElement>(
    'dialog[open], [role="dialog"][aria-modal="true"]:not(dialog):not([aria-hidden="true"])',
  );
  return open.length > 0 ? open[open.length - 1] : null;
}

/** What a back does: close a dialog, else the screen's close button, else (at a root) stay or leave. */
export function goback(now: number): "dialog" | "close" | "stay" | "leave" {
  const dialog = opendialog();
  if (dialog) {
    // A panel that slides shut (the side menu) closes its own way when it is cancelled.
    const cancel = new Event("cancel", { cancelable: true });
    dialog.dispatchEvent(cancel);
    // A box of our own closes itself on its "cancel".
    if (
      dialog instanceof HTMLDialogElement &&
      (!cancel.defaultPrevented || dialog.classList.contains("msgbox"))
    )
      dialog.close();
    return "dialog";
  }
  const close = currentbackaction();
  if (close) {
    close();
    return "close";
  }
  if (now - lastrootback < LEAVE_MS) return "leave";
  lastrootback = now;
  showtoast(texts(EN, CN).leave);
  return "stay";
}

/** Starts following the browser's history; called once, by the composition root. */
export function followhistory(): void {
  history.replaceState({ fablemere: "base" } satisfies Entry, "");
  arm();
  window.addEventListener("popstate", (e) => {
    if (!ours(e.state) || e.state.fablemere === "top") return;
    const what = leaving ? "leave" : goback(Date.now());
    debuglog("back", what);
    if (what === "leave") leave();
    else arm();
  });
}

/** Goes back past the app's entries (an earlier launch in the same tab left some too). */
function leave(): void {
  leaving = true;
  history.back();
  // With nothing before the app in this tab, the page stays: the app then takes the next back as usual.
  clearTimeout(stayed);
  stayed = setTimeout(() => {
    leaving = false;
    arm();
  }, 500);
}
