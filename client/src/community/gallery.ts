import { setkey, takereturnrecord, texts, writereturnrecord } from "../shell/appstate";
import { el, show } from "../shell/dom";
import { int } from "../shell/fields";
import { icon } from "../shell/icons";
import {
  buildlistparts,
  type Ini,
  type PageFunnel,
  pagefunnel,
  scrolltotarget,
  showemptylist,
} from "../shell/listkit";
import { announce, resetroot, screensignal, topload } from "../shell/navigation";
import { illustrationurl } from "../shell/pictures";
import { buildsidemenu } from "../shell/sidemenu";
import { topmenu } from "../shell/topmenu";
import { hookscrolltop, repositionloading, showmsg } from "../shell/ui";
import "./community.css";
import { type GalleryPage, loadgallerypage } from "./xhr";

// The member's own illustrations as square tiles, two to a row, page by page. Coming back from the viewer the
// gallery reloads up to the page it had and shows the tile that was opened.

const EN = { none: "you haven't contribute any illustration yet", reads: "views" };
const CN: typeof EN = { none: "你还没有贡献任何插图", reads: "浏览" };

interface GalleryState {
  now: string;
  end: string;
  rows: HTMLElement | null;
  more: HTMLButtonElement | null;
  /** Answers to a listing that a newer one replaced are dropped; "Load More" is asked once at a time. */
  funnel: PageFunnel;
  /**
   * Coming back from the viewer: the tile to show and the `now` it was drawn at. A server that answers a
   * restore with fewer tiles (ours sends at most a few hundred at once) is asked for the pages after them.
   */
  target: string;
  restoreto: number;
}

let st: GalleryState = blank();

function blank(): GalleryState {
  return {
    now: "0",
    end: "0",
    rows: null,
    more: null,
    funnel: pagefunnel(),
    target: "",
    restoreto: 0,
  };
}

export function enter(root: HTMLElement): void {
  st = blank();
  announce("my_illustrations");
  setkey("illustration_id", "");
  resetroot("my_illustrations");
  root.appendChild(topmenu("writeup", "myillustration", { sidemenu: buildsidemenu() }));
  const parts = buildlistparts(
    () => {},
    () => {},
  );
  st.rows = parts.rows;
  st.rows.classList.add("gallery");
  // The tiles are buttons side by side, not the list items that the story lists hold.
  st.rows.removeAttribute("role");
  const more = el("button", { class: "btn wide loadmore", type: "button", id: "loadmore" }, "Load More");
  more.hidden = true;
  more.addEventListener("click", () => {
    if (st.funnel.takemore()) loaduserillustrations("", 0, true);
  });
  st.more = more;
  root.appendChild(
    el("main", { class: "content listscreen community", id: "my_illustrations" }, parts.rows, more),
  );
  repositionloading();
  hookscrolltop(screensignal());
  window.addEventListener("resize", sizetiles, { passive: true, signal: screensignal() });
  loaduserillustrations("", 1);
}

/** One gallery request; a waiting return record asks for everything up to where the member left. */
export function loaduserillustrations(_kw: string, ini: Ini, more = false): void {
  let cache: "Y" | "N" = "N";
  if (!more) {
    st.target = "";
    st.restoreto = 0;
  }
  const rec = takereturnrecord("illustration_cache");
  if (rec) {
    cache = "Y";
    ini = 1;
    st.target = rec.iid;
    st.restoreto = int(rec.now);
    st.now = String(st.restoreto);
  }
  const handlers = st.funnel.handle(more, (page: GalleryPage | null | string) => {
    st.funnel.settle();
    if (typeof page === "string") {
      showmsg(page);
      return;
    }
    if (page === null) {
      show(st.more, false);
      if (!st.rows?.querySelector("[data-id]")) showemptylist(texts(EN, CN).none);
      return;
    }
    if (!st.rows) return;
    const shown = st.rows.children.length;
    displayilblock(page, st.rows, st.target);
    const found = st.target !== "" && st.rows.querySelector(`[data-id="${CSS.escape(st.target)}"]`) !== null;
    const grew = st.rows.children.length > shown;
    if (st.target !== "" && !found && grew && page.now < Math.min(st.restoreto, page.end)) {
      // Short of the tile: the next page, as "Load More" would ask for it.
      if (st.funnel.takemore()) loaduserillustrations("", 0, true);
      return;
    }
    st.target = "";
    st.restoreto = 0;
  });
  loadgallerypage({ cache, ini, now: Number(st.now), end: Number(st.end) }, handlers.onanswer, handlers);
}

/** The side of a tile: the whole part of half the list's width less 6, so two stand in a row. */
export function tileside(listwidth: number): number {
  return Math.max(0, Math.floor(listwidth / 2 - 6));
}

function sizetiles(): void {
  if (!st.rows) return;
  const side = `${tileside(st.rows.clientWidth)}px`;
  for (const tile of Array.from(st.rows.querySelectorAll<HTMLElement>(".gtile"))) {
    tile.style.width = side;
    tile.style.height = side;
  }
}

/** Adds the tiles of one answer below those shown and, when asked, shows the tile of `target`. */
export function displayilblock(page: GalleryPage, area: HTMLElement, target: string): void {
  const t = texts(EN, CN);
  if (page.end <= page.now) show(st.more, false);
  else {
    st.now = String(page.now);
    st.end = String(page.end);
    show(st.more, true);
  }
  const now = String(page.now);
  const frag = document.createDocumentFragment();
  for (const g of page.graphs) {
    frag.appendChild(
      el(
        "button",
        {
          type: "button",
          class: "gtile",
          id: `ill${g.iid}`,
          "data-id": g.iid,
          "aria-label": `${t.reads}: ${g.iread}`,
          onclick: () => goviewillustration(g.iid, now),
        },
        el("img", { src: illustrationurl(g.iurl), alt: "", loading: "lazy", decoding: "async" }),
        el("span", { class: "greads" }, icon("eye"), el("span", null, g.iread)),
      ),
    );
  }
  area.querySelector(".emptyblock")?.remove();
  area.appendChild(frag);
  sizetiles();
  scrolltotarget(target);
}

export function goviewillustration(iid: string, now: string): void {
  resetroot("my_illustrations");
  writereturnrecord("illustration_cache", { iid, now });
  topload("view_illustration");
}
