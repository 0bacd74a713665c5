// The list screens in jsdom with a stubbed server: what they send, what they store, what they draw.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ROUTES } from "../../protocol/routes";
import { authorpicture } from "../src/browse/authors";
import { rowtitle } from "../src/browse/list";
import { getval, setkey } from "../src/shell/appstate";
import { paging } from "../src/shell/listkit";
import { registerscreens, setscreenroot, topload } from "../src/shell/navigation";

type Answer = Record<string, unknown> | unknown[];
/**
 * The fields stay a list of pairs, not an object, so that a test can check their order as well as
 * their values.
 */
interface Sent {
  code: string;
  fields: [string, string][];
}

let sent: Sent[] = [];
/**
 * The fetch stub looks this up at each request, so a test may replace it between two requests.
 * "fail" becomes a status 500, and a promise holds the answer back until it resolves.
 */
let respond: (s: Sent) => Answer | "fail" | Promise<Answer> = () => ({});
let root: HTMLElement;

/**
 * Turns a route's code, which is what travels in the address, back into its name, so that the
 * tests can speak of routes by name.
 */
const CODE = Object.fromEntries(Object.entries(ROUTES).map(([name, r]) => [r.code, name]));
/**
 * Gives undefined for a field that was not sent, which keeps a missing field apart from one sent
 * empty.
 */
const field = (s: Sent, name: string): string | undefined => s.fields.find(([k]) => k === name)?.[1];

// Storage is emptied before the keys are set, and the new root is in the document before
// setscreenroot gets it. Each test thus starts with no return records and no rows of the test
// before it.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  root = document.createElement("div");
  root.id = "screen";
  document.body.appendChild(root);
  setscreenroot(root);
  // jsdom does no layout and has no working scrollTo or scrollIntoView. Both are replaced, and the
  // second notes the data-id of the element it was called on, which is how the tests see where a
  // list was scrolled to.
  window.scrollTo = () => {};
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push((this as HTMLElement).dataset.id ?? "");
  };
  // The variable is declared further down with `let`. That works because this hook runs only after
  // the whole module has been evaluated.
  scrolled = [];
  sent = [];
  respond = () => ({});
  setkey("globalurl", "http://phone.test/appvs/");
  setkey("weburl", "http://phone.test/");
  setkey("lang", "EN");
  setkey("user", "");
  // The tree and edit screens do nothing when entered. Navigation to them shows in the root's
  // data-screen, and they add no requests to `sent`.
  const leaf = () => Promise.resolve({ enter: () => {} });
  registerscreens({
    writings: () => import("../src/browse/writings"),
    user_writings: () => import("../src/browse/userwritings"),
    writeup_tree: leaf,
    writeup_edit: leaf,
  });
  vi.stubGlobal("fetch", async (url: string, init: { body: URLSearchParams }) => {
    const s = { code: new URL(url).searchParams.get("sp") ?? "", fields: [...init.body.entries()] };
    // The request is recorded before its answer is awaited. A test that sees `sent` grow therefore
    // knows only that the request went out, not that its answer was handled, and must still wait
    // for the answer.
    sent.push(s);
    const answer = await respond(s);
    if (answer === "fail") return new Response("down", { status: 500 });
    return new Response(JSON.stringify(answer), { status: 200 });
  });
});

afterEach(() => {
  // This also puts back the frame functions that two paging tests replace. Without it, the next
  // test's settle would wait for frames that nobody runs.
  vi.unstubAllGlobals();
});

let scrolled: string[] = [];

/**
 * `more` is spread last, so a test can override any default, for instance ptitle with an empty
 * text. ptime counts seconds, as the check of the update time shows.
 */
function item(pid: number, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pid,
    ptitle: `Story ${pid}`,
    pcontent: "text",
    ptime: 1478207100,
    ppreceding: 0,
    wiurl: "",
    ...more,
  };
}
/**
 * `now` is how far the list has come and `end` where it stops; Load More depends on comparing the
 * two.
 */
const page = (now: number, end: number, post: unknown[]): Answer => ({ now, end, post });

