// The community screens in the browser: the following list with its private remarks, an invitation that
// lands in the outbox, feedback, the wallet's pages and search, and the gallery coming back to its tile.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { insertchapter } from "../server/src/db/chapters";
import { insertillustration } from "../server/src/db/community";
import { addfollow } from "../server/src/db/members";
import { readmail } from "../server/test/support";
import {
  apptest,
  closemsg,
  createmember,
  expect,
  fieldsof,
  idbdump,
  idbput,
  kv,
  type Member,
  reach,
  requests,
  screenshot,
  setkv,
} from "./fixtures";

/**
 * The ids and logins that the fixture hands to the tests as app.data. Tests look rows and tiles up
 * by these ids and do not rely on fixed numbers.
 */
interface Fixture {
  /**
   * Owns the story, the illustrations and the wallet entries.
   */
  alice: Member;
  /**
   * Followed by alice and dora, and the one follower alice has.
   */
  bob: Member;
  carol: Member;
  /**
   * The Chinese-speaking member. Her account is as new as the fixture, which the first-day
   * invitation limit depends on.
   */
  dora: Member;
  /** alice's illustrations, oldest first, all on her last chapter. */
  pictures: number[];
  /**
   * The eighth chapter of the story and the seventh before it, needed to build a reading cache in
   * which one leads back to the other.
   */
  last: number;
  beforelast: number;
}

const test = apptest<Fixture>({
  pageSize: 6,
  fixture: async (ctx) => {
    const alice = await createmember(ctx, { name: "Alice Reed" });
    const bob = await createmember(ctx, { name: "Bob Lane" });
    const carol = await createmember(ctx, { name: "Carol Moss" });
    const dora = await createmember(ctx, { name: "林多拉", lang: "CN" });
    const a = Number(alice.user);
    // Both members follow the same two authors. The same rows then appear for each of them, which
    // is what shows that remarks are kept apart.
    for (const fan of [alice, dora]) {
      await addfollow(ctx.db, Number(fan.user), Number(bob.user));
      await addfollow(ctx.db, Number(fan.user), Number(carol.user));
    }
    // Alice's wallet: eight published chapters, a follower and the illustrations below.
    let preceding = 0;
    let beforelast = 0;
    // Each chapter is attached to the one before it, and 0 starts the story. beforelast takes the
    // old value before preceding is replaced, so after eight rounds they hold chapters seven and
    // eight. Only the first chapter has a title.
    for (let n = 0; n < 8; n++) {
      beforelast = preceding;
      preceding = await insertchapter(ctx.db, {
        preceding,
        author: a,
        status: "P",
        title: n === 0 ? "The Salt Road" : "",
        content: `<p>Mile ${n + 1} of the salt road.</p>`,
      });
    }
    // Adds one follower entry to alice's wallet, the single match for the search "follower". It
    // comes before the illustrations, so the newest wallet entry is an illustration.
    await addfollow(ctx.db, Number(bob.user), a);
    const pictures: number[] = [];
    const dir = join(ctx.dataDir, "uploads", "illustration");
    // The files are written straight into the upload folder, which must exist already because
    // toFile does not create it. The colours stay in range to the end: at n = 13 red is 222 and
    // blue is 70.
    for (let n = 0; n < 14; n++) {
      const file = `tile-${n}.png`;
      await sharp({
        create: {
          width: 120,
          height: 120,
          channels: 3,
          background: { r: 40 + n * 14, g: 120, b: 200 - n * 10 },
        },
      })
        .png()
        .toFile(join(dir, file));
      // All of them hang on the last chapter. Each starts with as many reads as its index, so the
      // viewer's count can be predicted: picture 3 shows 4 once it has been opened.
      pictures.push(await insertillustration(ctx.db, { chapter: preceding, member: a, file, reads: n }));
    }
    return { alice, bob, carol, dora, pictures, last: preceding, beforelast };
  },
});

/**
 * Starts from the home list and waits for it, so a caller on another screen has to close it or
 * reload first. It returns when the chosen screen is reached.
 */
async function sidemenu(page: Page, screen: string): Promise<void> {
  await reach(page, "writings");
  await page.click(".avatarbutton");
  await page.click(`[data-screen="${screen}"]`);
  await reach(page, screen);
}

