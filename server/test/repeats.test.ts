// Creating writes sent again by the same member, as a phone does when the first answer was lost on the way:
// the repeat is answered as the first was and stores nothing; another content or another member is a write
// of its own.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ROUTES } from "../../protocol/routes";
import { insertchapter } from "../src/db/chapters";
import { claimwrite, REPEATSECONDS, releasewrite, STALESECONDS, settlewrite } from "../src/db/repeats";
import { buildworld, type World } from "./fixture";
import { as, createmember, memorydb, post, startserver, type TestMember, type TestServer } from "./support";

/**
 * The server and world are shared by the tests that send requests. Those tests stay apart by
 * creating fresh members and counting only those members' rows, so rows left by earlier cases do
 * not disturb a count.
 */
let s: TestServer;
let w: World;
beforeAll(async () => {
  // Five identical uploads at once from this one address must all reach the route.
  s = await startserver({ limits: { uploadsperclient: 5 } });
  w = await buildworld(s);
});
afterAll(() => s.close());

/**
 * Each query must name its count n. If no row came back, the result would be NaN, which equals no
 * expected number, so the test fails instead of passing on a missing answer.
 */
const count = async (sql: string, m: TestMember) =>
  Number((await s.db.get<{ n: number }>(sql, [Number(m.user)]))?.n);

/**
 * The preceding id comes as a function because the table of writes is built while the module
 * loads, before beforeAll has filled w. Reading w.c3 at that point would throw.
 */
function chapter(precedid: () => number, title: string) {
  return {
    send: async (m: TestMember, variant: number) =>
      (
        await post(s.url, ROUTES.savewriteup.code, {
          dowhat: "new",
          state: "P",
          pid: "",
          ptitle: title,
          pcontent: `<p>The tide came in ${variant ? "late" : "early"}.</p>`,
          pwend: "Y",
          precedid: precedid(),
          ...as(m),
        })
      ).text,
    stored: (m: TestMember) => count("SELECT COUNT(*) AS n FROM chapters WHERE author = ?", m),
  };
}

/**
 * Any variant but 0 gives the same colour, so picture(1) and picture(2) have equal bytes. An
 * upload of variant 0 therefore holds two different pictures, and one of variant 1 holds the same
 * picture twice.
 */
const picture = (variant: number) =>
  sharp({ create: { width: 12, height: 9, channels: 3, background: variant ? "#a63" : "#36a" } })
    .png()
    .toBuffer();

/**
 * This counts across all tests and is never reset. Two uploads in a row always differ in parity,
 * so a first upload and its repeat carry their pictures in opposite orders.
 */
let uploads = 0;
async function upload(m: TestMember, variant: number): Promise<string> {
  const form = new FormData();
  // The same set in another order is the same set: every other upload sends them the other way round.
  const pictures = [await picture(variant), await picture(2)];
  uploads += 1;
  if (uploads % 2) pictures.reverse();
  // Field and file names are given after the reversal, so they follow the position and not the
  // picture. The same bytes go out as image[0] in one upload and as image[1] in the next, and must
  // still count as a repeat.
  pictures.forEach((bytes, n) => {
    form.append(`image[${n}]`, new Blob([new Uint8Array(bytes)], { type: "image/png" }), `${n}.png`);
  });
  for (const [k, v] of Object.entries({ loc: "illustration", pid: String(w.c3), ...as(m), email: m.email }))
    form.append(k, v);
  // No content type is set, because fetch writes the multipart header with its boundary itself for
  // a FormData body. Setting one by hand would lose the boundary.
  const res = await fetch(`${s.url}appvs/?sp=${ROUTES.uploadillustration.code}`, {
    method: "POST",
    body: form,
  });
  return res.text();
}

/**
 * A missing folder counts as no mails, so a baseline can be taken before anything has been written
 * there.
 */
const outboxmails = () => {
  const dir = join(s.dataDir, "outbox");
  return existsSync(dir) ? readdirSync(dir).length : 0;
};

