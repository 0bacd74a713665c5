/*
 * Sets up the local database in memory and checks both its layout and how transactions report
 * their end. initlocaldb is run first and the result is inspected through a separate connection
 * from opendb, so the checks do not lean on the code under test. The two functions signal
 * differently: a failed open in initlocaldb calls back with false, while withstore stays silent on
 * failure.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { debuglines } from "../src/shell/log";
import { initlocaldb, withstore } from "../src/storage/localdb";

/**
 * Without a version the database opens at the one it has; with a higher one the upgrade callback
 * runs first, the one place where stores can be created.
 */
function opendb(version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req =
      version === undefined ? indexedDB.open("dbFablemere") : indexedDB.open("dbFablemere", version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function init(): Promise<unknown[]> {
  // Collects whatever the callback receives: an empty list means success and [false] a failed
  // open.
  return new Promise((resolve) => initlocaldb((...args: unknown[]) => resolve(args)));
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 30));

beforeEach(() => {
  // Gives the test an empty platform, so that a database made by the previous one cannot decide
  // whether stores are created.
  globalThis.indexedDB = new IDBFactory();
});

describe("initlocaldb", () => {
  it("creates version 1 with the seven stores, their keys and non-unique indexes", async () => {
    expect(await init()).toEqual([]);
    const db = await opendb();
    expect(db.version).toBe(1);
    // The fields are store name, key path, whether keys are generated, and index names. indexNames
    // comes back sorted, so the names must be listed alphabetically.
    const expected: [string, string, boolean, string[]][] = [
      ["writeup", "WID", false, ["Wpreceding"]],
      ["writeup_read", "ID", true, ["UserID", "WID"]],
      ["writeup_allread", "UserID", false, ["UserID"]],
      ["favourite_list", "ID", true, ["AID", "UserID"]],
      ["friend_list", "ID", true, ["FID", "UserID"]],
      ["pm_visit_time", "ID", true, ["PMID"]],
      ["ObjectionableContent", "id", true, ["ocword"]],
    ];
    expect(db.objectStoreNames.length).toBe(expected.length);
    const tx = db.transaction([...db.objectStoreNames], "readonly");
    for (const [name, keyPath, auto, indexes] of expected) {
      const store = tx.objectStore(name);
      expect([store.keyPath, store.autoIncrement], name).toEqual([keyPath, auto]);
      expect([...store.indexNames], name).toEqual(indexes);
      for (const ix of indexes) {
        const index = store.index(ix);
        // An index has the same name as the field it covers. Neither flag may be set: many rows
        // can share one UserID, for example.
        expect([index.keyPath, index.unique, index.multiEntry], `${name}.${ix}`).toEqual([ix, false, false]);
      }
    }
    db.close();
  });

  it("opens an existing database as it is, even with stores missing", async () => {
    // The version already is 1, so no upgrade takes place on the next open and the six other
    // stores stay absent.
    const old = await opendb(1, (db) => db.createObjectStore("writeup", { keyPath: "WID" }));
    old.close();
    expect(await init()).toEqual([]);
    const db = await opendb();
    expect([db.version, [...db.objectStoreNames]]).toEqual([1, ["writeup"]]);
    db.close();
  });

  it("reports an open error with false", async () => {
    const failing = {
      open: () => {
        const req: Partial<IDBOpenDBRequest> = { error: new DOMException("denied", "UnknownError") };
        // The error is raised in a later task because the caller can attach its handler only after
        // open has returned the request.
        setTimeout(() => req.onerror?.call(req as IDBOpenDBRequest, new Event("error")));
        return req;
      },
    };
    globalThis.indexedDB = failing as unknown as IDBFactory;
    expect(await init()).toEqual([false]);
  });

  it("without a database on the platform logs a line and calls nothing", async () => {
    vi.stubGlobal("indexedDB", undefined);
    const cont = vi.fn();
    const before = debuglines.length;
    initlocaldb(cont);
    // A callback made late would slip past an immediate check, so time is given before asserting
    // that none came.
    await settle();
    vi.unstubAllGlobals();
    expect(cont).not.toHaveBeenCalled();
    expect(debuglines.length).toBeGreaterThan(before);
  });
});

describe("withstore", () => {
  it("runs the work in one transaction and calls back once it has committed", async () => {
    await init();
    await new Promise<void>((r) =>
      withstore(
        "writeup",
        "readwrite",
        (s) => s.add({ WID: 4, Wtitle: "", Wcontent: "c", Wpreceding: 0 }),
        r,
      ),
    );
    const db = await opendb();
    const count = await new Promise((r) => {
      // Counts over a new connection, which shows that the row was there once the callback had
      // run.
      const req = db.transaction("writeup").objectStore("writeup").count();
      req.onsuccess = () => r(req.result);
    });
    db.close();
    expect(count).toBe(1);
  });

  // The first two cases leave no writeup store to work on. In the third the store exists, and the
  // work itself causes the failure.
  it.each([
    ["the database is at a later version", () => opendb(2).then((db) => db.close())],
    [
      "the store is missing",
      () =>
        opendb(1, (db) => db.createObjectStore("friend_list", { keyPath: "ID" })).then((db) => db.close()),
    ],
    ["a request aborts the transaction", () => init()],
  ])("calls nothing when %s", async (_case, prepare) => {
    await prepare();
    const done = vi.fn();
    withstore(
      "writeup",
      "readwrite",
      (s) => {
        s.add({ WID: 1, Wtitle: "", Wcontent: "", Wpreceding: 0 });
        // The same key again is a constraint error, which aborts the whole transaction. The first
        // add had succeeded, yet the completion callback must not run.
        s.add({ WID: 1, Wtitle: "", Wcontent: "", Wpreceding: 0 });
      },
      done,
    );
    await settle();
    expect(done).not.toHaveBeenCalled();
  });
});
