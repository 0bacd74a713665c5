/*
 * Checks the reading screen in jsdom: two pure sizing functions for thumbnails and full-screen
 * pictures, then the chapter block that is built from a server answer. The block tests share one
 * path: set the view mode and current chapter as keys, pass an answer through readchapteranswer to
 * buildwriteupinfoblk, then look at the document and the shared state rs. Chapters other than the
 * current one may be built in a later task, so checks on them wait. The last test goes through
 * loadwriteupdata with a stubbed fetch to settle which of two overlapping requests is shown.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The reading cache has its own tests; here it only records what the screen hands it.
vi.mock("../src/storage/readingcache", () => ({
  loadlocalreadingdata: vi.fn(),
  updatelocalreadingdata: vi.fn(),
  updatelocalwriteupstore: vi.fn(),
}));

/**
 * These imports run after the cache mock is registered, so the reading screen gets the mocked
 * functions. The import of the cache module below yields the same mocks, which is how a test can
 * see what the screen recorded.
 */
const { setkey, session } = await import("../src/shell/appstate");
const { el } = await import("../src/shell/dom");
const { buildwriteupinfoblk, displaysettings, gochoosereadmode, loadwriteupdata, recordchain, thumblayout } =
  await import("../src/reading/reading");
const { readchapteranswer } = await import("../src/reading/xhr");
const { fitpicture, goshowdetailinfo } = await import("../src/reading/viewer");
const { part, resetreadingstate, rs } = await import("../src/reading/state");
const cache = await import("../src/storage/readingcache");

describe("thumbnail sizing", () => {
  // With a width of 358, two to a row gives floor(179 − 6) = 173 px, three gives 111, four 79 and
  // five 59. The counts in the table sit on both sides of each step: 5 and 6, 9 and 10, 14 and 15.
  const W = 358;
  it.each([
    [1, 1, W - 2],
    [2, 2, Math.floor(W / 2 - 6)],
    [5, 2, Math.floor(W / 2 - 6)],
    [6, 3, Math.floor(W / 3 - 8)],
    [9, 3, Math.floor(W / 3 - 8)],
    [10, 4, Math.floor(W / 4 - 10)],
    [14, 4, Math.floor(W / 4 - 10)],
    [15, 5, Math.floor(W / 5 - 12)],
    [40, 5, Math.floor(W / 5 - 12)],
  ])("%i thumbnails stand %i to a row, %i px", (count, perrow, side) => {
    expect(thumblayout(count, W)).toEqual({ perrow, side });
  });
  it("a row of them always fits the width", () => {
    for (const count of [1, 2, 5, 6, 9, 10, 14, 15]) {
      const { perrow, side } = thumblayout(count, W);
      // Counts 8 px between neighbours. For 6 thumbnails that is 3 × 111 + 2 × 8 = 349, and for 15
      // it is 5 × 59 + 4 × 8 = 327, both within 358.
      expect(perrow * side + (perrow - 1) * 8).toBeLessThanOrEqual(W);
    }
  });
});

// Left and top describe the box before any turn. The 1200 × 600 picture becomes 780 × 390, so
// centring gives left (390 − 780) / 2 = −195 and top (844 − 390) / 2 = 227. A portrait picture
// fills the width; if it is then longer than the screen, as 1560 is against 844, top stays at 0 so
// that its beginning is not pushed out of sight.
describe("fitting a picture to a 390 × 844 screen", () => {
  it.each([
    // A landscape picture turns; after the turn it is 390 wide and 780 long, 32 px from the top.
    ["landscape", 1200, 600, { turned: true, width: 780, height: 390, left: -195, top: 227 }],
    ["square, as portrait", 500, 500, { turned: false, width: 390, height: 390, left: 0, top: 227 }],
    [
      "portrait shorter than the screen",
      300,
      600,
      { turned: false, width: 390, height: 780, left: 0, top: 32 },
    ],
    [
      "portrait taller than the screen",
      100,
      400,
      { turned: false, width: 390, height: 1560, left: 0, top: 0 },
    ],
  ])("%s", (_name, w, h, fit) => {
    expect(fitpicture(w, h, 390, 844)).toEqual(fit);
  });
  it("a turned picture's visible top is (H − its length) / 2", () => {
    // In numbers: 227 + 195 − 390 = 32 for the top, and −195 + 390 − 195 = 0 for the left edge, so
    // the turned picture spans the full width.
    const f = fitpicture(1200, 600, 390, 844);
    // Turning about the centre: the visible top is the centre's height less half the length.
    expect(f.top + f.height / 2 - f.width / 2).toBe((844 - 780) / 2);
    expect(f.left + f.width / 2 - f.height / 2).toBe(0);
  });
});