/** Enters a screen and waits until it has sent `count` requests and handled the answers. */
async function open(screen: "writings" | "user_writings", count = 1): Promise<void> {
  // Counted from here rather than from zero, so that one test can open screens several times.
  const before = sent.length;
  topload(screen);
  // When a test opens the same screen again, the root may already carry its name and this passes
  // at once. The wait for the request count is then what holds the test back.
  await vi.waitFor(() => expect(root.dataset.screen).toBe(screen));
  if (count > 0) await vi.waitFor(() => expect(sent.length).toBe(before + count));
  await settle();
}
// Answers are handled within a few milliseconds; a later page of rows goes in over the next few frames.
const settle = async (): Promise<void> => {
  // The timer lets the chain of promises behind an answer finish. Each of the four rounds then
  // waits for a frame and one more timer, so that callbacks belonging to the same frame have run
  // too. A test that replaces requestAnimationFrame with a queue cannot use this: the wait would
  // never end.
  await new Promise((r) => setTimeout(r, 20));
  for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
};
/**
 * Looked up at each use, so a test never holds on to a button from a screen that has been drawn
 * anew.
 */
const more = (): HTMLButtonElement => root.querySelector<HTMLButtonElement>("#loadmore")!;
/**
 * Matches anything in the list with a data-id, author tiles as well as story rows, but not the
 * empty-list text. The result is in document order, which the tests of row order rely on.
 */
const rows = (): HTMLElement[] => Array.from(root.querySelectorAll<HTMLElement>("#writeuplist [data-id]"));

/**
 * Expects exactly one new request. A tap that sends nothing fails here by timeout instead of
 * passing unnoticed.
 */
async function tapmore(): Promise<void> {
  const before = sent.length;
  more().click();
  await vi.waitFor(() => expect(sent.length).toBe(before + 1));
  await settle();
}

describe("home list request", () => {
  it("sends the fields in order, routed by scope, and stores latest for an unknown scope", async () => {
    for (const [scope, route, op] of [
      ["", "writeuplist", "latest"],
      ["nonsense", "writeuplist", "latest"],
      ["rankmb", "writeuplist", "rankmb"],
      ["rankmfa", "authorranking", "rankmfa"],
      ["mine", "mywriteups", "mine"],
    ]) {
      setkey("homelist_scope", scope);
      setkey("user", "17");
      setkey("token", "t0k");
      await open("writings");
      // `sent` is not emptied between the turns of this loop, so the request to check is the last
      // one, not the first.
      const s = sent.at(-1)!;
      expect(CODE[s.code]).toBe(route);
      expect(s.fields).toEqual([
        ["op", op],
        ["cache", "N"],
        ["ini", "1"],
        ["kw", ""],
        ["now", "0"],
        ["end", "0"],
        ["user", "17"],
        ["token", "t0k"],
        ["lang", "EN"],
      ]);
      // The scope is stored as it was resolved: "nonsense" is sent as latest and also replaced by
      // latest in storage, while a known scope stays as it was.
      expect(getval("homelist_scope")).toBe(op);
    }
  });

  it("enters as the root with fresh hand-over values and the home title for an absent scope", async () => {
    // The back stack is one text of five places parted by commas. Entering the home list must drop
    // what an earlier visit left in it, so only "writings" in the first place remains.
    setkey("eventbackpage", "writings,reading,writeup_tree,,");
    setkey("writeup_id", "9");
    setkey("preceding_id", "9#");
    setkey("writeup_viewmode", "A");
    await open("writings");
    expect(getval("eventbackpage")).toBe("writings,,,,");
    expect(getval("nowplace")).toBe("writings");
    expect([getval("writeup_id"), getval("preceding_id"), getval("writeup_viewmode")]).toEqual([
      "",
      "0",
      "C",
    ]);
    expect(root.querySelector("#topbartitle")?.textContent).toBe("Home");
  });
});