async function remarksof(page: Page, author: Member): Promise<string> {
  const row = page.locator(`.frow[data-id="${author.user}"]`);
  // Waits for the row first. Otherwise an empty answer could mean that the list had not arrived,
  // and not that the row has no remark.
  await row.waitFor();
  return (await row.locator(".fremarks").count())
    ? ((await row.locator(".fremarks").textContent()) ?? "")
    : "";
}

async function editremarks(page: Page, author: Member, text: string): Promise<void> {
  await page.locator(`.frow[data-id="${author.user}"] button`).click();
  await page.click("#editremarks");
  await page.fill("#remarksfield", text);
  await page.click("#remarkssubmit");
  // Saving is over when the editor has gone. Callers read the row or reload right after this.
  await expect(page.locator("#remarkseditor")).toHaveCount(0);
}

// One long story on one phone, where later steps use what earlier ones stored: alice writes a
// remark, dora takes over the phone, then alice returns and unfollows.
test("remarks survive a revisit and a restart, stay per member, and go with an unfollow", async ({
  app,
  phone,
}) => {
  const page = await phone({ member: app.data.alice, lang: "EN" });
  await sidemenu(page, "my_favourite_list");
  await expect(page.locator(".frow")).toHaveCount(2);
  await editremarks(page, app.data.bob, "met at the ferry");
  expect(await remarksof(page, app.data.bob)).toBe("met at the ferry");
  await screenshot(page, "following-en");
  // The editor opens again with the text just saved.
  await page.locator(`.frow[data-id="${app.data.bob.user}"] button`).click();
  await page.click("#editremarks");
  await expect(page.locator("#remarksfield")).toHaveValue("met at the ferry");
  await screenshot(page, "following-remarks-en");
  // Leaves by the button that is not the primary one, so the editor closes without another save.
  await page.click("#remarkseditor .dialogbuttons .btn:not(.primary)");

  // A revisit and a restart.
  await page.click("#barclose");
  // The list is built anew after going home, so the remark must come from storage and not from
  // what was still on screen.
  await sidemenu(page, "my_favourite_list");
  expect(await remarksof(page, app.data.bob)).toBe("met at the ferry");
  await page.reload();
  await sidemenu(page, "my_favourite_list");
  expect(await remarksof(page, app.data.bob)).toBe("met at the ferry");

  // Another member on the same phone sees only their own remarks.
  await setkv(page, {
    user: app.data.dora.user,
    token: app.data.dora.token,
    lang: "CN",
    name: app.data.dora.name,
  });
  // The login was changed in storage underneath the running app. The reload makes it start as the
  // other member.
  await page.reload();
  await sidemenu(page, "my_favourite_list");
  expect(await remarksof(page, app.data.bob)).toBe("");
  // Dora's remark is about the same author as alice's. If records were kept by author alone, this
  // would overwrite alice's text, which is read again below.
  await editremarks(page, app.data.bob, "老朋友");
  await screenshot(page, "following-cn");
  await page.locator(`.frow[data-id="${app.data.carol.user}"] button`).click();
  await screenshot(page, "following-options-cn");
  await page.keyboard.press("Escape");

  // Back as alice, blanks clear the remark; then alice stops following bob.
  await setkv(page, {
    user: app.data.alice.user,
    token: app.data.alice.token,
    lang: "EN",
    name: app.data.alice.name,
  });
  await page.reload();
  await sidemenu(page, "my_favourite_list");
  expect(await remarksof(page, app.data.bob)).toBe("met at the ferry");
  // Carol has no remark yet, and three spaces must not give her one. The final look at storage
  // depends on it too.
  await editremarks(page, app.data.carol, "   ");
  expect(await remarksof(page, app.data.carol)).toBe("");
  await page.locator(`.frow[data-id="${app.data.bob.user}"] button`).click();
  await page.click("#removefollowing");
  await page.click("dialog.confirm .btn.primary");
  expect(await closemsg(page)).toBe("Following Removed");
  await expect(page.locator(`.frow[data-id="${app.data.bob.user}"]`)).toHaveCount(0);
  // Read from the database itself, because a record left behind by an unfollow would not show on
  // the screen.
  const left = await idbdump<{ UserID: string; AID: string }>(page, "favourite_list");
  // One record is left, dora's about bob. Alice's went with the unfollow, her blank one for carol
  // left nothing, and removing hers did not touch dora's, although both are about the same author.
  expect(left.map((r) => [r.UserID, r.AID])).toEqual([[app.data.dora.user, app.data.bob.user]]);
});

