import "./tree.css";
import { showtree, type TreeNode } from "../platform/treecontrol";
import { loadlocalreadingdata } from "../reading/cache";
import { getval, session, setkey, texts } from "../shell/appstate";
import { clear, el } from "../shell/dom";
import { sameid } from "../shell/fields";
import { strip_tags, trimstr } from "../shell/format";
import { icon } from "../shell/icons";
import { debuglog } from "../shell/log";
import { announce, screensignal, topload } from "../shell/navigation";
import { avatarurl, DEFAULT_AVATAR, drawnpicture } from "../shell/pictures";
import { iserror } from "../shell/request";
import { setbarselected, topmenu } from "../shell/topmenu";
import { hookscrolltop, repositionloading, showmsg } from "../shell/ui";
import { loadtree, type TreeChapterIn } from "./xhr";

// The story tree screen: the whole tree of one story (list view) or one story line as a numbered list
// (branch view). Building the nested nodes from the chapters is kept apart from drawing them.

export type TreeView = "list" | "grid";

const EN = {
  tree: "Story tree",
  unread: "unread",
  hot: (n: number) => `hot ${n}`,
  by: "by",
};
const CN: typeof EN = {
  tree: "作品结构图",
  unread: "未读",
  hot: (n: number) => `热度 ${n}`,
  by: "by",
};

export type HotSize = "large" | "medium" | "small";
export interface HotMarks {
  count: number;
  size: HotSize | "";
}

const HOT: [above: number, count: number, size: HotSize][] = [
  [50000, 5, "large"],
  [16000, 4, "large"],
  [8000, 3, "large"],
  [4000, 2, "large"],
  [1500, 1, "large"],
  [500, 1, "medium"],
  [100, 1, "small"],
];

/** The hot marks of a chapter by its number of reads: the first threshold it passes decides. */
export function hotmarks(pread: number): HotMarks {
  for (const [above, count, size] of HOT) if (pread > above) return { count, size };
  return { count: 0, size: "" };
}

// A Map, so that a name such as "constructor" in a chapter's text is not read off the object's prototype.
const ENTITIES = new Map([
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
  ["nbsp", "\u00a0"],
]);

