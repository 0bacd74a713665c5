import { findocword } from "../../../protocol/wordcheck";
import { getval } from "../shell/appstate";
import { str } from "../shell/fields";
import { debuglog } from "../shell/log";
import { showmsg } from "../shell/ui";
import { type OcwordRecord, STORE, withstore } from "./localdb";

export { findocword } from "../../../protocol/wordcheck";

// The objectionable-word list: replaced at every start-up, checked before a chapter or comment is sent.

const FOUND = {
  EN: "objectionable words found. Message not sent.",
  CN: "发现禁用词语。信息无法发送。",
};

/** Replaces the stored list with the delivered one, then refreshes friends (logged in) or goes on. */
export function batchadddataocword(
  ocwords: unknown,
  next: () => void,
  friendsrefresh: (cont: () => void) => void,
): void {
  const pieces = str(ocwords).split("|");
  withstore(
    STORE.ObjectionableContent,
    "readwrite",
    (store) => {
      // Requests of one transaction run in order, so the adds land in the emptied store.
      store.clear();
      pieces.forEach((ocword, i) => {
        const rec: OcwordRecord = { id: String(i), ocword };
        store.add(rec);
      });
    },
    () => {
      debuglog("objectionable words stored", pieces.length);
      if (getval("user") !== "") friendsrefresh(next);
      else next();
    },
  );
}

/**
 * Checks a text against the stored list; on a match shows the message and hands false, else true. When the
 * list cannot be read nothing is handed on (nothing may be sent unchecked); `unavailable` lets the caller
 * release what it held for the check.
 */
export function checkocwords(text: string, cont: (passed: boolean) => void, unavailable?: () => void): void {
  const message = getval("lang") === "CN" ? FOUND.CN : FOUND.EN;
  let entries: string[] = [];
  withstore(
    STORE.ObjectionableContent,
    "readonly",
    (store) => {
      const req = store.getAll();
      req.onsuccess = () => {
        entries = (req.result as OcwordRecord[]).map((r) => str(r.ocword));
      };
    },
    () => {
      const hit = findocword(str(text), entries);
      if (hit !== null) {
        debuglog("objectionable word found", hit);
        showmsg(message);
        cont(false);
      } else {
        cont(true);
      }
    },
    unavailable,
  );
}