test("an invitation is previewed, sent, and lands in the outbox with the attached line", async ({
  app,
  phone,
}) => {
  const page = await phone({ member: app.data.alice, lang: "EN" });
  await sidemenu(page, "invite_friend");
  await expect(page.locator("#inviteemail")).toHaveText(`Email: ${app.data.alice.email}`);
  await expect(page.locator("#sender")).toHaveValue("Alice Reed");
  // Two valid addresses in one field are refused, as an invitation goes to one receiver.
  await page.fill("#receiver", "one@example.org, two@example.org");
  await page.fill("#msg", "Write the next mile with me.");
  await page.click("#invitesubmit");
  expect(await closemsg(page)).toBe("invalid receiver's email address!");
  await page.fill("#receiver", "friend@example.org");
  await screenshot(page, "invite-en");
  await page.click("#invitepreview");
  await expect(page.locator("#invitepreviewpanel")).toContainText("Join Fablemere today");
  await screenshot(page, "invite-preview-en");
  // The preview has to be closed before the form beneath it can be used again.
  await page.keyboard.press("Escape");
  await page.click("#invitesubmit");
  expect(await closemsg(page)).toBe("Invitation sent to friend@example.org");
  // After a success the receiver is emptied and focused while the message stays, so the next
  // friend can be invited by typing an address alone.
  await expect(page.locator("#receiver")).toHaveValue("");
  await expect(page.locator("#receiver")).toBeFocused();
  await expect(page.locator("#msg")).toHaveValue("Write the next mile with me.");
  // Mail goes out through the sender apart from the answer on screen, so it is flushed before the
  // folder is read.
  await app.ctx.sender.flush();
  const outbox = join(app.ctx.dataDir, "outbox");
  // The mail is found by its receiver, since the folder may hold others. If none matches, an empty
  // mail is parsed in its place and the body check below fails with a readable difference.
  const mail = readmail(
    readdirSync(outbox)
      .map((f) => readFileSync(join(outbox, f), "utf8"))
      .find((m) => m.includes("To: friend@example.org")) ?? "\r\n\r\n",
  );
  // Mail lines end in CRLF. The typed message comes first, then a blank line, then the fixed
  // sentence.
  expect(mail.body).toContain(
    "Write the next mile with me.\r\n\r\nJoin Fablemere today, you tell a more exciting story.",
  );
  // Replies go to alice's own address, while the From line carries her name together with the
  // site's.
  expect(mail.headers).toContain(`Reply-To: ${app.data.alice.email}`);
  expect(mail.headers).toContain("From: Alice Reed via Fablemere <");

  const cn = await phone({ member: app.data.dora, lang: "CN" });
  await sidemenu(cn, "invite_friend");
  await expect(cn.locator(".cheading")).toHaveText("电邮你的朋友们，邀请他们加入寓言湖");
  await screenshot(cn, "invite-cn");
});

