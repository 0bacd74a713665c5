import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { ChapterAnswer, TreeAnswer, VersionEntry } from "../../protocol/types";
import { addbookmark, chapterbyid, insertchapter } from "../src/db/chapters";
import { insertcomment } from "../src/db/community";
import { addfollow } from "../src/db/members";
import { buildworld, type World } from "./fixture";
import { CHAPTER, shapeproblems, TREE, VERSIONS } from "./shape";
import { as, post, startserver, type TestServer } from "./support";

let s: TestServer;
let w: World;
beforeAll(async () => {
  s = await startserver();
  w = await buildworld(s);
});
afterAll(() => s.close());

describe("tree", () => {
  it("lists the published story depth first with positions", async () => {
    const a = (await post(s.url, ROUTES.tree.code, { pid: w.c4, ...as(undefined) })).json<TreeAnswer>();
    expect(shapeproblems(a, TREE)).toEqual([]);
    expect(a.writeup.map((c) => [c.pid, c.pposition])).toEqual([
      [w.r1, "0,"],
      [w.c2, "0,1,"],
      [w.c4, "0,1,1,"],
      [w.c5, "0,1,2,"],
      [w.c3, "0,2,"],
    ]);
    expect(a.writeup.find((c) => c.pid === w.c5)).toMatchObject({ ppreceding: w.c2 });
    expect(a.writeup[0]).toMatchObject({ ppreceding: 0, ptitle: "Alpha", postername: "Alice" });
  });

  it("carries only what the tree screen reads", async () => {
    const a = (await post(s.url, ROUTES.tree.code, { pid: w.c4, ...as(undefined) })).json<TreeAnswer>();
    const read = [
      "pid",
      "ptitle",
      "pcontent",
      "pposition",
      "postername",
      "posteravatar",
      "pread",
      "ppreceding",
    ];
    for (const c of a.writeup) expect(Object.keys(c).sort()).toEqual([...read].sort());
    // The heading is the opening chapter's; no other chapter's title or text travels.
    const [opening, ...rest] = a.writeup;
    expect(opening.pcontent).not.toBe("");
    expect(rest.length).toBeGreaterThan(0);
    expect(rest.filter((c) => c.ptitle !== "" || c.pcontent !== "")).toEqual([]);
  });

  it.each([
    ["the opening chapter continues down the most read", () => w.r1, () => [w.r1, w.c3]],
    ["a middle chapter continues down its most read child", () => w.c2, () => [w.r1, w.c2, w.c5]],
    ["a leaf ends the line", () => w.c4, () => [w.r1, w.c2, w.c4]],
  ])("story line: %s", async (_case, pid, line) => {
    const a = (await post(s.url, ROUTES.tree.code, { pid: pid(), ...as(undefined) })).json<TreeAnswer>();
    expect(a.wids).toBe(
      line()
        .map((id) => `${id},`)
        .join(""),
    );
  });

  it("answers an empty tree for an unknown chapter", async () => {
    const a = (await post(s.url, ROUTES.tree.code, { pid: 99999, ...as(undefined) })).json<TreeAnswer>();
    expect(a.writeup).toEqual([]);
  });
});

describe("reading a chapter", () => {
  it("gives the chain, the lists and the illustrations, and counts a read", async () => {
    await addfollow(s.db, Number(w.bob.user), Number(w.carol.user));
    await addbookmark(s.db, Number(w.bob.user), w.c5);
    const before = (await chapterbyid(s.db, w.c5))!.reads;
    const a = (await post(s.url, ROUTES.chapter.code, { pid: w.c5, ...as(w.bob) })).json<ChapterAnswer>();
    expect(shapeproblems(a, CHAPTER)).toEqual([]);
    expect(a.writeup.map((c) => c.pid)).toEqual([w.r1, w.c2, w.c5]);
    expect(a.writeup.map((c) => c.pposition)).toEqual(["0,", "0,1,", "0,1,2,"]);
    expect(a).toMatchObject({
      wids: `${w.r1},${w.c2},`,
      openend: "N",
      followlist: `${w.carol.user},`,
      bookmarklist: `${w.c5},`,
      preceding: w.c2,
    });
    expect(a.graph.map((g) => [g.gpid, g.gurl])).toEqual([
      [w.r1, "r1-one.png"],
      [w.c5, "c5-one.png"],
      [w.c5, "c5-two.png"],
    ]);
    expect((await chapterbyid(s.db, w.c5))!.reads).toBe(before + 1);
    expect(a.writeup[2].pread).toBe(before + 1);
  });

  it("gives an opening chapter with empty wids and open end, and no lists to a visitor", async () => {
    const a = (
      await post(s.url, ROUTES.chapter.code, { pid: w.beta, ...as(undefined) })
    ).json<ChapterAnswer>();
    expect(a).toMatchObject({ wids: "", openend: "Y", followlist: "", bookmarklist: "", graph: [] });
    expect(a.writeup).toHaveLength(1);
  });

  it.each([
    ["a visitor", undefined, 0],
    ["another member", "bob", 0],
    ["its author", "alice", 3],
  ] as const)("shows a saved chapter to %s only when it is theirs", async (_case, who, length) => {
    const a = (
      await post(s.url, ROUTES.chapter.code, { pid: w.saved, ...as(who ? w[who] : undefined) })
    ).json<ChapterAnswer>();
    expect(a.writeup).toHaveLength(length);
  });
});