describe("paging", () => {
  // Load More depends on `end` being greater than `now`: 45 over 20 shows it, 20 over 20 and 3
  // over 20 do not. A first page that is also the last leaves the counters at their starting
  // zeros, because they are taken over only when more is to come.
  it.each([
    ["end above now shows Load More and takes the counters", page(20, 45, [item(1)]), "", true, [20, 45]],
    ["end equal to now hides it and keeps the counters", page(20, 20, [item(1)]), "", false, [0, 0]],
    ["end below now hides it too", page(20, 3, [item(1)]), "", false, [0, 0]],
    [
      "counters sent as texts are read as numbers",
      page("20" as never, "45" as never, [item(1)]),
      "",
      true,
      [20, 45],
    ],
    ["a keyword answer is one page", page(20, 45, [item(1)]), "dragon", false, [0, 0]],
  ])("%s", async (_name, answer, kw, shown, counters) => {
    respond = () => answer;
    // A return record is the way to enter the screen with a keyword already set. Its `now` of "0"
    // makes the request start from the beginning, so only the keyword differs from the other
    // cases.
    setkey("writeuplist_cache", kw ? JSON.stringify({ pid: "1", now: "0", kw }) : "");
    await open("writings");
    expect(more().hidden).toBe(!shown);
    expect([paging.now, paging.end]).toEqual(kw ? [0, 0] : counters);
  });

  // The first answer says 2 of 3, so the button shows and the tap sends now 2 and end 3. The
  // second says 3 of 3, which hides the button and leaves the stored counters at 2 and 3.
  it("Load More asks for the next page with the stored counters and appends; the last page keeps them", async () => {
    respond = (s) =>
      field(s, "now") === "0" ? page(2, 3, [item(1), item(2)]) : page(3, 3, [item(3, { ptitle: "" })]);
    await open("writings");
    await tapmore();
    const next = sent.at(-1)!;
    expect([field(next, "ini"), field(next, "now"), field(next, "end"), field(next, "kw")]).toEqual([
      "0",
      "2",
      "3",
      "",
    ]);
    expect(rows().map((r) => r.dataset.id)).toEqual(["1", "2", "3"]);
    expect(more().hidden).toBe(true);
    expect([paging.now, paging.end]).toEqual([2, 3]);
  });

  it("pages keep their order past the tenth, where the rows go on in a new group", async () => {
    respond = (s) => {
      const now = Number(field(s, "now"));
      return page(now + 1, 13, [item(now + 1)]);
    };
    await open("writings");
    // One page from opening and eleven from the taps make twelve pages of one row. The last answer
    // says 12 of 13, so Load More is still there for every tap. The twelve pages must end up in
    // two children of the list, in unbroken order.
    for (let i = 0; i < 11; i++) await tapmore();
    expect(rows().map((r) => r.dataset.id)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    expect(root.querySelector("#writeuplist")?.childElementCount).toBe(2);
  });

  it("a second tap on Load More before the page arrives asks once; after a failure it can be tried again", async () => {
    let fail = true;
    respond = (s) =>
      field(s, "now") === "0" ? page(1, 5, [item(1)]) : fail ? "fail" : page(2, 5, [item(2)]);
    await open("writings");
    // Both clicks come before the answer can arrive, so the second meets a request still on its
    // way. The total stays at two, the first page and one further page. The failed answer must
    // also end that waiting state, or the later tap would send nothing.
    more().click();
    more().click();
    await vi.waitFor(() => expect(sent.length).toBe(2));
    await settle();
    expect(sent.length).toBe(2);
    fail = false;
    await tapmore();
    expect(rows().map((r) => r.dataset.id)).toEqual(["1", "2"]);
  });

  it("a later page waits for a frame, goes in before the page after it, and not into a list started anew", async () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, so the first callback gets id 1 and sits at index 0. Cancelling
    // puts an empty function at id - 1 instead of removing the entry, which would shift the ids of
    // those behind it.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", (id: number) => {
      frames[id - 1] = () => {};
    });
    // Stands in for settle, whose frames would never come while the callbacks are only collected.
    const answered = async (count: number) => {
      await vi.waitFor(() => expect(sent.length).toBe(count));
      await new Promise((r) => setTimeout(r, 20));
    };
    const ids = () => rows().map((r) => r.dataset.id);
    respond = (s) => {
      if (field(s, "kw") !== "") return page(1, 1, [item(7)]);
      const now = Number(field(s, "now"));
      return page(now + 1, 9, [item(now + 1)]);
    };
    topload("writings");
    await answered(1);
    expect(ids()).toEqual(["1"]);
    more().click();
    await answered(2);
    // The second page has been answered, but no frame has run, so its row is not in the list yet.
    // The first page needed no frame.
    expect(ids()).toEqual(["1"]);
    more().click();
    await answered(3);
    // The answer with row 3 puts the waiting row 2 in first and then waits for a frame itself.
    // That keeps the order right however late the frames come.
    expect(ids()).toEqual(["1", "2"]);
    root.querySelector<HTMLInputElement>("#searchbox")!.value = "lantern";
    root.querySelector<HTMLFormElement>("#searchbar")!.requestSubmit();
    await answered(4);
    // Row 3 was still waiting when the search started the list anew. Running the frames left over
    // now must not add it: only the search hit 7 may remain.
    for (const frame of frames.splice(0)) frame(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(ids()).toEqual(["7"]);
  });

  it("a later page goes in a few rows a frame, in order, and whole before the next page", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    // splice empties the queue before the callbacks run, so one that asks for a further frame gets
    // it at the next call. Each call is therefore exactly one frame.
    const frame = async () => {
      for (const f of frames.splice(0)) f(0);
      await new Promise((r) => setTimeout(r, 5));
    };
    const later = held();
    // A request with now 0 gives rows 1 to 10, one with now 10 gives 11 to 20, and the one with
    // now 20 is held until the test releases rows 21 to 30.
    respond = (s) => {
      const now = Number(field(s, "now"));
      return now === 20 ? later.answer : page(now + 10, 40, ids(now + 1, 10));
    };
    topload("writings");
    // All ten rows of the first page are there without a frame having run; only later pages are
    // spread out.
    await vi.waitFor(() => expect(rows().length).toBe(10));
    more().click();
    await vi.waitFor(() => expect(sent.length).toBe(2));
    await new Promise((r) => setTimeout(r, 20));
    const counts: number[] = [];
    for (let i = 0; i < 2; i++) {
      await frame();
      counts.push(rows().length);
    }
    // Ten rows stand already. The first frame adds four and the second three, so three rows of the
    // second page are still waiting when the next answer comes.
    expect(counts).toEqual([14, 17]);
    // The next answer finds the rest of the page still waiting: it goes in first, whole.
    more().click();
    await vi.waitFor(() => expect(sent.length).toBe(3));
    later.release(page(30, 40, ids(21, 10)));
    await new Promise((r) => setTimeout(r, 20));
    // No frame was run since the count of 17. The last three rows went in because the next answer
    // arrived, and none of that answer's own rows are there yet.
    expect(rows().map((r) => r.dataset.id)).toEqual(ids(1, 20).map((i) => String(i.pid)));
    for (let i = 0; i < 3; i++) await frame();
    expect(rows().map((r) => r.dataset.id)).toEqual(ids(1, 30).map((i) => String(i.pid)));
    // Each page keeps an element of its own, even when its rows went in over several frames.
    expect(root.querySelectorAll(".wpage").length).toBe(3);
  });

  it.each([
    ["no rows left", { now: 1, end: 1, post: [] }],
    ["no members at all", {}],
  ])("an empty later page (%s) keeps the rows shown and ends the paging", async (_name, later) => {
    // The first answer says 1 of 5, so the button is there to tap. An object without now, end or
    // post must be taken like an empty page: no error and no empty-list text below the rows
    // already shown.
    respond = (s) => (field(s, "now") === "0" ? page(1, 5, [item(1)]) : later);
    await open("writings");
    await tapmore();
    expect(rows().map((r) => r.dataset.id)).toEqual(["1"]);
    expect(root.querySelector("#writeuplist .emptytext")).toBeNull();
    expect(more().hidden).toBe(true);
  });

  it("an empty first page shows the empty-list text", async () => {
    respond = () => page(0, 0, []);
    await open("writings");
    expect(rows()).toEqual([]);
    expect(root.querySelector("#writeuplist .emptytext")?.textContent).toBe("no story found");
    expect(root.querySelector<HTMLImageElement>("#writeuplist img")?.getAttribute("src")).toBe("empty.svg");
    expect(more().hidden).toBe(true);
  });

  it("a failed request says error and keeps the rows", async () => {
    // The list is not cleared before a later page is known to have come, so the failure costs only
    // the message and the row stays.
    respond = (s) => (field(s, "now") === "0" ? page(1, 5, [item(1)]) : "fail");
    await open("writings");
    await tapmore();
    expect(rows().length).toBe(1);
    expect(root.querySelector("dialog.msgbox .msgbody")?.textContent).toBe("error");
  });
});

