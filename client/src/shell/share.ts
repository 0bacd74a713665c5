import { texts } from "./appstate";
import { el } from "./dom";
import { showtoast } from "./history";
import { icon } from "./icons";
import { debuglog } from "./log";
import { showmsg } from "./ui";

// Sharing what a screen shows: the phone's share sheet where the browser has one, else the address copied
// to the clipboard with a short notice. Where neither works the address is shown, to be copied by hand.

export interface Shared {
  title: string;
  /** A first line that tells what the link is. */
  text: string;
  url: string;
}

const EN = { share: "Share", copied: "Link copied" };
const CN: typeof EN = { share: "分享", copied: "链接已复制" };

/** The first `max` characters of plain text, cut at a word where one is near, with "…" when cut. */
export function firstline(plain: string, max = 120): string {
  const text = plain.replace(/\s+/g, " ").trim();
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const space = cut.lastIndexOf(" ");
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

function copiedold(url: string): boolean {
  // Without the clipboard interface (an address that is not a secure origin): a selected field copied.
  const field = el("textarea", { class: "sharecopy", readonly: true, "aria-hidden": "true" });
  field.value = url;
  document.body.appendChild(field);
  field.select();
  let done = false;
  try {
    done = document.execCommand("copy");
  } catch {
    done = false;
  }
  field.remove();
  return done;
}

async function copylink(url: string): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error("no clipboard");
    await navigator.clipboard.writeText(url);
  } catch (err) {
    debuglog("clipboard", String(err));
    if (!copiedold(url)) {
      showmsg(url);
      return;
    }
  }
  showtoast(texts(EN, CN).copied);
}

export async function sharelink(what: Shared): Promise<void> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: what.title, text: what.text, url: what.url });
      return;
    } catch (err) {
      // The member closed the sheet: nothing more to do. Any other refusal falls back to copying.
      if (err instanceof DOMException && err.name === "AbortError") return;
      debuglog("share sheet", String(err));
    }
  }
  await copylink(what.url);
}

/** The share button of a screen; `what` is asked when tapped, and null (nothing on show yet) does nothing. */
export function sharebutton(id: string, cls: string, what: () => Shared | null): HTMLButtonElement {
  const t = texts(EN, CN);
  return el(
    "button",
    {
      type: "button",
      class: cls,
      id,
      "aria-label": t.share,
      title: t.share,
      onclick: () => {
        const shared = what();
        if (shared) void sharelink(shared);
      },
    },
    icon("share"),
    cls.includes("barbutton") ? null : el("span", { class: "sharelabel" }, t.share),
  );
}
