/*
 * Tests the way from the flat chapter list of the tree answer to the nodes and rows on the screen.
 * Small lists written by hand fix the nesting rules, and a generated story checks them at size.
 * Other groups cover what a node shows, the heading, and the branch view, which draws only one
 * story line. The last groups enter the tree screen through navigation with fetch replaced; there
 * a faked clock breaks the drawing into many slices, so a test can step in between them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildtreecontrol } from "../src/platform/treecontrol";
import { setkey } from "../src/shell/appstate";
import { debuglines } from "../src/shell/log";
import { registerscreens, setscreenroot, topload } from "../src/shell/navigation";
import {
  buildstorynodes,
  goviewwriteuptree,
  hotmarks,
  type StoryNode,
  type TreeView,
  treeheading,
} from "../src/story/tree";
import type { TreeChapterIn } from "../src/story/xhr";

/**
 * Ids go in as numbers and come out as strings, as in the answer. A ppreceding of 0 means the
 * chapter continues none, and extra is spread last so that it overrides the defaults.
 */
function ch(
  pid: number,
  pposition: string,
  ppreceding = 0,
  extra: Partial<TreeChapterIn> = {},
): TreeChapterIn {
  return {
    pid: String(pid),
    ptitle: "",
    pcontent: "",
    pposition,
    ppreceding: String(ppreceding),
    postername: `author${pid}`,
    posteravatar: "",
    pread: 0,
    ...extra,
  };
}

/** The nesting as text: "1[2 3]" is chapter 1 with children 2 and 3. */
function shape(nodes: StoryNode[]): string {
  return nodes.map((n) => (n.children.length ? `${n.id}[${shape(n.children)}]` : n.id)).join(" ");
}

function build(
  chapters: TreeChapterIn[],
  view: TreeView = "list",
  more: { nowwids?: string; readlist?: string; current?: string } = {},
) {
  return buildstorynodes({
    chapters,
    view,
    nowwids: more.nowwids ?? "",
    readlist: more.readlist ?? "",
    current: more.current ?? "",
    weburl: "https://example.test/",
  });
}

describe("list view nesting from positions", () => {
  // A position's length is its number of entries: "0," has one and "0,1,1," three. A longer
  // position than the one before goes under that chapter, and a shorter one climbs a level for
  // each entry it lacks: from "0,1,1,1," to "0,2," is two entries less, so chapter 5 lands beside
  // chapter 2. At equal length on another branch, ppreceding names the parent; if that chapter is
  // unknown, the shared start of both positions decides.
  const cases: [string, TreeChapterIn[], string][] = [
    ["one chapter", [ch(1, "0,")], "1"],
    ["an empty position counts as the first place", [ch(1, " "), ch(2, "0,1,", 1)], "1[2]"],
    ["a child goes one level down", [ch(1, "0,"), ch(2, "0,1,", 1), ch(3, "0,1,1,", 2)], "1[2[3]]"],
    ["the same position is the next sibling", [ch(1, "0,"), ch(2, "0,1,", 1), ch(3, "0,1,", 1)], "1[2 3]"],
    ["one level up", [ch(1, "0,"), ch(2, "0,1,", 1), ch(3, "0,1,1,", 2), ch(4, "0,2,", 1)], "1[2[3] 4]"],
    [
      "several levels up, as many as the position is shorter",
      [ch(1, "0,"), ch(2, "0,1,", 1), ch(3, "0,1,1,", 2), ch(4, "0,1,1,1,", 3), ch(5, "0,2,", 1)],
      "1[2[3[4]] 5]",
    ],
    ["back to the top level", [ch(1, "0,"), ch(2, "0,1,", 1), ch(3, "0,1,1,", 2), ch(9, "0,")], "1[2[3]] 9"],
    [
      "same length, another branch: under the chapter it continues",
      [ch(1, "0,"), ch(5, "0,2,", 1), ch(2, "0,1,", 1), ch(3, "0,1,1,", 2), ch(6, "0,2,1,", 5)],
      "1[5[6] 2[3]]",
    ],
    [
      "same length, continued chapter unknown: where the positions part",
      [ch(1, "0,"), ch(2, "0,1,", 1), ch(3, "0,1,1,", 2), ch(6, "0,2,1,", 99)],
      "1[2[3] 6]",
    ],
    [
      "a list that starts below the first place is still drawn",
      [ch(4, "0,1,1,"), ch(5, "0,1,1,1,", 4)],
      "4[5]",
    ],
    [
      "positions without a trailing comma count their last entry",
      [ch(1, "0,"), ch(2, "0,1", 1), ch(3, "0,1,1", 2), ch(4, "0,2", 1)],
      "1[2[3] 4]",
    ],
    [
      "a long way down, then up to a place above it, then up again",
      [
        ch(1, "0,"),
        ch(2, "0,1,", 1),
        ch(3, "0,1,1,", 2),
        ch(4, "0,1,1,1,", 3),
        ch(5, "0,1,1,1,1,", 4),
        ch(6, "0,1,2,", 2),
        ch(7, "0,1,2,1,", 6),
        ch(8, "0,2,", 1),
      ],
      "1[2[3[4[5]] 6[7]] 8]",
    ],
    [
      "a position that begins like none before it is counted whole",
      [ch(1, "0,"), ch(2, "0,5,7,", 1), ch(3, "0,5,8,9,", 2), ch(4, "0,5,8,", 2), ch(5, "0,6,", 1)],
      "1[2[3] 4] 5",
    ],
  ];
  // The last case shows that depth is relative. Chapter 2 at "0,5,7," is two entries longer than
  // "0," but goes down only one level, so chapter 5 at "0,6,", one entry shorter than chapter 4,
  // climbs from there to the top level.
  it.each(cases)("%s", (_name, chapters, expected) => {
    expect(shape(build(chapters))).toBe(expected);
  });
});