/**
 * Builds one raw chapter as the server sends it. A preceding id of 0 marks the first chapter of a
 * story, the only kind given a title here. The author id is 100 + pid, so chapter 11 belongs to
 * user 111, and the script in the content is there to prove that it gets dropped. Fields in extra
 * are spread last and win over the defaults.
 */
function chapter(
  pid: number,
  preceding: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    pid,
    ptitle: preceding === 0 ? "The Lantern" : "",
    pcontent: `<p>text of ${pid}</p><script>window.ran = true</script>`,
    pauthor: 100 + pid,
    pbegin: preceding === 0 ? 0 : 1,
    ppreceding: preceding,
    postername: `Writer ${pid}`,
    posteravatar: "",
    ptime: 1_700_000_000,
    pupvote: 2,
    pdownvote: 1,
    pread: 9,
    ...extra,
  };
}

/**
 * Replaces the whole body, so elements with the same chapter ids from an earlier test cannot be
 * found by the next one.
 */
function mount(): void {
  document.body.replaceChildren(
    el("div", { id: "screen" }, el("main", { id: "readingmain" }, el("div", { id: "writeupblock" }))),
  );
}

/**
 * Gives undefined when the element does not exist, so a check for false also proves that the
 * element was built, not merely that nothing is hidden.
 */
const ishidden = (id: string): boolean | undefined => document.getElementById(id)?.hidden;

