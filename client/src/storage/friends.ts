import type { FriendEntry } from "../../../protocol/types";
import { getval } from "../shell/appstate";
import { debuglog } from "../shell/log";
import { loadfriends } from "../shell/xhr";
import { type FriendRecord, STORE, withstore } from "./localdb";

// The friends list is rebuilt at every start-up of a member; nothing reads it yet, so a failed refresh
// simply leaves start-up where it is.

/** Asks for the member's friends; a non-empty list rebuilds the store, then `cont` runs. */
export function updatefriendslist(cont: () => void): void {
  loadfriends(
    (friends) => {
      if (friends.length > 0) batchupdatefriendslist(friends, cont);
      else cont();
    },
    {
      onfail: (why) => debuglog("friends refresh failed", why),
      // A login the server no longer takes has been dropped; start-up goes on for a visitor.
      onstale: cont,
    },
  );
}

/** Empties the store of every owner's friends and adds the answer's friends in order. */
export function batchupdatefriendslist(answer: readonly FriendEntry[], cont: () => void): void {
  const owner = getval("user");
  withstore(
    STORE.friend_list,
    "readwrite",
    (store) => {
      store.clear();
      for (const friend of answer) {
        const rec: FriendRecord = {
          UserID: owner,
          FID: friend.uid,
          Name: friend.uname,
          Icon: friend.uavatar,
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
