// What one member may publish and upload, and what votes from visitors may earn an item and its owner in
// a day, so that points stand for work others can see.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import { insertchapter } from "../src/db/chapters";
import { insertillustration } from "../src/db/community";
import { walletof } from "../src/db/points";
import { as, createmember, post, startserver, type TestMember, type TestServer } from "./support";

/**
 * The numbers are small so that a few requests reach them, and the expected counts and points
 * below are worked out from them. Each hourly limit is lower than its daily one, so a test meets
 * the hour's refusal first and can reach the day's by moving rows back in time.
 */
const LIMITS = {
  followsperday: 2,
  ratingsperday: 2,
  publishperhour: 3,
  publishperday: 5,
  illustrationsperhour: 3,
  illustrationsperday: 4,
  votesperday: 4,
};

/**
 * One server and database serve all the tests here. Each test makes members of its own, so the
 * counts of one do not spill into another.
 */
let s: TestServer;
beforeAll(async () => {
  // Uploads at once from one address are let in, so that they meet the per-member limit together.
  s = await startserver({ trustProxy: true, earnings: LIMITS, limits: { uploadsperclient: 8 } });
});
afterAll(() => s.close());

/**
 * The header names the visitor's address. It counts only because the server was started with
 * trustProxy; without that, votes sent from here would all seem to come from one address.
 */
const from = (address: string) => ({ "x-forwarded-for": address });

let written = 0;

/**
 * Resolves to the bare answer text: digits alone mean the chapter was taken, anything else is a
 * refusal. `over` is spread last, so a caller can replace any field, such as `dowhat` and `pid` to
 * edit a saved draft.
 */
function publish(who: TestMember, lang = "EN", state = "P", over: Record<string, string> = {}) {
  return post(s.url, ROUTES.savewriteup.code, {
    dowhat: "new",
    state,
    pid: "",
    ptitle: "A tale",
    // Each write its own text: the same write sent again is a repeat, answered as the first was.
    pcontent: `<p>Once, the ${++written}th time.</p>`,
    pwend: "Y",
    precedid: "0",
    ...as(who, lang),
    ...over,
  }).then((r) => r.text);
}

/**
 * Only rows with status 'P' count, so drafts stay out of the number.
 */
const published = async (m: TestMember) =>
  (
    await s.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM chapters WHERE author = ? AND status = 'P'", [
      Number(m.user),
    ])
  )?.n;

/** The sum of the member's ledger entries of `categories`. */
async function earned(m: TestMember, ...categories: string[]): Promise<number> {
  // The member's whole ledger is read and then filtered in code, which lets a caller name any
  // number of categories. With no matching entry the sum is 0.
  const rows = await s.db.all<{ category: string; point: number }>(
    "SELECT category, point FROM points WHERE member = ?",
    [Number(m.user)],
  );
  // Number() keeps this an addition even if a driver hands the column back as text, which + would
  // join instead.
  return rows.filter((r) => categories.includes(r.category)).reduce((a, r) => a + Number(r.point), 0);
}

