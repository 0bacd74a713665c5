import { texts } from "../shell/appstate";
import { clear, el, show } from "../shell/dom";
import { formatdate_en } from "../shell/format";
import { icon } from "../shell/icons";
import { buildlistparts, type Ini, type PageFunnel, pagefunnel, showemptylist } from "../shell/listkit";
import { announce, screensignal } from "../shell/navigation";
import { topmenu } from "../shell/topmenu";
import { hookscrolltop, repositionloading, showmsg } from "../shell/ui";
import "./community.css";
import { loadpointspage, type PointsPage } from "./xhr";

// The member's points: the balance and the history of what earned them, page by page, with a search.

const EN = { search: "Search...", none: "no transcation found" };
const CN: typeof EN = { search: "搜索...", none: "没有找到条目" };

/**
 * Decides whether an answer may change the paging counters and the balance.
 */
type Scope = "all" | "search";

interface PointsState {
  /** The paging counters, as text: "0" on entry. */
  now: string;
  end: string;
  searchbox: HTMLInputElement | null;
  rows: HTMLElement | null;
  more: HTMLButtonElement | null;
  balance: HTMLElement | null;
  sum: HTMLElement | null;
  /** The keyword of the listing shown ("" for the full listing), which "Load More" carries on. */
  kw: string;
  /** Answers to a listing that a newer one replaced are dropped; "Load More" is asked once at a time. */
  funnel: PageFunnel;
}

let st: PointsState = blank();

function blank(): PointsState {
  return {
    now: "0",
    end: "0",
    searchbox: null,
    rows: null,
    more: null,
    balance: null,
    sum: null,
    kw: "",
    funnel: pagefunnel(),
  };
}

export function enter(root: HTMLElement): void {
  st = blank();
  const t = texts(EN, CN);
  root.appendChild(topmenu("home", "mypoints"));
  announce("my_points");
  const parts = buildlistparts((kw, ini) => loadpoints(kw, ini), mysearch);
  parts.searchbox.placeholder = t.search;
  parts.searchbox.setAttribute("aria-label", t.search);
  st.searchbox = parts.searchbox;
  st.rows = parts.rows;
  st.more = parts.more;
  // "Load More" asks for the next page of the listing shown: the full one, or a search that a server pages.
  const more = parts.more.cloneNode(true) as HTMLButtonElement;
  more.addEventListener("click", () => {
    if (st.funnel.takemore()) loadpoints(st.kw, 0, true);
  });
  parts.more.replaceWith(more);
  st.more = more;
  st.sum = el("span", { class: "psum", id: "pointsbalance" }, "0");
  st.balance = el(
    "div",
    { class: "pbalance", id: "balanceblock" },
    icon("wallet"),
    el("span", null, "ASSET"),
    st.sum,
  );
  root.appendChild(
    el(
      "main",
      { class: "content listscreen community pointsscreen", id: "my_points" },
      el("div", { class: "pfixed" }, parts.searchbar),
      st.balance,
      el("h2", { class: "phistory" }, icon("list"), el("span", null, "transaction history")),
      parts.block,
    ),
  );
  repositionloading();
  hookscrolltop(screensignal());
  loadpoints("", 1);
}

/** One request of the list: a fresh listing (ini 1), a search (a keyword) or the next page ("Load More"). */
export function loadpoints(kw: string, ini: Ini, more = false): void {
  if (!more) st.kw = kw.trim() !== "" ? kw : "";
  const scope: Scope = kw.trim() !== "" ? "search" : "all";
  const handlers = st.funnel.handle(more, (page: PointsPage | null | string) => {
    st.funnel.settle();
    if (typeof page === "string") {
      showmsg(page);
      return;
    }
    if (page === null) {
      show(st.more, false);
      if (scope === "search" || !st.rows?.querySelector("[data-id]")) showemptylist(texts(EN, CN).none);
      return;
    }
    if (st.rows) buildpointslist(page, st.rows, scope);
  });
  loadpointspage({ ini, kw, now: Number(st.now), end: Number(st.end) }, handlers.onanswer, handlers);
}

/**
 * Adds the transactions of one answer below those shown. A search that has more matches than one answer
 * holds pages on as the full listing does; a server that answers every match at once shows no "Load More".
 */
export function buildpointslist(page: PointsPage, area: HTMLElement, scope: Scope): void {
  if (page.end <= page.now) show(st.more, false);
  else {
    st.now = String(page.now);
    st.end = String(page.end);
    show(st.more, true);
  }
  show(st.balance, scope === "all");
  if (scope === "all" && st.sum) st.sum.textContent = page.sum;
  const frag = document.createDocumentFragment();
  for (const p of page.points) {
    frag.appendChild(
      el(
        "div",
        { class: "pcard", role: "listitem", "data-id": p.upid },
        el(
          "div",
          { class: "pline" },
          el("span", { class: "ptime" }, formatdate_en(Number(p.updatetime), "day", "oldlong24")),
          el("span", { class: "ppoint" }, p.point),
        ),
        el("div", { class: "pitem" }, p.item),
      ),
    );
  }
  area.querySelector(".emptyblock")?.remove();
  area.appendChild(frag);
}

/** The search button: a keyword search, or a fresh listing when the box is blank. */
export function mysearch(): void {
  // The rows go at once because buildpointslist only appends; the counters must be reset before
  // loadpoints, which reads them for its request.
  if (st.rows) clear(st.rows);
  st.now = "0";
  st.end = "0";
  show(st.more, false);
  const kw = st.searchbox?.value ?? "";
  if (kw.trim() === "") loadpoints("", 1);
  else loadpoints(kw, 0);
}
