import type { Id } from "../../../protocol/types";
import { getval } from "../shell/appstate";
import { obj, str } from "../shell/fields";
import { debuglog } from "../shell/log";
import { sendrequest } from "../shell/request";
import { type FriendRecord, STORE, withstore } from "./localdb";

// The friends list is rebuilt at every start-up of a member; nothing reads it yet, so a failed refresh
// simply leaves start-up where it is.

/** Asks for the member's friends; a non-empty list rebuilds the store, then `cont` runs. */
export function updatefriendslist(cont: () => void): void {
  sendrequest(
    "friends",
    { user: getval("user"), lang: getval("lang") },
    {
      // Start-up replaces the base URL while it runs; the stored value is always the newest one.
      base: getval("globalurl"),
      onanswer: (answer) => {
        if (Array.isArray(answer) && answer.length > 0) batchupdatefriendslist(answer, cont);
        else cont();
      },
      onfail: (why) => debuglog("friends refresh failed", why),
      // A login the server no longer takes has been dropped; start-up goes on for a visitor.
      onstale: cont,
    },
  );
}

function friendid(v: unknown): Id {
  return typeof v === "number" ? v : str(v);
}

/** Empties the store of every owner's friends and adds the answer's friends in order. */
export function batchupdatefriendslist(answer: readonly unknown[], cont: () => void): void {
  const owner = getval("user");
  withstore(
    STORE.friend_list,
    "readwrite",
    (store) => {
      store.clear();
      for (const item of answer) {
        const o = obj(item);
        const rec: FriendRecord = {
          UserID: owner,
          FID: friendid(o.uid),
          Name: str(o.uname),
          Icon: str(o.uavatar),
        };
        store.add(rec);
      }
    },
    () => {
      debuglog("friends stored", answer.length);
      cont();
    },
  );
}
