// The community routes: following list, invitations, feedback, the wallet and the illustration gallery.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { GalleryAnswer, IllustrationAnswer, PointsAnswer } from "../../protocol/types";
import { castvote } from "../src/db/chapters";
import { insertillustration } from "../src/db/community";
import { addfollow, isfollowing, setrating } from "../src/db/members";
import { picturestore } from "../src/pictures/store";
import { ATTACHED } from "../src/routes/community";
import { buildworld, type World } from "./fixture";
import { FOLLOWING, GALLERY, ILLUSTRATION, INVITESETTINGS, POINTS, shapeproblems } from "./shape";
import { as, createmember, post, readmail, startserver, type TestMember, type TestServer } from "./support";

/**
 * One server and one world serve most tests of the file. Tests that count mails, points or limits
 * therefore create members of their own, and those that need other settings start another server.
 */
let s: TestServer;
let w: World;
beforeAll(async () => {
  // Every test sends from this one client address; that limit is tested on a server of its own.
  s = await startserver({ pageSize: 3, mailLimits: { invitesPerClient: 1000 } });
  w = await buildworld(s);
});
afterAll(() => s.close());

/** The mails in the outbox of `on`, oldest first, once its queue has sent what is due. */
async function mails(on: TestServer = s): Promise<string[]> {
  // Invitations and feedback are queued first and written to the outbox by the sender. Without the
  // flush a mail just accepted could be missing from the list.
  await on.sender.flush();
  // The directory may not exist before the first mail. An empty list is returned then, so callers
  // can take its length as a starting count.
  const outbox = join(on.dataDir, "outbox");
  return existsSync(outbox)
    ? readdirSync(outbox)
        .sort()
        .map((f) => readFileSync(join(outbox, f), "utf8"))
    : [];
}

/** Makes `m`'s account older than a day, past the limit of new accounts. */
async function agedaccount(on: TestServer, m: TestMember): Promise<TestMember> {
  // Moves the creation time back by 172,800 seconds, which is two days, and so clear of the
  // one-day boundary. The change is made in the database behind the running server, which must
  // take the account's age from there.
  await on.db.run("UPDATE members SET created = created - 2 * 86400 WHERE id = ?", [Number(m.user)]);
  return m;
}

/**
 * Returns pairs because an object could not hold email twice. The extra values replace the
 * defaults through ??, so a blank string given by a test is sent as it is and not swapped for the
 * default.
 */
function invitation(m: TestMember, receiver: string, extra: Record<string, string> = {}): [string, string][] {
  // The form's fields in form order, then the stored ones: `email` twice, as the phone sends it.
  return [
    ["email", "hidden@example.com"],
    ["sender", extra.sender ?? m.name],
    ["receiver", receiver],
    ["subject", extra.subject ?? "greeting from Fablemere!"],
    ["msg", extra.msg ?? "Come and write with me."],
    ["user", m.user],
    ["token", m.token],
    ["email", m.email],
  ];
}