test("a new account's invitations past its first day's three are refused in Chinese on a Chinese phone", async ({
  app,
  phone,
}) => {
  const cn = await phone({ member: app.data.dora, lang: "CN" });
  await sidemenu(cn, "invite_friend");
  await cn.fill("#msg", "一起来写故事吧。");
  // Three different receivers are accepted, which uses up the first day. The fourth attempt below
  // is then refused for its number and not for a repeated address.
  for (let n = 0; n < 3; n++) {
    await cn.fill("#receiver", `pal${n}@example.org`);
    await cn.click("#invitesubmit");
    expect(await closemsg(cn)).toBe(`邀请已发送至pal${n}@example.org`);
  }
  await cn.fill("#receiver", "pal3@example.org");
  await cn.click("#invitesubmit");
  await expect(cn.locator("dialog[open]")).toContainText("新账户第一天最多发送3封邀请。");
  await screenshot(cn, "invite-newaccount-refused-cn");
  expect(await closemsg(cn)).toBe("Error: 新账户第一天最多发送3封邀请。");
  // The text is kept after a refusal, and the second half of the test sends it again without
  // typing it.
  await expect(cn.locator("#msg")).toHaveValue("一起来写故事吧。");

  // A day on, the client address's limit for the day (lowered here to what it has sent) speaks Chinese too.
  const limits = app.ctx.config.mailLimits;
  // The config object belongs to the running server, and a change takes effect without a restart.
  // The old value is kept so that it can be put back.
  const before = limits.invitesPerClient;
  // Moves the account's creation two days into the past, 172800 seconds, so the first-day rule no
  // longer applies. Without this step that rule could answer first and hide the limit under test.
  await app.ctx.db.run("UPDATE members SET created = created - 2 * 86400 WHERE id = ?", [
    Number(app.data.dora.user),
  ]);
  // Three invitations have already gone out from this client, so the next one is the first over
  // the limit.
  limits.invitesPerClient = 3;
  try {
    await cn.fill("#receiver", "pal3@example.org");
    await cn.click("#invitesubmit");
    expect(await closemsg(cn)).toBe("Error: 今天从你的网络发出的邀请太多，请明天再试。");
  } finally {
    // Done in finally, so a failed check does not leave the lowered limit to whatever runs on the
    // same server next.
    limits.invitesPerClient = before;
  }
});

test("feedback takes the answer's place", async ({ app, phone }) => {
  for (const [member, lang] of [
    [app.data.alice, "EN"],
    [app.data.dora, "CN"],
  ] as const) {
    const page = await phone({ member, lang });
    await sidemenu(page, "feedback");
    // Spaces and a line break alone count as no message. The box that answers must be closed
    // before the form can be filled again.
    await page.fill("#fbmsg", " \n ");
    await page.click("#fbsubmit");
    await closemsg(page);
    await page.fill("#fbmsg", lang === "EN" ? "More maps, please." : "希望有更多地图。");
    await screenshot(page, `feedback-${lang.toLowerCase()}`);
    await page.click("#fbsubmit");
    await expect(page.locator("#fbanswer")).toBeVisible();
    // The form is removed and not just covered, so the same feedback cannot be sent twice from
    // this screen.
    await expect(page.locator("#feedbackform")).toHaveCount(0);
    await expect(page.locator("#loading")).toBeHidden();
    await screenshot(page, `feedback-sent-${lang.toLowerCase()}`);
  }
});

test("the wallet pages through the history and searches it", async ({ app, phone }) => {
  const page = await phone({ member: app.data.alice, lang: "EN" });
  await sidemenu(page, "my_points");
  // 8 chapters, one follower, 14 illustrations: 23 entries, 80 + 3 + 70 points.
  await expect(page.locator("#pointsbalance")).toHaveText("153");
  await expect(page.locator(".pcard")).toHaveCount(6);
  await expect(page.locator("#loading")).toBeHidden();
  await screenshot(page, "points-en");
  // Pages of six over 23 entries: 6, 12, 18, and a last page of five. The button disappears when
  // the count is reached.
  for (const shown of [12, 18, 23]) {
    await page.click("#loadmore");
    await expect(page.locator(".pcard")).toHaveCount(shown);
  }
  await expect(page.locator("#loadmore")).toBeHidden();
  await page.fill("#searchbox", "follower");
  await page.click(".searchbutton");
  await expect(page.locator(".pcard")).toHaveCount(1);
  // The balance belongs to the whole history, so it is hidden while search results are shown and
  // returns with the empty search below.
  await expect(page.locator("#balanceblock")).toBeHidden();
  await page.fill("#searchbox", "nothing like it");
  await page.click(".searchbutton");
  await expect(page.locator(".emptytext")).toHaveText("no transcation found");
  await page.fill("#searchbox", "");
  await page.click(".searchbutton");
  await expect(page.locator(".pcard")).toHaveCount(6);
  await expect(page.locator("#balanceblock")).toBeVisible();

  const cn = await phone({ member: app.data.alice, lang: "CN" });
  await sidemenu(cn, "my_points");
  // The same wallet in the other language: the newest entry is the last illustration, and its
  // wording follows the phone, not the language alice used before.
  await expect(cn.locator(".pcard").first()).toContainText("添加了插图");
  await expect(cn.locator("#loading")).toBeHidden();
  await screenshot(cn, "points-cn");
});

