/*
 * Drives the comment block and the sending of comments in a small page that holds only a count
 * label and the comment area. The first group passes a server list through readcomments into
 * buildwriteupcmtblock and reads the rows back from the DOM. The second replaces fetch with a
 * recorder that holds the comment post at a gate, so a test can look at the box while the request
 * is under way. Both rely on beforeEach storing member 5 and writeup 7 before it mounts new
 * elements, and on afterEach putting the real fetch back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The word list has its own tests; here every text passes it, unless the list is made unreadable.
const wordlist = vi.hoisted(() => ({ readable: true }));
// vitest moves this call above the imports, so the switch its factory reads has to come from
// vi.hoisted; an ordinary constant might not exist yet. The check answers synchronously, before
// checkocwords returns.
vi.mock("../src/storage/ocwords", () => ({
  checkocwords: (_text: string, cont: (passed: boolean) => void, unavailable?: () => void) =>
    wordlist.readable ? cont(true) : unavailable?.(),
}));

const { setkey, session } = await import("../src/shell/appstate");
const { el } = await import("../src/shell/dom");
const { buildcommentarea, buildwriteupcmtblock, gosubmitcomment, msgsendto } = await import(
  "../src/reading/comments"
);
const { part } = await import("../src/reading/state");
const { readcomments } = await import("../src/reading/xhr");

const realfetch = globalThis.fetch;

/**
 * Replacing all children of the body also removes message dialogs an earlier test left there. The
 * count label carries the id for writeup 7, the number beforeEach stores; with another number
 * count() would find nothing.
 */
function mount(): void {
  document.body.replaceChildren(
    el("div", { id: "screen" }, el("span", { id: part.commentcount(7) }, "(0)"), buildcommentarea()),
  );
}

/**
 * Looked up afresh on each call, because mount() puts new elements in the page for every test.
 */
const box = (): HTMLTextAreaElement => document.getElementById("cmtbox") as HTMLTextAreaElement;
const sendbutton = (): HTMLButtonElement => document.getElementById("cmtsend") as HTMLButtonElement;
const count = (): string | null | undefined => document.getElementById(part.commentcount(7))?.textContent;
const messages = (): string[] =>
  Array.from(document.querySelectorAll("dialog.msgbox .msgbody")).map((n) => n.textContent ?? "");

beforeEach(() => {
  localStorage.clear();
  // The same number as ruserid "5" in the answer below, which makes that one comment the member's
  // own.
  setkey("user", "5");
  setkey("writeup_id", "7");
  session.globalurl = "https://example.test/appvs/";
  mount();
});
afterEach(() => {
  globalThis.fetch = realfetch;
});

describe("the comment block", () => {
  // One answer mixes kinds of row, told apart by status: the two C rows become .cmtrow elements,
  // RN brings the count in its rid, and LM makes the Load More control appear. The poster ids come
  // both as a number and as a string, so the test for one's own comment must work with the string
  // "5".
  const answer = [
    { status: "RN", rid: 5, ruserid: 0 },
    { status: "C", rid: 31, ruserid: 9, postername: "Bob", posteravatar: "", rcontent: "<b>nice</b>" },
    {
      status: "C",
      rid: 30,
      ruserid: "5",
      postername: "Me",
      posteravatar: "https://pic.test/me.png",
      rcontent: "mine",
    },
    { status: "LM", rid: 29, ruserid: 12 },
  ];

  // With "y" the 5 from the RN row is written into the label; with "n" the label keeps the "(0)"
  // that mount() put there. The rows and Load More are the same in both cases.
  it.each([
    ["y", "(5)"],
    ["n", "(0)"],
  ] as const)("with init %s the status row count reads %s", (init, shown) => {
    buildwriteupcmtblock(readcomments(answer), init);
    expect(count()).toBe(shown);
    expect(document.querySelectorAll(".cmtrow")).toHaveLength(2);
    expect(document.getElementById("cmtloadmore")?.textContent).toBe("Load More");
  });

  it("another commenter's name opens a reply; one's own name does not", () => {
    buildwriteupcmtblock(readcomments(answer), "y");
    const [bob, me] = Array.from(document.querySelectorAll<HTMLElement>(".cmtname"));
    expect(me.tagName).toBe("SPAN");
    expect(bob.tagName).toBe("BUTTON");
    bob.click();
    expect(document.getElementById("cmtboxrow")?.hidden).toBe(false);
    expect(box().placeholder).toBe("@ Bob");
    expect(document.querySelector(".cmttext b")?.textContent).toBe("nice");
  });

  // The second answer has no LM row, so the Load More control of the first must go together with
  // its rows.
  it("a new answer replaces the rows shown before", () => {
    buildwriteupcmtblock(readcomments(answer), "y");
    buildwriteupcmtblock(
      readcomments([{ status: "C", rid: 3, ruserid: 9, postername: "Bob", rcontent: "older" }]),
      "n",
    );
    expect(Array.from(document.querySelectorAll(".cmttext")).map((n) => n.textContent)).toEqual(["older"]);
    expect(document.getElementById("cmtloadmore")).toBeNull();
  });
});