describe("following list", () => {
  it("lists the followed authors and stops following one", async () => {
    const me = await createmember(s);
    await addfollow(s.db, Number(me.user), Number(w.alice.user));
    await addfollow(s.db, Number(me.user), Number(w.bob.user));
    const list = (await post(s.url, ROUTES.followinglist.code, as(me))).json();
    expect(shapeproblems(list, FOLLOWING)).toEqual([]);
    // Sorted on both sides, since this test is about who is listed and not in which order. The
    // answer has numeric ids while the test members hold strings, hence the conversion.
    expect((list as { fuid: number }[]).map((a) => String(a.fuid)).sort()).toEqual(
      [w.alice.user, w.bob.user].sort(),
    );
    const gone = await post(s.url, ROUTES.unfollow.code, { uid: w.alice.user, ...as(me) });
    expect(gone.text).not.toContain("Error");
    expect(await isfollowing(s.db, Number(me.user), Number(w.alice.user))).toBe(false);
    // The follow is already gone, so the same request now answers an error instead of silently
    // succeeding.
    const again = await post(s.url, ROUTES.unfollow.code, { uid: w.alice.user, ...as(me) });
    expect(again.text).toContain("Error");
  });

  // The fields are given as functions because the table is built while the file loads, before
  // beforeAll has filled in the world; reading w.alice directly would fail there.
  it.each([
    ["a visitor", () => as(undefined)],
    ["a wrong token", () => ({ ...as(w.alice), token: "nope" })],
  ])("refuses %s on every community route", async (_who, fields) => {
    for (const route of [
      "followinglist",
      "unfollow",
      "invitesettings",
      "invite",
      "feedback",
      "points",
      "myillustrations",
      "illustration",
      "deleteillustration",
    ] as const) {
      // Sends the fields of several routes at once, so that a missing uid, iid or msg is not what
      // causes the error. The route's name is passed to expect to show which one failed.
      const a = await post(s.url, ROUTES[route].code, { ...fields(), uid: w.bob.user, iid: 1, msg: "x" });
      // Refusals arrive as ordinary answers with status 200 and a text containing "Error", so the
      // status alone tells a caller nothing.
      expect(a.status, route).toBe(200);
      expect(a.text, route).toContain("Error");
    }
  });
});

