import { kvstore, setkvlogger } from "../platform/kvstore";
import { debuglog } from "./log";

setkvlogger(debuglog);

// Every key the client keeps in the app state store. A key that is not listed here does not compile.
export type AppKey =
  | "user"
  | "token"
  | "email"
  | "name"
  | "icon"
  | "lang"
  | "loginUser"
  | "FCMToken"
  | "globalurl"
  | "weburl"
  | "add_fblogin"
  | "server_timeoffset"
  | "chat_refreshtime"
  | "random_chattime"
  | "random_chatroomusers"
  | "user_chatroom_offset"
  | "user_chatroom_criteria"
  | "user_chatroom_exitcost"
  | "screenHeight"
  | "eventbackpage"
  | "nowplace"
  | "writeup_id"
  | "preceding_id"
  | "writeup_viewmode"
  | "homelist_scope"
  | "writeuplist_cache"
  | "authorlist_cache"
  | "illustration_cache"
  | "illustration_id"
  // Kept by this phone only, never sent: the reader's comfort settings and the last chain read.
  | "reading_theme"
  | "reading_textsize"
  | "continue_reading";

/** The value of a key, or null when it was never written. */
export function getkey(key: AppKey): string | null {
  return kvstore.get(key);
}

/** The value of a key, with an absent key read as the empty text. */
export function getval(key: AppKey): string {
  return kvstore.get(key) ?? "";
}

export function setkey(key: AppKey, value: string): void {
  kvstore.set(key, value);
}

// List return records: a tapped item (or author, or illustration), how many rows were loaded, the search text.
export interface WriteupReturn {
  pid: string;
  now: string;
  kw: string;
}
export interface AuthorReturn {
  uid: string;
  now: string;
  kw: string;
}
export interface IllustrationReturn {
  iid: string;
  now: string;
}

type ReturnKey = "writeuplist_cache" | "authorlist_cache" | "illustration_cache";
type ReturnRecord<K extends ReturnKey> = K extends "writeuplist_cache"
  ? WriteupReturn
  : K extends "authorlist_cache"
    ? AuthorReturn
    : IllustrationReturn;

export function writereturnrecord<K extends ReturnKey>(key: K, rec: ReturnRecord<K>): void {
  setkey(key, JSON.stringify(rec));
}

/** Parses a list return record without consuming it; a blank or broken record reads as null. */
export function readreturnrecord<K extends ReturnKey>(key: K): ReturnRecord<K> | null {
  const raw = getval(key);
  if (raw.trim() === "") return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed === null || typeof parsed !== "object") return null;
    const o = parsed as Record<string, unknown>;
    const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
    if (key === "writeuplist_cache") {
      return { pid: text(o.pid), now: text(o.now), kw: text(o.kw) } as ReturnRecord<K>;
    }
    if (key === "authorlist_cache") {
      return { uid: text(o.uid), now: text(o.now), kw: text(o.kw) } as ReturnRecord<K>;
    }
    return { iid: text(o.iid), now: text(o.now) } as ReturnRecord<K>;
  } catch {
    return null;
  }
}

/** Reads a list return record and empties its key, so it is used once. */
export function takereturnrecord<K extends ReturnKey>(key: K): ReturnRecord<K> | null {
  const rec = readreturnrecord(key);
  if (getval(key) !== "") setkey(key, "");
  return rec;
}

// The shared start of a screen: decided once when a screen is entered, fixed for its life.
export interface ScreenStart {
  globalurl: string;
  weburl: string;
  loggedin: boolean;
  ondevice: boolean;
}

export const session: ScreenStart = { globalurl: "", weburl: "", loggedin: false, ondevice: false };

export function iscn(): boolean {
  return getval("lang") === "CN";
}

/** Picks the caption set of the display language. */
export function texts<T>(en: T, cn: T): T {
  return iscn() ? cn : en;
}

/** Forgets the member on this phone: the login keys emptied, English shown. Nothing else changes. */
export function clearlogin(): void {
  setkey("name", "");
  setkey("user", "");
  setkey("token", "");
  setkey("email", "");
  setkey("icon", "");
  setkey("lang", "EN");
}
