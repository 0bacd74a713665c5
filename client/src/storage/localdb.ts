import type { Id } from "../../../protocol/types";
import { debuglog } from "../shell/log";

// The phone's own database. Every operation opens it for itself and works in one transaction on one store,
// so no connection is held across screens and a failure ends only the operation that met it.

export const DBNAME = "dbFablemere";
export const DBVERSION = 1;

export const STORE = {
  writeup: "writeup",
  writeup_read: "writeup_read",
  writeup_allread: "writeup_allread",
  favourite_list: "favourite_list",
  friend_list: "friend_list",
  pm_visit_time: "pm_visit_time",
  ObjectionableContent: "ObjectionableContent",
} as const;

export type StoreName = (typeof STORE)[keyof typeof STORE];

/** Owner of a record: the member's id, or the number 0 for reading done while logged out. */
export type Owner = string | number;

export interface WriteupRecord {
  WID: number;
  Wtitle: string;
  Wcontent: string;
  Wpreceding: Id;
}

export interface WriteupReadRecord {
  ID?: number;
  UserID: Owner;
  WID: string;
  LastReadTime: number;
}

export interface AllReadRecord {
  UserID: Owner;
  WIDs: string;
  LastReadTime: number;
}

export interface FavouriteRecord {
  ID?: number;
  UserID: string;
  AID: string;
  Name: string;
  Icon: string;
  Remarks: string;
}

export interface FriendRecord {
  ID?: number;
  UserID: string;
  FID: Id;
  Name: string;
  Icon: string;
}

export interface OcwordRecord {
  id: string;
  ocword: string;
}

interface StoreShape {
  name: StoreName;
  keyPath: string;
  autoIncrement: boolean;
  indexes: string[];
}

// Creation order matters to nobody at run time, but it is kept fixed so every phone holds the same file.
const SCHEMA: readonly StoreShape[] = [
  { name: STORE.writeup, keyPath: "WID", autoIncrement: false, indexes: ["Wpreceding"] },
  { name: STORE.writeup_read, keyPath: "ID", autoIncrement: true, indexes: ["UserID", "WID"] },
  { name: STORE.writeup_allread, keyPath: "UserID", autoIncrement: false, indexes: ["UserID"] },
  { name: STORE.favourite_list, keyPath: "ID", autoIncrement: true, indexes: ["UserID", "AID"] },
  { name: STORE.friend_list, keyPath: "ID", autoIncrement: true, indexes: ["UserID", "FID"] },
  { name: STORE.pm_visit_time, keyPath: "ID", autoIncrement: true, indexes: ["PMID"] },
  { name: STORE.ObjectionableContent, keyPath: "id", autoIncrement: true, indexes: ["ocword"] },
];

function factory(): IDBFactory | null {
  return typeof indexedDB === "undefined" ? null : indexedDB;
}

/** Builds the stores only on the way from nothing to version 1; any other upgrade is left alone. */
function onupgrade(req: IDBOpenDBRequest, e: IDBVersionChangeEvent): void {
  if (e.oldVersion !== 0 || e.newVersion !== DBVERSION) return;
  const db = req.result;
  for (const shape of SCHEMA) {
    const store = db.createObjectStore(shape.name, {
      keyPath: shape.keyPath,
      autoIncrement: shape.autoIncrement,
    });
    for (const field of shape.indexes) store.createIndex(field, field, { unique: false });
  }
  debuglog("local database created");
}

/** Opens (on the first launch creates) the database; `cont()` on success, `cont(false)` on an open error. */
export function initlocaldb(cont: (ok?: false) => void): void {
  const idb = factory();
  if (!idb) {
    debuglog("no object-store database on this platform");
    return;
  }
  let req: IDBOpenDBRequest;
  try {
    req = idb.open(DBNAME);
  } catch (err) {
    debuglog("local database open refused", String(err));
    cont(false);
    return;
  }
  req.onupgradeneeded = (e) => onupgrade(req, e);
  req.onsuccess = () => {
    req.result.close();
    debuglog("local database opened");
    cont();
  };
  req.onerror = () => {
    debuglog("local database open failed", String(req.error));
    cont(false);
  };
}

/**
 * Runs one transaction on one store. `work` issues the requests; `done` runs when the transaction has
 * committed. An open that fails, a missing store or an aborted transaction calls `failed` instead (a blocked
 * open calls neither: it may still go through).
 */
export function withstore(
  name: StoreName,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => void,
  done?: () => void,
  failed?: () => void,
): void {
  const idb = factory();
  if (!idb) {
    debuglog("no object-store database on this platform");
    failed?.();
    return;
  }
  let req: IDBOpenDBRequest;
  try {
    req = idb.open(DBNAME, DBVERSION);
  } catch (err) {
    debuglog("local database open refused", name, String(err));
    failed?.();
    return;
  }
  // Should start-up have failed to create the database, the first later open still builds the same stores.
  req.onupgradeneeded = (e) => onupgrade(req, e);
  req.onerror = () => {
    debuglog("local database open failed", name, String(req.error));
    failed?.();
  };
  req.onblocked = () => debuglog("local database open blocked", name);
  req.onsuccess = () => {
    const db = req.result;
    db.onversionchange = () => db.close();
    let tx: IDBTransaction;
    try {
      tx = db.transaction(name, mode);
    } catch (err) {
      debuglog("local database has no usable store", name, String(err));
      db.close();
      failed?.();
      return;
    }
    tx.oncomplete = () => {
      db.close();
      done?.();
    };
    tx.onabort = () => {
      debuglog("local database transaction aborted", name, String(tx.error));
      db.close();
      failed?.();
    };
    try {
      work(tx.objectStore(name));
    } catch (err) {
      // A request that cannot even be issued (a key of the wrong kind) ends the whole operation quietly.
      debuglog("local database request refused", name, String(err));
      try {
        tx.abort();
      } catch {
        // already finished
      }
    }
  };
}
