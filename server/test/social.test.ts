/*
 * Sends comments, ratings, bookmarks and follows to one server and checks both the answer and what
 * the database holds afterwards. The server, its world and the list of objectionable words are set
 * up once and shared, so whatever a test writes stays for the later ones. The exact totals on the
 * comment pages therefore need chapters that no earlier step has commented on. Answers are mostly
 * checked for shape first and for values after that.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { CommentEntry, RatingAnswer, ToggleAnswer } from "../../protocol/types";
import { isbookmarked } from "../src/db/chapters";
import { insertcomment, setsetting } from "../src/db/community";
import { isfollowing, ratingof, setavatar } from "../src/db/members";
import { buildworld, type World } from "./fixture";
import { commentproblems, RATING, shapeproblems, TOGGLE } from "./shape";
import { as, post, startserver, type TestServer } from "./support";

let s: TestServer;
let w: World;
beforeAll(async () => {
  // The small page makes 23 comments spread over several pages.
  s = await startserver({ pageSize: 10 });
  w = await buildworld(s);
  await setsetting(s.db, "ocwords", "darnit|frack");
});
afterAll(() => s.close());

/**
 * Reads one page as a visitor and checks every entry's shape, so the callers need to compare
 * values only.
 */
async function comments(pid: number, firstid: number | string, now: number | string, prinit: string) {
  const a = (await post(s.url, ROUTES.comments.code, { pid, firstid, now, prinit, ...as(undefined) })).json<
    CommentEntry[]
  >();
  expect(commentproblems(a)).toEqual([]);
  return a;
}

describe("comment pages", () => {
  it("pages newest first through the LM values", async () => {
    const ids: number[] = [];
    // Written straight to the database, one after another, so that `ids` holds them from oldest to
    // newest.
    for (let n = 0; n < 23; n++)
      ids.push(
        await insertcomment(s.db, { chapter: w.c3, member: Number(w.bob.user), content: `<p>${n}</p>` }),
      );
    const seen: number[] = [];
    // The first page is asked for with 0, 1 and "y"; later ones send the values of the last LM
    // entry and "n".
    let next: [Id, Id] = [0, 1];
    let prinit = "y";
    // Pages of ten would be 10, 10 and 3 comments, so five rounds are ample. The limit ends the
    // loop should the LM entries never stop coming.
    for (let page = 0; page < 5; page++) {
      const a = await comments(w.c3, next[0], next[1], prinit);
      // The RN entry leads each page and gives the total of the chapter, not the number on the
      // page.
      expect(a[0]).toEqual({ status: "RN", rid: 23, ruserid: 0 });
      seen.push(...a.filter((e) => e.status === "C").map((e) => Number(e.rid)));
      const lm = a.find((e) => e.status === "LM");
      // No LM entry means there is nothing more to fetch.
      if (!lm) break;
      // `toBe` compares identity, so the LM entry found must be the very last one of the page.
      expect(a[a.length - 1]).toBe(lm);
      next = [lm.rid, lm.ruserid];
      prinit = "n";
    }
    // Comparing the whole list catches a comment skipped or repeated at a page border as well as a
    // wrong order. The copy keeps `ids` itself unreversed.
    expect(seen).toEqual([...ids].reverse());
  });

  it("describes each comment with a full picture address", async () => {
    await setavatar(s.db, Number(w.carol.user), "carol.png");
    // A fixed time lets the whole entry be compared below; only `rid` is left open, as it depends
    // on what was inserted before.
    await insertcomment(s.db, {
      chapter: w.c4,
      member: Number(w.carol.user),
      content: "<p>hello</p>",
      replyto: "@ Bob",
      at: 1234,
    });
    const a = await comments(w.c4, 0, 1, "y");
    // With a single comment there is no LM entry. The avatar was stored as a bare file name and
    // comes back with the server's address in front.
    expect(a).toEqual([
      { status: "RN", rid: 1, ruserid: 0 },
      {
        status: "C",
        rid: expect.any(Number),
        ruserid: Number(w.carol.user),
        postername: "Carol",
        posteravatar: s.url + "uploads/carol.png",
        rcontent: "<p>hello</p>",
        rvote: 0,
        rshowname: "@ Bob",
        rtime: 1234,
      },
    ]);
  });

  it("counts zero on a chapter without comments", async () => {
    expect(await comments(w.beta, 0, 1, "y")).toEqual([{ status: "RN", rid: 0, ruserid: 0 }]);
  });
});