describe("publishing", () => {
  it("takes the hour's number of chapters, then refuses in the member's language; drafts still save", async () => {
    const m = await createmember(s);
    for (let i = 0; i < 3; i += 1) expect(await publish(m)).toMatch(/^\d+$/);
    const refused = await publish(m);
    expect(refused).toContain("Error: you have published 3 chapters within the hour");
    expect(refused).toContain("your text is still here");
    expect(await publish(m, "CN")).toContain("你在一小时内已发表 3 个章节");
    // State "S" saves without publishing, so it gets through although the hour's three are used
    // up.
    const draft = await publish(m, "EN", "S");
    expect(draft).toMatch(/^\d+$/);
    // Nor can a saved draft be published past the limit.
    const edit = await publish(m, "EN", "P", { dowhat: "edit", pid: draft });
    expect(edit).toContain("within the hour");
    expect(await published(m)).toBe(3);
    // Three chapters at 10 points each. The refused attempts and the draft added nothing.
    expect(await earned(m, "publish")).toBe(30);
  });

  it("counts the day apart from the hour", async () => {
    const m = await createmember(s);
    for (let i = 0; i < 3; i += 1) expect(await publish(m)).toMatch(/^\d+$/);
    // 7200 seconds puts the three chapters two hours back: outside the hour, still inside the day.
    // The next two then pass the hour's limit and bring the day to 5.
    await s.db.run("UPDATE chapters SET published = published - 7200 WHERE author = ?", [Number(m.user)]);
    for (let i = 0; i < 2; i += 1) expect(await publish(m)).toMatch(/^\d+$/);
    // This would be only the third chapter of the present hour, which the hourly limit allows, so
    // the refusal can come from the daily limit alone.
    expect(await publish(m)).toContain("5 chapters within a day");
    expect(await publish(m, "CN")).toContain("你在一天内已发表 5 个章节");
    expect(await earned(m, "publish")).toBe(50);
  });

  it("takes no more than the limit of chapters sent at once", async () => {
    const m = await createmember(s);
    // All eight are under way together. If the server counted first and wrote later with nothing
    // to hold the others back, several could see room for one more and over three would get in.
    const answers = await Promise.all(Array.from({ length: 8 }, () => publish(m)));
    expect(answers.filter((a) => /^\d+$/.test(a))).toHaveLength(3);
    expect(await published(m)).toBe(3);
  });

  // In the test before, every chapter starts a story. Here each one follows a different chapter,
  // so taking turns per story would not be enough: the limit has to hold per member.
  it("takes no more than the limit of chapters sent at once into different stories", async () => {
    const m = await createmember(s);
    const other = await createmember(s);
    // These chapters go straight into the database under another member, so they use up none of
    // the publishing limit of `m`.
    const stories = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        insertchapter(s.db, { preceding: 0, author: Number(other.user), status: "P", content: `s${i}` }),
      ),
    );
    const answers = await Promise.all(
      stories.map((story) => publish(m, "EN", "P", { ptitle: "", precedid: String(story) })),
    );
    expect(answers.filter((a) => /^\d+$/.test(a))).toHaveLength(3);
    // The rows are counted as well as the answers, so a chapter stored in spite of a refusal would
    // show.
    expect(await published(m)).toBe(3);
  });
});

