// The tree of a story answered again from memory: it must change with every kind of write that changes what
// the tree shows, on every engine, and its bytes must be those the tree is built into, however compressed.
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { TreeAnswer } from "../../protocol/types";
import { updateprofile } from "../src/db/accounts";
import { deletechapter, insertchapter } from "../src/db/chapters";
import type { Db, Params } from "../src/db/driver";
import { setavatar } from "../src/db/members";
import { countread } from "../src/db/reads";
import { updatesavedchapter } from "../src/db/writing";
import { buildworld, type World } from "./fixture";
import { as, post, startserver, type TestServer } from "./support";

let s: TestServer;
let w: World;
// A chapter no other follows, to be deleted.
let leaf: number;
// Every statement that reads a story's chapters for its tree.
const treereads: string[] = [];
beforeAll(async () => {
  // One server and one story serve all the tests below, and the writes add up from test to test,
  // so their order matters.
  s = await startserver();
  w = await buildworld(s);
  leaf = await insertchapter(s.db, {
    preceding: w.c5,
    author: Number(w.bob.user),
    status: "P",
    content: "<p>d</p>",
  });
  // `all` is readonly on the type; the cast lifts that so the method can be replaced on the very
  // object the server uses.
  const db = s.db as { -readonly [K in "all"]: Db[K] };
  // Bound to the database before the replacement, so the wrapper can call the real method without
  // calling itself.
  const all = db.all.bind(db) as (sql: string, params?: Params) => Promise<never>;
  db.all = ((sql: string, params?: Params) => {
    if (sql.includes("FROM chapters c JOIN members m ON m.id = c.author") && sql.includes("c.root = ?"))
      treereads.push(sql);
    // Every statement still runs, so answers are unchanged. The two fragments above must match the
    // wording of the tree's query; a statement worded otherwise is not recorded.
    return all(sql, params);
  }) as never;
});
afterAll(() => s.close());

const tree = async (pid: number) =>
  (await post(s.url, ROUTES.tree.code, { pid, ...as(undefined) })).json<TreeAnswer>();
/**
 * Undefined when the tree does not show the chapter, which the cases below use to test for
 * absence.
 */
const entry = (a: TreeAnswer, pid: number) => a.writeup.find((c) => c.pid === pid);

/** The answer's bytes as sent with `encoding` asked for, and the encoding it came in. */
function raw(pid: number, encoding: string): Promise<{ body: Buffer; encoding: string }> {
  // Uses node:http because fetch would unpack the body, and the test needs the bytes as they were
  // sent.
  return new Promise((done, fail) => {
    const req = request(
      `${s.url}appvs/?sp=${ROUTES.tree.code}`,
      {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": encoding },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () =>
          done({ body: Buffer.concat(parts), encoding: String(res.headers["content-encoding"] ?? "") }),
        );
      },
    );
    // Without this a failed connection would leave the promise open until the test timed out.
    req.once("error", fail);
    req.end(new URLSearchParams({ pid: String(pid), ...as(undefined) }).toString());
  });
}