describe("search", () => {
  // The keyword goes out as typed, spaces included, while a box holding only spaces counts as no
  // keyword and is sent as an empty text. Load More stays hidden for the search although 9 is
  // above 2, and comes back with the plain list from the same answer.
  it("a keyword is sent with ini 0 from fresh counters; a blank box lists the first page again", async () => {
    respond = () => page(2, 9, [item(1), item(2)]);
    await open("writings");
    const box = root.querySelector<HTMLInputElement>("#searchbox")!;
    expect(box.placeholder).toBe("Search");
    box.value = " sea ";
    // requestSubmit fires the form's submit event as a real press would; submit() would pass the
    // screen's handler by.
    root.querySelector<HTMLFormElement>("#searchbar")!.requestSubmit();
    await vi.waitFor(() => expect(sent.length).toBe(2));
    await settle();
    expect([field(sent[1], "kw"), field(sent[1], "ini"), field(sent[1], "now")]).toEqual([" sea ", "0", "0"]);
    expect(rows().length).toBe(2);
    expect(more().hidden).toBe(true);
    box.value = "   ";
    root.querySelector<HTMLFormElement>("#searchbar")!.requestSubmit();
    await vi.waitFor(() => expect(sent.length).toBe(3));
    await settle();
    expect([field(sent[2], "kw"), field(sent[2], "ini")]).toEqual(["", "1"]);
    expect(more().hidden).toBe(false);
  });
});

