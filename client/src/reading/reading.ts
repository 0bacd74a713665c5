import type { Id } from "../../../protocol/types";
import { fulladdress, leaveunknownaddress, showaddress } from "../shell/address";
import { getval, session, setkey, texts } from "../shell/appstate";
import { byid, clear, el, show } from "../shell/dom";
import { int, sameid, str } from "../shell/fields";
import { chainids, showtime, trimstr } from "../shell/format";
import { icon } from "../shell/icons";
import { debuglog } from "../shell/log";
import { buildloginblock, openlogindialog } from "../shell/login";
import { announce, later, type ScreenName, screensignal } from "../shell/navigation";
import { newest } from "../shell/newest";
import { avatarurl, DEFAULT_AVATAR, illustrationurl } from "../shell/pictures";
import { rememberchain } from "../shell/recent";
import { richtext, setrichtext, warmrichtext } from "../shell/richtext";
import { firstline, type Shared, sharebutton } from "../shell/share";
import { runslices } from "../shell/slices";
import { setbarselected, topmenu } from "../shell/topmenu";
import { repositionloading } from "../shell/ui";
import {
  loadlocalreadingdata,
  loadstoredchain,
  updatelocalreadingdata,
  updatelocalwriteupstore,
} from "../storage/readingcache";
import { doclosethischapter } from "../story/continue";
import {
  buildoptionspanel,
  doauthoroptions,
  loadoptions4lastchapter,
  setitemform,
  setreadmenudisplay,
} from "../story/options";
import { buildcomfort } from "./comfort";
import { buildcommentarea, loadwriteupcmtinfo } from "./comments";
import { type ChapterEntry, chapterentry, part, type ReadingHandle, resetreadingstate, rs } from "./state";
import { buildimageviewer, goshowchaptergraph, goshowdetailinfo, showfullimginwriteup } from "./viewer";
import { dowriteupvote } from "./votes";
import {
  askchapterahead,
  type ChainAnswer,
  type ChainChapter,
  type ChainIllustration,
  chaptertime,
  isfirstchapter,
  loadchapter,
  readchapteranswer,
} from "./xhr";
import "./reading.css";

// The reading screen: the chain from a story's first chapter down to the chapter in `writeup_id`, shown one
// chapter at a time ("C") or as one article ("A"), with the comments of the current chapter below it.

const EN = {
  chapter: "CHAPTER ",
  close: "close this chapter",
  options: "chapter options",
  authors: "authors",
  illustration: "illustration",
  comments: "comments",
  reads: "reads",
  upvote: "upvote",
  downvote: "downvote",
  upvotehint: "login to upvote this post",
  downvotehint: "login to downvote this post",
  avatar: "avatar of",
  storedcopy: "No connection: this is the copy stored on this phone.",
  failed: "The chapter could not be loaded. Check your connection.",
  retry: "Try again",
};
const CN: typeof EN = {
  chapter: "章节",
  close: "关闭此章节",
  options: "章节选项",
  authors: "作者",
  illustration: "插图",
  comments: "评论",
  reads: "阅读",
  upvote: "赞",
  downvote: "踩",
  upvotehint: "login to upvote this post",
  downvotehint: "login to downvote this post",
  avatar: "头像",
  storedcopy: "无网络连接：这是本机保存的副本。",
  failed: "无法载入章节，请检查网络连接。",
  retry: "重试",
};

let cap = EN;
let block: HTMLElement | null = null;

/** What the chapter tools (options, versions, closing, rating) are lent: the state and the screen's actions. */
export const handle: ReadingHandle = {
  state: rs,
  showchapter: (id) => {
    setkey("writeup_id", str(id));
    startchapterload();
  },
  reloadcomments: (id) => loadwriteupcmtinfo(id, 0, 1, "y"),
  setitemform: (loc, key, form) => setitemform(handle, loc, key, form),
  framechapter,
  dropchapter,
};

/** Moves the options panel's frame to chapter `id`, or only takes it off the chapter that had it. */
function framechapter(id: Id | null): void {
  if (rs.nowcpad !== "") byid(part.section(rs.nowcpad))?.classList.remove("chapterframe");
  if (id === null) return;
  byid(part.section(id))?.classList.add("chapterframe");
  rs.nowcpad = str(id);
}

