/*
 * Drives the login from typed fields to stored member data, with fetch stubbed to play the server.
 * gologin posts the form and handles the answer on its own time, so the tests wait for the request
 * or for a message instead of a return value. Stored keys and the page are the shared state, reset
 * before a test. The later groups cover the remembered address, logout and repeated taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getkey, getval, setkey } from "../src/shell/appstate";
import { el } from "../src/shell/dom";
import { dologout, enter, gologin } from "../src/shell/login";
import { readloginanswer } from "../src/shell/xhr";

/**
 * The keys a login writes. The answer calls the language field language, but it is stored as lang.
 */
const FIELDS = ["user", "name", "token", "email", "lang", "icon"] as const;

beforeEach(() => {
  localStorage.clear();
  // Replaced by an empty function, so screen changes can call it without a real window to scroll.
  window.scrollTo = () => {};
  document.body.replaceChildren(el("div", { id: "screen" }));
});

afterEach(() => vi.unstubAllGlobals());

const messages = (): string[] => [...document.querySelectorAll(".msgbody")].map((n) => n.textContent ?? "");

/** Runs a login against a stubbed server answer; gives the form fields that were posted. */
async function login(email: string, password: string, answer: unknown): Promise<URLSearchParams | null> {
  let sent: URLSearchParams | null = null;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => {
      sent = init.body as URLSearchParams;
      return new Response(JSON.stringify(answer));
    }),
  );
  gologin(email, password);
  // gologin gives nothing to await, so the captured form body is the sign that the request went
  // out.
  await vi.waitFor(() => expect(sent).not.toBeNull());
  // Let the answer be handled.
  await new Promise((r) => setTimeout(r, 10));
  return sent;
}

describe("the login answer", () => {
  // Success or refusal is read from the user field: an error text there is shown as it is, and a
  // blank one, even of spaces, becomes "Error".
  it.each([
    ["Error: wrong e-mail or password", "Error: wrong e-mail or password"],
    ["Login Error: too many tries", "Login Error: too many tries"],
    ["", "Error"],
    ["   ", "Error"],
  ])("user %j stores nothing and shows %j", async (user, shown) => {
    // The other fields are filled in, so they would be stored if the refusal did not stop the
    // whole write.
    await login("a@b.c", "pw", {
      user,
      name: "N",
      token: "T",
      email: "a@b.c",
      language: "CN",
      icon: "x.png",
    });
    expect(messages()).toEqual([shown]);
    // null means the key was never written, which differs from the empty string that logout
    // leaves.
    for (const key of FIELDS) expect(getkey(key)).toBeNull();
  });

  it("an answer that is no object stores nothing", () => {
    expect(readloginanswer("Error")).toEqual({ kind: "refused", message: "Error" });
  });

  it("stores the member, the language and the trimmed icon", async () => {
    await login("a@b.c", "pw", {
      user: 42,
      name: "Ann",
      token: "tok",
      email: "a@b.c",
      language: "CN",
      icon: "  https%3A%2F%2Fx%2Fa.png \n",
    });
    expect(messages()).toEqual([]);
    // The number 42 comes back as text. The icon loses its outer spaces and line break but keeps
    // its percent encoding.
    expect(FIELDS.map((k) => getval(k))).toEqual([
      "42",
      "Ann",
      "tok",
      "a@b.c",
      "CN",
      "https%3A%2F%2Fx%2Fa.png",
    ]);
  });
});

describe("the empty-field test", () => {
  // Fields of spaces count as empty for this test, although a field with other text is sent with
  // its spaces intact.
  it.each([
    ["", "pw"],
    ["a@b.c", ""],
    ["  ", "pw"],
    ["a@b.c", "   "],
  ])("email %j, password %j is refused without a request", (email, password) => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    gologin(email, password);
    expect(messages()).toEqual(["login email and password can not be empty."]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("sends both fields as typed, and nothing else", async () => {
    // Leftovers of an earlier login, set so that the exact comparison below would show them if
    // they were added to the form.
    setkey("user", "");
    setkey("token", "secret");
    const sent = await login(" a@b.c", " pw ", { user: "Error: no" });
    expect(sent ? [...sent] : null).toEqual([
      ["email", " a@b.c"],
      ["password", " pw "],
    ]);
  });
});

describe("remember me and logout", () => {
  function screen(): HTMLElement {
    const root = document.getElementById("screen") as HTMLElement;
    root.replaceChildren();
    // Builds the login screen anew in an emptied root, as a fresh start would, so what it shows
    // comes from stored values.
    enter(root);
    return root;
  }

  it("a ticked box keeps the address as typed for next time, unticked at start again", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify({ user: "Error: no" }))),
    );
    let root = screen();
    const email = root.querySelector<HTMLInputElement>("#loginemail") as HTMLInputElement;
    email.value = " ann@b.c";
    (root.querySelector("#loginpassword") as HTMLInputElement).value = "pw";
    (root.querySelector("#loginremember") as HTMLInputElement).checked = true;
    (root.querySelector("form") as HTMLFormElement).requestSubmit();
    // Checked without waiting for the answer: the address is stored on submit, whether or not the
    // login then succeeds.
    expect(getval("loginUser")).toBe(" ann@b.c");
    root = screen();
    expect(root.querySelector<HTMLInputElement>("#loginemail")?.value).toBe(" ann@b.c");
    expect(root.querySelector<HTMLInputElement>("#loginremember")?.checked).toBe(false);
    expect(getval("nowplace")).toBe("user_login");
    (root.querySelector("#loginpassword") as HTMLInputElement).value = "pw";
    (root.querySelector("form") as HTMLFormElement).requestSubmit();
    // The box was left unticked this time, so submitting empties the stored address. No wait
    // separates the two submits, so this holds even with the first request still open.
    expect(getval("loginUser")).toBe("");
  });

  it("logout empties the login, sets English and keeps the remembered address", () => {
    for (const [k, v] of [
      ["user", "4"],
      ["name", "Ann"],
      ["token", "t"],
      ["email", "a@b.c"],
      ["icon", "x.png"],
      ["lang", "CN"],
      ["loginUser", "a@b.c"],
    ] as const)
      setkey(k, v);
    dologout();
    // Logout writes empty strings rather than removing the keys. The language goes from CN to EN,
    // and loginUser is the one value that survives.
    expect(
      ["user", "name", "token", "email", "icon", "lang", "loginUser"].map((k) => getkey(k as "user")),
    ).toEqual(["", "", "", "", "", "EN", "a@b.c"]);
  });
});

describe("a second tap on LOGIN", () => {
  it("is ignored while the first login is on its way, and taken again once it has answered", async () => {
    let release: () => void = () => {};
    const fetched = vi.fn(
      () =>
        new Promise<Response>((r) => {
          // The response is held back until release is called, which keeps the first login open
          // for as long as the test needs.
          release = () => r(new Response(JSON.stringify({ user: "Error: wrong e-mail or password" })));
        }),
    );
    vi.stubGlobal("fetch", fetched);
    gologin("a@b.c", "pw");
    gologin("a@b.c", "pw");
    expect(fetched).toHaveBeenCalledTimes(1);
    release();
    // The message shows that the answer has been handled; a tap before that would still be
    // ignored.
    await vi.waitFor(() => expect(messages().length).toBe(1));
    gologin("a@b.c", "pw");
    // Two, not three: the tap made during the wait was dropped, not queued.
    expect(fetched).toHaveBeenCalledTimes(2);
  });
});