describe("list return records", () => {
  it("a story record restores once: cache Y, its now and trimmed keyword, the scroll, then a plain start", async () => {
    respond = () => page(40, 90, [item(5), item(7)]);
    // The spaces around the keyword are there to show that a restored one is trimmed, both in the
    // request and in the search box, unlike one typed into the box.
    setkey("writeuplist_cache", JSON.stringify({ pid: "7", now: "40", kw: " dragons " }));
    setkey("authorlist_cache", JSON.stringify({ uid: "3", now: "6", kw: "" }));
    await open("writings");
    const s = sent[0];
    expect([field(s, "cache"), field(s, "ini"), field(s, "now"), field(s, "kw")]).toEqual([
      "Y",
      "1",
      "40",
      "dragons",
    ]);
    expect(root.querySelector<HTMLInputElement>("#searchbox")!.value).toBe("dragons");
    expect(scrolled).toEqual(["7"]);
    // The record is used up by this entry, which is why the second opening sends cache N, now 0
    // and no keyword. The author record belongs to another kind of list and must survive.
    expect(getval("writeuplist_cache")).toBe("");
    expect(getval("authorlist_cache")).not.toBe("");
    await open("writings");
    expect([field(sent[1], "cache"), field(sent[1], "now"), field(sent[1], "kw")]).toEqual(["N", "0", ""]);
  });

  it("an author scope restores from authorlist_cache and leaves a story record waiting", async () => {
    respond = () => ({ now: 6, end: 6, users: [{ uid: 3, uname: "Ann", uicon: "", ugender: "F" }] });
    // The scope decides which record counts. With an author ranking only authorlist_cache is read
    // and emptied, and its uid 3 is the tile scrolled to; the story record keeps waiting for a
    // story list.
    setkey("homelist_scope", "rankmra");
    setkey("authorlist_cache", JSON.stringify({ uid: "3", now: "6", kw: "" }));
    setkey("writeuplist_cache", JSON.stringify({ pid: "7", now: "40", kw: "" }));
    await open("writings");
    expect([field(sent[0], "cache"), field(sent[0], "now")]).toEqual(["Y", "6"]);
    expect(scrolled).toEqual(["3"]);
    expect(getval("authorlist_cache")).toBe("");
    expect(getval("writeuplist_cache")).not.toBe("");
  });

  it("a target that is not among the rows leaves the list at the top", async () => {
    respond = () => page(2, 2, [item(1), item(2)]);
    // No row has the id 99, as can happen when the list has changed since the record was saved.
    // The screen must then open normally and scroll nowhere.
    setkey("writeuplist_cache", JSON.stringify({ pid: "99", now: "2", kw: "" }));
    await open("writings");
    expect(scrolled).toEqual([]);
  });

  it("a story tap saves the place of its answer and opens the tree without touching the back stack", async () => {
    respond = () => page(20, 45, [item(1), item(2)]);
    await open("writings");
    // Typed but never submitted: the saved record takes the keyword from the box as it stands at
    // the tap, not from the last request.
    root.querySelector<HTMLInputElement>("#searchbox")!.value = "half typed";
    rows()[1].querySelector<HTMLButtonElement>(".wtap")!.click();
    await vi.waitFor(() => expect(root.dataset.screen).toBe("writeup_tree"));
    // `now` is 20, the value of the answer that the tapped row came in, so the return can ask for
    // the same stretch again. The live counters are back at zero once the screen is left.
    expect(JSON.parse(getval("writeuplist_cache"))).toEqual({ pid: "2", now: "20", kw: "half typed" });
    expect(getval("writeup_id")).toBe("2");
    expect(getval("eventbackpage")).toBe("writings,,,,");
    expect([paging.now, paging.end]).toEqual([0, 0]);
  });
});

