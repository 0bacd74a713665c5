import "./tree.css";
import { type TreeNode, treecontrolsteps } from "../platform/treecontrol";
import { loadlocalreadingdata } from "../reading/cache";
import { fulladdress, leaveunknownaddress, showaddress } from "../shell/address";
import { getval, session, setkey, texts } from "../shell/appstate";
import { clear, el } from "../shell/dom";
import { str } from "../shell/fields";
import { strip_tags, trimstr } from "../shell/format";
import { icon } from "../shell/icons";
import { debuglog } from "../shell/log";
import { announce, screensignal, topload } from "../shell/navigation";
import { avatarurl, DEFAULT_AVATAR, drawnpicture } from "../shell/pictures";
import { iserror } from "../shell/request";
import { firstline, type Shared, sharebutton } from "../shell/share";
import { setbarselected, topmenu } from "../shell/topmenu";
import { hookscrolltop, repositionloading, showmsg } from "../shell/ui";
import { asktreeahead, loadtree, readtreechapter, type TreeChapterIn } from "./xhr";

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

// Thresholds and their marks, shared by every node that has them (a story has thousands of nodes).
const HOTABOVE = [50000, 16000, 8000, 4000, 1500, 500, 100];
const HOTMARKS: readonly HotMarks[] = [
  { count: 5, size: "large" },
  { count: 4, size: "large" },
  { count: 3, size: "large" },
  { count: 2, size: "large" },
  { count: 1, size: "large" },
  { count: 1, size: "medium" },
  { count: 1, size: "small" },
];
const NOTHOT: HotMarks = { count: 0, size: "" };