describe("illustrations", () => {
  // Each picture its own colour: the same upload sent again is a repeat.
  let drawn = 0;
  // `++drawn` runs first, in `r`, and the other two channels use the new value: the first picture
  // is 37, 91, 53. The multipliers are odd, so the colours come round again only after 256
  // pictures.
  const jpeg = () =>
    sharp({
      create: {
        width: 30,
        height: 20,
        channels: 3,
        background: { r: (++drawn * 37) % 256, g: (drawn * 91) % 256, b: (drawn * 53) % 256 },
      },
    })
      .jpeg()
      .toBuffer();

  // Sends `count` pictures in a single request, as image[0], image[1] and so on, and resolves to
  // the answer text.
  async function upload(who: TestMember, count: number, chapter: number, lang = "EN"): Promise<string> {
    const form = new FormData();
    for (let n = 0; n < count; n += 1)
      form.append(
        `image[${n}]`,
        new Blob([new Uint8Array(await jpeg())], { type: "image/jpeg" }),
        `${n}.jpg`,
      );
    for (const [k, v] of Object.entries({ loc: "illustration", pid: String(chapter), ...as(who, lang) }))
      form.append(k, v);
    // No content-type is set here: fetch writes it itself for a FormData body, with the boundary
    // that the parts need.
    const res = await fetch(`${s.url}appvs/?sp=${ROUTES.uploadillustration.code}`, {
      method: "POST",
      body: form,
    });
    return res.text();
  }

  it("take the hour's and the day's number of pictures, counting each picture of an upload", async () => {
    const m = await createmember(s);
    const chapter = await insertchapter(s.db, {
      preceding: 0,
      author: Number(m.user),
      status: "P",
      content: "x",
    });
    expect(await upload(m, 2, chapter)).toBe("illustration uploaded");
    // Two are in and two more would make 4, over the hour's 3, so the upload is refused whole. The
    // message names the limit, not the 2 pictures added so far.
    expect(await upload(m, 2, chapter)).toContain("added 3 illustrations within the hour");
    // That one more picture still fits shows that the refused upload left neither of its two
    // behind.
    expect(await upload(m, 1, chapter)).toBe("illustration uploaded");
    expect(await upload(m, 1, chapter, "CN")).toContain("你在一小时内已上传 3 张插图");
    await s.db.run("UPDATE illustrations SET created = created - 7200 WHERE member = ?", [Number(m.user)]);
    expect(await upload(m, 1, chapter)).toBe("illustration uploaded");
    // Since the shift this is only the second picture of the hour, but the fifth of the day, so
    // the daily limit of 4 is what refuses it.
    expect(await upload(m, 1, chapter)).toContain("added 4 illustrations within a day");
    // Four pictures taken at 5 points each.
    expect(await earned(m, "illustration")).toBe(20);
  });

  it("take no more than the limit of uploads sent at once", async () => {
    const m = await createmember(s);
    const chapter = await insertchapter(s.db, {
      preceding: 0,
      author: Number(m.user),
      status: "P",
      content: "x",
    });
    // Six from one address fit under the `uploadsperclient` of 8 given at the start, so what stops
    // three of them is the member's hourly limit.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(m, 1, chapter)));
    expect(answers.filter((a) => a === "illustration uploaded")).toHaveLength(3);
    const row = await s.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM illustrations WHERE member = ?", [
      Number(m.user),
    ]);
    expect(Number(row?.n)).toBe(3);
  });
});

