import { afterEach, describe, expect, it, vi } from "vitest";
import { setkey } from "../src/shell/appstate";
import { registerscreens, setscreenroot, topload } from "../src/shell/navigation";
import { buildstorynodes, hotmarks, type StoryNode, type TreeView, treeheading } from "../src/story/tree";
import type { TreeChapterIn } from "../src/story/xhr";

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
  ];
  it.each(cases)("%s", (_name, chapters, expected) => {
    expect(shape(build(chapters))).toBe(expected);
  });
});

describe("node marks", () => {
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
    expect([root.data.unread, two.data.unread, eleven.data.unread]).toEqual([false, true, true]);
    expect([root.selected, two.selected, eleven.selected]).toEqual([false, true, false]);
    // Asked for at the 28 px it is drawn at (one device pixel per CSS pixel here).
    expect(root.icon).toBe("https://example.test/uploads/a1.png?w=32&h=32");
    expect(two.icon).toBe("avatar-boy.svg");
    expect(eleven.icon).toBe("avatar-boy.svg");
    expect(root.opened).toBe(false);
  });
});

describe("heading", () => {
  const body20 = "abcdefghijklmnopqrst";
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
    for (const nowwids of ["1,3,5,", "1,3,5"]) {
      const nodes = build(chapters, "grid", { nowwids, current: "3" });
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
    localStorage.removeItem("lang");
    setkey("user", "");
    setkey("writeup_id", "7");
    const root = document.createElement("div");
    document.body.appendChild(root);
    setscreenroot(root);
    window.scrollTo = () => {};
    registerscreens({ writeup_tree: () => import("../src/story/tree") });
    topload("writeup_tree");
    await vi.waitFor(() => expect(sent.length).toBe(1));
    expect(sent[0]).toEqual([
      ["pid", "7"],
      ["user", ""],
      ["token", ""],
      ["lang", ""],
    ]);
  });
});