describe("versions", () => {
  it.each([
    ["the chapters after a chapter, by id", () => w.r1, () => [w.c2, w.c3]],
    ["nothing after a leaf", () => w.c4, () => []],
    ["no versions of opening chapters", () => 0, () => []],
  ])("gives %s", async (_case, preceding, expected) => {
    const a = (
      await post(s.url, ROUTES.versions.code, { preceding: preceding(), wid: 0, ...as(undefined) })
    ).json<VersionEntry[]>();
    expect(shapeproblems(a, VERSIONS)).toEqual([]);
    expect(a.map((v) => v.pid)).toEqual(expected());
  });
});

describe("votes", () => {
  it.each([
    ["chapter", ROUTES.writeupvote.code],
    ["illustration", ROUTES.illustrationvote.code],
  ])("%s votes count once per client, item and direction per day", async (kind, code) => {
    const id = kind === "chapter" ? w.beta : 1;
    const up1 = await post(s.url, code, { dir: "up", id });
    expect(up1.type).toMatch(/^text\/plain; charset=utf-8/);
    const first = Number(up1.text);
    expect((await post(s.url, code, { dir: "up", id })).text).toBe(String(first));
    const down = Number((await post(s.url, code, { dir: "down", id })).text);
    expect((await post(s.url, code, { dir: "down", id })).text).toBe(String(down));
    expect((await post(s.url, code, { dir: "up", id: id === 1 ? 2 : w.r1 })).text).not.toContain("Error");
    expect(first).toBeGreaterThan(0);
  });

  it.each([
    ["an unknown chapter", ROUTES.writeupvote.code, { dir: "up", id: 99999 }],
    ["a saved chapter", ROUTES.writeupvote.code, { dir: "up", id: -1 }],
    ["a bad direction", ROUTES.writeupvote.code, { dir: "sideways", id: 1 }],
    ["an unknown illustration", ROUTES.illustrationvote.code, { dir: "down", id: 99999 }],
  ])("refuses %s", async (_case, code, fields) => {
    const id = fields.id === -1 ? w.saved : fields.id;
    expect((await post(s.url, code, { ...fields, id })).text).toMatch(/^Error/);
  });
});

describe("reports", () => {
  it("stores a member's report and refuses a visitor", async () => {
    expect((await post(s.url, ROUTES.report.code, { mid: w.c2, ...as(undefined) })).text).toMatch(/^Error/);
    const r = await post(s.url, ROUTES.report.code, { mid: w.c2, ...as(w.carol) });
    expect(r.text).not.toContain("Error");
    expect(await s.db.get("SELECT chapter, member FROM reports")).toEqual({
      chapter: w.c2,
      member: Number(w.carol.user),
    });
  });
});

describe("deleting", () => {
  it.each([
    ["someone else's saved chapter", "bob", "saved"],
    ["an own published chapter", "alice", "published"],
    ["as a visitor", undefined, "saved"],
  ] as const)("refuses %s", async (_case, who, which) => {
    const id = which === "saved" ? w.saved : w.r1;
    const r = await post(s.url, ROUTES.deletepost.code, { loc: "p", id, ...as(who ? w[who] : undefined) });
    expect(r.text).toMatch(/^Error/);
    expect(await chapterbyid(s.db, id)).toBeDefined();
  });

  it("deletes an own saved chapter", async () => {
    const draft = await insertchapter(s.db, {
      preceding: w.c3,
      author: Number(w.alice.user),
      status: "S",
      content: "x",
    });
    const r = await post(s.url, ROUTES.deletepost.code, { loc: "p", id: draft, ...as(w.alice, "CN") });
    expect(r.text).toBe("文章已删除");
    expect(await chapterbyid(s.db, draft)).toBeUndefined();
  });

  it("deletes only an own comment", async () => {
    const k = await insertcomment(s.db, { chapter: w.c2, member: Number(w.bob.user), content: "hi" });
    expect((await post(s.url, ROUTES.deletepost.code, { loc: "c", id: k, ...as(w.alice) })).text).toMatch(
      /^Error/,
    );
    expect((await post(s.url, ROUTES.deletepost.code, { loc: "c", id: k, ...as(w.bob) })).text).not.toContain(
      "Error",
    );
    expect(await s.db.get("SELECT COUNT(*) AS n FROM comments WHERE id = ?", [k])).toEqual({ n: 0 });
  });
});
