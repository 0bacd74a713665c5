/*
 * Exercises the word list that is kept in IndexedDB and matched against a text before a message
 * goes out. The helpers wrap the callback style of the storage functions in promises, so a test
 * can await a load and then a check; the load must finish first because the check reads the store.
 * A fresh fake database, an empty localStorage and an empty page before each test keep lists and
 * messages from carrying over.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { WORDCASES } from "../../protocol/wordcheck.cases";
import { initlocaldb, withstore } from "../src/storage/localdb";
import { batchadddataocword, checkocwords, findocword } from "../src/storage/ocwords";

/**
 * Gives a wrong second callback 30 ms to arrive before calls are counted.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 30));

function load(ocwords: string): Promise<void> {
  return new Promise((r) => batchadddataocword(ocwords, r, () => undefined));
}

function check(text: string): Promise<boolean> {
  return new Promise((r) => checkocwords(text, r));
}

/**
 * A cursor walks in key order, so the array shows how the store sorts its ids. It is handed over
 * in withstore's last callback, once the cursor has run out.
 */
function keys(): Promise<IDBValidKey[]> {
  return new Promise((resolve) => {
    const seen: IDBValidKey[] = [];
    withstore(
      "ObjectionableContent",
      "readonly",
      (s) => {
        const req = s.openCursor();
        req.onsuccess = () => {
          if (!req.result) return;
          seen.push(req.result.key);
          req.result.continue();
        };
      },
      () => resolve(seen),
    );
  });
}

// The new factory has to be in place before initlocaldb, which sets the database up in it.
beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  document.body.replaceChildren();
  await new Promise<void>((r) => initlocaldb(() => r()));
});

describe("findocword", () => {
  it.each(WORDCASES)("%s", (_case, entries, text, expected) => {
    expect(findocword(text, entries)).toBe(expected);
  });
});

describe("batchadddataocword", () => {
  it("stores every entry under its position as a text, replacing the last list", async () => {
    await load("old|older");
    // The empty middle entry keeps its position: it is stored under "1", and the second "bad"
    // under "2".
    await load("Bad||bad");
    const recs = await new Promise<unknown>((resolve) => {
      let all: unknown;
      withstore(
        "ObjectionableContent",
        "readonly",
        (s) => {
          const req = s.getAll();
          req.onsuccess = () => {
            all = req.result;
          };
        },
        () => resolve(all),
      );
    });
    expect(recs).toEqual([
      { id: "0", ocword: "Bad" },
      { id: "1", ocword: "" },
      { id: "2", ocword: "bad" },
    ]);
  });

  it("keys sort as texts", async () => {
    await load(Array.from({ length: 12 }, (_, i) => `w${i}`).join("|"));
    // The ids are texts, so "10" comes before "2". Twelve entries are enough to show it: store
    // order is not list order once ids have two digits.
    expect(await keys()).toEqual(["0", "1", "10", "11", "2", "3", "4", "5", "6", "7", "8", "9"]);
  });

  it.each([
    ["logged out", "", false],
    ["logged in", "u7", true],
  ])("%s: refreshes friends only for a member", async (_case, user, refreshes) => {
    localStorage.setItem("user", user);
    // The mock calls its continuation, so the load can finish on the member path too.
    const refresh = vi.fn((cont: () => void) => cont());
    await new Promise<void>((r) => batchadddataocword("x", r, refresh));
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });
});

describe("checkocwords", () => {
  it.each([
    ["EN", "objectionable words found. Message not sent."],
    ["CN", "发现禁用词语。信息无法发送。"],
  ])("a match shows the %s message and hands false", async (lang, message) => {
    localStorage.setItem("lang", lang);
    await load("foo|bad");
    // The entry is "bad" and the text has "BAD": case does not matter.
    expect(await check("Too BAD")).toBe(false);
    expect(document.querySelector(".msgbody")?.textContent).toBe(message);
  });

  it.each([
    ["an empty store", null],
    ["an empty list", ""],
    ["a list of empty entries", "||"],
  ])("passes every text with %s", async (_case, list) => {
    // With null nothing is loaded and the store stays as initlocaldb left it; "" goes through a
    // real load.
    if (list !== null) await load(list);
    expect(await check("bad words")).toBe(true);
    expect(document.querySelector(".msgbody")).toBeNull();
  });

  it("calls the continuation once, also with several matches and an invalid pattern", async () => {
    // Splits into "bad", "a(b", "bad" and "[x". The second and fourth are not valid regular
    // expressions, and the text below contains all four.
    await load("bad|a(b|bad|[x");
    const cont = vi.fn();
    checkocwords("bad a(b [x", cont);
    await settle();
    expect(cont.mock.calls).toEqual([[false]]);
    expect(document.querySelectorAll(".msgbody").length).toBe(1);
  });

  it("without a readable list hands nothing on and tells the caller", async () => {
    await load("bad");
    const idb = globalThis.indexedDB;
    // The list was loaded before the database went away, and the text matches nothing in it, so
    // the silent continuation comes from the failed read and not from a match.
    Reflect.deleteProperty(globalThis, "indexedDB");
    try {
      const cont = vi.fn();
      const unavailable = vi.fn();
      checkocwords("fine words", cont, unavailable);
      await settle();
      expect([cont.mock.calls.length, unavailable.mock.calls.length]).toEqual([0, 1]);
    } finally {
      globalThis.indexedDB = idb;
    }
  });
});