/** Takes the last chapter off the chain shown; its preceding chapter gets the close icon and status row. */
function dropchapter(id: Id, preceding: Id, head: boolean): void {
  byid(part.section(id))?.remove();
  pending.delete(str(id));
  buildchapter(str(preceding));
  if (!head) show(byid(part.closeicon(preceding)), true);
  show(byid(part.status(preceding)), true);
}

export function enter(root: HTMLElement): void {
  cap = texts(EN, CN);
  resetreadingstate();
  root.appendChild(
    topmenu("reading", "writeupread", {
      reading: { mode: gochoosereadmode, info: goshowdetailinfo, illustration: goshowchaptergraph },
    }),
  );
  announce("reading");
  repositionloading();

  block = el("div", { class: "writeupblock", id: "writeupblock" });
  block.hidden = true;
  const comments = buildcommentarea();
  const tools = el(
    "div",
    { class: "readingtools" },
    sharebutton("sharechapter", "sharebutton", chaptershared),
    buildcomfort(root),
  );
  const notice = el("div", { class: "readingnotice", id: "readingnotice", role: "status" });
  notice.hidden = true;
  const main = el("main", { class: "content reading", id: "readingmain" }, tools, notice, block, comments);
  root.appendChild(main);
  root.appendChild(buildimageviewer());

  // The options panel takes the frame off the selected chapter itself when it closes.
  root.appendChild(buildoptionspanel(handle));

  if (!session.loggedin) {
    const prompt = byid("cmtprompt");
    const line = el(
      "p",
      { class: "cmtlogin", id: "cmtprompt" },
      "please ",
      el("button", { type: "button", class: "linkbutton", onclick: dologin }, "login"),
      " to post comment",
    );
    if (prompt) prompt.replaceWith(line);
    root.appendChild(buildloginblock());
  }
  setreadmenudisplay(handle);
  // A turned phone or a resized window gives the thumbnails a new width to share.
  window.addEventListener("resize", chapterimagethumbview, { signal: screensignal() });
  startchapterload();
  warmrichtext(screensignal());
}

/**
 * The read list first, then the chapter: the chapter's request does not depend on the list, so it is sent at
 * once and taken when the list is in, rather than waiting a database read behind it.
 */
function startchapterload(): void {
  askchapterahead(getval("writeup_id"));
  loadlocalreadingdata(loadwriteupdata);
}

const answers = newest();

/** Asks for the chapter in `writeup_id` with its chain and shows it. */
export function loadwriteupdata(readlist: string): void {
  rs.readlist = readlist;
  const target = block ?? byid("writeupblock");
  if (target) clear(target);
  setbarselected("barinfo", false);
  setbarselected("barillustration", false);
  const mine = answers.next();
  loadchapter(
    getval("writeup_id"),
    (a) => {
      if (a.writeup.length === 0) {
        debuglog("chapter answer without chapters");
        leaveunknownaddress();
        return;
      }
      showchapteraddress();
      // Reading a long answer and drawing it are each a task's worth on a slow phone: the chapter is drawn in
      // the next task, then its comments are asked for and the chain stored (a copy of every chapter's text),
      // each in a task of its own. The answer to a request that a newer one has replaced is not drawn.
      later(0, () => {
        if (!mine()) return;
        rs.followlist = `,${a.followlist}`;
        rs.bmklist = `,${a.bookmarklist}`;
        setnotice(null);
        target?.classList.remove("storedcopy");
        // The empty sections of a long chain and the chapter on screen are each a good part of a task.
        buildwriteupinfoblk(a, (finish) =>
          later(0, () => {
            if (mine()) finish();
          }),
        );
        const pid = getval("writeup_id");
        later(0, () => loadwriteupcmtinfo(pid, 0, 1, "y"));
        later(0, () => {
          recordchain();
          rememberread(a);
        });
      });
    },
    () => showstoredchain(readlist),
  );
}