describe("rows", () => {
  it.each([
    ["a title loses its markup", { ptitle: "<b>Night</b> <script>x</script>Tide" }, "Night xTide", true],
    [
      "an empty title shows 30 characters of content whole",
      { ptitle: "", pcontent: "a".repeat(30) },
      "a".repeat(30),
      false,
    ],
    [
      "31 characters are cut to 30 and ...",
      { ptitle: "", pcontent: "b".repeat(31) },
      `${"b".repeat(30)}...`,
      false,
    ],
    [
      "content is stripped before it is cut",
      { ptitle: "", pcontent: `<p>${"c".repeat(31)}</p>` },
      `${"c".repeat(30)}...`,
      false,
    ],
    ["a title of markup only falls back to content", { ptitle: "<br>", pcontent: "plain" }, "plain", false],
  ])("%s", (_name, fields, text, real) => {
    // `real` tells whether the text came from the title; a cut or whole piece of content gives
    // false. Tags go but the text between them stays, so the x inside the script element remains.
    // Stripping comes before the length is measured: the paragraph holds 38 characters with its
    // tags and 31 without, and is cut to 30.
    expect(rowtitle(fields)).toEqual({ text, real });
  });

  it("shows title, cover and update time as text only", async () => {
    respond = () =>
      page(1, 1, [item(4, { ptitle: '<img src=x onerror="alert(1)">Tale & <i>co</i>', wiurl: "c.jpg" })]);
    await open("writings");
    const row = rows()[0];
    expect(row.querySelector(".wtap")?.textContent).toBe("Tale & co");
    expect(row.querySelector(".wcovertitle")?.textContent).toBe("Tale & co");
    // Only the cover may be an image. Had the title been put in as markup, its own img element
    // would make this two.
    expect(row.querySelectorAll("img").length).toBe(1);
    const cover = row.querySelector("img")!;
    // Asked for at the 60 x 80 it is drawn at (one device pixel per CSS pixel here).
    expect(cover.getAttribute("src")).toBe("http://phone.test/uploads/illustration/c.jpg?w=64&h=96");
    expect([
      cover.getAttribute("loading"),
      cover.getAttribute("width"),
      cover.getAttribute("height"),
    ]).toEqual(["lazy", "60", "80"]);
    // The failed load is played by hand, and the cover must then change to the picture that comes
    // with the app.
    cover.dispatchEvent(new Event("error"));
    expect(cover.getAttribute("src")).toBe("cover.png");
    // The stored time is in seconds and Date takes milliseconds. The expected text is built from
    // local getters, so the test holds in any time zone. Day, month and hour are not padded but
    // minutes are, as in 9:05.
    const when = new Date(1478207100 * 1000);
    const hm = `${when.getHours()}:${String(when.getMinutes()).padStart(2, "0")}`;
    expect(row.querySelector(".wtime")?.textContent).toBe(
      `latest update @ ${when.getDate()}/${when.getMonth() + 1}/${when.getFullYear()} ${hm}`,
    );
  });

  it.each([
    // scope, pstatus, cover, tap opens, edit icon
    ["latest", "S", true, "tree", false],
    ["mine", "S", false, null, true],
    ["mine", "P", true, "tree", false],
    ["mine", "X", true, null, false],
  ])("variant %s with status %s", async (scope, pstatus, cover, tap, edit) => {
    // Status S changes a row only in the user's own list: there it loses cover and tap and gains
    // the edit icon, while under latest it looks like any story. X keeps the cover but offers
    // nothing to press.
    setkey("homelist_scope", scope);
    setkey("user", "17");
    respond = () => page(1, 1, [item(8, { pstatus, ppreceding: 5 })]);
    await open("writings");
    const row = rows()[0];
    expect(row.querySelector(".wcover") !== null).toBe(cover);
    expect(row.querySelector(".wedit") !== null).toBe(edit);
    const button = row.querySelector<HTMLButtonElement>(".wtap");
    expect(button !== null).toBe(tap !== null);
    // Only the editable row is followed to its screen. The edit icon hands over the story's id and
    // its ppreceding and saves no return record, unlike a tap that opens the tree.
    if (edit) {
      row.querySelector<HTMLButtonElement>(".wedit")!.click();
      await vi.waitFor(() => expect(root.dataset.screen).toBe("writeup_edit"));
      expect([getval("writeup_id"), getval("preceding_id"), getval("writeuplist_cache")]).toEqual([
        "8",
        "5",
        "",
      ]);
    }
  });
});

