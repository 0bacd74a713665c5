/*
 * Checks the path of a server request: building its address and fields, turning the answer into
 * either onanswer or onfail, and taking over an answer that was asked for ahead of time. Global
 * fetch is replaced in these tests, and the number of calls shows whether a request really went
 * out. Two smaller groups cover the list return records kept in localStorage and what the debug
 * log leaves out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  readreturnrecord,
  session,
  setkey,
  takereturnrecord,
  writereturnrecord,
} from "../src/shell/appstate";
import { encodefields, iserror, requesturl, sendahead, sendrequest } from "../src/shell/request";

describe("the Error convention", () => {
  it.each([
    ["Error: not allowed", true],
    ["saved. Error", true],
    ["an error happened", false],
    ["ERROR", false],
    ["", false],
  ])("%s → %s", (text, refused) => {
    // The word counts anywhere in the text but only in this exact case, so "saved. Error" is a
    // refusal while "an error happened" and "ERROR" are not.
    expect(iserror(text)).toBe(refused);
  });
  it("only texts can carry it", () => {
    expect(iserror({ msg: "Error" })).toBe(false);
  });
});

describe("request building", () => {
  beforeEach(() => localStorage.clear());

  // Route codes have to stay strings: as a number the login code would lose its leading zero, and
  // the one for tree ends in letters.
  it("quotes route codes as they stand, letters and leading zeros included", () => {
    session.globalurl = "https://example.test/appvs/";
    expect(requesturl("tree")).toBe("https://example.test/appvs/?sp=231809202018v2");
    expect(requesturl("login")).toBe("https://example.test/appvs/?sp=0603131209");
  });

  // The user field is what brings the token in: with it, token follows directly, even when both
  // are empty; without it, as in the email and password case, no token is sent. Values are
  // form-encoded with spaces kept, so " p w" becomes "+p+w".
  it("puts the token right after user, empty when nobody is logged in", () => {
    expect(encodefields({ pid: 3, user: "", lang: "" }).toString()).toBe("pid=3&user=&token=&lang=");
    setkey("token", "t0k");
    expect(encodefields({ user: "7", lang: "CN" }).toString()).toBe("user=7&token=t0k&lang=CN");
    expect(encodefields({ email: "a@b.c", password: " p w" }).toString()).toBe("email=a%40b.c&password=+p+w");
  });
});

describe("answers", () => {
  // The tests assign fetch directly, so the real one is kept here and put back by hand after each
  // test.
  const realfetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realfetch;
  });

  function answerwith(status: number, body: string): void {
    globalThis.fetch = vi.fn(async () => new Response(body, { status })) as typeof fetch;
  }

  it.each([
    ["a JSON route parses its answer", "settings", 200, '{"appurl":"x"}', { answer: { appurl: "x" } }],
    ["an unparsable JSON answer is a failure", "settings", 200, "<html>", { fail: "answer is not JSON" }],
    ["an error status is a failure", "postcomment", 500, "boom", { fail: "HTTP 500" }],
    ["a text route keeps its text", "postcomment", 200, "Error: too long", { answer: "Error: too long" }],
    ["a not-read route ignores the body", "report", 200, "whatever", { answer: "" }],
  ] as const)("%s", async (_name, route, status, body, expected) => {
    answerwith(status, body);
    // Both callbacks settle the same promise under different keys, so the comparison also shows
    // which of the two was called.
    const got = await new Promise<{ answer?: unknown; fail?: string }>((resolve) =>
      sendrequest(
        route,
        { user: "" },
        { onanswer: (answer) => resolve({ answer }), onfail: (fail) => resolve({ fail }) },
      ),
    );
    expect(got).toEqual(expected);
  });

  it("an answer that arrives in pieces is read whole, a character split between two pieces included", async () => {
    // The text before the title's first character takes 11 bytes, so a cut after byte 12 leaves
    // one byte of that character in the first piece and two in the next. Decoding each piece on
    // its own would spoil it.
    const bytes = new TextEncoder().encode(JSON.stringify({ ptitle: "作品结构图 – the tree" }));
    // Cut inside the three bytes of the second character, and once more further on.
    const pieces = [bytes.slice(0, 12), bytes.slice(12, 20), bytes.slice(20)];
    globalThis.fetch = vi.fn(
      async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            // All pieces are queued before the stream is closed, and the reader still receives
            // them as separate chunks.
            start(controller) {
              for (const piece of pieces) controller.enqueue(piece);
              controller.close();
            },
          }),
        ),
    ) as typeof fetch;
    const got = await new Promise<unknown>((resolve) =>
      sendrequest("tree", { pid: 1, user: "" }, { onanswer: resolve, onfail: resolve }),
    );
    expect(got).toEqual({ ptitle: "作品结构图 – the tree" });
  });
});

describe("a request sent ahead", () => {
  const realfetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realfetch;
  });

  // A failure resolves as well, as text with "failed: " in front, so one awaited value covers both
  // outcomes.
  const ask = (fields: Record<string, string | number>) =>
    new Promise<unknown>((resolve) =>
      sendrequest("writeuplist", fields, { onanswer: resolve, onfail: (why) => resolve(`failed: ${why}`) }),
    );

  it.each([
    ["the same fields take the early answer", { op: "latest", now: 0 }, 1, "early"],
    ["other fields on the route are sent, and the early answer let go", { op: "latest", now: 10 }, 2, "own"],
  ])("%s", async (_name, fields, fetches, answer) => {
    const sent: string[] = [];
    globalThis.fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
      sent.push(String(init?.body));
      // The body is noted before the answer is made, so the first fetch answers "early" and later
      // ones "own". The name in the answer tells which request it came from.
      return new Response(JSON.stringify({ who: sent.length === 1 ? "early" : "own" }));
    }) as typeof fetch;
    sendahead("writeuplist", { op: "latest", now: 0 });
    expect(await ask(fields)).toEqual({ who: answer });
    expect(sent).toHaveLength(fetches);
    // Taken or let go, it is gone: the next request of the route is its own.
    await ask({ op: "latest", now: 0 });
    expect(sent).toHaveLength(fetches + 1);
  });

  it("the same request asked ahead twice goes once, and the first answer is taken", async () => {
    const sent: string[] = [];
    globalThis.fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
      sent.push(String(init?.body));
      return new Response(JSON.stringify({ who: sent.length === 1 ? "early" : "own" }));
    }) as typeof fetch;
    sendahead("writeuplist", { op: "latest", now: 0 });
    // The second call finds the same fields already on their way and sends nothing, so a single
    // fetch serves both calls and the request itself.
    sendahead("writeuplist", { op: "latest", now: 0 });
    expect(await ask({ op: "latest", now: 0 })).toEqual({ who: "early" });
    expect(sent).toHaveLength(1);
  });

  it("an early answer not taken within seconds is let go", async () => {
    const sent: string[] = [];
    globalThis.fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
      sent.push(String(init?.body));
      return new Response(JSON.stringify({ who: sent.length === 1 ? "early" : "own" }));
    }) as typeof fetch;
    const start = Date.now();
    // The clock is fixed before sending ahead, so the age is exactly 60 seconds when the request
    // comes. Only Date.now moves and timers do not, so the age has to be judged at the moment of
    // asking.
    const clock = vi.spyOn(Date, "now").mockReturnValue(start);
    sendahead("writeuplist", { op: "latest" });
    clock.mockReturnValue(start + 60_000);
    expect(await ask({ op: "latest" })).toEqual({ who: "own" });
    clock.mockRestore();
  });

  // Each outcome stands for one fetch in order: false throws, a number is answered as that HTTP
  // status, and true gives a good answer.
  it.each([
    ["a failed early answer is asked for again", [false, true], { who: "own" }],
    ["an early answer the server refused is asked for again", [503, true], { who: "own" }],
    ["asked again and failed again, the request fails", [false, false], "failed: offline"],
  ])("%s", async (_name, outcomes, expected) => {
    // A copy, because shift empties the list and the row of the table should stay as written.
    const results = [...outcomes];
    globalThis.fetch = vi.fn(async () => {
      const next = results.shift();
      if (next === false) throw new Error("offline");
      if (typeof next === "number") return new Response("", { status: next });
      return new Response(JSON.stringify({ who: "own" }));
    }) as typeof fetch;
    sendahead("writeuplist", { op: "latest" });
    expect(await ask({ op: "latest" })).toEqual(expected);
    // One early fetch and one repeat in all three cases: when the repeat fails too, the failure is
    // handed on and no third attempt is made.
    expect(globalThis.fetch).toHaveBeenCalledTimes(2);
  });
});

describe("list return records", () => {
  beforeEach(() => localStorage.clear());

  it("are read once and then empty", () => {
    writereturnrecord("writeuplist_cache", { pid: "12", now: "20", kw: " dragons " });
    // Reading leaves the record in place and taking it does not, so the order of these calls
    // matters. After the take the key remains with an empty text, which reads as null the next
    // time.
    expect(readreturnrecord("writeuplist_cache")).toEqual({ pid: "12", now: "20", kw: " dragons " });
    expect(takereturnrecord("writeuplist_cache")).toEqual({ pid: "12", now: "20", kw: " dragons " });
    expect(localStorage.getItem("writeuplist_cache")).toBe("");
    expect(takereturnrecord("writeuplist_cache")).toBeNull();
  });

  it("a broken record reads as nothing waiting", () => {
    // Text that cannot be parsed gives null like an empty record, so the caller does not have to
    // catch anything.
    setkey("authorlist_cache", "{not json");
    expect(takereturnrecord("authorlist_cache")).toBeNull();
  });
});

describe("debug log", () => {
  it("never holds passwords, tokens or codes", async () => {
    const { debuglog, debuglines } = await import("../src/shell/log");
    // The secrets come in both forms a log call can get here, inside form-encoded text and as
    // fields of an object. The check for pid makes sure that the line still holds the ordinary
    // fields and was not simply dropped.
    debuglog("login", "email=a%40b.c&password=hunter2&token=abc", { token: "xyz", code: "123456", pid: 4 });
    const line = debuglines[debuglines.length - 1];
    expect(line).not.toMatch(/hunter2|abc|xyz|123456/);
    expect(line).toContain("pid");
  });
});