/** The hot marks of a chapter by its number of reads: the first threshold it passes decides. */
export function hotmarks(pread: number): HotMarks {
  for (let i = 0; i < HOTABOVE.length; i++) if (pread > HOTABOVE[i]) return HOTMARKS[i];
  return NOTHOT;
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

/** The commas of `text` from index `from` on. */
function commas(text: string, from: number): number {
  let n = 0;
  for (let i = from; i < text.length; i++) if (text.charCodeAt(i) === 44) n++;
  return n;
}

/** How many entries a normalised position has, without splitting it (positions grow with the depth). */
function entrycount(position: string): number {
  return commas(position, 0) + (position.endsWith(",") ? 0 : 1);
}

/**
 * Entry counts of positions, found from what is already known: a position is nearly always the one before
 * it with an entry added, or the position of a chapter higher up (its parent's) with one entry added.
 * Positions are as long as the story is deep, so counting each one whole would read the deep ones again
 * and again.
 */
function positioncounter(): (pos: string) => number {
  // The latest position of each count on the way down to the chapter before, each ending in a comma (its
  // count is then its number of commas): the positions of that chapter and of the chapters above it.
  const way: string[] = [];
  const counts: number[] = [];
  return (pos) => {
    const tail = pos.endsWith(",") ? 0 : 1;
    let len = -1;
    const cut = pos.lastIndexOf(",", pos.length - 2) + 1;
    for (let k = way.length - 1; k >= 0 && len < 0; k--) {
      const known = way[k];
      if (known.length === pos.length && known === pos) len = counts[k];
      // Compared as a cut of the same length: startsWith reads a long position a character at a time.
      else if (known.length <= cut && pos.slice(0, known.length) === known) {
        len = counts[k] + commas(pos, known.length) + tail;
      }
    }
    if (len < 0) len = entrycount(pos);
    if (tail === 0) {
      while (counts.length > 0 && counts[counts.length - 1] >= len) {
        counts.pop();
        way.pop();
      }
      way.push(pos);
      counts.push(len);
    }
    return len;
  };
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
  let label = mark.number > 0 ? `Chapter ${mark.number} by ${mark.name}` : mark.name;
  if (mark.unread) label += `, ${t.unread}`;
  if (mark.hot.count > 0) label += `, ${t.hot(mark.hot.count)}`;
  return label;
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

// Long work is done a slice at a time: a step yields after this many chapters, and whoever runs the steps
// decides whether to go on in the same task or to let the page answer a tap first.
const STEP = 64;

/** Runs steps to their end in one go. */
function runall<R>(steps: Generator<void, R>): R {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** The chapters of the tree answer read, a slice at a time. */
export function* readchapters(raw: readonly unknown[]): Generator<void, TreeChapterIn[]> {
  const chapters: TreeChapterIn[] = new Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    chapters[i] = readtreechapter(raw[i]);
    if (i % STEP === STEP - 1) yield;
  }
  return chapters;
}

/** The nested nodes of the tree (list view) or the numbered story line (branch view). */
export function buildstorynodes(input: BuildInput): StoryNode[] {
  return runall(storynodesteps(input));
}

/** `buildstorynodes` a slice of chapters at a time. */
export function* storynodesteps(input: BuildInput): Generator<void, StoryNode[]> {
  const { chapters, view, nowwids, readlist, current, weburl } = input;
  const t = texts(EN, CN);
  // Same tests as "," + list containing "," + id + ",", once per list instead of once per chapter.
  const read = idset(readlist, false);
  const currentid = String(current);
  // A story has a few authors and thousands of chapters: each avatar's address is made once.
  const icons = new Map<string, string>();
  const iconof = (avatar: string): string => {
    let url = icons.get(avatar);
    if (url === undefined) {
      // Drawn at 28 px.
      url = drawnpicture(avatarurl(avatar, DEFAULT_AVATAR, weburl), 28, 28);
      icons.set(avatar, url);
    }
    return url;
  };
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
      icon: iconof(c.posteravatar),
      opened: view === "grid",
      selected: c.pid === currentid,
      children: [],
      data: mark,
    };
  };

  if (view === "grid") {
    const line = idset(nowwids, true);
    const nodes: StoryNode[] = [];
    for (let i = 0; i < chapters.length; i++) {
      const c = chapters[i];
      if (c.pid !== "" && line.has(c.pid)) nodes.push(makenode(c, nodes.length + 1));
      if (i % STEP === STEP - 1) yield;
    }
    return nodes;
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

  const countentries = positioncounter();
  let prev: StoryNode | null = null;
  let prevpos = "0,";
  let prevlen = 1;
  for (let i = 0; i < chapters.length; i++) {
    const c = chapters[i];
    const node = makenode(c, 0);
    const pos = normalposition(c.pposition);
    const len = countentries(pos);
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
    if (i % STEP === STEP - 1) yield;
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
let screenlife: AbortSignal | null = null;
/** Bumped by every drawing: a drawing still being built stops when a newer one starts. */
let drawing = 0;
// What the share button hands on, once the answer has named the story.
let shared: Shared | null = null;

// How long a slice of work may run before the page is let answer a tap or draw a frame; with what a slow
// phone adds to it (a garbage collection, the last step's overshoot) a task stays well under 50 ms.
const SLICE_MS = 16;

/** A new task, before which the page may handle input and draw. */
function nexttask(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === "function") return s.yield();
  return new Promise((done) => setTimeout(done, 0));
}

/**
 * Runs `steps` to their end, in the current task for as long as a slice lasts, then in further tasks; hands
 * the result and the time spent in the last task to `done`. Stops, without calling `done`, once `live` says
 * the work is no longer wanted.
 */
function runslices<R>(
  steps: Generator<void, R>,
  live: () => boolean,
  done: (result: R, spent: number) => void,
): void {
  const slice = (): void => {
    if (!live()) return;
    const start = performance.now();
    for (;;) {
      const r = steps.next();
      if (r.done) {
        done(r.value, performance.now() - start);
        return;
      }
      if (performance.now() - start >= SLICE_MS) break;
    }
    void nexttask().then(slice);
  };
  slice();
}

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

/**
 * Draws the heading and the tree of the kept chapters in the chosen view. A large story's nodes are built a
 * slice at a time; what was shown stays until the new tree replaces it in one step.
 */
export function buildwriteuptrees_v2(
  chapters: readonly TreeChapterIn[],
  wids: string,
  view: TreeView,
  current: string,
): void {
  const area = treearea;
  const headingel = headingnode;
  const life = screenlife;
  if (!area || !headingel || !life) return;
  const ticket = ++drawing;
  const live = (): boolean => ticket === drawing && !life.aborted;
  // Nodes, then the control's rows, are each made a slice at a time; the finished tree replaces the old one in
  // one step, in a task that does not follow a long last slice.
  const whenready = (spent: number, go: () => void): void => {
    if (spent < SLICE_MS / 2) go();
    else void nexttask().then(() => live() && go());
  };
  const draw = (nodes: StoryNode[]): void => {
    if (!live()) return;
    const heading = treeheading(chapters[0]);
    if (chapters.length === 0) {
      clear(area);
      headingel.textContent = heading;
      headingel.hidden = heading === "";
      return;
    }
    const steps = treecontrolsteps(nodes, {
      label: texts(EN, CN).tree,
      fallbackicon: DEFAULT_AVATAR,
      drawlabel,
      onactivate: (node) => goviewnextoptions(node.data.pid),
    });
    // The finished tree goes in and is scrolled to its chapter in one task: scrolling once it has been drawn
    // would lay the rows out a second time, for where the screen then is.
    runslices(steps, live, (control, spent) =>
      whenready(spent, () => {
        clear(area);
        headingel.textContent = heading;
        headingel.hidden = heading === "";
        area.classList.toggle("branchview", view === "grid");
        area.appendChild(control.element);
        control.reveal();
      }),
    );
  };
  const steps = storynodesteps({ chapters, view, nowwids: wids, readlist, current, weburl: session.weburl });
  runslices(steps, live, (nodes, spent) => whenready(spent, () => draw(nodes)));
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

function loadwriteuptree(life: AbortSignal): void {
  loadtree(
    getval("writeup_id"),
    (t) => {
      const first = t.writeup[0];
      if (first === undefined && leaveunknownaddress()) return;
      if (iserror(t.msg)) showmsg(t.msg);
      if (first !== null && typeof first === "object") {
        const opening = readtreechapter(first);
        const story = str(opening.pid);
        if (story !== "") {
          showaddress({ screen: "writeup_tree", story, at: getval("writeup_id") });
          shared = {
            title: treeheading(opening) || "Fablemere",
            text: firstline(plaintext(opening.pcontent)),
            url: fulladdress({ screen: "writeup_tree", story }),
          };
        }
      }
      nowwids = t.wids;
      // The task that parsed the answer has done enough: the chapters are read from the next one on. Until
      // they are all read the kept list stays empty, so a view switched meanwhile draws nothing half-read.
      void nexttask().then(() =>
        runslices(
          readchapters(t.writeup),
          () => !life.aborted,
          (chapters) => {
            arywids = chapters;
            debuglog("tree answer", arywids.length, "chapters");
            buildwriteuptrees_v2(arywids, nowwids, currentview, getval("writeup_id"));
          },
        ),
      );
    },
    () => showmsg("error"),
  );
}

export function enter(root: HTMLElement): void {
  arywids = [];
  nowwids = "";
  readlist = "";
  currentview = "list";
  shared = null;
  const share = sharebutton("barshare", "barbutton", () => shared);
  root.appendChild(topmenu("tree", "treelistview", { tree: { view: goviewwriteuptree, share } }));
  const signal = screensignal();
  screenlife = signal;
  announce("writeup_tree");
  headingnode = el("h2", { class: "treeheading", id: "treeheading" });
  headingnode.hidden = true;
  treearea = el("div", { class: "treearea", id: "treearea" });
  root.appendChild(el("main", { class: "content treescreen" }, headingnode, treearea));
  repositionloading();
  hookscrolltop(signal);

  // The read list comes first so the first drawing already carries the unread marks; the tree's request does
  // not depend on it and is on its way meanwhile.
  asktreeahead(getval("writeup_id"));
  loadlocalreadingdata((wids) => {
    if (signal.aborted) return;
    readlist = wids;
    loadwriteuptree(signal);
  });
}