describe("the chapter block", () => {
  // Storage, the reading state and the session live in modules that are loaded once for all tests
  // here, and the mock keeps its calls too. Without this reset a test would see the mode, login or
  // recorded chain of the one before.
  beforeEach(() => {
    localStorage.clear();
    resetreadingstate();
    session.loggedin = true;
    vi.mocked(cache.updatelocalreadingdata).mockClear();
    mount();
  });

  // Ids 1 and 11 side by side: the chain is read between commas, so 1 is never taken for 11.
  const chain = readchapteranswer({
    writeup: [chapter(1, 0), chapter(11, 1)],
    wids: "1,",
    openend: "N",
    graph: [],
  });
  // A story of one chapter: no predecessors in wids, and still open. Each call parses a new
  // answer, while chain above is parsed once and used by several tests.
  const single = (): ReturnType<typeof readchapteranswer> =>
    readchapteranswer({ writeup: [chapter(1, 0)], wids: "", openend: "Y" });

  it.each([
    ["C", { one: true, eleven: false }],
    ["A", { one: false, eleven: false }],
  ])("view mode %s shows the right chapters of a chain of 1 and 11", async (mode, hidden) => {
    // Mode and current chapter must be set before the build, which decides from them what to show
    // and what to leave for later.
    setkey("writeup_viewmode", mode);
    setkey("writeup_id", "11");
    buildwriteupinfoblk(chain);
    // The answer's wids names only the predecessor, "1,"; the current chapter 11 is added behind
    // it. Each id is followed by a comma, the last one too.
    expect(rs.chapters).toBe("1,11,");
    expect(ishidden(part.section(1))).toBe(hidden.one);
    expect(ishidden(part.section(11))).toBe(hidden.eleven);
    // The last-chapter row and its options only in chapter view, for the current chapter.
    expect(ishidden(part.lastrow(11))).toBe(mode !== "C");
    expect(document.querySelectorAll(".optrow")).toHaveLength(mode === "C" ? 1 : 0);
    expect(ishidden(part.optionsicon(11))).toBe(mode === "C");
    expect(ishidden(part.closeicon(11))).toBe(mode === "C");
    // The status row belongs to the current chapter only (in chapter view the first is not even built; in
    // article view it is built a task later).
    await vi.waitFor(() => expect(ishidden(part.status(1)) ?? mode === "C").toBe(true));
    expect(ishidden(part.status(11))).toBe(false);
  });

  it("keeps the open state for the requested chapter only and records the chain as read", () => {
    setkey("writeup_viewmode", "C");
    setkey("writeup_id", "11");
    buildwriteupinfoblk(chain);
    recordchain();
    // The answer's openend "N" lands on chapter 11 alone and chapter 1 gets "Y". The level is the
    // place in the chain, starting at 1.
    expect(rs.arywinfo.map((e) => [e.pid, e.popenend, e.level])).toEqual([
      ["1", "Y", 1],
      ["11", "N", 2],
    ]);
    // The last chapter's row is armed for the current chapter, which ends the story: no "next chapter".
    expect([rs.nowuser, rs.nowwriteupid, rs.nowprecedingid]).toEqual(["111", "11", "1"]);
    const next = document.querySelector(`#${part.lastrow(11)} [data-item="next"]`);
    expect(next?.getAttribute("aria-disabled")).toBe("true");
    expect(cache.updatelocalreadingdata).toHaveBeenCalledWith("1,11,");
    // Contents are rich text: markup takes effect, scripts do not come along.
    const text = document.querySelector(`#${part.section(11)} .chaptertext`);
    expect(text?.querySelector("p")?.textContent).toBe("text of 11");
    expect(text?.querySelector("script")).toBeNull();
  });

  it("in chapter view builds only the chapter on screen; the others when article view shows them", async () => {
    setkey("writeup_viewmode", "C");
    setkey("writeup_id", "11");
    buildwriteupinfoblk(chain);
    const text = (id: number) => document.querySelector(`#${part.section(id)} .chaptertext`)?.textContent;
    // The section of chapter 1 is already in the document but empty, which holds its place ahead
    // of chapter 11 until it is filled.
    expect(document.getElementById(part.section(1))?.childElementCount).toBe(0);
    expect(text(11)).toBe("text of 11");
    gochoosereadmode();
    await vi.waitFor(() => expect(text(1)).toBe("text of 1"));
    expect(document.querySelector(`#${part.section(1)} .chaptertext script`)).toBeNull();
  });

  it("a chapter built late shows the details as the chapter on screen does", async () => {
    setkey("writeup_viewmode", "C");
    setkey("writeup_id", "11");
    buildwriteupinfoblk(chain);
    // At this moment chapter 1 has no content to switch, so the choice has to be picked up when it
    // is built after the mode change.
    goshowdetailinfo();
    gochoosereadmode();
    await vi.waitFor(() => expect(ishidden(part.detail(1))).toBe(false));
    expect(ishidden(part.authorsrow(1))).toBe(true);
    expect(ishidden(part.strip(1))).toBe(true);
  });

  it("a story's first chapter alone has no close icon in either mode, and carries title and authors", () => {
    setkey("writeup_viewmode", "A");
    setkey("writeup_id", "1");
    buildwriteupinfoblk(single());
    expect(rs.chapters).toBe("1,");
    expect(ishidden(part.closeicon(1))).toBe(true);
    gochoosereadmode();
    expect(ishidden(part.closeicon(1))).toBe(true);
    expect(document.querySelector(".storytitle")?.textContent).toBe("The Lantern");
    expect(document.querySelectorAll(`#${part.authorsrow(1)} img`)).toHaveLength(1);
  });

  it("the authors row shows one avatar per chapter of the chain, and gives way to the details", async () => {
    setkey("writeup_viewmode", "A");
    setkey("writeup_id", "11");
    buildwriteupinfoblk(chain);
    // Chapter 1 is not the current chapter, so in article view its authors row appears a task
    // later and the check has to wait for it.
    await vi.waitFor(() => expect(document.querySelectorAll(`#${part.authorsrow(1)} img`)).toHaveLength(2));
    goshowdetailinfo();
    expect(ishidden(part.authorsrow(1))).toBe(true);
    expect([ishidden(part.detail(1)), ishidden(part.detail(11))]).toEqual([false, false]);
    // The switch is read off the screen: the current chapter's header decides.
    goshowdetailinfo();
    expect([ishidden(part.detail(1)), ishidden(part.detail(11)), ishidden(part.authorsrow(1))]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it.each([
    [true, "BUTTON", "upvote"],
    [false, "SPAN", "login to upvote this post"],
  ])("logged in %s: the up vote is a %s titled %s", (loggedin, tag, hint) => {
    // The login state has to be set before the build, since it decides which element is made. The
    // count of 2 is shown to both kinds of reader.
    session.loggedin = loggedin;
    setkey("writeup_id", "1");
    buildwriteupinfoblk(single());
    const up = document.getElementById(part.vote("up", 1));
    expect(up?.tagName).toBe(tag);
    expect(up?.getAttribute("title")).toBe(hint);
    expect(document.getElementById(part.votecount("up", 1))?.textContent).toBe("2");
  });

  it("switching the mode afterwards applies it to the chain already shown", () => {
    setkey("writeup_viewmode", "A");
    setkey("writeup_id", "11");
    buildwriteupinfoblk(chain);
    expect(ishidden(part.section(1))).toBe(false);
    gochoosereadmode();
    expect(ishidden(part.section(1))).toBe(true);
    // Applying the settings a second time must not add another options row: after the switch and
    // this call there is still exactly one.
    displaysettings();
    expect(document.querySelectorAll(".optrow")).toHaveLength(1);
  });
});

describe("a chapter asked for again before the first answer came", () => {
  it("shows the chain of the newer request alone, whichever answer comes last", async () => {
    resetreadingstate();
    mount();
    setkey("globalurl", "http://phone.test/appvs/");
    setkey("writeup_viewmode", "A");
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so the real release is in place before the first fetch.
    let releasefirst: () => void = () => {};
    const first = new Promise<void>((r) => {
      releasefirst = r;
    });
    let asked = 0;
    vi.stubGlobal("fetch", async () => {
      const n = ++asked;
      // The first request is the chapter, the second its replacement; later ones are comments.
      if (n === 1) {
        await first;
        return new Response(
          JSON.stringify({ writeup: [chapter(1, 0), chapter(11, 1)], wids: "1,", graph: [] }),
        );
      }
      if (n === 2)
        return new Response(
          JSON.stringify({ writeup: [chapter(1, 0), chapter(12, 1)], wids: "1,", graph: [] }),
        );
      return new Response("[]");
    });
    try {
      setkey("writeup_id", "11");
      loadwriteupdata("");
      setkey("writeup_id", "12");
      loadwriteupdata("");
      await vi.waitFor(() => expect(document.getElementById(part.section(12))).not.toBeNull());
      releasefirst();
      // Gives the late first answer time to be read and, if it were wrongly accepted, drawn.
      // Checking right after the release would pass without proving anything.
      await new Promise((r) => setTimeout(r, 50));
      const shown = Array.from(document.querySelectorAll("#writeupblock .chaptersection")).map((e) => e.id);
      expect(shown).toEqual([part.section(1), part.section(12)]);
    } finally {
      // Runs even when an expectation fails, so the stubbed fetch does not leak into other tests.
      vi.unstubAllGlobals();
    }
  });
});