// Each write: how it is sent (variant 0 the same content each time, 1 another) and how many of the member's
// are stored.
const WRITES = {
  "a new story": chapter(() => 0, "Tides"),
  "a continuation": chapter(() => w.c3, ""),
  "a comment": {
    send: async (m: TestMember, variant: number) =>
      (
        await post(s.url, ROUTES.postcomment.code, {
          pid: w.c2,
          postcomment: variant ? "Lovely." : "Nice.",
          sendtoname: "",
          ...as(m),
        })
      ).text,
    stored: (m: TestMember) => count("SELECT COUNT(*) AS n FROM comments WHERE member = ?", m),
  },
  "a reply": {
    // The text stays the same and only the addressee changes, so the second variant is stored only
    // if the addressee is part of what makes two writes equal.
    send: async (m: TestMember, variant: number) =>
      (
        await post(s.url, ROUTES.postcomment.code, {
          pid: w.c2,
          postcomment: "Agreed.",
          sendtoname: variant ? "Bob" : "Alice",
          ...as(m),
        })
      ).text,
    stored: (m: TestMember) => count("SELECT COUNT(*) AS n FROM comments WHERE member = ?", m),
  },
  "an illustration upload": {
    send: upload,
    // Two pictures an upload.
    stored: async (m: TestMember) =>
      (await count("SELECT COUNT(*) AS n FROM illustrations WHERE member = ?", m)) / 2,
  },
  "an invitation": {
    // The variant changes the receiver alone. The member's id in the address keeps one member's
    // invitations apart from another's.
    send: async (m: TestMember, variant: number) =>
      (
        await post(s.url, ROUTES.invite.code, {
          sender: "A friend",
          receiver: `friend${variant}-${m.user}@example.org`,
          subject: "Come write",
          msg: "Come and write with me.",
          ...as(m),
        })
      ).text,
    // The kind is part of the condition so that other mails recorded for the member do not enter
    // the count.
    stored: (m: TestMember) =>
      count("SELECT COUNT(*) AS n FROM mails WHERE member = ? AND kind = 'invite'", m),
    mails: true,
  },
  "a feedback": {
    send: async (m: TestMember, variant: number) =>
      (await post(s.url, ROUTES.feedback.code, { msg: variant ? "Dark mode?" : "Love it.", ...as(m) })).text,
    stored: (m: TestMember) => count("SELECT COUNT(*) AS n FROM feedback WHERE member = ?", m),
    mails: true,
  },
};
/**
 * The default comes before the spread, so a write that says mails: true overrides it and the
 * others get false.
 */
const CASES = Object.entries(WRITES).map(([name, write]) => ({ name, mails: false, ...write }));

describe("a creating write sent again", () => {
  it.each(CASES)(
    "$name: the repeat answers as the first; other content or another member is stored",
    async (c) => {
      const [me, other] = [await createmember(s), await createmember(s)];
      // The mails of the cases before are out first, or one of them could be counted as this case's.
      await s.sender.flush();
      // The folder keeps the mails of earlier cases, so the check further down compares with this
      // number and not with zero.
      const mailsbefore = outboxmails();
      const first = await c.send(me, 0);
      expect(first).not.toContain("Error");
      expect(await c.send(me, 0)).toBe(first);
      expect(await c.stored(me)).toBe(1);
      await s.sender.flush();
      // Two sends have happened by now and the outbox is flushed, so exactly one more file means
      // that the repeat sent no mail of its own.
      if (c.mails) expect(outboxmails()).toBe(mailsbefore + 1);

      const changed = await c.send(me, 1);
      expect(changed).not.toContain("Error");
      expect(await c.stored(me)).toBe(2);
      expect(await c.send(other, 0)).not.toContain("Error");
      expect(await c.stored(other)).toBe(1);
      // A new chapter is answered with its id, so two stored chapters must give two different
      // answers. Other writes may answer with fixed words such as "comment posted", where equal
      // answers prove nothing.
      if (c.name.includes("story") || c.name.includes("continuation")) {
        expect(new Set([first, changed]).size).toBe(2);
      }
    },
  );

  it.each(CASES)("$name: identical requests at once store one", async (c) => {
    const me = await createmember(s);
    // All five requests start before any answer is awaited, so the later ones can meet the first
    // while it is still being worked on. A check that only looked for finished writes would let
    // several through.
    const answers = await Promise.all(Array.from({ length: 5 }, () => c.send(me, 0)));
    // This check has to stand beside the next one, since five equal errors would also make a set
    // of one.
    expect(answers[0]).not.toContain("Error");
    expect(new Set(answers)).toEqual(new Set([answers[0]]));
    expect(await c.stored(me)).toBe(1);
  });

  it("is stored again once the first is older than the window", async () => {
    const me = await createmember(s);
    const write = WRITES["a continuation"];
    const first = await write.send(me, 0);
    // Only Date is replaced, so the timers that the network calls rely on keep running. The clock
    // jumps five seconds past the window, which makes the first write too old to be repeated.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + (REPEATSECONDS + 5) * 1000 });
    try {
      const later = await write.send(me, 0);
      // An id in digits shows that a chapter was made. An error text would also differ from the
      // first answer and so pass the next line.
      expect(later).toMatch(/^\d+$/);
      expect(later).not.toBe(first);
      expect(await write.stored(me)).toBe(2);
    } finally {
      // The real clock returns even when a check fails, or the tests that follow would run in the
      // future.
      vi.useRealTimers();
    }
  });

  it("runs a refused write again when it is sent again", async () => {
    const me = await createmember(s);
    // Both sends carry exactly the same fields. Only the chapter's status changes between them, so
    // a refusal kept as the answer would come back the second time.
    const send = () =>
      post(s.url, ROUTES.postcomment.code, {
        pid: w.saved,
        postcomment: "Early.",
        sendtoname: "",
        ...as(me),
      });
    expect((await send()).text).toContain("Error");
    await s.db.run("UPDATE chapters SET status = 'P' WHERE id = ?", [w.saved]);
    try {
      expect((await send()).text).toBe("comment posted");
    } finally {
      // The shared world gets its saved chapter back whether or not the check held, because other
      // tests may count on its status.
      await s.db.run("UPDATE chapters SET status = 'S' WHERE id = ?", [w.saved]);
    }
  });
});