/** Markup removed and character references read, so that the heading counts and shows real characters. */
export function plaintext(html: string): string {
  return strip_tags(html).replace(/&(#\d{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body[0] !== "#") return ENTITIES.get(body.toLowerCase()) ?? whole;
    const code =
      body[1] === "x" || body[1] === "X" ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The story's title above the tree: the first chapter's title, else the start of its plain text. */
export function treeheading(first: Pick<TreeChapterIn, "ptitle" | "pcontent"> | undefined): string {
  if (!first) return "";
  if (first.ptitle.trim() !== "") return first.ptitle;
  return String(trimstr(plaintext(first.pcontent), 20));
}

/** What a node shows besides its picture. */
export interface StoryMark {
  pid: string;
  name: string;
  /** The chapter's number on the story line in the branch view; 0 in the list view. */
  number: number;
  unread: boolean;
  hot: HotMarks;
}

export type StoryNode = TreeNode<StoryMark>;

/** A position as compared: spaces trimmed, an empty position read as the story's first place. */
export function normalposition(position: string): string {
  const text = position.trim();
  return text === "" ? "0," : text;
}

/** The entries of a normalised position ("0,1,2," has three). */
export function positionentries(position: string): string[] {
  const entries = position.split(",");
  if (entries[entries.length - 1] === "") entries.pop();
  return entries;
}

/** How many entries a normalised position has, without splitting it (positions grow with the depth). */
function entrycount(position: string): number {
  let n = 0;
  for (let i = 0; i < position.length; i++) if (position.charCodeAt(i) === 44) n++;
  return position.endsWith(",") ? n : n + 1;
}

/**
 * The ids of an id list as a set: `trailing` says whether the last piece counts (a read list's ids are each
 * followed by a comma; the story line's are only separated by them).
 */
function idset(ids: string, trailing: boolean): Set<string> {
  const pieces = ids.split(",");
  if (!trailing) pieces.pop();
  return new Set(pieces);
}

function nodelabel(mark: StoryMark, t: typeof EN): string {
  const parts = [mark.number > 0 ? `Chapter ${mark.number} by ${mark.name}` : mark.name];
  if (mark.unread) parts.push(t.unread);
  if (mark.hot.count > 0) parts.push(t.hot(mark.hot.count));
  return parts.join(", ");
}

export interface BuildInput {
  chapters: readonly TreeChapterIn[];
  view: TreeView;
  /** The story line of the branch view: chapter ids separated by commas. */
  nowwids: string;
  readlist: string;
  /** The current chapter, shown selected. */
  current: string;
  weburl: string;
}

/** The nested nodes of the tree (list view) or the numbered story line (branch view). */
export function buildstorynodes(input: BuildInput): StoryNode[] {
  const { chapters, view, nowwids, readlist, current, weburl } = input;
  const t = texts(EN, CN);
  // Same tests as "," + list containing "," + id + ",", once per list instead of once per chapter.
  const read = idset(readlist, false);
  const makenode = (c: TreeChapterIn, number: number): StoryNode => {
    const mark: StoryMark = {
      pid: c.pid,
      name: c.postername,
      number,
      unread: c.pid === "" || !read.has(c.pid),
      hot: hotmarks(c.pread),
    };
    return {
      id: c.pid,
      label: nodelabel(mark, t),
      // Drawn at 28 px.
      icon: drawnpicture(avatarurl(c.posteravatar, DEFAULT_AVATAR, weburl), 28, 28),
      opened: view === "grid",
      selected: sameid(c.pid, current),
      children: [],
      data: mark,
    };
  };

  if (view === "grid") {
    const line = idset(nowwids, true);
    return chapters.filter((c) => c.pid !== "" && line.has(c.pid)).map((c, i) => makenode(c, i + 1));
  }

  const top: StoryNode[] = [];
  const parentof = new Map<StoryNode, StoryNode | null>();
  const bypid = new Map<string, StoryNode>();
  /** The node `levels` steps above `node`; null once past the top level. */
  const ancestor = (node: StoryNode, levels: number): StoryNode | null => {
    let at: StoryNode | null = node;
    for (let k = 0; k < levels && at; k++) at = parentof.get(at) ?? null;
    return at;
  };

  let prev: StoryNode | null = null;
  let prevpos = "0,";
  let prevlen = 1;
  for (const c of chapters) {
    const node = makenode(c, 0);
    const pos = normalposition(c.pposition);
    const len = entrycount(pos);
    let parent: StoryNode | null = null;
    if (prev) {
      if (pos === prevpos) {
        parent = parentof.get(prev) ?? null;
      } else if (len > prevlen) {
        parent = prev;
      } else if (len < prevlen) {
        // Up as many levels as the position is shorter: the sibling of the ancestor at the new depth.
        parent = ancestor(prev, prevlen - len + 1);
      } else {
        // Same depth, another branch: under the chapter it continues; without it, where the branches part.
        const preceding = bypid.get(c.ppreceding);
        if (preceding) {
          parent = preceding;
        } else {
          const a = positionentries(pos);
          const b = positionentries(prevpos);
          let differ = 0;
          while (differ < a.length && a[differ] === b[differ]) differ++;
          parent = ancestor(prev, prevlen - differ);
        }
      }
    }
    parentof.set(node, parent);
    if (parent) parent.children.push(node);
    else top.push(node);
    if (!bypid.has(c.pid)) bypid.set(c.pid, node);
    prev = node;
    prevpos = pos;
    prevlen = len;
  }
  return top;
}

// ---- the screen ----

let arywids: TreeChapterIn[] = [];
let nowwids = "";
let readlist = "";
let currentview: TreeView = "list";
let headingnode: HTMLElement | null = null;
let treearea: HTMLElement | null = null;

function drawlabel(node: StoryNode): Node {
  const mark = node.data;
  const frag = document.createDocumentFragment();
  if (mark.unread) frag.appendChild(el("span", { class: "unreaddot", "aria-hidden": "true" }));
  const text =
    mark.number > 0
      ? el(
          "span",
          { class: "treename" },
          `Chapter ${mark.number} `,
          el("span", { class: "treeby" }, "by"),
          ` ${mark.name}`,
        )
      : el("span", { class: "treename" }, mark.name);
  frag.appendChild(text);
  const t = texts(EN, CN);
  if (mark.unread) frag.appendChild(el("span", { class: "vh" }, `, ${t.unread}`));
  if (mark.hot.count > 0) {
    const marks = el("span", { class: `hotmarks hot-${mark.hot.size}`, "aria-hidden": "true" });
    for (let i = 0; i < mark.hot.count; i++) marks.appendChild(icon("fire"));
    frag.appendChild(marks);
    frag.appendChild(el("span", { class: "vh" }, `, ${t.hot(mark.hot.count)}`));
  }
  return frag;
}

/** Draws the heading and the tree of the kept chapters in the chosen view. */
export function buildwriteuptrees_v2(
  chapters: readonly TreeChapterIn[],
  wids: string,
  view: TreeView,
  current: string,
): void {
  if (!treearea || !headingnode) return;
  clear(treearea);
  const heading = treeheading(chapters[0]);
  headingnode.textContent = heading;
  headingnode.hidden = heading === "";
  if (chapters.length === 0) return;
  const nodes = buildstorynodes({ chapters, view, nowwids: wids, readlist, current, weburl: session.weburl });
  treearea.classList.toggle("branchview", view === "grid");
  showtree(treearea, nodes, {
    label: texts(EN, CN).tree,
    fallbackicon: DEFAULT_AVATAR,
    drawlabel,
    onactivate: (node) => goviewnextoptions(node.data.pid),
  });
}

/** Switches between the whole tree and the story line; the kept answer is drawn again, nothing is asked. */
export function goviewwriteuptree(view: TreeView): void {
  currentview = view;
  setbarselected("barlist", view === "list");
  setbarselected("bargrid", view === "grid");
  buildwriteuptrees_v2(arywids, nowwids, view, getval("writeup_id"));
}

/** Opens the reading screen on a chapter of the tree. */
export function goviewnextoptions(id: string): void {
  setkey("writeup_id", id);
  topload("reading");
}

function loadwriteuptree(): void {
  loadtree(
    getval("writeup_id"),
    (t) => {
      if (iserror(t.msg)) showmsg(t.msg);
      nowwids = t.wids;
      arywids = t.chapters;
      debuglog("tree answer", arywids.length, "chapters");
      buildwriteuptrees_v2(arywids, nowwids, currentview, getval("writeup_id"));
    },
    () => showmsg("error"),
  );
}

export function enter(root: HTMLElement): void {
  arywids = [];
  nowwids = "";
  readlist = "";
  currentview = "list";
  root.appendChild(topmenu("tree", "treelistview", { tree: { view: goviewwriteuptree } }));
  const signal = screensignal();
  announce("writeup_tree");
  headingnode = el("h2", { class: "treeheading", id: "treeheading" });
  headingnode.hidden = true;
  treearea = el("div", { class: "treearea", id: "treearea" });
  root.appendChild(el("main", { class: "content treescreen" }, headingnode, treearea));
  repositionloading();
  hookscrolltop(signal);

  // The read list comes first so the first drawing already carries the unread marks.
  loadlocalreadingdata((wids) => {
    if (signal.aborted) return;
    readlist = wids;
    loadwriteuptree();
  });
}
