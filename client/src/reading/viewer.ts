import { texts } from "../shell/appstate";
import { byid, el, show } from "../shell/dom";
import { sameid } from "../shell/fields";
import { chainids } from "../shell/format";
import { type IconName, icon } from "../shell/icons";
import { screensignal } from "../shell/navigation";
import { illustrationurl } from "../shell/pictures";
import { setbarselected } from "../shell/topmenu";
import { part, rs, viewerpart } from "./state";
import { doillustrationupvote, setviewergid, spendvote, type VoteDir } from "./votes";

// The two display switches of the top bar (chapter details, illustrations) and the full-size image viewer.

const EN = {
  viewer: "illustration",
  close: "close",
  prev: "previous illustration",
  next: "next illustration",
  up: "upvote this illustration",
  down: "downvote this illustration",
};
const CN: typeof EN = {
  viewer: "插图",
  close: "关闭",
  prev: "上一张插图",
  next: "下一张插图",
  up: "赞这张插图",
  down: "踩这张插图",
};

function currentid(): string {
  const ids = chainids(rs.chapters);
  return ids[ids.length - 1] ?? "";
}

/** Whether a piece of the current chapter is shown: the state of a switch is read off the screen. */
function shownnow(id: string): boolean {
  const node = byid(id);
  return node !== null && !node.hidden;
}

/** Shows or hides every chapter's detail header (the top bar's details icon). */
export function goshowdetailinfo(): void {
  const ids = chainids(rs.chapters);
  const on = !shownnow(part.detail(currentid()));
  for (const id of ids) {
    show(byid(part.detail(id)), on);
    byid(part.section(id))?.classList.toggle("detailframe", on);
  }
  setbarselected("barinfo", on);
  // The authors row gives way to the detail headers, which name each chapter's author.
  const first = ids[0];
  if (first !== undefined) show(byid(part.authorsrow(first)), !on);
}

/** Shows or hides every chapter's illustration strip (the top bar's illustrations icon). */
export function goshowchaptergraph(): void {
  const on = !shownnow(part.strip(currentid()));
  for (const id of chainids(rs.chapters)) {
    show(byid(part.strip(id)), on);
    byid(part.section(id))?.classList.toggle("graphframe", on);
  }
  setbarselected("barillustration", on);
}

export interface PictureFit {
  /** Turned a quarter turn clockwise (about its centre). */
  turned: boolean;
  /** The picture's box before the turn, in CSS pixels, and where its top left corner stands. */
  width: number;
  height: number;
  left: number;
  top: number;
}

/**
 * Fits a picture of w × h pixels to a W × H screen. A landscape picture is turned so its long side runs down
 * the screen: its height before the turn is W, which becomes its width across the screen, and it stands in
 * the middle (the top of the turned picture is (H − its length) / 2 down). Other pictures take the full
 * width and are centred when shorter than the screen.
 */
export function fitpicture(w: number, h: number, W: number, H: number): PictureFit {
  if (w > h) {
    const length = (W * w) / h;
    // Turning about the centre moves the box's corners; these place the turned picture at (0, (H − length) / 2).
    return { turned: true, width: length, height: W, left: (W - length) / 2, top: (H - W) / 2 };
  }
  const height = (W * h) / w;
  return { turned: false, width: W, height, left: 0, top: height < H ? (H - height) / 2 : 0 };
}

let viewer: HTMLElement | null = null;
let ticket = 0;
let returnfocus: HTMLElement | null = null;

/** The viewer, closed; the reading screen adds it once on entry. */
export function buildimageviewer(): HTMLElement {
  const cap = texts(EN, CN);
  ticket++;
  const closebtn = el(
    "button",
    {
      type: "button",
      class: "viewerclose",
      id: "viewerclose",
      "aria-label": cap.close,
      onclick: closeImgViewinpost,
    },
    icon("close"),
  );
  closebtn.hidden = true;
  const bar = el("div", { class: "viewerbar", id: "viewerbar" });
  bar.hidden = true;
  viewer = el(
    "div",
    { class: "imgviewer", id: "imgviewer", role: "dialog", "aria-modal": "true", "aria-label": cap.viewer },
    el("div", { class: "viewerstage" }, el("img", { id: "viewerimg", class: "viewerimg", alt: "" })),
    closebtn,
    bar,
  );
  viewer.setAttribute("aria-hidden", "true");
  // The phone's back gesture closes the open viewer, as its close button does.
  viewer.addEventListener("cancel", closeImgViewinpost);
  document.addEventListener(
    "keydown",
    (e) => {
      if (!viewer?.classList.contains("open")) return;
      if (e.key === "Escape") closeImgViewinpost();
      else if (e.key === "Tab") keepfocusinside(viewer, e);
    },
    { signal: screensignal() },
  );
  return viewer;
}

