/*
 * Checks which chapter options are offered to whom, and how the page draws them. The first half
 * treats chapteroffers as a plain function of the viewer, the chapter's place in the story and the
 * two list flags. The second half builds the panel and the last chapter's row in jsdom and drives
 * both through doauthoroptions, whose last argument chooses between them. That call works from the
 * stored keys and the lists in rs, so these are set before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { handle } from "../src/reading/reading";
import { part, resetreadingstate, rs } from "../src/reading/state";
import { setkey } from "../src/shell/appstate";
import { el } from "../src/shell/dom";
import {
  buildoptionspanel,
  chapteroffers,
  doauthoroptions,
  type ItemKey,
  loadoptions4lastchapter,
  type OfferInput,
} from "../src/story/options";

type Who = "visitor" | "reader" | "author";
type Where = "first" | "earlier" | "lastopen" | "lastclosed";

const WHO: Record<Who, Pick<OfferInput, "loggedin" | "isauthor">> = {
  visitor: { loggedin: false, isauthor: false },
  reader: { loggedin: true, isauthor: false },
  author: { loggedin: true, isauthor: true },
};
// A first chapter shown with later chapters after it; earlier chapters are always passed as open.
const WHERE: Record<Where, Pick<OfferInput, "preceding" | "islast" | "openend">> = {
  first: { preceding: 0, islast: false, openend: "Y" },
  earlier: { preceding: "7", islast: false, openend: "Y" },
  lastopen: { preceding: 7, islast: true, openend: "" },
  lastclosed: { preceding: 7, islast: true, openend: "N" },
};

/**
 * The order matters: offered() joins the names in the key order of the returned record, and the
 * strings are compared whole.
 */
const ALL = "bookmark versions next addchapter addillustration follow rate report";

// Offered items per case; every other item is greyed.
const MATRIX: [Who, Where, string][] = [
  ["visitor", "first", ""],
  ["visitor", "earlier", "versions"],
  ["visitor", "lastopen", "versions next"],
  ["visitor", "lastclosed", "versions"],
  ["reader", "first", "bookmark addchapter addillustration follow rate report"],
  ["reader", "earlier", "bookmark versions addchapter addillustration follow rate report"],
  ["reader", "lastopen", ALL],
  ["reader", "lastclosed", "bookmark versions addillustration follow rate report"],
  ["author", "first", "addchapter addillustration"],
  ["author", "earlier", "versions addchapter addillustration"],
  ["author", "lastopen", "versions next addchapter addillustration"],
  ["author", "lastclosed", "versions addillustration"],
];

/**
 * Turns the record of flags into one string, so a table row can name a whole outcome: a visitor on
 * a closed last chapter gives "versions".
 */
function offered(o: OfferInput): string {
  const r = chapteroffers(o).offered;
  return (Object.keys(r) as ItemKey[]).filter((k) => r[k]).join(" ");
}

describe("which items are offered", () => {
  it.each(MATRIX)("%s on the %s chapter", (who, where, expected) => {
    // Both flags stay false here; the table below varies them.
    expect(offered({ ...WHO[who], ...WHERE[where], bookmarked: false, followed: false })).toBe(expected);
  });

  // Forms of bookmark and follow: [who, bookmarked, followed, bookmark form, follow form].
  it.each([
    ["reader", true, true, "remove", "remove"],
    ["reader", true, false, "remove", "add"],
    ["reader", false, true, "add", "remove"],
    ["reader", false, false, "add", "add"],
    ["author", true, true, "add", "add"],
    ["visitor", true, true, "keep", "keep"],
  ] as [Who, boolean, boolean, string, string][])("%s, bookmarked %s, followed %s", (who, b, f, bf, ff) => {
    // The flags decide the form for a reader alone. An author gets "add" even with both flags
    // true, and a visitor gets "keep" whatever the lists say.
    const r = chapteroffers({ ...WHO[who], ...WHERE.lastopen, bookmarked: b, followed: f });
    expect([r.bookmarkform, r.followform]).toEqual([bf, ff]);
  });
});