describe("posting a comment", () => {
  // `fields` is spread last, so a case can replace the chapter or any other default.
  const send = (fields: Record<string, string | number>, who = w.alice, lang = "EN") =>
    post(s.url, ROUTES.postcomment.code, {
      postcomment: "",
      sendtoname: "",
      pid: w.c2,
      frm: "",
      loc: "",
      ...as(who, lang),
      ...fields,
    });
  // Pages run newest first, so the first "C" entry is the comment just posted; `find` steps over
  // the RN entry.
  const latest = async () => (await comments(w.c2, 0, 1, "y")).find((e) => e.status === "C");

  // Listed tags stay as they are. A link loses its tag but keeps its text, a script goes together
  // with its content, and an image keeps only its `src`, now in quotes.
  it.each([
    ["plain text", "<p>Nice <b>one</b></p>", "<p>Nice <b>one</b></p>"],
    [
      "tags outside the list",
      '<a href="http://x">see</a><script>alert(1)</script><img src=x onerror=alert(1)>',
      'see<img src="x">',
    ],
  ])("stores %s cleaned", async (_case, text, stored) => {
    const r = await send({ postcomment: text });
    expect(r.type).toMatch(/^text\/plain/);
    expect(r.text).toBe("comment posted");
    expect((await latest())?.rcontent).toBe(stored);
  });

  it("answers in Chinese for lang CN", async () => {
    expect((await send({ postcomment: "好" }, w.alice, "CN")).text).toBe("评论已发表");
  });

  it("stores a reply's addressee and names it in the content", async () => {
    // The addressee is stripped of tags and of the space left at its end, then stored by itself
    // and also put in bold before the text.
    await send({ postcomment: "agreed", sendtoname: "@ Bob <i>" });
    const c = await latest();
    expect(c?.rshowname).toBe("@ Bob");
    expect(c?.rcontent).toBe("<b>@ Bob</b> agreed");
  });

  it.each([
    ["a visitor", { postcomment: "hi" }, "visitor"],
    ["an objectionable word", { postcomment: "oh DARNIT!" }, "alice"],
    ["an objectionable word in markup", { postcomment: "<b>fr</b>ack <i>frack</i>" }, "alice"],
    ["only removed tags", { postcomment: "<a href='x'></a><span> </span>" }, "alice"],
    ["a too long text", { postcomment: "x".repeat(2001) }, "alice"],
    ["an unknown chapter", { postcomment: "hi", pid: 99999 }, "alice"],
    ["a saved chapter", { postcomment: "hi", pid: -1 }, "alice"],
  ] as const)("refuses %s", async (_case, fields, who) => {
    // A refusal must leave no row behind. The two result rows are compared as they come, so it
    // does not matter in which type the database returns the count.
    const before = await s.db.get("SELECT COUNT(*) AS n FROM comments");
    // The table above is built before `beforeAll` has filled `w`, so -1 stands there for the saved
    // chapter and is exchanged here.
    const pid = "pid" in fields ? (fields.pid === -1 ? w.saved : fields.pid) : w.c2;
    // A visitor cannot go through `send`: passing undefined for `who` would bring in its default,
    // alice.
    const r =
      who === "visitor"
        ? await post(s.url, ROUTES.postcomment.code, { ...fields, pid, ...as(undefined) })
        : await send({ ...fields, pid });
    expect(r.text).toMatch(/^Error/);
    expect(await s.db.get("SELECT COUNT(*) AS n FROM comments")).toEqual(before);
  });
});