test("the gallery comes back to the opened tile after the viewer, and after a deletion", async ({
  app,
  phone,
}) => {
  const page = await phone({ member: app.data.alice, lang: "EN" });
  await reach(page, "writings");
  await page.click(".menuwrap > button");
  await page.click('[data-option="illustration"]');
  await reach(page, "my_illustrations");
  await expect(page.locator(".gtile")).toHaveCount(6);
  const side = await page
    .locator(".gtile")
    .first()
    .evaluate((t) => [t.clientWidth, t.clientHeight]);
  // Compares the inner width and height of a tile. They must be equal whatever the picture's own
  // shape.
  expect(side[0]).toBe(side[1]);
  await expect(page.locator("#loading")).toBeHidden();
  await screenshot(page, "gallery-en");
  await page.click("#loadmore");
  await expect(page.locator(".gtile")).toHaveCount(12);
  // The gallery runs newest first, so picture 3 of 14 stands eleventh, on the second page. Coming
  // back to it takes a restore of both pages.
  const target = app.data.pictures[3];
  const votes = "UPDATE illustrations SET upvotes = 7, downvotes = 2 WHERE id = ?";
  // Votes are set in the database before either viewer opens. Picture 13 is the newest and is
  // opened later on the Chinese phone, where only the first page is loaded.
  for (const id of [target, app.data.pictures[13]]) await app.ctx.db.run(votes, [id]);
  await page.click(`#ill${target}`);
  await reach(page, "view_illustration");
  await expect(page.locator("#vread")).toHaveText("4");
  // The counts are shown as icons with their numbers, not offered as votes to the illustration's owner.
  await expect(page.locator("#vup")).toHaveText("7");
  await expect(page.locator("#vdown")).toHaveText("2");
  // The absence of buttons is checked inside the counts alone, since the viewer has other buttons
  // of its own, such as the one for deleting.
  await expect(page.locator("#view_illustration .vcounts button")).toHaveCount(0);
  // The chapter's text comes from this phone's reading cache only.
  await page.click("#viewchapter");
  // Nothing has been read on this phone yet, so pressing the button shows no text even though the
  // server has the chapter.
  await expect(page.locator("#vchapter")).toHaveText("");
  // Puts two chapters into the cache as if they had been read here. The last points to the one
  // before it through Wpreceding, and the 0 there ends the chain, so "all chapters" means these
  // two and not the story's eight.
  await idbput(page, "writeup", [
    { WID: app.data.beforelast, Wtitle: "", Wcontent: "<p>Mile 7 of the salt road.</p>", Wpreceding: 0 },
    {
      WID: app.data.last,
      Wtitle: "",
      Wcontent: "<p>Mile 8 of the salt road.</p>",
      Wpreceding: app.data.beforelast,
    },
  ]);
  await page.click("#viewchapter");
  await expect(page.locator("#vchapter")).toHaveText("Mile 8 of the salt road.");
  await page.click("#viewallchapters");
  // The chain is followed backwards from the last chapter, but the text is shown in reading order,
  // seven before eight.
  await expect(page.locator("#vchapter p")).toHaveText([
    "Mile 7 of the salt road.",
    "Mile 8 of the salt road.",
  ]);
  await screenshot(page, "viewer-en");
  await page.click("#barclose");
  await reach(page, "my_illustrations");
  // Twelve and not six: the gallery came back with both pages, and the next line checks that the
  // opened tile is on screen.
  await expect(page.locator(".gtile")).toHaveCount(12);
  await expect(page.locator(`#ill${target}`)).toBeInViewport();
  // Used up by the return, so a later visit starts from the top.
  expect(await kv(page, "illustration_cache")).toBe("");

  // Deleting the tile: the gallery reloads without it and stays at the top.
  await page.click(`#ill${target}`);
  await reach(page, "view_illustration");
  await page.click("#deleteillustration");
  await page.click("dialog.confirm .btn.primary");
  expect(await closemsg(page)).toBe("illustration deleted");
  await reach(page, "my_illustrations");
  // Thirteen illustrations are left, so the twelve places fill again with a tile that was not
  // shown before. The opened one must be gone and the page must not scroll to where it stood.
  await expect(page.locator(".gtile")).toHaveCount(12);
  await expect(page.locator(`#ill${target}`)).toHaveCount(0);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);

  const cn = await phone({ member: app.data.alice, lang: "CN" });
  await reach(cn, "writings");
  await cn.click(".menuwrap > button");
  await cn.click('[data-option="illustration"]');
  await reach(cn, "my_illustrations");
  await expect(cn.locator("#loading")).toBeHidden();
  await screenshot(cn, "gallery-cn");
  await cn.click(`#ill${app.data.pictures[13]}`);
  await reach(cn, "view_illustration");
  await expect(cn.locator("#vup")).toHaveText("7");
  await expect(cn.locator('[aria-label="赞的次数"]')).toBeVisible();
  await screenshot(cn, "viewer-cn");
});

