import { getval, session, setkey, texts } from "../shell/appstate";
import { byid, clear, el, show } from "../shell/dom";
import { int, list, obj, sameid, str } from "../shell/fields";
import { chainids, showtime } from "../shell/format";
import { icon } from "../shell/icons";
import { debuglog } from "../shell/log";
import { buildloginblock, openlogindialog } from "../shell/login";
import { announce, type ScreenName, screensignal } from "../shell/navigation";
import { sendrequest } from "../shell/request";
import { setrichtext } from "../shell/richtext";
import { setbarselected, topmenu } from "../shell/topmenu";
import { repositionloading, showmsg } from "../shell/ui";
import { doclosethischapter } from "../story/continue";
import {
  buildoptionspanel,
  doauthoroptions,
  loadoptions4lastchapter,
  setreadmenudisplay,
} from "../story/options";
import { loadlocalreadingdata, updatelocalreadingdata, updatelocalwriteupstore } from "./cache";
import { buildcommentarea, loadwriteupcmtinfo } from "./comments";
import { type ChapterEntry, chapterentry, part, resetreadingstate, rs } from "./state";
import { buildimageviewer, goshowchaptergraph, goshowdetailinfo, showfullimginwriteup } from "./viewer";
import { dowriteupvote } from "./votes";
import "./reading.css";
import { avatarurl, DEFAULT_AVATAR, illustrationurl } from "../shell/pictures";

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
};

let cap = EN;
let block: HTMLElement | null = null;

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
  const main = el("main", { class: "content reading", id: "readingmain" }, block, comments);
  root.appendChild(main);
  root.appendChild(buildimageviewer());

  // The options panel takes the frame off the selected chapter itself when it closes.
  root.appendChild(buildoptionspanel());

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
  setreadmenudisplay();
  // A turned phone or a resized window gives the thumbnails a new width to share.
  window.addEventListener("resize", chapterimagethumbview, { signal: screensignal() });
  loadlocalreadingdata(loadwriteupdata);
}