/** An answer that arrives only when the test lets it go. */
function held(): { answer: Promise<Answer>; release: (a: Answer) => void } {
  let release: (a: Answer) => void = () => {};
  // A promise runs its function at once, so `release` already holds the real resolver when the
  // object is returned. The empty function before it only gives the variable a value to start
  // with.
  const answer = new Promise<Answer>((r) => {
    release = r;
  });
  return { answer, release };
}
/**
 * Both ends count: ids(11, 10) gives the rows 11 to 20.
 */
const ids = (from: number, count: number): Record<string, unknown>[] =>
  Array.from({ length: count }, (_, i) => item(from + i));

describe("answers that a newer request replaced", () => {
  it("a late Load More page is not added below the search hit that replaced it", async () => {
    const page2 = held();
    respond = (s) => {
      if (field(s, "kw") === "dragon") return page(1, 1, [item(99)]);
      return field(s, "now") === "0" ? page(10, 30, ids(1, 10)) : page2.answer;
    };
    await open("writings");
    // The page asked for here is answered only after the search has been sent and drawn. If its
    // answer were still used, rows 11 to 20 would stand below row 99 and Load More would come
    // back, since 30 is above 20.
    more().click();
    await vi.waitFor(() => expect(sent.length).toBe(2));
    root.querySelector<HTMLInputElement>("#searchbox")!.value = "dragon";
    root.querySelector<HTMLFormElement>("#searchbar")!.requestSubmit();
    await vi.waitFor(() => expect(sent.length).toBe(3));
    await settle();
    page2.release(page(20, 30, ids(11, 10)));
    await settle();
    expect(rows().map((r) => r.dataset.id)).toEqual(["99"]);
    expect(more().hidden).toBe(true);
  });

  it("a slow ranking category answering after the one chosen next is dropped", async () => {
    setkey("homelist_scope", "rankmv");
    const authors = held();
    respond = (s) => (field(s, "op") === "rankmfa" ? authors.answer : page(10, 30, ids(1, 10)));
    await open("writings");
    const select = root.querySelector<HTMLSelectElement>("#rankselect")!;
    // Setting a select's value from a script fires no event, so the change is dispatched by hand.
    // The authors are asked for first and held back, and the stories chosen after them answer at
    // once.
    for (const value of ["mfa", "muv"]) {
      select.value = value;
      select.dispatchEvent(new Event("change"));
    }
    await vi.waitFor(() => expect(sent.length).toBe(3));
    await settle();
    authors.release({
      now: 9,
      end: 40,
      users: Array.from({ length: 9 }, (_, i) => ({ uid: i + 1, uname: "A" })),
    });
    await settle();
    // The ten story rows are those of the latest choice. The nine author tiles that arrive
    // afterwards must neither replace them nor change the paging that belongs to them.
    expect(rows().length).toBe(10);
    expect(root.querySelectorAll(".aptile").length).toBe(0);
    expect(more().hidden).toBe(false);
  });
});

