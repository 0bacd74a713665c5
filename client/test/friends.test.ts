/*
 * Replaces the stored friend list from a server answer and checks what is left in the local
 * database. Before a test runs, a fresh database gets one friend saved under another member, then
 * the current member is set. The tests stub fetch, call updatefriendslist and read the store back
 * through withstore. Usable answers replace the old rows; empty, malformed or failed ones leave
 * them.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { batchupdatefriendslist, updatefriendslist } from "../src/storage/friends";
import { type FriendRecord, initlocaldb, withstore } from "../src/storage/localdb";

/**
 * For cases where no callback is expected: there is nothing to wait on, so the test gives pending
 * work 30 ms to show itself.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 30));

function friends(): Promise<FriendRecord[]> {
  return new Promise((resolve) => {
    let all: FriendRecord[] = [];
    // The rows are kept aside when the request succeeds and handed over in the completion
    // callback, once the transaction has finished.
    withstore(
      "friend_list",
      "readonly",
      (s) => {
        const req = s.getAll();
        req.onsuccess = () => {
          all = req.result as FriendRecord[];
        };
      },
      () => resolve(all),
    );
  });
}

/**
 * Gives back the mock so that a test can inspect the address and form that were sent.
 */
function answer(status: number, body: unknown): ReturnType<typeof vi.fn> {
  const fetch = vi.fn(async () => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

beforeEach(async () => {
  // A new factory holds no databases, so rows cannot carry over between tests. It must be in place
  // before initlocaldb creates the stores.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  localStorage.setItem("globalurl", "https://example.test/appvs/");
  localStorage.setItem("lang", "CN");
  await new Promise<void>((r) => initlocaldb(() => r()));
  // What an earlier member left on this phone.
  localStorage.setItem("user", "old");
  await new Promise<void>((r) => batchupdatefriendslist([{ uid: 9, uname: "Nine", uavatar: "n.png" }], r));
  // The member changes after the row is saved. A rebuild that cleared just the current member's
  // rows would leave Nine behind.
  localStorage.setItem("user", "u1");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("updatefriendslist", () => {
  it("asks for the member's friends and rebuilds the store in answer order", async () => {
    const fetch = answer(200, [
      { uid: 5, uname: "Ann", uavatar: "a.png" },
      { uid: "3", uname: "Bo", uavatar: "" },
    ]);
    await new Promise<void>((r) => updatefriendslist(r));
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("https://example.test/appvs/?sp=031514200612");
    const body = init.body as URLSearchParams;
    expect([body.get("user"), body.get("lang")]).toEqual(["u1", "CN"]);
    const recs = await friends();
    // ID is generated by the store, so it is left out of the comparison. FID keeps the type it had
    // in the answer: the number 5, but the string "3".
    expect(recs.map(({ ID: _id, ...rest }) => rest)).toEqual([
      { UserID: "u1", FID: 5, Name: "Ann", Icon: "a.png" },
      { UserID: "u1", FID: "3", Name: "Bo", Icon: "" },
    ]);
    const ids = recs.map((r) => r.ID ?? 0);
    expect(ids[0]).toBeGreaterThan(0);
    // Growth is tested rather than exact values, because a key generator goes on counting after
    // rows are removed.
    expect(ids[1]).toBeGreaterThan(ids[0]);
  });

  it.each([
    ["an empty list", []],
    ["an answer that is not a list", { uid: 1 }],
  ])("keeps the stored friends on %s", async (_case, body) => {
    answer(200, body);
    await new Promise<void>((r) => updatefriendslist(r));
    expect((await friends()).map((r) => r.Name)).toEqual(["Nine"]);
  });

  it("a failed request writes nothing and does not go on", async () => {
    answer(500, "down");
    const cont = vi.fn();
    updatefriendslist(cont);
    await settle();
    expect(cont).not.toHaveBeenCalled();
    expect((await friends()).map((r) => r.Name)).toEqual(["Nine"]);
  });
});
