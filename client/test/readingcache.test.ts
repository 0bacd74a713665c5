/*
 * Checks what the reading cache writes to IndexedDB and how it joins stored chapters into one text
 * again. Chapters go in through read, which waits for both update functions, or straight into the
 * store through put; all and the two loaders read the result back. Every test starts on a new
 * in-memory database that initlocaldb must have opened first. The user key in localStorage decides
 * under whom a reading is recorded.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AllReadRecord,
  initlocaldb,
  type StoreName,
  type WriteupReadRecord,
  type WriteupRecord,
  withstore,
} from "../src/storage/localdb";
import {
  type ChapterInfo,
  loadlocalreadingdata,
  loadpreviouschaptersdata,
  updatelocalreadingdata,
  updatelocalwriteupstore,
} from "../src/storage/readingcache";

/**
 * The records are collected in the request's success handler, but the promise settles only in the
 * last callback given to withstore.
 */
function all<T>(name: StoreName): Promise<T[]> {
  return new Promise((resolve) => {
    let recs: T[] = [];
    withstore(
      name,
      "readonly",
      (s) => {
        const req = s.getAll();
        req.onsuccess = () => {
          recs = req.result as T[];
        };
      },
      () => resolve(recs),
    );
  });
}

/**
 * Writes all records within a single withstore call and resolves through its last callback, so a
 * test that awaits it can read them straight away.
 */
function put(recs: WriteupRecord[]): Promise<void> {
  return new Promise((r) =>
    withstore(
      "writeup",
      "readwrite",
      (s) => {
        for (const rec of recs) s.put(rec);
      },
      r,
    ),
  );
}

function chapter(pid: number, ppreceding: number, ptitle = "", pcontent = `c${pid}`): ChapterInfo {
  return { pid, ptitle, pcontent, ppreceding, level: 1 };
}

// What the reading screen does after building a chain, waiting for both recordings.
async function read(arywinfo: ChapterInfo[]): Promise<void> {
  // Makes the list form the cache expects, each id followed by a comma: chapters 1 and 2 become
  // "1,2,".
  const chapters = arywinfo.map((w) => `${w.pid},`).join("");
  await Promise.all([
    new Promise<void>((r) => updatelocalreadingdata(chapters, r)),
    new Promise<void>((r) => updatelocalwriteupstore(arywinfo, chapters, r)),
  ]);
}

const readlist = (): Promise<string> => new Promise((r) => loadlocalreadingdata(r));
const previous = (id: string | number, scope: "one" | "all"): Promise<string> =>
  new Promise((r) => loadpreviouschaptersdata(id, scope, r));

beforeEach(async () => {
  // A new factory means an empty database, so generated keys start again and the first reading
  // record has ID 1. Clearing localStorage removes the user, which makes logged out the starting
  // state.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  await new Promise<void>((r) => initlocaldb(() => r()));
});

afterEach(() => {
  // Puts the real Date.now back after the tests that fix the clock.
  vi.restoreAllMocks();
});

describe("recording what was read", () => {
  it("a new member's first chapter gives one record in each store", async () => {
    localStorage.setItem("user", "u1");
    vi.spyOn(Date, "now").mockReturnValue(1000);
    await read([chapter(7, 0, "Tale")]);
    // The same id is kept in two forms: as text in the reading records, "7", and as a number in
    // the chapter store, 7.
    expect(await all("writeup_allread")).toEqual([{ UserID: "u1", WIDs: "7,", LastReadTime: 1000 }]);
    expect(await all("writeup_read")).toEqual([{ ID: 1, UserID: "u1", WID: "7", LastReadTime: 1000 }]);
    expect(await all("writeup")).toEqual([{ WID: 7, Wtitle: "Tale", Wcontent: "c7", Wpreceding: 0 }]);
    expect(await readlist()).toBe("7,");
  });

  it("chapter 3 after 1 and 2: only 3 is added, the times of 1 and 2 move on", async () => {
    localStorage.setItem("user", "u1");
    const now = vi.spyOn(Date, "now").mockReturnValue(1000);
    await read([chapter(1, 0, "Tale"), chapter(2, 1)]);
    now.mockReturnValue(2000);
    // Chapter 1 comes with a new text this time, yet "c1" is expected below: a chapter already
    // stored is not overwritten, only its reading time moves from 1000 to 2000.
    await read([chapter(1, 0, "Tale", "changed on the server"), chapter(2, 1), chapter(3, 2)]);
    expect(await all<AllReadRecord>("writeup_allread")).toEqual([
      { UserID: "u1", WIDs: "1,2,3,", LastReadTime: 2000 },
    ]);
    const reads = await all<WriteupReadRecord>("writeup_read");
    expect(reads.map((r) => [r.WID, r.LastReadTime])).toEqual([
      ["1", 2000],
      ["2", 2000],
      ["3", 2000],
    ]);
    const texts = await all<WriteupRecord>("writeup");
    expect(texts.map((w) => [w.WID, w.Wcontent])).toEqual([
      [1, "c1"],
      [2, "c2"],
      [3, "c3"],
    ]);
  });

  it("reading while logged out is kept under 0; the member starts with an empty list", async () => {
    // No user is set here, so the record carries the number 0. Logging in afterwards does not take
    // it over; the member gets records of their own.
    await read([chapter(5, 0)]);
    localStorage.setItem("user", "u1");
    expect(await readlist()).toBe("");
    await read([chapter(5, 0)]);
    const reads = await all<WriteupReadRecord>("writeup_read");
    expect(reads.map((r) => [r.UserID, r.WID])).toEqual([
      [0, "5"],
      ["u1", "5"],
    ]);
    expect((await all<AllReadRecord>("writeup_allread")).map((r) => [r.UserID, r.WIDs])).toEqual([
      [0, "5,"],
      ["u1", "5,"],
    ]);
  });

  it("the id 1 is added to a list that holds 11", async () => {
    await read([chapter(11, 0)]);
    await read([chapter(1, 0)]);
    // The text "11," contains "1,", so a plain search would take chapter 1 as already read. New
    // ids go to the end, which keeps the order of reading rather than of number.
    expect(await readlist()).toBe("11,1,");
  });

  it("a chain id without an entry is skipped and the others are still stored", async () => {
    // The list names 2 and 4, but only 4 comes with its data.
    await new Promise<void>((r) => updatelocalwriteupstore([chapter(4, 2)], "2,4,", r));
    expect((await all<WriteupRecord>("writeup")).map((w) => w.WID)).toEqual([4]);
  });
});

