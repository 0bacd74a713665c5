import { texts } from "./appstate";
import { el } from "./dom";
import { icon } from "./icons";

// Message box, confirmation dialog, loading overlay and the scroll-to-top control. Dialogs live inside the
// screen root, so they go away with the screen that opened them.

const TITLE = { en: "attention", cn: "请注意" };

/** Where every dialog and overlay of a screen lives: the screen root (the page itself before one is mounted). */
export function dialoghost(): HTMLElement {
  return document.getElementById("screen") ?? document.body;
}

/** Puts `dialog` into the dialog host and opens it over the screen (plainly open where modals are not known). */
export function openmodal(dialog: HTMLDialogElement): void {
  dialoghost().appendChild(dialog);
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

function modal(dialog: HTMLDialogElement): void {
  // Tapping outside or pressing Escape does not close these dialogs: only their buttons do.
  dialog.addEventListener("cancel", (e) => e.preventDefault());
  openmodal(dialog);
}

function close(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === "function") dialog.close();
  dialog.remove();
}

let msgboxes = 0;

/** Shows a notice; text from the server is shown as plain text, line breaks as new lines. */
export function showmsg(text: unknown): void {
  const ok = el("button", { class: "btn primary", type: "button" }, "OK");
  // A box can open over another one: each names its own heading and text.
  const n = ++msgboxes;
  const dialog = el(
    "dialog",
    {
      class: "msgbox",
      role: "alertdialog",
      "aria-labelledby": `msgtitle-${n}`,
      "aria-describedby": `msgbody-${n}`,
    },
    el(
      "h2",
      { class: "msgtitle", id: `msgtitle-${n}` },
      icon("info"),
      el("span", null, texts(TITLE.en, TITLE.cn)),
    ),
    el("p", { class: "msgbody", id: `msgbody-${n}` }, typeof text === "string" ? text : String(text ?? "")),
    el("div", { class: "dialogbuttons" }, ok),
  );
  ok.addEventListener("click", () => close(dialog));
  modal(dialog);
  ok.focus();
}

export interface ConfirmOptions {
  title: string;
  body: string;
  ok: string;
  cancel?: string;
  onok: () => void;
  /** Runs after the cancel button closed the dialog. */
  oncancel?: () => void;
  /** Both buttons drawn as primary choices (two answers that both act). */
  bothprimary?: boolean;
}

export function showconfirm(opts: ConfirmOptions): void {
  const ok = el("button", { class: "btn primary", type: "button" }, opts.ok);
  const cancel = el(
    "button",
    { class: opts.bothprimary ? "btn primary" : "btn", type: "button" },
    opts.cancel ?? texts("Cancel", "取消"),
  );
  const dialog = el(
    "dialog",
    { class: "msgbox confirm" },
    el("h2", { class: "msgtitle" }, opts.title),
    el("p", { class: "msgbody" }, opts.body),
    el("div", { class: "dialogbuttons" }, cancel, ok),
  );
  ok.addEventListener("click", () => {
    close(dialog);
    opts.onok();
  });
  cancel.addEventListener("click", () => {
    close(dialog);
    opts.oncancel?.();
  });
  modal(dialog);
}

function loadingnode(): HTMLElement {
  let node = document.getElementById("loading");
  if (!node || !dialoghost().contains(node)) {
    node = el("div", { id: "loading", class: "loading", role: "status", "aria-label": "loading" });
    node.hidden = true;
    dialoghost().appendChild(node);
  }
  return node;
}

export function showloading(): void {
  loadingnode().hidden = false;
}

export function hideloading(): void {
  const node = document.getElementById("loading");
  if (node) node.hidden = true;
}

/**
 * Centres the busy indicator below the top bar. It measures in the next frame, when the new screen is laid
 * out anyway: measuring at once would lay out the half-built screen in the middle of its building.
 */
export function repositionloading(): void {
  const node = loadingnode();
  requestAnimationFrame(() => {
    const bar = document.getElementById("topbar");
    const barheight = bar ? bar.offsetHeight : 0;
    const vh = window.innerHeight;
    if (barheight <= vh) {
      node.style.top = `${(vh - barheight) / 2 - 30}px`;
      node.style.left = `${window.innerWidth / 2 - 30}px`;
    }
  });
}

/** The floating control that returns a long list to its top. */
export function hookscrolltop(signal: AbortSignal): HTMLButtonElement {
  const button = el(
    "button",
    { class: "scrolltop", type: "button", "aria-label": texts("Back to top", "回到顶部") },
    icon("up"),
  );
  button.hidden = true;
  button.addEventListener("click", () => window.scrollTo({ top: 0, behavior: "smooth" }));
  const onscroll = (): void => {
    button.hidden = window.scrollY === 0;
  };
  window.addEventListener("scroll", onscroll, { passive: true, signal });
  dialoghost().appendChild(button);
  return button;
}

export interface PanelOptions {
  /** The dialog's id. */
  id: string;
  /** The dialog's own class, next to "panel". */
  cls: string;
  /** What the heading shows. */
  title: string | Node;
  /** The heading's id; when given, the dialog is labelled by its heading. */
  titleid?: string;
  /** The dialog's accessible name, for a heading without words. */
  label?: string;
  /** The close button's accessible name, "close" in the display language unless told. */
  closelabel?: string;
  /** Runs however the dialog closes (close button, Escape, code). */
  onclose?: () => void;
}

export interface Panel {
  dialog: HTMLDialogElement;
  title: HTMLHeadingElement;
  body: HTMLDivElement;
}

/** A native <dialog> panel: a head with a title and a close button, above an empty body. */
export function buildpanel(opts: PanelOptions): Panel {
  // A heading drawn as a picture still says something to a screen reader: the dialog's name.
  const wordless = typeof opts.title !== "string" && opts.label !== undefined;
  const title = el(
    "h2",
    { id: opts.titleid },
    opts.title,
    wordless ? el("span", { class: "vh" }, opts.label) : null,
  );
  const body = el("div", { class: "panelbody" });
  const dialog = el(
    "dialog",
    {
      class: `panel ${opts.cls}`,
      id: opts.id,
      "aria-labelledby": opts.titleid,
      "aria-label": opts.label,
    },
    el(
      "div",
      { class: "panelhead" },
      title,
      el(
        "button",
        {
          type: "button",
          class: "iconbutton",
          "aria-label": opts.closelabel ?? texts("close", "关闭"),
          onclick: () => dialog.close(),
        },
        icon("close"),
      ),
    ),
    body,
  );
  const onclose = opts.onclose;
  if (onclose) dialog.addEventListener("close", () => onclose());
  return { dialog, title, body };
}