describe("rating", () => {
  const rate = (uid: string, rr: number | string, who = w.bob) =>
    post(s.url, ROUTES.rating.code, { uid, rr, ...as(who) }).then((r) => r.json<RatingAnswer>());

  it("records a rating and replaces it on repeat", async () => {
    const first = await rate(w.alice.user, 7);
    expect(shapeproblems(first, RATING)).toEqual([]);
    expect(first.msg).not.toContain("Error");
    expect((await rate(w.alice.user, 3)).msg).not.toContain("Error");
    // 7 and then 3 must leave 3, neither the sum nor an average.
    expect(await ratingof(s.db, Number(w.bob.user), Number(w.alice.user))).toBe(3);
  });

  // The ids and members are functions because `w` is still unset when the table is built; they are
  // called inside the test.
  it.each([
    ["the member's own rating of themself", () => w.alice.user, 5, () => w.alice],
    ["a value above ten", () => w.carol.user, 11, () => w.bob],
    ["a value of zero", () => w.carol.user, 0, () => w.bob],
    ["an unknown author", () => "99999", 5, () => w.bob],
  ])("refuses %s", async (_case, uid, rr, who) => {
    expect((await rate(uid(), rr, who())).msg).toContain("Error");
  });

  it("refuses a visitor", async () => {
    // Built by hand, since `rate` would put bob in the place of an undefined member.
    const a = (
      await post(s.url, ROUTES.rating.code, { uid: w.alice.user, rr: 5, ...as(undefined) })
    ).json<RatingAnswer>();
    expect(a.msg).toContain("Error");
  });
});

describe("bookmark and follow", () => {
  // One body serves both toggles: `key` names the field that carries the id, and `state` reads the
  // outcome from the database.
  it.each([
    [
      "bookmark",
      ROUTES.bookmark.code,
      "pid",
      () => String(w.c4),
      () => isbookmarked(s.db, Number(w.carol.user), w.c4),
    ],
    [
      "follow",
      ROUTES.follow.code,
      "uid",
      () => w.alice.user,
      () => isfollowing(s.db, Number(w.carol.user), Number(w.alice.user)),
    ],
  ])("%s answers the new state", async (_case, code, key, id, state) => {
    // Every action is sent twice. The repeat must give the same status and leave the state alone,
    // so `act` sets a state and does not flip it.
    for (const [act, status, on] of [
      ["add", "added", true],
      ["add", "added", true],
      ["remove", "removed", false],
      ["remove", "removed", false],
    ] as const) {
      const a = (await post(s.url, code, { [key]: id(), act, ...as(w.carol) })).json<ToggleAnswer>();
      expect(shapeproblems(a, TOGGLE)).toEqual([]);
      expect(a.message).not.toContain("Error");
      expect(a.status).toBe(status);
      expect(await state()).toBe(on);
    }
  });

  // The wrong token is a valid one that belongs to bob, sent with carol's id, so a token has to
  // match its member and not merely exist.
  it.each([
    ["following oneself", ROUTES.follow.code, () => ({ uid: w.carol.user, act: "add", ...as(w.carol) })],
    [
      "a wrong token",
      ROUTES.follow.code,
      () => ({ uid: w.alice.user, act: "add", user: w.carol.user, token: w.bob.token }),
    ],
    ["a visitor's bookmark", ROUTES.bookmark.code, () => ({ pid: w.c4, act: "add", ...as(undefined) })],
    [
      "bookmarking a saved chapter",
      ROUTES.bookmark.code,
      () => ({ pid: w.saved, act: "add", ...as(w.carol) }),
    ],
  ])("refuses %s", async (_case, code, fields) => {
    const a = (await post(s.url, code, fields())).json<ToggleAnswer>();
    expect(a.message).toContain("Error");
    expect(a.status).not.toBe("added");
  });
});

/**
 * Type aliases can be used above their declaration. Both kinds are accepted because the LM values
 * are passed on just as the protocol types them.
 */
type Id = number | string;
