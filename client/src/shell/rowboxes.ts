import { el } from "./dom";

// The deferred row boxes of the paging lists: each answer's rows go in a page box of their own, ten pages to a
// group box, and a later page goes in a few rows a frame. A box is drawn whole while it is near the screen and
// may be skipped by the browser once it is far from it. One list lives at a time, so the page that waits for
// its frames and the watcher are module state that `droprowboxes` lets go of.

/** A page built and waiting for its frames, with the way to put the rest of it in at once or to drop it. */
let waiting: { now: () => void; drop: () => void } | null = null;

// Rows a frame takes of a later page. A frame that adds rows below those shown costs much the same for one row
// as for ten (painting what is on the screen), and each row's text adds to that: a whole page in one frame
// took longer than a mid phone may spend on one, while four rows a frame stay well within it and the page is
// in after three frames.
const ROWSPERFRAME = 4;

/**
 * Puts a built page into the list a few rows at a time, each part in a task after a frame: building the rows
 * and drawing them in one task, or drawing the whole page in one frame, took longer than a mid phone may spend.
 */
function putlater(rows: HTMLElement, pagebox: HTMLElement, items: HTMLElement[]): void {
  let frame = 0;
  let timer = 0;
  let placed = false;
  let frames = Math.ceil(items.length / ROWSPERFRAME);
  const drop = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    waiting = null;
  };
  const put = (count: number) => {
    if (!placed) pagegroup(rows).appendChild(drawnwhole(pagebox));
    placed = true;
    pagebox.append(...items.splice(0, count));
  };
  const next = () => {
    frame = requestAnimationFrame(() => {
      timer = window.setTimeout(step, 0);
    });
  };
  function step(): void {
    // Parts of even size: a last part of one row would cost a frame of its own for nearly nothing.
    put(Math.ceil(items.length / frames--));
    if (items.length > 0) next();
    else drop();
  }
  next();
  waiting = {
    now: () => {
      drop();
      put(items.length);
    },
    drop,
  };
}

/** A page still waiting goes in now, so what follows finds the list complete and in order. */
export function putwaiting(): void {
  waiting?.now();
}

/**
 * Has a new box that may be skipped off screen drawn in full while it is near the screen, and skipped only once
 * it is far from it. A box that may be skipped is first laid out skipped, at its stand-in size, and laid out
 * again once the browser has found it on screen, and so is one switched to skipping while on screen: done in
 * the frame of a press, or in the next, each pass cost more than a frame may. Far off screen the switch only
 * stops drawing the box, which keeps the size it was last drawn at.
 */
function drawnwhole(box: HTMLElement): HTMLElement {
  box.classList.add("fresh");
  farwatch().observe(box);
  return box;
}

let watcher: IntersectionObserver | null = null;

function farwatch(): IntersectionObserver {
  // Twice the margin (about one and a half screens) within which the browser still draws a skippable box, so
  // the switch finds it skipped.
  watcher ??= new IntersectionObserver(
    (entries, observer) => {
      for (const e of entries) {
        if (e.isIntersecting) continue;
        e.target.classList.remove("fresh");
        observer.unobserve(e.target);
      }
    },
    { rootMargin: "300% 0px" },
  );
  return watcher;
}

const PAGESPERGROUP = 10;

/** The group box that takes the next page: the last one while it has room, else a new one at the end. */
function pagegroup(rows: HTMLElement): HTMLElement {
  const last = rows.lastElementChild;
  if (
    last instanceof HTMLElement &&
    last.classList.contains("wgroup") &&
    last.childElementCount < PAGESPERGROUP
  )
    return last;
  const group = drawnwhole(el("div", { class: "wgroup", role: "none" }));
  rows.appendChild(group);
  return group;
}

/**
 * Puts the rows `built` for one answer into the list's row area in a page box of their own. The first page goes
 * in at once (nothing is on the screen yet, and the member waits for exactly that); a later one a few rows a frame.
 */
export function putpage(rows: HTMLElement, built: HTMLElement[], first: boolean): void {
  const pagebox = el("div", { class: "wpage", role: "none" });
  if (!first) {
    putlater(rows, pagebox, built);
    return;
  }
  pagebox.append(...built);
  pagegroup(rows).appendChild(drawnwhole(pagebox));
}

/** Drops a page still waiting for its frames and stops watching the boxes: the list starts anew. */
export function droprowboxes(): void {
  waiting?.drop();
  watcher?.disconnect();
}
