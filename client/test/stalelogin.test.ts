// A login the server no longer takes: the phone forgets it once, says so in the member's language, and
// offers the login screen; the answer never reaches the screen as if it were data.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getval, setkey } from "../src/shell/appstate";
import { sendrequest } from "../src/shell/request";
import { refusedlogin } from "../src/shell/stalelogin";

describe("which answers refuse the login", () => {
  // Only the answer itself, when it is a text, or the msg or message of an answer object is looked
  // at. The same words inside a row of post or in an array element do not count, so a chapter
  // title cannot log a member out. The word Error is needed as well as the wording about the
  // login.
  it.each([
    ["the text of a text route", "Error: your login is no longer valid, please log in again.", true],
    ["a list's msg", { now: 0, end: 0, post: [], msg: "Error: please log in first." }, true],
    ["a toggle's message in Chinese", { message: "Error: 登录已失效，请重新登录。", status: "" }, true],
    ["the Chinese member-only refusal", { msg: "Error: 请先登录。" }, true],
    ["another refusal", "Error: this post does not exist.", false],
    ["the words without Error", "Please log in first to see more", false],
    ["the words inside a row", { post: [{ ptitle: "Error: please log in first." }] }, false],
    ["a list answer", [{ msg: "Error: please log in first." }], false],
  ])("%s", (_name, answer, refused) => {
    expect(refusedlogin(answer)).toBe(refused);
  });
});

describe("a refused login", () => {
  const realfetch = globalThis.fetch;
  beforeEach(() => {
    localStorage.clear();
    document.body.replaceChildren();
    setkey("globalurl", "http://phone.test/appvs/");
    setkey("user", "7");
    setkey("token", "old");
    setkey("name", "Mira");
    setkey("email", "m@example.com");
    setkey("icon", "x.png");
    setkey("lang", "CN");
    // This key is not part of the login, so it has to survive the logout.
    setkey("eventbackpage", "writings,,,,");
    globalThis.fetch = vi.fn(
      async () => new Response(JSON.stringify({ now: 0, end: 0, post: [], msg: "Error: 请先登录。" })),
    ) as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = realfetch;
  });

  // The counters are returned before any answer has come and change later, so callers have to wait
  // on them.
  function send(user: string) {
    const seen = { answer: 0, stale: 0 };
    sendrequest(
      "writeuplist",
      { op: "bookmarked", user, lang: "CN" },
      { onanswer: () => seen.answer++, onstale: () => seen.stale++ },
    );
    return seen;
  }

  it("logs out on this phone, tells the member in their language, and keeps the answer from the screen", async () => {
    const first = send("7");
    await vi.waitFor(() => expect(first.stale).toBe(1));
    expect(first.answer).toBe(0);
    expect(["user", "token", "name", "email", "icon"].map((k) => getval(k as "user"))).toEqual([
      "",
      "",
      "",
      "",
      "",
    ]);
    // The stored language falls back to EN while the notice below is in Chinese, so the notice
    // cannot take its language from what is stored after the logout.
    expect(getval("lang")).toBe("EN");
    expect(getval("eventbackpage")).toBe("writings,,,,");
    const notice = document.querySelector("dialog.msgbox");
    expect(notice?.querySelector(".msgbody")?.textContent).toBe("您的登录已失效，请重新登录。");
    expect(Array.from(notice?.querySelectorAll("button") ?? []).map((b) => b.textContent)).toEqual([
      "稍后",
      "登录",
    ]);
  });

  // Both requests leave as member 7 before either is answered. The second answer arrives when the
  // login is already forgotten, yet it must still go to onstale and not to onanswer, without
  // opening another dialog.
  it("tells once: a second answer to the same login is dropped quietly", async () => {
    const first = send("7");
    const second = send("7");
    await vi.waitFor(() => expect(first.stale + second.stale).toBe(2));
    expect(first.answer + second.answer).toBe(0);
    expect(document.querySelectorAll("dialog.msgbox").length).toBe(1);
  });

  // The text is the same refusal as before, but with no user in the request there is no login to
  // forget, so the screen gets the answer.
  it("a visitor's refusal is an ordinary answer", async () => {
    setkey("user", "");
    const seen = send("");
    await vi.waitFor(() => expect(seen.answer).toBe(1));
    expect(seen.stale).toBe(0);
    expect(document.querySelector("dialog.msgbox")).toBeNull();
  });
});