describe("a saved chapter", () => {
  const edit = (m: TestMember, pid: number, state: string, pcontent: string) =>
    post(s.url, ROUTES.savewriteup.code, {
      dowhat: "edit",
      state,
      pid,
      ptitle: "",
      pcontent,
      pwend: "Y",
      precedid: "",
      ...as(m),
    }).then((r) => r.text);

  it("published and sent again answers as the first, and earns once", async () => {
    const me = await createmember(s);
    // The chapter goes straight into the database as a draft, so the first edit below is the step
    // that publishes it.
    const draft = await insertchapter(s.db, {
      preceding: w.c3,
      author: Number(me.user),
      status: "S",
      content: "<p>kept back</p>",
    });
    expect(await edit(me, draft, "P", "<p>out now</p>")).toBe("chapter updated");
    expect(await edit(me, draft, "P", "<p>out now</p>")).toBe("chapter updated");
    // Two sends published the same chapter, and a single row of points shows that the second
    // earned nothing.
    expect(await count("SELECT COUNT(*) AS n FROM points WHERE member = ?", me)).toBe(1);
  });

  it("changed and changed back is kept as last sent", async () => {
    const me = await createmember(s);
    const draft = await insertchapter(s.db, {
      preceding: w.c3,
      author: Number(me.user),
      status: "S",
      content: "<p>one</p>",
    });
    // The third text equals the first, yet it is not a mere repeat, because another edit came
    // between. Answering it from the record of the first without storing it would leave "three" in
    // the chapter.
    for (const text of ["<p>two</p>", "<p>three</p>", "<p>two</p>"])
      expect(await edit(me, draft, "S", text)).toBe("chapter updated");
    expect(await s.db.get("SELECT content FROM chapters WHERE id = ?", [draft])).toEqual({
      content: "<p>two</p>",
    });
  });
});

describe("the record of recent writes", () => {
  const key = { member: 7, route: "postcomment", digest: "d" };
  // Times are whole seconds handed in as arguments, so this test walks through the windows without
  // touching the clock.
  const T = 1_800_000_000;

  it("tells a write in hand, answered, abandoned or too old apart", async () => {
    const db = await memorydb();
    try {
      // The claim returns the time it was made. The owner later hands that time to settlewrite or
      // releasewrite to show that the claim is still its own.
      const first = await claimwrite(db, key, T);
      expect(first).toEqual({ kind: "first", claimed: T });
      expect(await claimwrite(db, key, T + 1)).toEqual({ kind: "pending" });
      expect(await claimwrite(db, { ...key, member: 8 }, T + 1)).toEqual({ kind: "first", claimed: T + 1 });
      await settlewrite(db, key, T, "comment posted");
      // The window is counted from the claim at T. One second before its end the stored answer is
      // still given, and at exactly T + REPEATSECONDS the next claim starts afresh.
      expect(await claimwrite(db, key, T + REPEATSECONDS - 1)).toEqual({
        kind: "repeat",
        answer: "comment posted",
      });
      expect(await claimwrite(db, key, T + REPEATSECONDS)).toEqual({
        kind: "first",
        claimed: T + REPEATSECONDS,
      });
      // Its owner died: once stale, one request takes it over and the old owner's answer no longer lands.
      const later = T + REPEATSECONDS + STALESECONDS;
      expect(await claimwrite(db, key, later)).toEqual({ kind: "first", claimed: later });
      // A second claim in the same second finds the fresh takeover and has to wait, so an
      // abandoned write is run again by one request only.
      expect(await claimwrite(db, key, later)).toEqual({ kind: "pending" });
      // Both calls carry the time of the claim that was taken over, which no longer matches the
      // row. They must change nothing, so the next claim still finds the write pending.
      await settlewrite(db, key, T + REPEATSECONDS, "late");
      await releasewrite(db, key, T + REPEATSECONDS);
      expect(await claimwrite(db, key, later + 1)).toEqual({ kind: "pending" });
      // With the current claim's time the release takes effect, and the following claim is first
      // at once, without waiting for the row to become stale.
      await releasewrite(db, key, later);
      expect(await claimwrite(db, key, later + 1)).toEqual({ kind: "first", claimed: later + 1 });
      // Rows older than the window are removed as new writes come.
      expect(await db.get("SELECT COUNT(*) AS n FROM repeats WHERE member = 8")).toEqual({ n: 0 });
    } finally {
      await db.close();
    }
  });
});