/**
 * A story as the tree answer sends it: depth first, children in the order they came, each position its
 * parent's with the child's place added. Each chapter continues one of the `recent` newest, so it both
 * branches and runs deep.
 */
function story(count: number, recent: number): TreeChapterIn[] {
  // The fixed seed gives the same story on every run, so a failure can be repeated.
  let seed = 11;
  const rand = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const children = new Map<number, number[]>();
  for (let id = 2; id <= count; id++) {
    // The choice runs from id - 1 back to id - recent and stops at 1: with recent 40, chapter 50
    // continues one of 10 to 49. A chapter therefore always continues an earlier one, and no loop
    // can arise.
    const preceding = Math.max(1, id - 1 - rand(recent));
    children.set(preceding, [...(children.get(preceding) ?? []), id]);
  }
  const out: TreeChapterIn[] = [];
  // An explicit stack instead of recursion, so a very deep story cannot exhaust the call stack.
  const stack: [id: number, position: string, preceding: number][] = [[1, "0,", 0]];
  while (stack.length) {
    const [id, position, preceding] = stack.pop()!;
    const title = id === 1 ? "The Long Tree" : "";
    out.push(ch(id, position, preceding, { ptitle: title, pread: rand(3) === 0 ? rand(60000) : 0 }));
    const kids = children.get(id) ?? [];
    // Pushed last child first, so the first child is popped next and the output runs depth first.
    // The first child of "0," gets "0,1," and the second "0,2,".
    for (let k = kids.length - 1; k >= 0; k--) stack.push([kids[k], `${position}${k + 1},`, id]);
  }
  return out;
}

describe("a large story", () => {
  it("puts every chapter under the chapter it continues, in the order of the answer", () => {
    const chapters = story(3000, 40);
    const parent = new Map<string, string>();
    const order: string[] = [];
    // Walks the built nodes in drawing order. The top level is reversed for the same reason as the
    // children below, and its nodes get "0" as parent, which is what chapter 1 has as ppreceding.
    const stack: [StoryNode, string][] = build(chapters)
      .reverse()
      .map((n) => [n, "0"]);
    while (stack.length) {
      const [node, up] = stack.pop()!;
      parent.set(node.id, up);
      order.push(node.id);
      for (let i = node.children.length - 1; i >= 0; i--) stack.push([node.children[i], node.id]);
    }
    expect(order).toEqual(chapters.map((c) => c.pid));
    for (const c of chapters) expect(parent.get(c.pid)).toBe(c.ppreceding);
  });
});

describe("node marks", () => {
  // Each limit still belongs to the lower step: 500 reads is small, 501 medium. Up to 4000 reads a
  // single mark grows in size; above that the size stays large and the number of marks grows, to 5
  // from 50001.
  it.each([
    [100, 0, ""],
    [101, 1, "small"],
    [500, 1, "small"],
    [501, 1, "medium"],
    [1500, 1, "medium"],
    [1501, 1, "large"],
    [4000, 1, "large"],
    [4001, 2, "large"],
    [8000, 2, "large"],
    [8001, 3, "large"],
    [16000, 3, "large"],
    [16001, 4, "large"],
    [50000, 4, "large"],
    [50001, 5, "large"],
  ])("%i reads give %i %s marks", (reads, count, size) => {
    expect(hotmarks(reads)).toEqual({ count, size });
  });

  it("unread, selected and the avatar address", () => {
    const nodes = build(
      [
        ch(1, "0,", 0, { posteravatar: "a1.png" }),
        ch(2, "0,1,", 1, { posteravatar: "avatar.png" }),
        ch(11, "0,2,", 1),
      ],
      "list",
      { readlist: "1,", current: "2" },
    );
    const [root] = nodes;
    const [two, eleven] = root.children;
    // The read list "1," must match whole ids: chapter 11 stays unread although its id contains a
    // 1.
    expect([root.data.unread, two.data.unread, eleven.data.unread]).toEqual([false, true, true]);
    expect([root.selected, two.selected, eleven.selected]).toEqual([false, true, false]);
    // Asked for at the 28 px it is drawn at (one device pixel per CSS pixel here).
    expect(root.icon).toBe("https://example.test/uploads/a1.png?w=32&h=32");
    // The name avatar.png and an empty name both lead to the built-in picture instead of an
    // address under uploads.
    expect(two.icon).toBe("avatar-boy.svg");
    expect(eleven.icon).toBe("avatar-boy.svg");
    // The node is built closed even though the selected chapter lies under it.
    expect(root.opened).toBe(false);
  });
});