/** The notice above the chain, with a retry; null takes it away. */
function setnotice(text: string | null, readlist = ""): void {
  const notice = byid("readingnotice");
  if (!notice) return;
  notice.replaceChildren();
  notice.hidden = text === null;
  if (text === null) return;
  notice.append(
    el("p", null, text),
    el(
      "button",
      { type: "button", class: "btn", id: "readingretry", onclick: () => loadwriteupdata(readlist) },
      cap.retry,
    ),
  );
}

/**
 * A chapter request that failed (no network, a server that is down) shows the chain from the reading cache
 * when this phone has it, read-only and marked as the stored copy; otherwise it says what failed. Either way
 * the reader can try again; nothing is retried on its own.
 */
function showstoredchain(readlist: string): void {
  const target = block ?? byid("writeupblock");
  loadstoredchain(getval("writeup_id"), (stored) => {
    if (screensignal().aborted) return;
    if (stored.length === 0 || !target) {
      setnotice(cap.failed, readlist);
      return;
    }
    const ids = stored.map((r) => String(r.WID));
    const answer = readchapteranswer({
      writeup: stored.map((r) => ({
        pid: r.WID,
        ptitle: r.Wtitle,
        pcontent: r.Wcontent,
        ppreceding: r.Wpreceding,
      })),
      wids: ids
        .slice(0, -1)
        .map((id) => `${id},`)
        .join(""),
      preceding: str(stored[stored.length - 1]?.Wpreceding),
      openend: "N",
    });
    showchapteraddress();
    target.classList.add("storedcopy");
    buildwriteupinfoblk(answer);
    setnotice(cap.storedcopy, readlist);
  });
}

/** Keeps the chain just read for the home list's "continue reading" and an offline start. */
function rememberread(a: ChainAnswer): void {
  const first = a.writeup[0];
  const last = a.writeup[a.writeup.length - 1];
  if (!first || !last) return;
  const plain = (html: string) => trimstr((richtext(html).textContent ?? "").replace(/\s+/g, " ").trim(), 40);
  const story = plain(first.ptitle) || plain(first.pcontent);
  rememberchain({
    wid: getval("writeup_id"),
    story,
    chapter: a.writeup.length > 1 ? plain(last.ptitle) || plain(last.pcontent) : "",
    depth: a.writeup.length,
  });
}

/** Records the chain shown as read, and keeps its chapters for the tree and the lists. */
export function recordchain(): void {
  updatelocalreadingdata(rs.chapters);
  updatelocalwriteupstore(
    rs.arywinfo.map((e) => ({
      pid: e.pid,
      ptitle: e.ptitle,
      pcontent: e.pcontent,
      ppreceding: e.ppreceding,
    })),
    rs.chapters,
  );
}

/** A picture that falls back to the default avatar when its address does not load. */
function avatarimg(src: string, alt: string, cls: string): HTMLImageElement {
  const img = el("img", { src, alt, class: cls, loading: "lazy" });
  img.addEventListener("error", () => img.setAttribute("src", DEFAULT_AVATAR), { once: true });
  return img;
}

/** A thumbnail picture; one that does not load leaves a quiet placeholder instead of a broken image. */
function thumbimg(src: string): HTMLImageElement {
  const img = el("img", { src, alt: "", loading: "lazy" });
  img.addEventListener(
    "error",
    () => {
      img.hidden = true;
      img.parentElement?.classList.add("broken");
    },
    { once: true },
  );
  return img;
}

function chapterof(c: ChainChapter, level: number, openend: string): ChapterEntry {
  return { ...c, popenend: openend, level };
}

// A chapter is cleaned and built only when it is shown: the chain is drawn as empty sections, the one on
// screen is filled at once, and the others when article view shows them, in slices between which the
// browser handles input. Whatever can reach a chapter before it is built (the viewer, the options, the
// closing) works on the state, not on its elements.
const pending = new Map<string, () => void>();
const slices = newest();
// Half the shared slice: chapter bodies run long between steps and the reader scrolls while they fill.
const SLICE_MS = 8;

/** Fills chapter `pid`'s section when it is still empty. */
function buildchapter(pid: string): void {
  const fill = pending.get(pid);
  if (!fill) return;
  pending.delete(pid);
  fill();
}