/** Screenshots of the page at the two phone widths. */
async function bothwidths(page: Page, name: string): Promise<void> {
  // Expects the page at 390 px and leaves it at that width, so a test can carry on after the
  // pictures.
  await screenshot(page, `${name}-390`);
  await page.setViewportSize({ width: 360, height: 740 });
  await screenshot(page, `${name}-360`);
  await page.setViewportSize({ width: 390, height: 844 });
}

test("feedback tells its limit as the server counts it and keeps the text on any refusal", async ({
  app,
  phone,
}) => {
  const page = await phone({ member: app.data.alice, lang: "EN" });
  await sidemenu(page, "feedback");
  // One character over the limit. The field takes it whole and does not cut it, so the writer sees
  // the count go over and loses nothing.
  const long = "x".repeat(5001);
  await page.fill("#fbmsg", long);
  await expect(page.locator("#fbcount")).toHaveText("5001 / 5000");
  await expect(page.locator("#fbcount")).toHaveClass(/over/);
  await page.click("#fbsubmit");
  expect(await closemsg(page)).toBe("the message is too long: at most 5000 characters.");
  // The browser refuses by itself; no request for this route may have been sent.
  expect(requests(page, "010303151606")).toHaveLength(0);
  await expect(page.locator("#fbmsg")).toHaveValue(long);
  await bothwidths(page, "feedback-over-en");

  // A refusal from the server stands over the form, which keeps the text to send again.
  await page.route(/sp=010303151606/, (r) =>
    r.fulfill({ contentType: "text/plain; charset=utf-8", body: "Error: please try again tomorrow." }),
  );
  await page.fill("#fbmsg", "Keep this.");
  await page.click("#fbsubmit");
  expect(await closemsg(page)).toBe("Error: please try again tomorrow.");
  await expect(page.locator("#fbmsg")).toHaveValue("Keep this.");
  // The button must work again after a refusal, or the text that was kept could not be sent a
  // second time.
  await expect(page.locator("#fbsubmit")).toBeEnabled();
  await page.unroute(/sp=010303151606/);

  // An emoji is one character on both sides: 5,000 of them go.
  const cn = await phone({ member: app.data.dora, lang: "CN" });
  await sidemenu(cn, "feedback");
  // This emoji takes two UTF-16 units, so the string's length is 10000. A counter based on length
  // would show twice the number and refuse it. The answer at the end shows that the server counts
  // the same way.
  await cn.fill("#fbmsg", "😀".repeat(5000));
  await expect(cn.locator("#fbcount")).toHaveText("5000 / 5000");
  await expect(cn.locator("#fbcount")).not.toHaveClass(/over/);
  await bothwidths(cn, "feedback-count-cn");
  await cn.click("#fbsubmit");
  await expect(cn.locator("#fbanswer")).toHaveText("谢谢您的反馈，我们已经收到，会尽快阅读。");
});