describe("heading", () => {
  const body20 = "abcdefghijklmnopqrst";
  // The limit is 20 characters of content, counted after tags are removed and references decoded;
  // the dots come on top of the 20. A title of blanks counts as none. The name "constructor" is
  // one that every plain object inherits, so a simple lookup in a table of names would find
  // something there that is not a character.
  it.each([
    ["the first chapter's title", { ptitle: "The Lighthouse", pcontent: "<p>ignored</p>" }, "The Lighthouse"],
    ["20 characters of content, markup removed", { ptitle: "", pcontent: `<p><b>${body20}</b></p>` }, body20],
    ["21 characters are cut to 20", { ptitle: " ", pcontent: `<p>${body20}u</p>` }, `${body20}...`],
    ["character references count as one", { ptitle: "", pcontent: "<p>Tom &amp; Jerry</p>" }, "Tom & Jerry"],
    [
      "an unknown name stays as written",
      { ptitle: "", pcontent: "<p>a &constructor; b</p>" },
      "a &constructor; b",
    ],
  ])("%s", (_name, first, expected) => {
    expect(treeheading(first)).toBe(expected);
  });
});

describe("branch view", () => {
  it("numbers only the chapters of the story line, in answer order, each opened at the top level", () => {
    const chapters = [
      ch(1, "0,"),
      ch(2, "0,1,", 1),
      ch(3, "0,2,", 1),
      ch(4, "0,2,1,", 3),
      ch(5, "0,2,1,1,", 4),
    ];
    // The story line is accepted with and without a comma at its end, and the empty piece after
    // the comma must not count as a chapter.
    for (const nowwids of ["1,3,5,", "1,3,5"]) {
      const nodes = build(chapters, "grid", { nowwids, current: "3" });
      // The number is the place in the story line, not among all chapters: chapter 3 is number 2
      // because chapter 2 is left out. The nodes have no children, since this view is flat.
      expect(nodes.map((n) => [n.id, n.data.number, n.opened, n.children.length])).toEqual([
        ["1", 1, true, 0],
        ["3", 2, true, 0],
        ["5", 3, true, 0],
      ]);
      expect(nodes[1].label).toBe("Chapter 2 by author3, unread");
      expect(nodes[1].selected).toBe(true);
    }
  });
});

describe("tree request", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("sends the stored language as it stands, empty before the first login", async () => {
    const sent: [string, string][][] = [];
    vi.stubGlobal("fetch", async (_url: string, init: { body: URLSearchParams }) => {
      sent.push([...init.body.entries()]);
      return new Response(JSON.stringify({ wids: "", writeup: [] }), { status: 200 });
    });
    // Removed rather than set to an empty string, so the request has to turn a missing value into
    // an empty lang field.
    localStorage.removeItem("lang");
    setkey("user", "");
    setkey("writeup_id", "7");
    const root = document.createElement("div");
    document.body.appendChild(root);
    setscreenroot(root);
    // jsdom does not implement scrollTo, so an empty function takes its place.
    window.scrollTo = () => {};
    registerscreens({ writeup_tree: () => import("../src/story/tree") });
    topload("writeup_tree");
    // The screen module is loaded through a dynamic import, so the request goes out some time
    // after topload returns.
    await vi.waitFor(() => expect(sent.length).toBe(1));
    expect(sent[0]).toEqual([
      ["pid", "7"],
      ["user", ""],
      ["token", ""],
      ["lang", ""],
    ]);
  });
});