/** Fills the waiting chapters of `ids` in order, a slice at a time; a newer chain or mode switch stops it. */
function buildchapters(ids: string[]): void {
  const mine = slices.next();
  const signal = screensignal();
  function* steps(): Generator<void, void> {
    for (const id of ids) {
      buildchapter(id);
      yield;
    }
  }
  // The first slice waits a task too: built with the chapter on screen, its chapters would be laid out with
  // it in the first layout of the view, which already pays for the first use of its fonts.
  runslices(steps(), () => mine() && !signal.aborted, sizethumbslater, { slicems: SLICE_MS, later: true });
}

/**
 * Sizes the thumbnails once the chapters just built are on screen. The strips start hidden, so a task later
 * nobody sees the difference, and the width is read without forcing a layout in the middle of the build.
 */
function sizethumbslater(): void {
  const signal = screensignal();
  setTimeout(() => {
    if (!signal.aborted) chapterimagethumbview();
  }, 0);
}

function drawstrip(pid: string, graph: ChainIllustration[]): HTMLElement {
  const strip = el("div", { class: "strip", id: part.strip(pid) });
  strip.hidden = true;
  for (const g of graph) {
    if (!sameid(g.gpid, pid)) continue;
    strip.append(
      el(
        "button",
        {
          type: "button",
          class: "thumb",
          "data-gid": g.gid,
          "aria-label": `${cap.illustration} ${strip.childElementCount + 1}`,
          onclick: () => showfullimginwriteup(g.gid),
        },
        thumbimg(illustrationurl(g.gurl)),
      ),
    );
  }
  return strip;
}

/** A chapter filled late takes the details and illustrations switches as the current chapter shows them. */
function matchswitches(section: HTMLElement, pid: string): void {
  const ids = chainids(rs.chapters);
  const current = ids[ids.length - 1];
  if (current === undefined || current === pid) return;
  const detailon = byid(part.detail(current))?.hidden === false;
  const stripon = byid(part.strip(current))?.hidden === false;
  show(byid(part.detail(pid)), detailon);
  section.classList.toggle("detailframe", detailon);
  show(byid(part.strip(pid)), stripon);
  section.classList.toggle("graphframe", stripon);
  if (detailon) show(byid(part.authorsrow(pid)), false);
}

function fillsection(
  section: HTMLElement,
  c: ChainChapter,
  entry: ChapterEntry,
  iscurrent: boolean,
  head: boolean,
  graph: ChainIllustration[],
): void {
  section.append(detailheader(entry, iscurrent, head));
  if (isfirstchapter(c)) {
    if (entry.ptitle.trim() !== "") section.append(el("h2", { class: "storytitle" }, entry.ptitle));
    section.append(
      el(
        "div",
        { class: "authorsrow", id: part.authorsrow(entry.pid), role: "group", "aria-label": cap.authors },
        icon("pen", "authorspen"),
        ...rs.arywinfo.map((e) =>
          avatarimg(avatarurl(e.posteravatar), `${cap.avatar} ${e.postername}`, "authoravatar"),
        ),
      ),
    );
  }
  const text = el("div", { class: "chaptertext" });
  setrichtext(text, c.pcontent);
  section.append(text);
  section.append(drawstrip(entry.pid, graph));
  const lastrow = el("div", { class: "lastrow", id: part.lastrow(entry.pid) });
  lastrow.hidden = true;
  section.append(lastrow);
  section.append(statusrow(entry, iscurrent));
  matchswitches(section, entry.pid);
}

/**
 * Draws the chain of a chapter answer; what was shown before (chapters, pictures) gives way to it. The chapter
 * on screen is built and the chain shown by `finish`, at once unless `defer` puts it in a task of its own.
 */