describe("invitations", () => {
  it("hands out the compose settings of the member", async () => {
    const a = (await post(s.url, ROUTES.invitesettings.code, as(w.carol))).json();
    expect(shapeproblems(a, INVITESETTINGS)).toEqual([]);
    expect(a).toEqual({ fnemail: w.carol.email, email: w.carol.email, sender: w.carol.name });
  });

  it("sends from our address under the member's pen name, the typed From in the text, replies to the member", async () => {
    const me = await createmember(s, { name: "Wren" });
    // The outbox is shared by the tests of this server. Remembering its length and slicing from
    // there leaves the mails of this test alone.
    const before = (await mails()).length;
    const a = await post(
      s.url,
      ROUTES.invite.code,
      invitation(me, "friend.one@example.org", { sender: 'Wren "<evil@x.y>"\r\nBcc: all@x.y' }),
    );
    expect(a.text).toBe("Invitation sent to friend.one@example.org");
    const sent = (await mails()).slice(before);
    expect(sent).toHaveLength(1);
    const { headers, body } = readmail(sent[0]);
    expect(headers).toMatch(/^From: "?Wren via Fablemere"? <no-reply@fablemere\.invalid>$/m);
    expect(headers).toContain("To: friend.one@example.org");
    expect(headers).toContain(`Reply-To: ${me.email}`);
    // The typed sender contains a line break followed by "Bcc:". It must not become a header of
    // its own; the next check finds it in the first line of the text, with the break turned into a
    // space.
    expect(headers).not.toMatch(/^Bcc:/m);
    expect(body).toMatch(/^From: Wren "<evil@x.y>" Bcc: all@x.y\r?\n/);
    expect(body.replace(/\r\n/g, "\n")).toContain(`Come and write with me.\n\n${ATTACHED.EN}`);
  });

  it.each([
    ["an address", "security@yourbank.example", "Fablemere"],
    ["an address in brackets", "Mira Vale <mira@bank.example>", "Mira Vale via Fablemere"],
    ["an address among words", "Mira support@bank.example Vale", "Mira Vale via Fablemere"],
    ["quotes", 'Mira "Vale"', "Mira Vale via Fablemere"],
    ["a plain name", "Mira Vale", "Mira Vale via Fablemere"],
    ["Chinese", "米拉 mira@x.y", "米拉 via Fablemere"],
  ])("shows a pen name holding %s without any address", async (_case, name, shown) => {
    const me = await createmember(s, { name });
    // A random receiver serves two ends: the weekly limit for an address cannot interfere, and the
    // mail can be found in the shared outbox by its To line.
    const to = `named.${Math.random().toString(36).slice(2)}@example.org`;
    expect((await post(s.url, ROUTES.invite.code, invitation(me, to))).text).not.toContain("Error");
    const mail = (await mails()).find((m) => m.includes(`To: ${to}`)) ?? "";
    const from = /^From: (.*)$/m.exec(readmail(mail).headers)?.[1] ?? "";
    // Quotes are removed before comparing, because the display name may be written with or without
    // them.
    expect(from.replace(/"/g, "")).toBe(`${shown} <no-reply@fablemere.invalid>`);
    // Our own address is taken out first, so an @ that remains can come only from the pen name.
    expect(from.replace("<no-reply@fablemere.invalid>", "")).not.toContain("@");
    // Whatever the name held, the file's header line is plain ASCII (encoded words where it needs them).
    expect(/^From: .*$/m.exec(readmail(mail).raw)?.[0]).toMatch(/^[\x20-\x7e]+$/);
  });

  it.each([
    ["two addresses", "a@example.org, b@example.org", "invalid receiver's email address!"],
    ["an address list", "a@example.org;b@example.org", "invalid receiver's email address!"],
    ["no address", "", "invalid receiver's email address!"],
  ])("refuses %s", async (_case, receiver, message) => {
    const me = await createmember(s);
    const before = (await mails()).length;
    const a = await post(s.url, ROUTES.invite.code, invitation(me, receiver));
    expect(a.text).toBe(`Error: ${message}`);
    // The refusal has to come before anything is queued: the outbox is as long as it was before
    // the request.
    expect(await mails()).toHaveLength(before);
  });

  it.each([
    ["a blank sender", { sender: "  " }, "Error: sender shouldn't be empty!"],
    ["a blank subject", { subject: " " }, "Error: subject shouldn't be empty!"],
    ["a blank message", { msg: " \n " }, "Error: message shouldn't be empty!"],
    [
      "a message over its limit",
      { msg: "x".repeat(5001) },
      "Error: the message is too long (at most 5000 characters).",
    ],
    [
      "a sender over its limit",
      { sender: "W".repeat(51) },
      "Error: the sender is too long (at most 50 characters).",
    ],
    [
      "a subject over its limit",
      { subject: "😀".repeat(151) },
      "Error: the subject is too long (at most 150 characters).",
    ],
  ])("refuses %s", async (_case, extra, message) => {
    // A new member for each row, so the refusal tested is the one for the field and not a limit
    // reached by earlier invitations.
    const me = await createmember(s);
    expect((await post(s.url, ROUTES.invite.code, invitation(me, "x@example.org", extra))).text).toBe(
      message,
    );
  });

  it("sends one invitation to an address a week, whoever asks, in any case of letters", async () => {
    // Two members, because the limit belongs to the receiver's address: after the first invitation
    // both the same member and another one are refused, however the letters are written.
    const [one, two] = [await createmember(s), await createmember(s)];
    expect((await post(s.url, ROUTES.invite.code, invitation(one, "Once@Example.org"))).text).not.toContain(
      "Error",
    );
    const before = (await mails()).length;
    for (const [m, to] of [
      [one, "once@example.org"],
      [two, "ONCE@example.org"],
    ] as const) {
      expect((await post(s.url, ROUTES.invite.code, invitation(m, to))).text).toContain("Error");
    }
    expect(await mails()).toHaveLength(before);
  });

  it("sends at most ten a day for one member, refusing in the member's language", async () => {
    // The account is aged first; otherwise the limit of three for new accounts would refuse the
    // fourth invitation long before the tenth.
    const me = await agedaccount(s, await createmember(s, { lang: "CN" }));
    const most = s.config.mailLimits.invitesPerMember;
    // Pins the default itself. The loop and the expected message use the configured value, so
    // without this line a changed default would go unnoticed.
    expect(most).toBe(10);
    for (let n = 0; n < most; n++) {
      // Each invitation goes to another address, as repeating one would run into the weekly limit
      // of that address instead.
      const a = await post(s.url, ROUTES.invite.code, invitation(me, `day${n}@example.org`));
      expect(a.text).not.toContain("Error");
    }
    const refused = await post(s.url, ROUTES.invite.code, invitation(me, "day-over@example.org"));
    expect(refused.text).toBe(`Error: 每天最多发送${most}封邀请。`);
  });

  it("lets an account younger than a day send three, then says why", async () => {
    const me = await createmember(s);
    for (let n = 0; n < 3; n++)
      expect(
        (await post(s.url, ROUTES.invite.code, invitation(me, `new${n}@example.org`))).text,
      ).not.toContain("Error");
    const refused = await post(s.url, ROUTES.invite.code, invitation(me, "new3@example.org"));
    expect(refused.text).toBe("Error: a new account can send at most 3 invitations on its first day.");
    // Ageing the same account lifts the limit without touching what it has sent. The address
    // refused a moment ago is then accepted, which shows that a refused invitation does not use up
    // the address for the week.
    await agedaccount(s, me);
    expect((await post(s.url, ROUTES.invite.code, invitation(me, "new3@example.org"))).text).not.toContain(
      "Error",
    );
  });

  it("sends at most so many a day from one client address, over all its members", async () => {
    // With trustProxy the client address is taken from X-Forwarded-For, which lets one test act as
    // two networks. The limit of 4 is set low enough to be reached by two new accounts sending two
    // each, below their own limit of three.
    const own = await startserver({ trustProxy: true, mailLimits: { invitesPerClient: 4 } });
    try {
      const [one, two] = [await createmember(own), await createmember(own, { lang: "CN" })];
      const from = (ip: string) => ({ "X-Forwarded-For": ip });
      const send = async (m: TestMember, to: string, ip: string) =>
        (await post(own.url, ROUTES.invite.code, invitation(m, to), from(ip))).text;
      for (const [m, n] of [
        [one, 0],
        [one, 1],
        [two, 2],
        [two, 3],
      ] as const)
        expect(await send(m, `c${n}@example.org`, "203.0.113.5")).not.toContain("Error");
      expect(await send(one, "c4@example.org", "203.0.113.5")).toBe(
        "Error: too many invitations were sent from your network today; please try again tomorrow.",
      );
      // The other member is refused for the same network, in Chinese, although that account has
      // sent only two. This separates the client's count from the member's.
      expect(await send(two, "c4@example.org", "203.0.113.5")).toBe(
        "Error: 今天从你的网络发出的邀请太多，请明天再试。",
      );
      // Another address is not held by this one's count.
      expect(await send(two, "c4@example.org", "198.51.100.7")).not.toContain("Error");
      // Four from the first network and one from the second; the two refused requests left no
      // mail.
      expect(await mails(own)).toHaveLength(5);
    } finally {
      await own.close();
    }
  });

  it("says sent once the mail waits in the queue, which sends it when the mail server takes it", async () => {
    // Nothing is expected to listen on this port, so delivery fails. The retry wait of a minute
    // keeps a second attempt out of the test's way, and the queue row can be checked for exactly
    // one.
    const down = await startserver({ smtpUrl: "smtp://127.0.0.1:9/", mailQueue: { retryms: 60_000 } });
    try {
      const me = await createmember(down);
      const a = await post(down.url, ROUTES.invite.code, invitation(me, "later@example.org"));
      expect(a.text).toBe("Invitation sent to later@example.org");
      // Forces the first attempt now. The answer above was given before it, so accepting an
      // invitation does not depend on the mail server being reachable.
      await down.sender.flush();
      expect(await down.db.get("SELECT recipient, attempts FROM mailqueue")).toEqual({
        recipient: "later@example.org",
        attempts: 1,
      });
      // Counted: the same address is not invited twice while the first waits (the same invitation sent
      // again is the first one, answered as it was).
      const repeat = await post(down.url, ROUTES.invite.code, invitation(me, "later@example.org"));
      expect(repeat.text).toBe("Invitation sent to later@example.org");
      const again = await post(
        down.url,
        ROUTES.invite.code,
        invitation(me, "later@example.org", { msg: "Still there?" }),
      );
      expect(again.text).toContain("Error");
      // Neither the repeated nor the changed invitation added a row: the first was answered from
      // the earlier one, the second refused.
      expect(await down.db.get("SELECT COUNT(*) AS n FROM mailqueue")).toEqual({ n: 1 });
    } finally {
      await down.close();
    }
  });
});

describe("feedback", () => {
  it("is stored and mailed to the operator's address, our own by default", async () => {
    const me = await createmember(s);
    const before = (await mails()).length;
    const a = await post(s.url, ROUTES.feedback.code, {
      msg: "More dragons, please.",
      ...as(me),
      email: me.email,
    });
    expect(a.text).not.toContain("Error");
    // Looked up by member because the feedback table is shared by the tests of this server.
    const row = await s.db.get<{ msg: string; email: string }>("SELECT * FROM feedback WHERE member = ?", [
      Number(me.user),
    ]);
    expect(row).toMatchObject({ msg: "More dragons, please.", email: me.email });
    const sent = (await mails()).slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain("To: no-reply@fablemere.invalid");
    expect(sent[0]).toContain(`Reply-To: ${me.email}`);
    expect(sent[0]).toContain("More dragons, please.");
  });

  it("goes to FEEDBACK_EMAIL when it is set", async () => {
    const other = await startserver({ feedbackEmail: "ops@example.net" });
    try {
      const me = await createmember(other);
      await post(other.url, ROUTES.feedback.code, { msg: "hello", ...as(me), email: me.email });
      const [mail] = await mails(other);
      expect(mail).toContain("To: ops@example.net");
    } finally {
      await other.close();
    }
  });

  it.each([
    ["blanks and line breaks", " \r\n\t "],
    ["a text over the cap", "y".repeat(5001)],
  ])("refuses %s and stores nothing", async (_case, msg) => {
    const me = await createmember(s);
    const a = await post(s.url, ROUTES.feedback.code, { msg, ...as(me), email: me.email });
    expect(a.text).toContain("Error");
    // The error text alone would not show whether the row was written before the refusal, so the
    // table is checked as well.
    expect(await s.db.get("SELECT COUNT(*) AS n FROM feedback WHERE member = ?", [Number(me.user)])).toEqual({
      n: 0,
    });
  });
});

describe("points wallet", () => {
  // Asks for a first page by default; the fields given replace ini, kw, now and end. A member
  // without entries gets an empty object, which the cast hides from the type, so callers have to
  // know which answer they expect.
  async function points(m: TestMember, fields: Record<string, string | number>) {
    const a = (
      await post(s.url, ROUTES.points.code, { ini: 1, kw: "", now: 0, end: 0, ...fields, ...as(m) })
    ).json<PointsAnswer | Record<string, never>>();
    return a as PointsAnswer;
  }

  it("answers an empty object for a member without entries", async () => {
    expect(await points(await createmember(s), {})).toEqual({});
  });

  it("pages the member's own entries newest first, undisturbed by entries earned meanwhile", async () => {
    const me = await createmember(s, { name: "Earner" });
    const mine = Number(me.user);
    for (const fan of [w.alice, w.bob, w.carol]) await addfollow(s.db, Number(fan.user), mine);
    await setrating(s.db, Number(w.alice.user), mine, 8);
    await setrating(s.db, Number(w.bob.user), mine, 6);

    const first = await points(me, {});
    expect(shapeproblems(first, POINTS)).toEqual([]);
    // The page size is 3, so now is 3 of 5 entries. The sum of 13 covers the whole wallet and not
    // the page: three followers at 3 points make 9, and the two ratings bring the other 4.
    expect(first).toMatchObject({ now: 3, end: 5, sum: 13 });
    expect(first.points.map((p) => p.item)).toEqual([
      "rated as an author",
      "rated as an author",
      "a new follower",
    ]);
    // Above 1e12 the time is in milliseconds; the same moment in seconds would be around 1.7e9.
    expect(typeof first.points[0].updatetime === "number" && first.points[0].updatetime > 1e12).toBe(true);

    // A new follower arrives while the member reads the first page.
    await addfollow(s.db, Number((await createmember(s)).user), mine);
    // Sending back now and end ties the page to the listing as it began. The sixth entry falls
    // outside end 5, so the page goes on with the two oldest followers. Counting from the newest
    // entry would have repeated one already shown.
    const second = await points(me, { ini: 0, now: first.now, end: first.end });
    // The sum is current even on a continued listing: the new follower raises it from 13 to 16,
    // while end stays at 5.
    expect(second).toMatchObject({ now: 5, end: 5, sum: 16 });
    expect(second.points.map((p) => p.item)).toEqual(["a new follower", "a new follower"]);
    const seen = [...first.points, ...second.points].map((p) => p.upid);
    expect(new Set(seen).size).toBe(5);

    // A fresh listing starts from the newest entry again.
    expect((await points(me, {})).end).toBe(6);
    // Hostile counters never reach past the member's own entries.
    expect((await points(me, { ini: 0, now: 99, end: 10 ** 12 })).points).toHaveLength(0);
  });

  it.each([
    ["the caption of a kind", "FOLLOWER", "EN", 1],
    ["a story title", "Alpha", "EN", 2],
    ["a caption in Chinese", "插图获得", "CN", 1],
    ["a card's whole line", "added an illustration: Alpha", "EN", 1],
    ["a caption's end and the title's start, in either case", "VOTED UP: alp", "EN", 1],
    ["a caption up to its colon", "illustration:", "EN", 1],
    ["a card's line in Chinese", "插图: Alpha", "CN", 1],
    ["a caption run on into another title", "added an illustration: Beta", "EN", 0],
    ["nothing that matches", "zzz", "EN", 0],
  ])("searches %s", async (_case, kw, lang, count) => {
    const me = await createmember(s);
    const mine = Number(me.user);
    // Together with the two calls below this gives the member three entries: a follower, an
    // illustration and an upvote of it. The last two carry the story's title, which is why "Alpha"
    // finds 2 and "FOLLOWER" 1.
    await addfollow(s.db, Number(w.alice.user), mine);
    await insertillustration(s.db, { chapter: w.r1, member: mine, file: "mine.png" });
    await castvote(
      s.db,
      "i",
      Number((await s.db.get<{ id: number }>("SELECT MAX(id) AS id FROM illustrations"))?.id),
      "up",
      `s-${kw}`,
    );
    // Sent without the points helper because the language varies by row: the captions are searched
    // in the language of the request, so the Chinese words match only with CN.
    const a = (await post(s.url, ROUTES.points.code, { ini: 0, kw, now: 0, end: 0, ...as(me, lang) })).json<
      PointsAnswer | Record<string, never>
    >();
    if (count === 0) expect(a).toEqual({});
    else expect((a as PointsAnswer).points).toHaveLength(count);
  });

  it("pages a search to its oldest match, undisturbed by matches earned meanwhile", async () => {
    const me = await createmember(s);
    const mine = Number(me.user);
    const add = () => insertillustration(s.db, { chapter: w.r1, member: mine, file: "many.png" });
    for (let n = 0; n < 23; n++) await add();
    // An entry that does not match the search. It must not enter the count, so end is 23 and not
    // 24.
    await addfollow(s.db, Number(w.alice.user), mine);
    const seen: string[] = [];
    let page = await points(me, { ini: 0, kw: "an illustration" });
    // The size is taken from the answer, and the check below makes sure that it is smaller than
    // 23; with everything on one page the loop would not run.
    const size = page.points.length;
    expect(page).toMatchObject({ now: size, end: 23 });
    expect(size).toBeLessThan(23);
    seen.push(...page.points.map((p) => String(p.upid)));
    // A 24th match arrives between the pages. The loop passes the first end back, so it still
    // finishes at 23, with no entry repeated or left out.
    await add();
    while (page.now < page.end) {
      page = await points(me, { ini: 0, kw: "an illustration", now: page.now, end: page.end });
      seen.push(...page.points.map((p) => String(p.upid)));
    }
    expect(page).toMatchObject({ now: 23, end: 23 });
    expect(new Set(seen).size).toBe(23);
    const oldest = await s.db.get<{ id: number }>(
      "SELECT MIN(id) AS id FROM points WHERE member = ? AND category = 'illustration'",
      [mine],
    );
    // Newest first means that the last id collected is the member's oldest illustration entry.
    // Together with 23 distinct ids this shows that the listing reached its end.
    expect(seen.at(-1)).toBe(String(oldest?.id));
    // A new search starts from the newest match.
    expect(await points(me, { ini: 0, kw: "an illustration" })).toMatchObject({ now: size, end: 24 });
  });
});

describe("illustration gallery and viewer", () => {
  let me: TestMember;
  const ids: number[] = [];
  beforeAll(async () => {
    me = await createmember(s);
    for (let n = 0; n < 7; n++) {
      const file = `g${n}-${me.user}.png`;
      // The bytes are no real picture, which is enough here because the tests never decode them.
      // They are stored so that the deletion test can see the file disappear.
      await picturestore(s.db, s.config.pictures).save({
        name: `illustration/${file}`,
        bytes: Buffer.from("png"),
        type: "image/png",
      });
      // Ids are kept in the order of insertion, so the end of the array is the newest; the tests
      // below slice and reverse it to get the expected pages.
      ids.push(await insertillustration(s.db, { chapter: w.c2, member: Number(me.user), file }));
    }
  });

  async function gallery(fields: Record<string, string | number>, m = me) {
    return (
      await post(s.url, ROUTES.myillustrations.code, {
        cache: "N",
        ini: 1,
        kw: "",
        now: 0,
        end: 0,
        ...fields,
        ...as(m),
      })
    ).json<GalleryAnswer | Record<string, never>>() as GalleryAnswer;
  }

  it("answers an empty object for a member without illustrations", async () => {
    expect(await gallery({}, await createmember(s))).toEqual({});
  });

  it("pages the member's own illustrations newest first and restores up to a remembered place", async () => {
    const first = await gallery({});
    expect(shapeproblems(first, GALLERY)).toEqual([]);
    expect(first).toMatchObject({ now: 3, end: 7 });
    // Of seven illustrations the first page holds numbers 6, 5 and 4, counted from 0, and the
    // second 3, 2 and 1.
    expect(first.graphs.map((g) => g.iid)).toEqual(ids.slice(-3).reverse());
    const second = await gallery({ ini: 0, now: 3, end: 7 });
    expect(second.graphs.map((g) => g.iid)).toEqual(ids.slice(1, 4).reverse());
    // Here now is a remembered place and not an offset to continue from: with cache Y and ini 1
    // the answer reaches up to 6 at once, two pages of three.
    const restored = await gallery({ cache: "Y", ini: 1, now: 6 });
    expect(restored).toMatchObject({ now: 6, end: 7 });
  });

  it("counts a viewer's read once per client and day", async () => {
    const view = async () =>
      (await post(s.url, ROUTES.illustration.code, { iid: ids[0], ...as(me) })).json<IllustrationAnswer>();
    const a = await view();
    expect(shapeproblems(a, ILLUSTRATION)).toEqual([]);
    expect(a).toMatchObject({ iread: 1, wid: w.c2, iurl: `g0-${me.user}.png` });
    // The first view has already raised the count to 1, and a second from the same client on the
    // same day leaves it there.
    expect((await view()).iread).toBe(1);
  });

  it("shows nothing of an illustration that does not exist", async () => {
    expect((await post(s.url, ROUTES.illustration.code, { iid: 999999, ...as(me) })).json()).toEqual({});
  });

  it("lets only the owner delete an illustration, and its picture goes with it", async () => {
    const id = ids[1];
    const stored = () => picturestore(s.db, s.config.pictures).read(`illustration/g1-${me.user}.png`);
    const other = await post(s.url, ROUTES.deleteillustration.code, { iid: id, ...as(w.alice) });
    expect(other.text).toContain("Error");
    // Read again after the refused request, since the error text alone would not show that the
    // picture survived.
    expect(await stored()).toBeDefined();
    const own = await post(s.url, ROUTES.deleteillustration.code, { iid: id, ...as(me) });
    expect(own.text).not.toContain("Error");
    expect(await stored()).toBeUndefined();
    expect(await s.db.get("SELECT 1 FROM illustrations WHERE id = ?", [id])).toBeUndefined();
    // One of seven is gone. The paging test above expects seven, so it has to run before this one.
    expect((await gallery({})).end).toBe(6);
    expect((await post(s.url, ROUTES.deleteillustration.code, { iid: id, ...as(me) })).text).toContain(
      "Error",
    );
  });
});

describe("points earned through the writing routes", () => {
  // Reads the kept balance from the wallets table; undefined means that the member has no wallet
  // row.
  const balance = async (m: TestMember) =>
    (await s.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE member = ?", [Number(m.user)]))
      ?.balance;
  // Publishes a new chapter after w.c3 unless the fields say otherwise; they are spread last and
  // so win over the defaults. The answer's text is the new chapter's id, or an error.
  const write = (m: TestMember, fields: Record<string, string>) =>
    post(s.url, ROUTES.savewriteup.code, {
      dowhat: "new",
      state: "P",
      pid: "",
      ptitle: "",
      pcontent: "<p>More of it.</p>",
      pwend: "Y",
      precedid: String(w.c3),
      ...as(m),
      ...fields,
    }).then((r) => r.text);

  it("publishing at once, publishing a saved chapter and adding an illustration", async () => {
    const me = await createmember(s);
    const published = await write(me, {});
    expect(published).toMatch(/^\d+$/);
    expect(await balance(me)).toBe(10);

    const saved = await write(me, { state: "S" });
    // Saving earns nothing. The 10 points follow when the edit below sends the same chapter with
    // the default state P, which brings the balance to 20.
    expect(await balance(me)).toBe(10);
    expect(await write(me, { dowhat: "edit", pid: saved, precedid: "" })).not.toContain("Error");
    expect(await balance(me)).toBe(20);

    const form = new FormData();
    // A real JPEG, made on the spot, so that the upload is an image the route can decode.
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#369" } })
      .jpeg()
      .toBuffer();
    form.append("image[0]", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "0.jpg");
    for (const [k, v] of Object.entries({ loc: "illustration", pid: published, ...as(me), email: me.email }))
      form.append(k, v);
    // Sent with fetch directly, as a form with a file in it; fetch writes the multipart header
    // with its boundary itself, so no content type is set here.
    const res = await fetch(`${s.url}appvs/?sp=${ROUTES.uploadillustration.code}`, {
      method: "POST",
      body: form,
    });
    expect(await res.text()).not.toContain("Error");
    // The illustration adds 5 to the 20 points from the two published chapters.
    expect(await balance(me)).toBe(25);
    const wallet = (
      await post(s.url, ROUTES.points.code, { ini: 1, kw: "", now: 0, end: 0, ...as(me) })
    ).json<PointsAnswer>();
    // Newest first. Three entries for four writes: saving the draft left no trace in the wallet.
    expect(wallet.points.map((p) => p.category)).toEqual(["illustration", "publish", "publish"]);
  });
});