describe("rankings", () => {
  it("inserts the selector once, even above an empty answer, in place of the search box", async () => {
    setkey("homelist_scope", "rankmuv");
    respond = () => page(0, 0, []);
    await open("writings");
    expect(root.querySelectorAll("#rankcate").length).toBe(1);
    expect(root.querySelector<HTMLElement>("#searchbar")!.hidden).toBe(true);
    const select = root.querySelector<HTMLSelectElement>("#rankselect")!;
    // The selector holds the scope without its leading "rank": rankmuv shows as muv, and choosing
    // mfa stores and sends rankmfa.
    expect(select.value).toBe("muv");
    expect(root.querySelector("#topbartitle")?.textContent).toBe("Rankings");
    respond = () => ({ now: 0, end: 0, users: [] });
    select.value = "mfa";
    select.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(sent.length).toBe(2));
    await settle();
    expect(CODE[sent[1].code]).toBe("authorranking");
    expect(field(sent[1], "op")).toBe("rankmfa");
    expect(getval("homelist_scope")).toBe("rankmfa");
    // Changing the category loads the list again on the same screen. A selector inserted with
    // every answer would be there twice by now.
    expect(root.querySelectorAll("#rankcate").length).toBe(1);
    expect(root.querySelector("#writeuplist .emptytext")?.textContent).toBe("no authors found");
  });

  // An empty or blank name and "avatar.png" all count as having no picture, and then the gender
  // decides: F gives the girl, anything else, an empty gender too, the boy. A picture of the
  // author's own is looked up under uploads/ whatever the gender.
  it.each([
    ["avatar.png", "F", "avatar-girl.svg"],
    ["", "M", "avatar-boy.svg"],
    [" ", "", "avatar-boy.svg"],
    ["me.png", "F", "http://phone.test/uploads/me.png"],
  ])("author picture %j with gender %j is %s", async (uicon, ugender, src) => {
    setkey("weburl", "http://phone.test/");
    await open("writings");
    expect(authorpicture(uicon, ugender).src).toBe(src);
  });

  it("an author tile saves the place, makes the home list the root and opens the author's writings", async () => {
    setkey("homelist_scope", "rankmfa");
    setkey("eventbackpage", "writings,reading,,,");
    respond = (s) =>
      CODE[s.code] === "authorranking"
        ? { now: 12, end: 30, users: [{ uid: 31, uname: "Ann <b>Lee</b>", uicon: "", ugender: "F" }] }
        : page(1, 1, [item(50)]);
    await open("writings");
    const tile = root.querySelector<HTMLElement>("#writeuplist [data-id='31']")!;
    // An author's name is shown exactly as written, tags and all, whereas a story title has its
    // tags stripped. Both end up as plain text, never as elements.
    expect(tile.querySelector(".apname")?.textContent).toBe("Ann <b>Lee</b>");
    tile.querySelector("button")!.click();
    await vi.waitFor(() => expect(sent.length).toBe(2));
    await settle();
    expect(JSON.parse(getval("authorlist_cache"))).toEqual({ uid: "31", now: "12", kw: "" });
    expect(getval("eventbackpage")).toBe("writings,,,,");
    expect(CODE[sent[1].code]).toBe("userwriteups");
    // This route takes the author's uid and has no op field, so the list differs from the home
    // list's request in more than its first name.
    expect(sent[1].fields.map(([k]) => k)).toEqual([
      "cache",
      "uid",
      "ini",
      "kw",
      "now",
      "end",
      "user",
      "token",
      "lang",
    ]);
    expect(field(sent[1], "uid")).toBe("31");
    // The author record is not used up here, because it is also where the author's writings learn
    // whose they are. Emptying it on entry would leave that screen without an author.
    expect(getval("authorlist_cache")).not.toBe("");
    expect(root.querySelector("#topbartitle")?.textContent).toBe("Publications");
  });
});

describe("an author's writings", () => {
  it("without an author says so and sends nothing", async () => {
    // No request is expected, so the count is 0, and the settle that follows gives a wrongly sent
    // one time to show up.
    await open("user_writings", 0);
    await settle();
    expect(sent).toEqual([]);
    expect(root.querySelector("#writeuplist .emptytext")?.textContent).toBe("no authors found");
  });

  it("restores from a story record and opens the tree through the author variant", async () => {
    setkey("authorlist_cache", JSON.stringify({ uid: "31", now: "12", kw: "" }));
    // Two records work together: authorlist_cache says whose writings to list, and
    // writeuplist_cache where in them to return to. Only the second is emptied after use.
    setkey("writeuplist_cache", JSON.stringify({ pid: "51", now: "10", kw: "ice" }));
    setkey("eventbackpage", "writings,,,,");
    respond = () => page(10, 10, [item(50), item(51)]);
    await open("user_writings");
    expect([field(sent[0], "cache"), field(sent[0], "now"), field(sent[0], "kw")]).toEqual([
      "Y",
      "10",
      "ice",
    ]);
    expect(scrolled).toEqual(["51"]);
    expect(getval("writeuplist_cache")).toBe("");
    rows()[0].querySelector<HTMLButtonElement>(".wtap")!.click();
    await vi.waitFor(() => expect(root.dataset.screen).toBe("writeup_tree"));
    // From an author's list the tree is opened with user_writings added to the back stack, so that
    // going back returns there. From the home list the stack stays as it was.
    expect(getval("eventbackpage")).toBe("writings,user_writings,,,");
    // The keyword that came with the old record passes into the new one, so the next return shows
    // the same filtered list.
    expect(JSON.parse(getval("writeuplist_cache"))).toEqual({ pid: "50", now: "10", kw: "ice" });
  });

  it("an empty answer says no writeup found, in Chinese too", async () => {
    setkey("lang", "CN");
    setkey("authorlist_cache", JSON.stringify({ uid: "31", now: "0", kw: "" }));
    respond = () => page(0, 0, []);
    await open("user_writings");
    expect(root.querySelector("#writeuplist .emptytext")?.textContent).toBe("没有找到文章");
  });
});