export function buildwriteupinfoblk(a: ChainAnswer, defer: (finish: () => void) => void = (f) => f()): void {
  const target = block ?? byid("writeupblock");
  if (!target) return;
  const current = getval("writeup_id");
  const mode = getval("writeup_viewmode");
  rs.arywinfo = [];
  rs.aryillustration = [];
  pending.clear();
  slices.drop();
  let previous: ChainChapter | null = null;
  a.writeup.forEach((c, i) => {
    const iscurrent = sameid(c.pid, current);
    const entry = chapterof(c, i + 1, iscurrent ? a.openend : "Y");
    rs.arywinfo.push(entry);
    for (const g of a.graph) {
      if (sameid(g.gpid, entry.pid)) rs.aryillustration.push({ ...g, userupv: false, userdownv: false });
    }
    const head = previous !== null && isfirstchapter(previous);
    const section = el("article", {
      class: "chaptersection",
      id: part.section(entry.pid),
      "data-level": entry.level,
    });
    section.hidden = !iscurrent && mode === "C";
    pending.set(entry.pid, () => fillsection(section, c, entry, iscurrent, head, a.graph));
    target.append(section);
    previous = c;
  });
  rs.chapters = a.wids.trim() === "" ? `${current},` : `${a.wids}${current},`;
  rs.preceding = a.preceding;
  defer(() => {
    show(target, true);
    displaysettings();
  });
}

function detailheader(entry: ChapterEntry, iscurrent: boolean, head: boolean): HTMLElement {
  const closebtn = el(
    "button",
    {
      type: "button",
      class: "iconbutton",
      id: part.closeicon(entry.pid),
      "aria-label": cap.close,
      title: cap.close,
      onclick: () => doclosethischapter(handle, entry.ppreceding, entry.pid, head),
    },
    icon("close"),
  );
  closebtn.hidden = !(iscurrent && int(entry.ppreceding) !== 0);
  const optionsbtn = el(
    "button",
    {
      type: "button",
      class: "iconbutton",
      id: part.optionsicon(entry.pid),
      "aria-label": cap.options,
      title: cap.options,
      onclick: () =>
        doauthoroptions(handle, entry.pauthor, entry.pid, entry.ppreceding, entry.popenend, entry.level, ""),
    },
    icon("menu"),
  );
  const header = el(
    "header",
    { class: "detailhead", id: part.detail(entry.pid) },
    el(
      "div",
      { class: "detailtop" },
      el("span", { class: "chapterlabel" }, `${cap.chapter}${entry.level}`),
      el("span", { class: "detailtools" }, closebtn, optionsbtn),
    ),
    el(
      "div",
      { class: "detailauthor" },
      avatarimg(avatarurl(entry.posteravatar), `${cap.avatar} ${entry.postername}`, "detailavatar"),
      el(
        "div",
        { class: "detailwho" },
        el("span", { class: "detailname" }, entry.postername),
        el("span", { class: "detailtime" }, showtime(chaptertime(entry))),
      ),
    ),
  );
  header.hidden = true;
  return header;
}

function statusrow(entry: ChapterEntry, iscurrent: boolean): HTMLElement {
  const pid = entry.pid;
  const votes: HTMLElement[] = [];
  for (const dir of ["up", "down"] as const) {
    const count = el(
      "span",
      { class: "votecount", id: part.votecount(dir, pid) },
      dir === "up" ? entry.pupvote : entry.pdownvote,
    );
    const pic = icon(dir === "up" ? "upvote" : "downvote");
    if (session.loggedin) {
      const label = dir === "up" ? cap.upvote : cap.downvote;
      votes.push(
        el(
          "button",
          {
            type: "button",
            class: "vote",
            id: part.vote(dir, pid),
            title: label,
            onclick: () => dowriteupvote(dir, pid),
          },
          pic,
          count,
          // Named by what it shows and what it does ("212 upvote"), so a voice command by the number works.
          el("span", { class: "vh" }, ` ${label}`),
        ),
      );
    } else {
      const hint = dir === "up" ? cap.upvotehint : cap.downvotehint;
      votes.push(
        el(
          "span",
          { class: "vote inert", id: part.vote(dir, pid), title: hint, "aria-label": hint, role: "img" },
          pic,
          count,
        ),
      );
    }
  }
  const row = el(
    "div",
    { class: "statusrow", id: part.status(pid) },
    el(
      "span",
      { class: "stat", title: cap.comments },
      icon("comment"),
      el("span", { id: part.commentcount(pid), "aria-label": cap.comments }, "(0)"),
    ),
    el(
      "span",
      { class: "stat", title: cap.reads },
      icon("eye"),
      el("span", { "aria-label": cap.reads }, `(${entry.pread})`),
    ),
    el("span", { class: "statgap" }),
    ...votes,
  );
  row.hidden = !iscurrent;
  return row;
}

