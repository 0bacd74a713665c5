import { getval } from "../shell/appstate";
import { str } from "../shell/fields";
import { chainids, inidlist } from "../shell/format";
import { debuglog } from "../shell/log";
import {
  type AllReadRecord,
  type Owner,
  STORE,
  type WriteupReadRecord,
  type WriteupRecord,
  withstore,
} from "./localdb";

// What this phone has read: the read list per owner, one read record per owner and chapter, and the texts
// of every chapter shown. Chains are walked with one lookup per link, relying on the server's rule that a
// chapter's id is greater than its preceding chapter's id.

/** One chapter of the chain as the reading screen keeps it; the screen adds its own fields. */
export interface ChapterInfo {
  pid: string | number;
  ptitle: string;
  pcontent: string;
  ppreceding: string | number;
  [k: string]: unknown;
}

export type ChapterScope = "one" | "all";

/** The member's id, or 0 while nobody is logged in. */
export function readingowner(): Owner {
  const user = getval("user");
  return user === "" ? 0 : user;
}

/** A chapter id as the `writeup` store keys it, or null when it cannot be one. */
function chapterkey(id: unknown): number | null {
  const text = str(id).trim();
  if (text === "") return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** Records the chain as read: the owner's read list first, then one read record per chapter. */
export function updatelocalreadingdata(chapters: string, done?: () => void): void {
  const ids = chainids(chapters);
  const owner = readingowner();
  withstore(
    STORE.writeup_allread,
    "readwrite",
    (store) => {
      const req = store.get(owner);
      req.onsuccess = () => {
        const old = req.result as AllReadRecord | undefined;
        let wids: string;
        if (old) {
          wids = str(old.WIDs);
          store.delete(owner);
          for (const id of ids) if (!inidlist(wids, id)) wids += `${id},`;
        } else {
          wids = str(chapters);
        }
        const rec: AllReadRecord = { UserID: owner, WIDs: wids, LastReadTime: Date.now() };
        store.add(rec);
      };
    },
    () => updatereadrecords(owner, ids, done),
  );
}

function updatereadrecords(owner: Owner, ids: readonly string[], done?: () => void): void {
  const now = Date.now();
  // A chain that names a chapter twice must still leave one record per owner and chapter.
  const unique = [...new Set(ids)];
  withstore(
    STORE.writeup_read,
    "readwrite",
    (store) => {
      const bywid = store.index("WID");
      for (const wid of unique) {
        const req = bywid.getAll(wid);
        req.onsuccess = () => {
          const mine = (req.result as WriteupReadRecord[]).filter((r) => r.UserID === owner);
          if (mine.length === 0) {
            const rec: WriteupReadRecord = { UserID: owner, WID: wid, LastReadTime: now };
            store.add(rec);
          }
          for (const r of mine) store.put({ ...r, LastReadTime: now });
        };
      }
    },
    () => done?.(),
  );
}

/** Stores the texts of the chain's chapters that are not stored yet; stored ones are never rewritten. */
export function updatelocalwriteupstore(
  arywinfo: readonly ChapterInfo[],
  chapters: string,
  done?: () => void,
): void {
  const ids = [...new Set(chainids(chapters))];
  withstore(
    STORE.writeup,
    "readwrite",
    (store) => {
      // Looked up one by one rather than scanning every stored chapter below the current one; the adds are
      // issued after the last lookup so they keep chain order.
      const keys: number[] = [];
      for (const id of ids) {
        const key = chapterkey(id);
        if (key === null) debuglog("chapter id not storable", id);
        else keys.push(key);
      }
      const stored = new Set<number>();
      keys.forEach((key, i) => {
        const req = store.getKey(key);
        req.onsuccess = () => {
          if (req.result !== undefined) stored.add(key);
          if (i === keys.length - 1) addmissing(store, arywinfo, keys, stored);
        };
      });
    },
    () => done?.(),
  );
}

// A long chain's texts are copied into the store a few at a time: each batch is issued when the one before it
// is stored, in a task of its own, so copying fifty chapters is not one long task. The transaction stays open
// while a request is pending, and the adds keep chain order.
const ADDBATCH = 10;

function addmissing(
  store: IDBObjectStore,
  arywinfo: readonly ChapterInfo[],
  keys: readonly number[],
  stored: ReadonlySet<number>,
): void {
  const recs: WriteupRecord[] = [];
  for (const key of keys) {
    if (stored.has(key)) continue;
    const info = arywinfo.find((w) => chapterkey(w.pid) === key);
    if (!info) {
      debuglog("chapter of the chain has no entry", key);
      continue;
    }
    recs.push({
      WID: key,
      Wtitle: str(info.ptitle),
      Wcontent: str(info.pcontent),
      Wpreceding: info.ppreceding,
    });
  }
  addbatch(store, recs, 0);
}

function addbatch(store: IDBObjectStore, recs: readonly WriteupRecord[], from: number): void {
  const upto = Math.min(recs.length, from + ADDBATCH);
  let last: IDBRequest | null = null;
  for (let i = from; i < upto; i++) last = store.add(recs[i]);
  if (last && upto < recs.length) last.onsuccess = () => addbatch(store, recs, upto);
}

/** Hands the member's read list to the callback, the empty text when there is none. */
export function loadlocalreadingdata(cb: (readlist: string) => void): void {
  const owner = readingowner();
  let wids = "";
  withstore(
    STORE.writeup_allread,
    "readonly",
    (store) => {
      const req = store.index("UserID").get(owner);
      req.onsuccess = () => {
        const rec = req.result as AllReadRecord | undefined;
        if (rec) wids = str(rec.WIDs);
      };
    },
    () => cb(wids),
    // Without the local database nothing counts as read, but the screens that wait for the list still load.
    () => cb(""),
  );
}

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * The shown form of one stored chapter: a story's opening chapter carries its title in bold. The content is
 * markup already; the title is plain text, so it is escaped to stay text inside the markup.
 */
export function chaptertext(rec: Pick<WriteupRecord, "Wtitle" | "Wcontent">): string {
  const title = str(rec.Wtitle)
    .trim()
    .replace(/[&<>"']/g, (c) => ENTITIES[c]);
  const content = str(rec.Wcontent).trim();
  return title !== "" ? `<b>${title}</b><br><br>${content}<br>` : `${content}<br>`;
}

/**
 * The stored chapters of a chain, opening chapter first: the chain is followed back from `id` (only that
 * chapter unless `all`) and stops at the first chapter that is not stored, and at a preceding id that is not
 * smaller than the chapter's own (no chain the server makes looks like that).
 */
function walkstored(
  id: string | number,
  all: boolean,
  done: (chain: WriteupRecord[]) => void,
  failed?: () => void,
): void {
  const start = chapterkey(id);
  const chain: WriteupRecord[] = [];
  withstore(
    STORE.writeup,
    "readonly",
    (store) => {
      const step = (key: number): void => {
        const req = store.get(key);
        req.onsuccess = () => {
          const rec = req.result as WriteupRecord | undefined;
          if (!rec) return;
          chain.unshift(rec);
          if (!all) return;
          const before = chapterkey(rec.Wpreceding);
          if (before !== null && before < key) step(before);
        };
      };
      // An id that can name no stored chapter finds nothing, still through the callback.
      if (start !== null) step(start);
    },
    () => done(chain),
    failed,
  );
}

/** The text of a chapter ("one") or of the chapter and the stored chapters before it ("all"). */
export function loadpreviouschaptersdata(
  id: string | number,
  scope: ChapterScope,
  cb: (text: string) => void,
): void {
  walkstored(id, scope === "all", (chain) => cb(chain.map(chaptertext).join("")));
}

/** The stored chain that ends at `id`: what the reading screen shows when the server cannot be reached. */
export function loadstoredchain(id: string | number, cb: (chain: WriteupRecord[]) => void): void {
  walkstored(id, true, cb, () => cb([]));
}
