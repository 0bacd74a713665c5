import { sameid, str } from "../shell/fields";
import { type FavouriteRecord, STORE, withstore } from "../storage/localdb";

// The private remarks on followed authors, kept on this phone only, one record per member and author, told
// apart by the member's id so that members sharing a phone never see each other's.

export const MAXREMARKS = 30;

/**
 * What a typed remark does: blanks alone delete the member's record for the author, anything else is kept
 * as typed (up to the field's limit, counted as the field counts).
 */
export function remarksrule(typed: string): { keep: false } | { keep: true; text: string } {
  if (typed.trim() === "") return { keep: false };
  return { keep: true, text: typed.slice(0, MAXREMARKS) };
}

/** The remarks shown for an author: the first record of the list that names it. */
export function remarksfor(list: readonly FavouriteRecord[], aid: unknown): string {
  return str(list.find((r) => sameid(r.AID, aid))?.Remarks);
}

/** Reads every remarks record of `user`, then runs `next` with them; nothing runs when the store fails. */
export function loadmyfllocalinfo(user: string, next: (list: FavouriteRecord[]) => void): void {
  let found: FavouriteRecord[] = [];
  withstore(
    STORE.favourite_list,
    "readonly",
    (store) => {
      const req = store.index("UserID").getAll(user);
      req.onsuccess = () => {
        found = req.result as FavouriteRecord[];
      };
    },
    () => next(found),
  );
}

/**
 * Saves the typed remarks of `user` for author `aid` in one transaction: the member's existing record is
 * updated or, for blanks, deleted; without one a record is added unless the remarks are blank. `done` gets
 * the remarks now stored ("" for none) once the transaction has committed.
 */
export function saveremarks(
  user: string,
  author: { aid: string; name: string },
  typed: string,
  done: (stored: string) => void,
  failed?: () => void,
): void {
  const rule = remarksrule(typed);
  withstore(
    STORE.favourite_list,
    "readwrite",
    (store) => {
      let found = false;
      const walk = store.index("AID").openCursor(IDBKeyRange.only(author.aid));
      walk.onsuccess = () => {
        const cursor = walk.result;
        if (cursor) {
          const rec = cursor.value as FavouriteRecord;
          if (rec.UserID === user) {
            // A second record of one member for one author (written by an older build) goes the same way.
            if (!rule.keep || found) cursor.delete();
            else cursor.update({ ...rec, Remarks: rule.text });
            found = true;
          }
          cursor.continue();
          return;
        }
        if (!found && rule.keep) {
          const rec: FavouriteRecord = {
            UserID: user,
            AID: author.aid,
            Name: author.name,
            Icon: "",
            Remarks: rule.text,
          };
          store.add(rec);
        }
      };
    },
    () => done(rule.keep ? rule.text : ""),
    failed,
  );
}

/** Deletes every remarks record of `user` for author `aid`, then runs `done`. */
export function deleteremarks(user: string, aid: string, done: () => void): void {
  withstore(
    STORE.favourite_list,
    "readwrite",
    (store) => {
      const walk = store.index("AID").openCursor(IDBKeyRange.only(aid));
      walk.onsuccess = () => {
        const cursor = walk.result;
        if (!cursor) return;
        if ((cursor.value as FavouriteRecord).UserID === user) cursor.delete();
        cursor.continue();
      };
    },
    done,
    // The entry goes from the list even when its remarks could not be cleaned away.
    done,
  );
}