test("an invitation names the field that is too long and keeps what was typed", async ({ app, phone }) => {
  const page = await phone({ member: app.data.alice, lang: "EN" });
  await sidemenu(page, "invite_friend");
  await expect(page.locator("#sender")).toHaveValue("Alice Reed");
  // The field, a value one character over its limit, and the message that must name that field.
  // The emoji in the subject checks that characters are counted and not UTF-16 units: 151 of them
  // have a length of 302.
  const cases: [string, string, string][] = [
    ["#sender", "W".repeat(51), "the sender is too long: at most 50 characters."],
    ["#subject", "😀".repeat(151), "the subject is too long: at most 150 characters."],
    ["#msg", "x".repeat(5001), "the message is too long: at most 5000 characters."],
  ];
  for (const [field, value, message] of cases) {
    await page.fill("#receiver", "friend.limits@example.org");
    await page.fill("#msg", "Write with me.");
    // Read after the message is filled in, so that restoring #msg gives back the valid text. Each
    // round then has exactly one field that is too long, and the message cannot come from an
    // earlier case.
    const before = await page.inputValue(field);
    await page.fill(field, value);
    await page.click("#invitesubmit");
    expect(await closemsg(page), field).toBe(message);
    await expect(page.locator(field)).toHaveValue(value);
    await expect(page.locator("#receiver")).toHaveValue("friend.limits@example.org");
    await page.fill(field, before);
  }
  // Covers all three rounds at once: each refusal came from the browser before anything was sent.
  expect(requests(page, "010303151609")).toHaveLength(0);
  await bothwidths(page, "invite-limits-en");
  // Exactly at the limits, counted in characters, the server takes it.
  await page.fill("#subject", "😀".repeat(150));
  await page.fill("#sender", "W".repeat(50));
  await page.click("#invitesubmit");
  expect(await closemsg(page)).toBe("Invitation sent to friend.limits@example.org");
  await expect(page.locator("#receiver")).toHaveValue("");

  const cn = await phone({ member: app.data.dora, lang: "CN" });
  await sidemenu(cn, "invite_friend");
  await cn.fill("#receiver", "friend2@example.org");
  await cn.fill("#msg", "一起写吧。");
  await cn.fill("#sender", "林".repeat(51));
  await cn.click("#invitesubmit");
  // The box is read but left open on purpose, so that both screenshots show it.
  await expect(cn.locator("dialog.msgbox[open] .msgbody")).toHaveText("寄信人太长：最多50个字。");
  await bothwidths(cn, "invite-toolong-cn");
});

test("a wallet search pages on to the oldest match and finds a card's whole line", async ({ app, phone }) => {
  // The search words run across the wording of the entry and the story's title. They match only if
  // the search looks at the whole line as shown, in the phone's language.
  for (const [lang, kw, line] of [
    ["EN", "illustration: The Salt", "added an illustration: The Salt Road"],
    ["CN", "插图: The Salt", "添加了插图: The Salt Road"],
  ] as const) {
    const page = await phone({ member: app.data.alice, lang });
    await sidemenu(page, "my_points");
    await expect(page.locator(".pcard")).toHaveCount(6);
    await page.fill("#searchbox", kw);
    await page.click(".searchbutton");
    // Fourteen illustrations, six to a page.
    await expect(page.locator(".pcard")).toHaveCount(6);
    await expect(page.locator(".pcard .pitem").first()).toHaveText(line);
    await expect(page.locator("#balanceblock")).toBeHidden();
    await expect(page.locator("#loading")).toBeHidden();
    await bothwidths(page, `points-search-${lang.toLowerCase()}`);
    for (const shown of [12, 14]) {
      await page.click("#loadmore");
      await expect(page.locator(".pcard")).toHaveCount(shown);
    }
    await expect(page.locator("#loadmore")).toBeHidden();
    const sent = requests(page, "010303152113").map(fieldsof);
    // The last page's request must still carry the search word: 12 cards shown out of 14 matches.
    // Without the word it would page through the full history of 23.
    expect(sent.at(-1)).toMatchObject({ ini: "0", kw, now: "12", end: "14" });
    // Every match once, down to the oldest.
    const ids = await page
      .locator(".pcard")
      .evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.id)));
    // Cards repeated between pages would make the set smaller than 14, even though the number of
    // cards on screen is right.
    expect(new Set(ids).size).toBe(14);
    // Results run newest first, so the smallest id has to stand last. This shows that paging
    // reached the oldest match.
    expect(Math.min(...ids)).toBe(ids.at(-1));
  }
});