describe("a large story drawn a slice at a time", () => {
  const chapters = story(700, 30);
  const deepest = chapters.reduce((a, b) => (b.pposition.length > a.pposition.length ? b : a));
  // The story line: the way down to the deepest chapter, as the answer names it.
  const line: string[] = [];
  const byid = new Map(chapters.map((c) => [c.pid, c]));
  // Climbs from the deepest chapter by ppreceding and puts each id in front, so the line starts
  // with chapter 1. It ends at "0", which is not in the map.
  for (let at = byid.get(deepest.pid); at; at = byid.get(at.ppreceding)) line.unshift(at.pid);
  const wids = `${line.join(",")},`;
  // One turn of the task queue, enough for a single waiting slice to run.
  const tick = () => new Promise<void>((done) => setTimeout(done, 0));
  // Never set back between tests, so the faked time only moves forward.
  let clock = 0;

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** Enters the tree screen on `current` with the answer sent; every step of work takes a slice of its own. */
  async function enterscreen(current: string): Promise<void> {
    // Every reading of the clock finds a slice's time gone, so the work yields after each step.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 100));
    let asked = false;
    vi.stubGlobal("fetch", async () => {
      asked = true;
      return new Response(JSON.stringify({ wids, writeup: chapters }), { status: 200 });
    });
    setkey("user", "");
    setkey("writeup_id", current);
    // read() searches this log for the line about the tree answer; one left from an earlier test
    // would make it true too soon. Setting the length empties the same array the log module
    // exports.
    debuglines.length = 0;
    const root = document.createElement("div");
    document.body.replaceChildren(root);
    setscreenroot(root);
    window.scrollTo = () => {};
    registerscreens({ writeup_tree: () => import("../src/story/tree") });
    topload("writeup_tree");
    // Step by step, not by polling, so that the test sees each slice's task go by.
    for (let i = 0; i < 400 && !asked; i++) await tick();
    // The loop above gives up after 400 turns, so a request that never goes out fails here instead
    // of hanging.
    expect(asked).toBe(true);
  }

  const drawn = () => document.querySelector("#treearea [role=tree]");
  const read = () => debuglines.some((l) => l.startsWith("tree answer"));
  /** What the member meets in the tree: each item's id, level, opened and selected states. */
  const items = (within: ParentNode) =>
    [...within.querySelectorAll("[role=treeitem]")].map((li) =>
      ["data-id", "aria-level", "aria-expanded", "aria-selected"].map((a) => li.getAttribute(a)).join(" "),
    );
  /** Waits until the drawing is done and then some more, so that a late drawing would have shown. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 400 && !drawn(); i++) await tick();
    for (let i = 0; i < 100; i++) await tick();
  }

  it("ends with the tree that is built at once, the current chapter's path opened", async () => {
    await enterscreen(deepest.pid);
    await tick();
    // Still nothing one turn after the request: the work really is spread over several tasks.
    // Without this check a drawing done in one go would pass the rest of the test as well.
    expect(drawn()).toBeNull();
    await settle();
    // Builds the same answer in one go as the measure. The address and label may stay empty,
    // because items() compares only id, level, opened and selected.
    const atonce = buildtreecontrol(
      buildstorynodes({
        chapters,
        view: "list",
        nowwids: wids,
        readlist: "",
        current: deepest.pid,
        weburl: "",
      }),
      { label: "", fallbackicon: "" },
    ).element;
    expect(items(document)).toEqual(items(atonce));
    expect(document.querySelector("[aria-selected=true]")?.getAttribute("data-id")).toBe(deepest.pid);
    expect(document.getElementById("treeheading")?.textContent).toBe("The Long Tree");
  });

  // The two stages are told apart from outside: before the log line about the answer, the chapters
  // are still being read; after it and before a tree is in the page, the nodes are being built.
  it.each([
    ["while the chapters are read", () => !read()],
    ["while the nodes are built", () => read() && !drawn()],
  ])("a view chosen %s is the one drawn", async (_name, during) => {
    await enterscreen(chapters[0].pid);
    for (let i = 0; i < 400 && !during(); i++) await tick();
    // The loop also ends when its turns run out, so this makes sure the stage was really met
    // before the view is changed.
    expect(during()).toBe(true);
    const area = document.getElementById("treearea")!;
    // Every drawing from here on: the list view left unfinished must not show, not even for a moment.
    const drawings: boolean[] = [];
    // Notes the view each time the area's children change while a tree is in it, by the branchview
    // class on the area. It has to watch before the view is chosen, or a quick drawing could be
    // missed.
    const watch = new MutationObserver(() => {
      if (drawn()) drawings.push(area.classList.contains("branchview"));
    });
    watch.observe(area, { childList: true });
    goviewwriteuptree("grid");
    await settle();
    watch.disconnect();
    // Exactly one drawing, and in the branch view: a leftover list drawing would add a false, and
    // drawing twice a second true.
    expect(drawings).toEqual([true]);
    // Each row is at level 1 and has no aria-expanded, which leaves the empty place between the
    // two spaces. Only the first chapter, on which the screen was entered, is selected.
    expect(items(document)).toEqual(line.map((id) => `${id} 1  ${id === chapters[0].pid}`));
  });
});