describe("a tree read again", () => {
  it("is not built again while its story does not change, whatever changes elsewhere", async () => {
    const first = await tree(w.c2);
    // The first read may have built the tree, so recording starts afresh here. Setting the length
    // keeps the same array, the one the wrapper pushes to.
    treereads.length = 0;
    expect(await tree(w.c2)).toEqual(first);
    // Another story's new chapter and a chapter's unseen fields leave this tree as it is.
    await insertchapter(s.db, {
      preceding: w.beta,
      author: Number(w.alice.user),
      status: "P",
      content: "<p>b</p>",
    });
    // This chapter belongs to the story being read, but neither column shows in its tree, so a
    // write to the chapter is not by itself a reason to build again.
    await s.db.run("UPDATE chapters SET upvotes = upvotes + 3, openend = 'N' WHERE id = ?", [w.c4]);
    expect(await tree(w.c2)).toEqual(first);
    // Another chapter of the same story is answered from the same tree, with its own story line.
    expect((await tree(w.c3)).wids).toBe(`${w.r1},${w.c3},`);
    // Three reads have been answered since the list was emptied, and none of them queried the
    // story's chapters.
    expect(treereads).toEqual([]);
  });

  it("sends the same bytes plain, in Brotli and in gzip", async () => {
    // Made bigger than the least answer that is compressed.
    for (let i = 0; i < 20; i++)
      await insertchapter(s.db, {
        preceding: w.c4,
        author: Number(w.bob.user),
        status: "P",
        content: "<p>x</p>",
      });
    const plain = await raw(w.r1, "identity");
    expect(plain.encoding).toBe("");
    expect(plain.body.length).toBeGreaterThan(1024);
    // Without a q value br counts as 1 and beats gzip at 0.5. In the next request br;q=0 rules
    // Brotli out, which leaves gzip.
    const br = await raw(w.r1, "gzip;q=0.5, br");
    const gz = await raw(w.r1, "gzip, br;q=0");
    expect([br.encoding, gz.encoding]).toEqual(["br", "gzip"]);
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true);
    // Ties the raw bytes to the answer the other tests read through fetch.
    expect(JSON.parse(plain.body.toString())).toEqual(await tree(w.r1));
  });

  it("gives a draft the way down to it, read as it stands", async () => {
    // Has the tree kept before the draft is asked for. The draft's `wids` then ends at the chapter
    // before it and leaves out the draft's own id.
    await tree(w.r1);
    expect((await tree(w.saved)).wids).toBe(`${w.r1},${w.c3},`);
  });

  // Each change is made as the server's own writes make it, after the tree was read (and kept).
  it.each([
    [
      "a new chapter",
      async () => {
        // Each case makes its change and returns a check, built afterwards because some need a
        // value known only then, such as this new id.
        const id = await insertchapter(s.db, {
          preceding: w.c3,
          author: Number(w.carol.user),
          status: "P",
          content: "<p>n</p>",
        });
        return (a: TreeAnswer) => entry(a, id)?.ppreceding === w.c3;
      },
    ],
    [
      "a draft published",
      async () => {
        await updatesavedchapter(s.db, {
          id: w.saved,
          status: "P",
          openend: "Y",
          title: "",
          content: "<p>out</p>",
        });
        return (a: TreeAnswer) => entry(a, w.saved) !== undefined;
      },
    ],
    [
      "a deleted chapter",
      async () => {
        await deletechapter(s.db, leaf);
        return (a: TreeAnswer) => entry(a, leaf) === undefined;
      },
    ],
    [
      "a chapter taken back to the drafts",
      async () => {
        // A bare UPDATE, so noticing the change cannot depend on a particular chapter function
        // having been called.
        await s.db.run("UPDATE chapters SET status = 'S' WHERE id = ?", [w.c5]);
        return (a: TreeAnswer) => entry(a, w.c5) === undefined;
      },
    ],
    [
      "a read counted",
      async () => {
        // The figure is taken from the tree itself, since earlier tests may have moved it: a
        // `pread` of 3 must become 4. `countread` gives true when the read counted.
        const before = Number((await tree(w.r1)).writeup.find((c) => c.pid === w.c4)?.pread ?? 0);
        expect(await countread(s.db.counters, w.c4, "reader-somewhere")).toBe(true);
        return (a: TreeAnswer) => entry(a, w.c4)?.pread === before + 1;
      },
    ],
    [
      "reads that change the story line",
      async () => {
        // 5000 reads are enough to turn the story line toward this chapter. The write goes through
        // the counters handle, so changes made there must reach the tree too.
        await s.db.counters.run("UPDATE chapters SET reads = reads + 5000 WHERE id = ?", [w.c2]);
        return (a: TreeAnswer) => a.wids.startsWith(`${w.r1},${w.c2},`);
      },
    ],
    [
      "the author's new name",
      async () => {
        // The name lives in the members table, which the tree's query joins, so a write that
        // touches no chapter must still change the tree.
        await updateprofile(s.db, Number(w.alice.user), {
          name: "Alicia",
          mobile: "",
          intro: "",
          gender: "F",
        });
        return (a: TreeAnswer) => entry(a, w.r1)?.postername === "Alicia";
      },
    ],
    [
      "the author's new picture",
      async () => {
        await setavatar(s.db, Number(w.bob.user), "bob-new.png");
        return (a: TreeAnswer) => entry(a, w.c2)?.posteravatar === "bob-new.png";
      },
    ],
    [
      "a new title of the opening chapter",
      async () => {
        await s.db.run("UPDATE chapters SET title = 'Alpha Renamed', content = '<p>new</p>' WHERE id = ?", [
          w.r1,
        ]);
        // Both the title and the text have to be new; a tree with only one of them updated fails.
        return (a: TreeAnswer) =>
          entry(a, w.r1)?.ptitle === "Alpha Renamed" && entry(a, w.r1)?.pcontent === "<p>new</p>";
      },
    ],
    [
      "the opening chapter deleted",
      async () => {
        // This case has to stay last: with the opening chapter unpublished the whole tree is
        // empty, and later cases would find no chapters to look at.
        await s.db.run("UPDATE chapters SET status = 'S' WHERE id = ?", [w.r1]);
        return (a: TreeAnswer) => a.writeup.length === 0;
      },
    ],
  ] as [string, () => Promise<(a: TreeAnswer) => boolean>][])("shows %s at once", async (_change, change) => {
    const before = await tree(w.r1);
    // The second read gives the server the chance to answer from memory, so the change that
    // follows meets a kept tree.
    expect(await tree(w.r1)).toEqual(before);
    const shows = await change();
    // The check must fail on the old tree, or its passing afterwards would prove nothing.
    expect(shows(before)).toBe(false);
    // Read straight after the change with no wait, so a tree that caught up only after a delay
    // would fail.
    expect(shows(await tree(w.r1))).toBe(true);
  });
});