describe("sending a comment", () => {
  type Reply = { status: number; body: string } | "offline";

  /** Answers the post with `reply` and records every request's route code and fields. */
  function server(reply: Reply): { sent: [string, URLSearchParams][]; release: () => void } {
    const sent: [string, URLSearchParams][] = [];
    let release = (): void => undefined;
    // The promise runs its function at once, so release is already the real resolver when server()
    // returns it. Once opened, the gate stays open for later posts too.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    globalThis.fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      const code = new URL(String(url)).searchParams.get("sp") ?? "";
      // Recorded before the gate, so a post that is still waiting already counts as sent.
      sent.push([code, new URLSearchParams(String(init?.body ?? ""))]);
      // Any route other than the comment post gets an empty list at once, so the reload that
      // follows a post never waits at the gate.
      if (code !== "231809201821") return new Response("[]", { status: 200 });
      await gate;
      if (reply === "offline") throw new TypeError("Failed to fetch");
      return new Response(reply.body, { status: reply.status });
    }) as typeof fetch;
    return { sent, release };
  }

  // A zero timer runs after the promise callbacks already queued, which gives the code under test
  // its turn.
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

  // The first two failures are shown with "Error " and a reason in front. The third comes with
  // status 200 and is known as a refusal only by its text, which is shown as it stands.
  it.each([
    ["the connection fails", "offline" as Reply, /^Error /],
    ["the server answers with an error status", { status: 500, body: "" } as Reply, /^Error HTTP 500/],
    [
      "the server refuses it",
      { status: 200, body: "Error: comment too long" } as Reply,
      /^Error: comment too long$/,
    ],
  ])("when %s the typed text comes back into the box", async (_name, reply, message) => {
    const { release } = server(reply);
    msgsendto("Bob");
    box().value = "A fine chapter\n";
    gosubmitcomment();
    await settle();
    // While it is under way the box is empty and the send control does nothing.
    expect(box().value).toBe("");
    expect(sendbutton().disabled).toBe(true);
    release();
    await vi.waitFor(() => expect(sendbutton().disabled).toBe(false));
    // The box gets back the text without its trailing line break, not the exact characters typed.
    expect(box().value).toBe("A fine chapter");
    expect(messages().at(-1)).toMatch(message);
  });

  it("a sent reply carries its addressee and the cleaned text, then reloads the comments", async () => {
    const { sent, release } = server({ status: 200, body: "comment posted" });
    msgsendto("Bob");
    box().value = "  <b>well</b> <script>x()</script>said\n";
    gosubmitcomment();
    // The second call comes while the first post is still held at the gate; it has to be dropped,
    // or the comment would be posted twice.
    gosubmitcomment();
    release();
    await vi.waitFor(() => expect(sent.map(([code]) => code)).toContain("231809201812"));
    const posts = sent.filter(([code]) => code === "231809201821");
    expect(posts).toHaveLength(1);
    const fields = posts[0][1];
    // Arrays compare in order, so this fixes the order of the fields as well as their names, with
    // token straight after user.
    expect([...fields.keys()]).toEqual([
      "postcomment",
      "sendtoname",
      "pid",
      "frm",
      "loc",
      "user",
      "token",
      "lang",
    ]);
    // The outer blanks go and the script tags are removed while the words between them stay as
    // plain text; the bold tags are kept.
    expect(fields.get("postcomment")).toBe("<b>well</b> x()said");
    // The addressee travels in the form the box shows as its placeholder, "@ Bob", not as the bare
    // name.
    expect(fields.get("sendtoname")).toBe("@ Bob");
    expect(fields.get("pid")).toBe("7");
    expect(box().value).toBe("");
    expect(document.getElementById("cmtboxrow")?.hidden).toBe(true);
    expect(messages().at(-1)).toBe("comment posted");
  });

  it("without the word list nothing is sent and the box stays ready for another try", async () => {
    const { sent } = server({ status: 200, body: "comment posted" });
    wordlist.readable = false;
    try {
      box().value = "kept text";
      gosubmitcomment();
      await settle();
      expect(sent.filter(([code]) => code === "231809201821")).toHaveLength(0);
      expect(box().value).toBe("kept text");
      expect(sendbutton().disabled).toBe(false);
    } finally {
      // The switch is shared by the whole file, so it is set back even when an expectation fails;
      // otherwise later tests would run without a word list.
      wordlist.readable = true;
    }
  });

  it("a blank box sends nothing", async () => {
    const { sent } = server({ status: 200, body: "" });
    box().value = " \n ";
    gosubmitcomment();
    await settle();
    // No request at all is allowed here, not even a reload of the comments.
    expect(sent).toHaveLength(0);
    expect(messages().at(-1)).toBe("no message");
    expect(box().value).toBe("");
  });
});