describe("loadpreviouschaptersdata", () => {
  // Chosen to break the walk back in different ways: 9 and 10 point to chapters that are not
  // stored, 6 and 20 point to each other, 15 points to itself, and chapter 3 holds its preceding
  // id as text.
  const stored: WriteupRecord[] = [
    { WID: 1, Wtitle: "  Tale ", Wcontent: " Once. ", Wpreceding: 0 },
    { WID: 2, Wtitle: "", Wcontent: "Then.", Wpreceding: 1 },
    { WID: 3, Wtitle: " ", Wcontent: "Later.", Wpreceding: "2" },
    { WID: 9, Wtitle: "", Wcontent: "Lost.", Wpreceding: 4 },
    { WID: 12, Wtitle: "", Wcontent: "Past gap.", Wpreceding: 10 },
    { WID: 10, Wtitle: "", Wcontent: "After gap.", Wpreceding: 8 },
    { WID: 6, Wtitle: "", Wcontent: "Loop a.", Wpreceding: 20 },
    { WID: 20, Wtitle: "", Wcontent: "Loop b.", Wpreceding: 6 },
    { WID: 15, Wtitle: "", Wcontent: "Self.", Wpreceding: 15 },
    { WID: 30, Wtitle: "Fish & <i>chips</i>", Wcontent: "<p>Hot.</p>", Wpreceding: 0 },
  ];

  // For "all" the walk goes from the asked chapter back, 3 to 2 to 1, and the text comes out
  // oldest first. It goes on only to a stored chapter with a lower id: 20 leads to 6, but 6 does
  // not lead back to 20, so a loop cannot run forever. Titles and contents are trimmed, and a
  // blank title gives no heading.
  it.each<[string, string | number, "one" | "all", string]>([
    ["one on a first chapter", 1, "one", "<b>Tale</b><br><br>Once.<br>"],
    ["one on a later chapter", 3, "one", "Later.<br>"],
    [
      "a title stays text, the content stays markup",
      30,
      "one",
      "<b>Fish &amp; &lt;i&gt;chips&lt;/i&gt;</b><br><br><p>Hot.</p><br>",
    ],
    ["all along a whole chain", 3, "all", "<b>Tale</b><br><br>Once.<br>Then.<br>Later.<br>"],
    ["all with the id as text", "3", "all", "<b>Tale</b><br><br>Once.<br>Then.<br>Later.<br>"],
    ["all with the predecessors never read", 9, "all", "Lost.<br>"],
    ["all stops at a gap", 12, "all", "After gap.<br>Past gap.<br>"],
    ["a preceding id above the chapter's own", 6, "all", "Loop a.<br>"],
    ["a chain that points back up", 20, "all", "Loop a.<br>Loop b.<br>"],
    ["a chapter that precedes itself", 15, "all", "Self.<br>"],
    ["a chapter not stored", 4, "all", ""],
    ["an id that is no chapter id", "x", "one", ""],
  ])("%s", async (_case, id, scope, expected) => {
    await put(stored);
    expect(await previous(id, scope)).toBe(expected);
  });
});
