/*
 * Checks the remarks a member keeps about authors: first the rule that decides whether typed text
 * is kept, then the records that saving and deleting leave in the database. The callback functions
 * are wrapped in promises so that the steps can be awaited one after another. Before each test a
 * new in-memory database is opened, so no records carry over. One reader goes through the member's
 * own loader, while the other takes the whole store and so also sees what other members hold.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import {
  deleteremarks,
  loadmyfllocalinfo,
  MAXREMARKS,
  remarksrule,
  saveremarks,
} from "../src/community/remarks";
import { type FavouriteRecord, initlocaldb, withstore } from "../src/storage/localdb";

function all(): Promise<FavouriteRecord[]> {
  return new Promise((resolve) => {
    let found: FavouriteRecord[] = [];
    // The request's success handler fills found, and the last callback then hands it over;
    // resolving any earlier would give the empty list.
    withstore(
      "favourite_list",
      "readonly",
      (s) => {
        const req = s.getAll();
        req.onsuccess = () => {
          found = req.result as FavouriteRecord[];
        };
      },
      () => resolve(found),
    );
  });
}

const save = (user: string, aid: string, typed: string) =>
  new Promise<string>((r) => saveremarks(user, { aid, name: `Author ${aid}` }, typed, r));
const mine = (user: string) => new Promise<FavouriteRecord[]>((r) => loadmyfllocalinfo(user, r));

beforeEach(async () => {
  // The new factory must be in place before initlocaldb runs, or the records of the test before
  // would still be there.
  globalThis.indexedDB = new IDBFactory();
  await new Promise<void>((r) => initlocaldb(() => r()));
});

describe("remarks rule", () => {
  // Blanks matter only for the choice to keep or not: " kind " is stored with both its spaces.
  // Text over MAXREMARKS is cut rather than refused, so the five extra characters are dropped.
  it.each([
    ["", { keep: false }],
    ["   ", { keep: false }],
    ["\t \n", { keep: false }],
    [" kind ", { keep: true, text: " kind " }],
    ["x".repeat(MAXREMARKS), { keep: true, text: "x".repeat(MAXREMARKS) }],
    ["y".repeat(MAXREMARKS + 5), { keep: true, text: "y".repeat(MAXREMARKS) }],
  ])("%j", (typed, rule) => {
    expect(remarksrule(typed)).toEqual(rule);
  });
});

describe("remarks records", () => {
  // Each step: who types what for which author, then what that member's records hold, and the other's.
  const steps: [
    string,
    [user: string, aid: string, typed: string],
    [string, string][],
    [string, string][],
  ][] = [
    ["blanks for a new author store nothing", ["u1", "7", "   "], [], []],
    ["a first remark adds one record", ["u1", "7", "met at the fair"], [["7", "met at the fair"]], []],
    ["saving again updates that record", ["u1", "7", " tall "], [["7", " tall "]], []],
    [
      "another member's remark stays apart",
      ["u2", "7", "my cousin"],
      [["7", " tall "]],
      [["7", "my cousin"]],
    ],
    [
      "a second author gets its own",
      ["u1", "8", "poet"],
      [
        ["7", " tall "],
        ["8", "poet"],
      ],
      [["7", "my cousin"]],
    ],
    ["blanks delete only the member's record", ["u1", "7", " "], [["8", "poet"]], [["7", "my cousin"]]],
  ];

  // All steps run in one test because each starts from the records the step before left. For
  // example, " tall " must replace "met at the fair" for author 7, not add a second record.
  it("follow the rules step by step", async () => {
    for (const [name, [user, aid, typed], u1, u2] of steps) {
      await save(user, aid, typed);
      // Sorted by author id, so the order in which the loader returns records does not matter.
      const of = async (u: string) =>
        (await mine(u)).map((r) => [r.AID, r.Remarks]).sort((a, b) => a[0].localeCompare(b[0]));
      expect(await of("u1"), name).toEqual(u1);
      expect(await of("u2"), name).toEqual(u2);
    }
    // Two records are left at this point, u1's for author 8 and u2's for author 7. save passes no
    // icon, which must be stored as an empty string.
    expect((await all()).every((r) => r.Icon === "" && r.Name.startsWith("Author"))).toBe(true);
  });

  it("stopping to follow takes only the member's remarks for that author", async () => {
    await save("u1", "7", "a");
    await save("u1", "8", "b");
    await save("u2", "7", "c");
    await new Promise<void>((r) => deleteremarks("u1", "7", r));
    expect((await all()).map((r) => [r.UserID, r.AID]).sort()).toEqual([
      ["u1", "8"],
      ["u2", "7"],
    ]);
  });
});