describe("the options panel on the page", () => {
  beforeAll(() => {
    // jsdom has no modal dialogs; these stand-ins keep `open` and the close event.
    HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
    HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
      this.removeAttribute("open");
      // Dispatched synchronously, so a test can check what the close handler did right after
      // calling close().
      this.dispatchEvent(new Event("close"));
    };
  });

  // The viewer is user 5 and the current chapter is 30. ",30," holds that chapter between commas,
  // and a lone "," is an empty list. resetreadingstate comes first, as it would otherwise wipe the
  // lists set here.
  beforeEach(() => {
    resetreadingstate();
    document.body.replaceChildren(el("div", { id: "screen" }));
    setkey("lang", "EN");
    setkey("user", "5");
    setkey("writeup_id", "30");
    rs.bmklist = ",30,";
    rs.followlist = ",";
  });

  // Searches inside the given host, because items are told apart by data-item and not by a
  // page-wide id. The cast hides a null, so a missing item shows up as an error where it is used.
  const item = (host: ParentNode, key: ItemKey): HTMLElement =>
    host.querySelector<HTMLElement>(`[data-item="${key}"]`) as HTMLElement;

  it("titles the panel, moves the frame, and takes it off on close", () => {
    const screen = document.getElementById("screen") as HTMLElement;
    const panel = buildoptionspanel(handle);
    screen.append(el("section", { id: part.section(20) }), el("section", { id: part.section(30) }), panel);
    // Author 9, chapter 20 after chapter 10, open end, chapter number 2; the empty last argument
    // selects the panel.
    doauthoroptions(handle, 9, 20, 10, "Y", 2, "");
    expect(panel.open).toBe(true);
    expect(document.getElementById(part.section(20))?.classList.contains("chapterframe")).toBe(true);
    // Called again without closing the panel, so the frame has to leave section 20 by itself
    // before section 30 gets it.
    doauthoroptions(handle, 9, 30, 20, "Y", 3, "");
    expect(panel.querySelector("#optionstitle")?.textContent).toBe("CHAPTER 3");
    expect(document.getElementById(part.section(20))?.classList.contains("chapterframe")).toBe(false);
    expect(document.getElementById(part.section(30))?.classList.contains("chapterframe")).toBe(true);
    // The ids went in as numbers and are kept as texts.
    expect([rs.nowuser, rs.nowwriteupid, rs.nowprecedingid, rs.nowcpad]).toEqual(["9", "30", "20", "30"]);
    panel.close();
    expect(document.getElementById(part.section(30))?.classList.contains("chapterframe")).toBe(false);
  });

  it("draws the row's forms from the lists and leaves greyed items inert", () => {
    const row = loadoptions4lastchapter(handle);
    document.getElementById("screen")?.append(row);
    // "lc" addresses the row. User 5 is not author 9, so the lists count: chapter 30 is bookmarked
    // and gives "remove", while the empty follow list gives "add". "N" closes the story, which
    // greys both addchapter and next.
    doauthoroptions(handle, 9, 30, 20, "N", 3, "lc");
    expect(item(row, "bookmark").dataset.form).toBe("remove");
    expect(item(row, "bookmark").textContent).toBe("removebookmark");
    expect(item(row, "follow").dataset.form).toBe("add");
    const add = item(row, "addchapter");
    expect(add.getAttribute("aria-disabled")).toBe("true");
    expect(add.classList.contains("greyed")).toBe(true);
    // Comparing the whole body also catches a message or form that a greyed item might open
    // elsewhere on the page.
    const before = document.body.innerHTML;
    add.click();
    item(row, "next").click();
    expect(document.body.innerHTML).toBe(before);
    // The author's own chapter: add forms although it is bookmarked.
    doauthoroptions(handle, 5, 30, 20, "Y", 3, "lc");
    expect(item(row, "bookmark").dataset.form).toBe("add");
    // The same row is redrawn with an open end, so the attribute from the earlier greying must be
    // removed, not just left unset.
    expect(item(row, "addchapter").hasAttribute("aria-disabled")).toBe(false);
  });
});
