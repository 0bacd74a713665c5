import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  readreturnrecord,
  session,
  setkey,
  takereturnrecord,
  writereturnrecord,
} from "../src/shell/appstate";
import { encodefields, iserror, requesturl, sendrequest } from "../src/shell/request";

describe("the Error convention", () => {
  it.each([
    ["Error: not allowed", true],
    ["saved. Error", true],
    ["an error happened", false],
    ["ERROR", false],
    ["", false],
  ])("%s → %s", (text, refused) => {
    expect(iserror(text)).toBe(refused);
  });
  it("only texts can carry it", () => {
    expect(iserror({ msg: "Error" })).toBe(false);
  });
});

describe("request building", () => {
  beforeEach(() => localStorage.clear());

  it("quotes route codes as they stand, letters and leading zeros included", () => {
    session.globalurl = "https://example.test/appvs/";
    expect(requesturl("tree")).toBe("https://example.test/appvs/?sp=231809202018v2");
    expect(requesturl("login")).toBe("https://example.test/appvs/?sp=0603131209");
  });

  it("puts the token right after user, empty when nobody is logged in", () => {
    expect(encodefields({ pid: 3, user: "", lang: "" }).toString()).toBe("pid=3&user=&token=&lang=");
    setkey("token", "t0k");
    expect(encodefields({ user: "7", lang: "CN" }).toString()).toBe("user=7&token=t0k&lang=CN");
    expect(encodefields({ email: "a@b.c", password: " p w" }).toString()).toBe("email=a%40b.c&password=+p+w");
  });
});

describe("answers", () => {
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
    const got = await new Promise<{ answer?: unknown; fail?: string }>((resolve) =>
      sendrequest(
        route,
        { user: "" },
        { onanswer: (answer) => resolve({ answer }), onfail: (fail) => resolve({ fail }) },
      ),
    );
    expect(got).toEqual(expected);
  });
});

describe("list return records", () => {
  beforeEach(() => localStorage.clear());

  it("are read once and then empty", () => {
    writereturnrecord("writeuplist_cache", { pid: "12", now: "20", kw: " dragons " });
    expect(readreturnrecord("writeuplist_cache")).toEqual({ pid: "12", now: "20", kw: " dragons " });
    expect(takereturnrecord("writeuplist_cache")).toEqual({ pid: "12", now: "20", kw: " dragons " });
    expect(localStorage.getItem("writeuplist_cache")).toBe("");
    expect(takereturnrecord("writeuplist_cache")).toBeNull();
  });

  it("a broken record reads as nothing waiting", () => {
    setkey("authorlist_cache", "{not json");
    expect(takereturnrecord("authorlist_cache")).toBeNull();
  });
});

describe("debug log", () => {
  it("never holds passwords, tokens or codes", async () => {
    const { debuglog, debuglines } = await import("../src/shell/log");
    debuglog("login", "email=a%40b.c&password=hunter2&token=abc", { token: "xyz", code: "123456", pid: 4 });
    const line = debuglines[debuglines.length - 1];
    expect(line).not.toMatch(/hunter2|abc|xyz|123456/);
    expect(line).toContain("pid");
  });
});