export interface ThumbLayout {
  perrow: number;
  side: number;
}

/** How many thumbnails stand in a row and the side of each square, for a chapter's count and width W. */
export function thumblayout(count: number, w: number): ThumbLayout {
  if (count <= 1) return { perrow: 1, side: w - 2 };
  if (count <= 5) return { perrow: 2, side: Math.floor(w / 2 - 6) };
  if (count <= 9) return { perrow: 3, side: Math.floor(w / 3 - 8) };
  if (count <= 14) return { perrow: 4, side: Math.floor(w / 4 - 10) };
  return { perrow: 5, side: Math.floor(w / 5 - 12) };
}

/** Sizes every chapter's thumbnails by how many it has. */
export function chapterimagethumbview(): void {
  const main = byid("readingmain");
  const width = (main?.clientWidth || window.innerWidth) - 32;
  for (const strip of Array.from(document.querySelectorAll<HTMLElement>("#writeupblock .strip"))) {
    const thumbs = Array.from(strip.querySelectorAll<HTMLElement>(".thumb"));
    if (thumbs.length === 0) continue;
    const { perrow, side } = thumblayout(thumbs.length, width);
    strip.dataset.perrow = String(perrow);
    for (const t of thumbs) {
      t.style.width = `${side}px`;
      t.style.height = `${side}px`;
    }
  }
}

/** Applies the view mode to the chain shown. */
export function displaysettings(): void {
  const ids = chainids(rs.chapters);
  const last = ids[ids.length - 1];
  if (last === undefined) return;
  const mode = getval("writeup_viewmode");
  for (const id of ids.slice(0, -1)) show(byid(part.section(id)), mode !== "C");
  // The current chapter first, whatever the view: the switches and the options read it.
  buildchapter(last);
  sizethumbslater();
  if (mode !== "C") buildchapters(ids);
  const entry = chapterentry(last);
  const optionsbtn = byid(part.optionsicon(last));
  const closebtn = byid(part.closeicon(last));
  const lastrow = byid(part.lastrow(last));
  if (mode === "C") {
    setbarselected("barmode", false, "chaptermode");
    show(optionsbtn, false);
    show(closebtn, false);
    if (lastrow) {
      lastrow.replaceChildren(loadoptions4lastchapter(handle));
      show(lastrow, true);
    }
    if (entry)
      doauthoroptions(handle, entry.pauthor, entry.pid, entry.ppreceding, entry.popenend, entry.level, "lc");
  } else {
    setbarselected("barmode", false, "articlemode");
    show(optionsbtn, true);
    show(closebtn, !entry || int(entry.ppreceding) !== 0);
    if (lastrow) {
      clear(lastrow);
      show(lastrow, false);
    }
  }
}

/** The top bar's mode icon: flips between chapter view and article view. */
export function gochoosereadmode(): void {
  setkey("writeup_viewmode", getval("writeup_viewmode") === "C" ? "A" : "C");
  showchapteraddress();
  displaysettings();
}

/** What sharing the chapter on show hands on: the story's title, the chapter's number and first line. */
function chaptershared(): Shared | null {
  const id = getval("writeup_id");
  const entry = chapterentry(id);
  if (!entry) return null;
  const plain = (html: string) => (richtext(html).textContent ?? "").replace(/\s+/g, " ").trim();
  const opening = chapterentry(chainids(rs.chapters)[0] ?? id) ?? entry;
  const story = plain(opening.ptitle) || firstline(plain(opening.pcontent), 40);
  return {
    title: `${story} · ${cap.chapter}${entry.level}`,
    text: firstline(plain(entry.pcontent)),
    url: fulladdress({ screen: "reading", chapter: id }),
  };
}

/** The address of the chapter on show, in the view mode on show. */
function showchapteraddress(): void {
  showaddress({ screen: "reading", chapter: getval("writeup_id"), mode: getval("writeup_viewmode") });
}

/** Opens the login dialog, which records this screen on the back stack while it is open. */
export function dologin(): void {
  const place = getval("nowplace");
  openlogindialog((place !== "" ? place : "reading") as ScreenName);
}