/** Asks for the chapter in `writeup_id` with its chain and shows it. */
export function loadwriteupdata(readlist: string): void {
  rs.readlist = readlist;
  const target = block ?? byid("writeupblock");
  if (target) clear(target);
  setbarselected("barinfo", false);
  setbarselected("barillustration", false);
  sendrequest(
    "chapter",
    { pid: getval("writeup_id"), user: getval("user"), lang: getval("lang") },
    {
      overlay: true,
      onanswer: (answer) => {
        const a = obj(answer);
        if (list(a.writeup).length === 0) {
          debuglog("chapter answer without chapters");
          return;
        }
        rs.followlist = `,${str(a.followlist)}`;
        rs.bmklist = `,${str(a.bookmarklist)}`;
        buildwriteupinfoblk(a);
        loadwriteupcmtinfo(getval("writeup_id"), 0, 1, "y");
      },
      onfail: () => showmsg("Error"),
    },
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

function isfirstchapter(c: Record<string, unknown>): boolean {
  return str(c.pbegin) !== "" ? int(c.pbegin) === 0 : int(c.ppreceding) === 0;
}

/** Builds the chapter block from the chapter answer. */
export function buildwriteupinfoblk(answer: unknown): void {
  const a = obj(answer);
  const target = block ?? byid("writeupblock");
  if (!target) return;
  const current = getval("writeup_id");
  const mode = getval("writeup_viewmode");
  const chain = list<unknown>(a.writeup).map(obj);
  const graph = list<unknown>(a.graph).map(obj);
  const avatars: { src: string; name: string }[] = [];
  const authorsrows: HTMLElement[] = [];
  let previous: Record<string, unknown> | null = null;

  chain.forEach((c, i) => {
    const level = i + 1;
    const pid = str(c.pid);
    const iscurrent = sameid(pid, current);
    const entry: ChapterEntry = {
      pid,
      ptitle: str(c.ptitle),
      pcontent: str(c.pcontent),
      pauthor: str(c.pauthor),
      pbegin: str(c.pbegin),
      ppreceding: str(c.ppreceding),
      pposition: str(c.pposition),
      ppictures: str(c.ppictures),
      pvideo: str(c.pvideo),
      postername: str(c.postername),
      posteravatar: avatarurl(c.posteravatar),
      ptime: showtime(c.ptime),
      pvote: str(c.pvote),
      pupvote: str(c.pupvote),
      pdownvote: str(c.pdownvote),
      pread: str(c.pread),
      popenend: iscurrent ? str(a.openend) : "Y",
      level,
    };
    rs.arywinfo.push(entry);
    avatars.push({ src: entry.posteravatar, name: entry.postername });

    const head = previous !== null && isfirstchapter(previous);
    const section = el("article", { class: "chaptersection", id: part.section(pid), "data-level": level });
    section.hidden = !iscurrent && mode === "C";
    section.append(detailheader(entry, iscurrent, head));

    if (isfirstchapter(c)) {
      if (entry.ptitle.trim() !== "") section.append(el("h2", { class: "storytitle" }, entry.ptitle));
      const row = el(
        "div",
        { class: "authorsrow", id: part.authorsrow(pid), role: "group", "aria-label": cap.authors },
        icon("pen", "authorspen"),
      );
      authorsrows.push(row);
      section.append(row);
    }

    const text = el("div", { class: "chaptertext" });
    setrichtext(text, c.pcontent);
    section.append(text);

    const strip = el("div", { class: "strip", id: part.strip(pid) });
    strip.hidden = true;
    for (const g of graph) {
      if (!sameid(g.gpid, pid)) continue;
      const gid = str(g.gid);
      rs.aryillustration.push({
        gpid: str(g.gpid),
        gid,
        guser: str(g.guser),
        gurl: str(g.gurl),
        gupvote: str(g.gupvote),
        gdownvote: str(g.gdownvote),
        gread: str(g.gread),
        userupv: false,
        userdownv: false,
      });
      strip.append(
        el(
          "button",
          {
            type: "button",
            class: "thumb",
            "data-gid": gid,
            "aria-label": `${cap.illustration} ${strip.childElementCount + 1}`,
            onclick: () => showfullimginwriteup(gid),
          },
          thumbimg(illustrationurl(g.gurl)),
        ),
      );
    }
    section.append(strip);

    const lastrow = el("div", { class: "lastrow", id: part.lastrow(pid) });
    lastrow.hidden = true;
    section.append(lastrow);

    section.append(statusrow(entry, iscurrent));
    target.append(section);
    previous = c;
  });

  show(target, true);
  for (const row of authorsrows) {
    for (const av of avatars) row.append(avatarimg(av.src, `${cap.avatar} ${av.name}`, "authoravatar"));
  }
  chapterimagethumbview();
  const wids = str(a.wids);
  rs.chapters = wids.trim() === "" ? `${current},` : `${wids}${current},`;
  rs.preceding = str(a.preceding);
  displaysettings();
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

function detailheader(entry: ChapterEntry, iscurrent: boolean, head: boolean): HTMLElement {
  const closebtn = el(
    "button",
    {
      type: "button",
      class: "iconbutton",
      id: part.closeicon(entry.pid),
      "aria-label": cap.close,
      title: cap.close,
      onclick: () => doclosethischapter(entry.ppreceding, entry.pid, head),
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
        doauthoroptions(entry.pauthor, entry.pid, entry.ppreceding, entry.popenend, entry.level, ""),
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
      avatarimg(entry.posteravatar, `${cap.avatar} ${entry.postername}`, "detailavatar"),
      el(
        "div",
        { class: "detailwho" },
        el("span", { class: "detailname" }, entry.postername),
        el("span", { class: "detailtime" }, entry.ptime),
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
            "aria-label": label,
            title: label,
            onclick: () => dowriteupvote(dir, pid),
          },
          pic,
          count,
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
  const entry = chapterentry(last);
  const optionsbtn = byid(part.optionsicon(last));
  const closebtn = byid(part.closeicon(last));
  const lastrow = byid(part.lastrow(last));
  if (mode === "C") {
    setbarselected("barmode", false, "chaptermode");
    show(optionsbtn, false);
    show(closebtn, false);
    if (lastrow) {
      lastrow.replaceChildren(loadoptions4lastchapter());
      show(lastrow, true);
    }
    if (entry) doauthoroptions(entry.pauthor, entry.pid, entry.ppreceding, entry.popenend, entry.level, "lc");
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
  displaysettings();
}

/** Opens the login dialog, which records this screen on the back stack while it is open. */
export function dologin(): void {
  const place = getval("nowplace");
  openlogindialog((place !== "" ? place : "reading") as ScreenName);
}