/** A step control in a slot of its own, so the vote controls keep their place when it is hidden. */
function stepbutton(name: IconName, label: string, cls: string, target: string | null): HTMLElement {
  const b = el(
    "button",
    { type: "button", class: `viewerstep ${cls}`, "aria-label": label, title: label },
    icon(name),
  );
  if (target === null) b.hidden = true;
  else b.addEventListener("click", () => showfullimginwriteup(target));
  return el("span", { class: "viewerslot" }, b);
}

function votecontrol(dir: VoteDir, gid: string, count: string, voted: boolean, label: string): HTMLElement {
  const button = el(
    "button",
    { type: "button", class: "viewervote", id: viewerpart.vote(dir), title: label },
    icon(dir === "up" ? "upvote" : "downvote"),
    el("span", { class: "votecount", id: viewerpart.votecount(dir) }, count),
    el("span", { class: "vh" }, ` ${label}`),
  );
  if (voted) spendvote(button);
  else button.addEventListener("click", () => doillustrationupvote(dir, gid));
  return button;
}

function placepicture(img: HTMLImageElement, fit: PictureFit | null): void {
  if (!fit) {
    img.removeAttribute("style");
    img.classList.add("unfitted");
    return;
  }
  img.classList.remove("unfitted");
  Object.assign(img.style, {
    width: `${fit.width}px`,
    height: `${fit.height}px`,
    left: `${fit.left}px`,
    top: `${fit.top}px`,
    transform: fit.turned ? "rotate(90deg)" : "none",
  });
}

function isopen(): boolean {
  return viewer?.classList.contains("open") ?? false;
}

/** Opens the viewer on an illustration, or moves the open viewer to it. */
export function showfullimginwriteup(gid: string): void {
  const list = rs.aryillustration;
  const i = list.findIndex((g) => sameid(g.gid, gid));
  if (i < 0 || !viewer) return;
  const entry = list[i];
  const before = list[i - 1];
  const after = list[i + 1];
  const cap = texts(EN, CN);
  setviewergid(entry.gid);
  const bar = byid("viewerbar");
  bar?.replaceChildren(
    stepbutton("prev", cap.prev, "viewerprev", before && sameid(before.gpid, entry.gpid) ? before.gid : null),
    el(
      "div",
      { class: "viewervotes" },
      votecontrol("up", entry.gid, entry.gupvote, entry.userupv, cap.up),
      votecontrol("down", entry.gid, entry.gdownvote, entry.userdownv, cap.down),
    ),
    stepbutton("forward", cap.next, "viewernext", after && sameid(after.gpid, entry.gpid) ? after.gid : null),
  );
  const img = byid<HTMLImageElement>("viewerimg");
  if (!img) return;
  const url = illustrationurl(entry.gurl);
  const mine = ++ticket;
  const loader = new Image();
  loader.addEventListener("load", () => {
    if (mine !== ticket) return;
    placepicture(
      img,
      fitpicture(loader.naturalWidth, loader.naturalHeight, window.innerWidth, window.innerHeight),
    );
    img.src = url;
    openviewer();
  });
  loader.addEventListener("error", () => {
    if (mine !== ticket || !isopen()) return;
    placepicture(img, null);
    img.src = url;
  });
  loader.src = url;
}

/** Tab and Shift+Tab go round the viewer's own controls while it is open, never to the page behind it. */
function keepfocusinside(box: HTMLElement, e: KeyboardEvent): void {
  const controls = Array.from(box.querySelectorAll<HTMLElement>("button")).filter(
    (b) => !b.hidden && !(b as HTMLButtonElement).disabled && b.offsetParent !== null,
  );
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey
    ? at <= 0
      ? controls.length - 1
      : at - 1
    : at === -1 || at === controls.length - 1
      ? 0
      : at + 1;
  e.preventDefault();
  controls[next].focus();
}

function openviewer(): void {
  if (!viewer || isopen()) return;
  returnfocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  viewer.classList.add("open");
  viewer.removeAttribute("aria-hidden");
  show(byid("viewerclose"), true);
  show(byid("viewerbar"), true);
  byid("viewerclose")?.focus();
}

/** Closes the viewer; the screen underneath stays as it was. */
export function closeImgViewinpost(): void {
  ticket++;
  setviewergid("");
  if (!viewer) return;
  viewer.classList.remove("open");
  viewer.setAttribute("aria-hidden", "true");
  show(byid("viewerclose"), false);
  show(byid("viewerbar"), false);
  if (returnfocus?.isConnected) returnfocus.focus();
  returnfocus = null;
}