describe("votes", () => {
  // No member is sent along: the address is all that tells one voter from another. The answer is
  // the item's count for the direction voted.
  const vote = async (code: string, id: number, address: string, dir = "up") =>
    (await post(s.url, code, { dir, id }, from(address))).text;

  it("count at most the day's number for one item, from however many addresses", async () => {
    const owner = await createmember(s);
    // Read before the chapter is written, so the difference at the end also holds the 10 points
    // the chapter itself brings.
    const before = (await walletof(s.db, Number(owner.user))).balance;
    const chapter = await insertchapter(s.db, {
      preceding: 0,
      author: Number(owner.user),
      status: "P",
      content: "x",
    });
    const answers: string[] = [];
    // One after another, so that the answers come in a fixed order: they climb to 4 and then stay
    // there, though each later vote has a new address.
    for (let n = 1; n <= 9; n += 1)
      answers.push(await vote(ROUTES.writeupvote.code, chapter, `198.51.100.${n}`));
    expect(answers).toEqual(["1", "2", "3", "4", "4", "4", "4", "4", "4"]);
    // A down vote draws on the same four. They are spent, so the count of down votes stays at 0.
    expect(await vote(ROUTES.writeupvote.code, chapter, "198.51.100.20", "down")).toBe("0");
    expect(await earned(owner, "upvote", "downvote")).toBe(4);
    expect((await walletof(s.db, Number(owner.user))).balance - before).toBe(10 + 4);
  });

  it("count at most the day's number for one owner over all of the owner's chapters and illustrations", async () => {
    const owner = await createmember(s);
    const id = Number(owner.user);
    const a = await insertchapter(s.db, { preceding: 0, author: id, status: "P", content: "a" });
    const b = await insertchapter(s.db, { preceding: 0, author: id, status: "P", content: "b" });
    const picture = await insertillustration(s.db, {
      chapter: a,
      member: id,
      file: "cap.jpg",
      width: 1,
      height: 1,
    });
    // The awaits in the list run in order, so the first four votes are the ones counted. The last
    // two would raise `b` and the picture to 2, but the owner's four are spent and both stay at 1.
    const votes = [
      await vote(ROUTES.writeupvote.code, a, "203.0.113.1"),
      await vote(ROUTES.writeupvote.code, a, "203.0.113.2", "down"),
      await vote(ROUTES.illustrationvote.code, picture, "203.0.113.3"),
      await vote(ROUTES.writeupvote.code, b, "203.0.113.4"),
      await vote(ROUTES.writeupvote.code, b, "203.0.113.5"),
      await vote(ROUTES.illustrationvote.code, picture, "203.0.113.6"),
    ];
    expect(votes).toEqual(["1", "1", "1", "1", "1", "1"]);
    // Up, down, up, up: 1 - 1 + 1 + 1 = 2. The down vote costs a point and also uses one of the
    // four.
    expect(await earned(owner, "upvote", "downvote", "illustrationupvote", "illustrationdownvote")).toBe(2);
    // `kind` is needed beside `item`, since a chapter and an illustration can have the same id.
    const counted = await s.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM votelog WHERE (kind = 'w' AND item IN (?, ?)) OR (kind = 'i' AND item = ?)",
      [a, b, picture],
    );
    expect(Number(counted?.n)).toBe(4);
  });

  it("sent at once count no more than the day's number", async () => {
    const owner = await createmember(s);
    const chapter = await insertchapter(s.db, {
      preceding: 0,
      author: Number(owner.user),
      status: "P",
      content: "x",
    });
    // Twelve addresses vote together, so the limit of four must hold when the votes overlap and
    // not only when they come in turn.
    await Promise.all(
      Array.from({ length: 12 }, (_, n) => vote(ROUTES.writeupvote.code, chapter, `192.0.2.${n + 1}`)),
    );
    const row = await s.db.get<{ n: number }>("SELECT upvotes AS n FROM chapters WHERE id = ?", [chapter]);
    // The count on the chapter and the owner's ledger are both checked, as a vote has to change
    // the two together.
    expect(Number(row?.n)).toBe(4);
    expect(await earned(owner, "upvote")).toBe(4);
  });
});

describe("followers and ratings", () => {
  const follow = (who: TestMember, uid: string, act = "add") =>
    post(s.url, ROUTES.follow.code, { uid, act, ...as(who) });
  const rate = (who: TestMember, uid: string, rr: number) =>
    post(s.url, ROUTES.rating.code, { uid, rr, ...as(who) });

  it("earn points for the day's number of new ones; the rest still count, and taking them back takes nothing", async () => {
    const author = await createmember(s);
    const fans = await Promise.all(Array.from({ length: 4 }, () => createmember(s)));
    // One fan after another, so it is certain that the first two are the ones who earn the author
    // points.
    for (const f of fans) {
      await follow(f, author.user);
      await rate(f, author.user, 8);
    }
    // A changed rating is no new one.
    await rate(fans[0], author.user, 3);
    const followers = await s.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM follows WHERE followee = ?", [
      Number(author.user),
    ]);
    expect(Number(followers?.n)).toBe(4);
    // Only two of the four follows pay, at 3 points each; likewise two ratings at 2 points each.
    // The changed rating adds nothing.
    expect(await earned(author, "follower")).toBe(6);
    expect(await earned(author, "rating")).toBe(4);
    // The last fan's follow earned nothing, so its end takes nothing back; the first one's takes its 3.
    await follow(fans[3], author.user, "remove");
    expect(await earned(author, "unfollowed")).toBe(0);
    await follow(fans[0], author.user, "remove");
    expect(await earned(author, "unfollowed")).toBe(-3);
    // Following again is a new follow, and the day's number is spent.
    await follow(fans[0], author.user);
    expect(await earned(author, "follower")).toBe(6);
  });
});
