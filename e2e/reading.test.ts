// The reading screen in the browser: chapter and article view of a chain, the read marks it leaves in the
// local database, the image viewer's steps within one chapter, and comments (posting, replying, a send that
// does not get through).
import type { Page } from "@playwright/test";
import { encodepng } from "../server/seed/png";
import { insertchapter } from "../server/src/db/chapters";
import { insertcomment, insertillustration } from "../server/src/db/community";
import { storepicture } from "../server/src/pictures/uploads";
import {
  apptest,
  closemsg,
  createmember,
  expect,
  fieldsof,
  idbdump,
  kv,
  type Member,
  openreading,
  pageerrors,
  requests,
  type ServerCtx,
  screenshot,
} from "./fixtures";

/**
 * What the fixture returns and the tests read as `app.data`. Ids are handed out by the inserts, so
 * tests build their selectors and expected values from these fields instead of fixed numbers.
 */
interface Fixture {
  alice: Member;
  bob: Member;
  /** One story: c1 → c2 → c3; c2 has a portrait and a landscape picture, c3 one picture. */
  c1: number;
  c2: number;
  c3: number;
  /** Illustration ids in story order: c1's broken one, c2's two, c3's one. */
  g: { broken: number; c2a: number; c2b: number; c3a: number };
  /** Stored file names of the pictures by illustration id. */
  files: Record<number, string>;
  /** A Chinese-speaking member and a Chinese story k1 → k2, for the Chinese screens. */
  chen: Member;
  k1: number;
  k2: number;
}

/**
 * Route codes, as sent in the `sp` query parameter. This one posts a comment: tests use it to pick
 * recorded requests and to make that one request fail.
 */
const POSTCOMMENT = "231809201821";
/**
 * The route that answers with the comment list. One test holds it back to see what the page shows
 * before the answer comes.
 */
const COMMENTS = "231809201812";

/**
 * Stores a generated picture of `w` by `h` pixels through the server's own upload code and gives
 * back the stored file name, which is what an illustration record needs.
 */
async function picture(
  ctx: ServerCtx,
  w: number,
  h: number,
  tint: [number, number, number],
): Promise<string> {
  // A gradient over the tint: red grows by up to 60 from left to right, green by up to 60 from top
  // to bottom, both capped at 255. With a width of 60 and a red tint of 40, the last column (x =
  // 59) gets 40 + 59 = 99.
  const png = encodepng(w, h, (x, y) => [
    Math.min(255, tint[0] + (x * 60) / w),
    Math.min(255, tint[1] + (y * 60) / h),
    tint[2],
  ]);
  const name = await storepicture(ctx.db, ctx.config.pictures, "illustration", png);
  // Stops the fixture here, because an illustration without a file name would only show up later
  // as a puzzling failure in a viewer test.
  if (!name) throw new Error("picture not stored");
  return name;
}

/**
 * The order inside the fixture matters: members come first because chapters need author ids, each
 * chapter needs the id of the one it follows, and pictures and comments need both.
 */
const test = apptest<Fixture>({
  fixture: async (ctx) => {
    const alice = await createmember(ctx, { name: "Alice Reed", gender: "F" });
    const bob = await createmember(ctx, { name: "Bob Lane" });
    const a = Number(alice.user);
    const b = Number(bob.user);
    // A `preceding` of 0 starts a story; the later chapters pass the id of the one before and so
    // form the chain.
    const c1 = await insertchapter(ctx.db, {
      preceding: 0,
      author: a,
      status: "P",
      title: "The Lantern Ferry",
      content:
        "<p>The lantern went out halfway across the river, and for a moment the whole ferry held its breath.</p>" +
        "<p>Somewhere on the far bank a dog barked twice, then thought better of it.</p>",
      reads: 12,
    });
    // No title is given here or for the third chapter, which is why the local database test
    // expects an empty `Wtitle` for both.
    const c2 = await insertchapter(ctx.db, {
      preceding: c1,
      author: b,
      status: "P",
      content:
        "<p>Two lights answered from the far bank, <i>small and steady</i>, like eyes that had been waiting.</p>",
      reads: 7,
    });
    // The four upvotes are the "4" the chapter view test reads, and they become "5" once Bob votes
    // in the comment test.
    const c3 = await insertchapter(ctx.db, {
      preceding: c2,
      author: a,
      status: "P",
      content:
        "<p>The ferryman counted the coins twice, then a third time, because the third count was always " +
        "the honest one.</p><p>“We are early,” he said. Nobody on board believed him.</p>",
      reads: 3,
      upvotes: 4,
    });
    const files: Record<number, string> = {};
    // Inserts one illustration and notes its file name under the new id, so a test can work out
    // the address the viewer should show for that id.
    const add = async (chapter: number, member: number, file: string): Promise<number> => {
      const id = await insertillustration(ctx.db, { chapter, member, file });
      files[id] = file;
      return id;
    };
    // The fixture stores no picture under this name, so chapter 1 has a thumbnail whose image
    // cannot load. The viewer test needs that case, and the screenshot tests leave its 404 out of
    // the errors they check.
    const broken = await add(c1, b, "missing.png");
    // One portrait and one landscape picture in the same chapter: two give the viewer a step to
    // make, and the landscape one is the case it turns.
    const c2a = await add(c2, a, await picture(ctx, 60, 90, [40, 80, 120]));
    const c2b = await add(c2, b, await picture(ctx, 120, 60, [150, 90, 40]));
    const c3a = await add(c3, a, await picture(ctx, 80, 80, [60, 120, 80]));
    // The single comment chapter 3 starts with. It makes the first count "(1)" and gives the reply
    // tests a name other than Bob's to tap.
    await insertcomment(ctx.db, {
      chapter: c3,
      member: a,
      content: "Thank you for reading the <b>ferry</b>.",
    });

    const chen = await createmember(ctx, { name: "陈雨", lang: "CN" });
    const k1 = await insertchapter(ctx.db, {
      preceding: 0,
      author: b,
      status: "P",
      title: "渡口的灯",
      content:
        "<p>船行到河心，灯忽然灭了。整条渡船都屏住了呼吸。</p><p>对岸有条狗叫了两声，又想了想，不叫了。</p>",
      reads: 8,
    });
    const k2 = await insertchapter(ctx.db, {
      preceding: k1,
      author: Number(chen.user),
      status: "P",
      content:
        "<p>对岸亮起两盏灯，<b>小而稳</b>，像是等了很久的眼睛。</p><p>船夫把铜钱数了两遍，又数了第三遍。</p>",
      reads: 2,
    });
    // One picture in the first Chinese chapter and two in the second, so the test on the redrawn
    // chain can tell a chapter without steps from one that has them.
    await add(k1, b, await picture(ctx, 90, 60, [120, 60, 40]));
    await add(k2, a, await picture(ctx, 60, 90, [40, 90, 130]));
    await add(k2, b, await picture(ctx, 120, 60, [150, 90, 40]));
    await insertcomment(ctx.db, { chapter: k2, member: a, content: "写得真好，期待下一章。" });
    return { alice, bob, c1, c2, c3, g: { broken, c2a, c2b, c3a }, files, chen, k1, k2 };
  },
});

/** The reading screen on chapter `id`, once its comment list has come. */
async function openwithcomments(page: Page, id: number, mode: "C" | "A", member?: Member): Promise<void> {
  await openreading(page, id, mode, member);
  // Either a row or an empty list will do, since a chapter may have no comments. The state is
  // `attached` because an empty element may have no size and would then not count as visible.
  // Tests that need a row wait for `.cmtrow` themselves.
  await page.waitForSelector(".cmtrow, #cmtlist:empty", { state: "attached" });
}

/**
 * Answers at once without waiting, and gives false for an element that is missing as well as for a
 * hidden one. Wait for the screen to reach the expected state before calling it.
 */
const visible = (page: Page, selector: string): Promise<boolean> => page.isVisible(selector);

/** Before a screenshot: the page's fonts are in and nothing on it moves any more. */
async function settled(page: Page): Promise<void> {
  // The promise is mapped to undefined because only the waiting matters; the font set itself is of
  // no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Counts running CSS transitions and animations as well as scripted ones. An animation that
  // repeats without end would keep the count above zero and make this fail at the poll's timeout.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

/** Resolves once the browser has tried to load `src` (and so has every earlier load of the same address). */
function triedpicture(page: Page, src: string): Promise<void> {
  return page.evaluate(
    (url) =>
      new Promise<void>((done) => {
        const probe = new Image();
        // Load and error both resolve, because a picture that fails is a valid outcome here;
        // rejecting would break the very test that uses a missing file.
        probe.onload = () => done();
        probe.onerror = () => done();
        probe.src = url;
      }),
    src,
  );
}

test.describe("the reading screen", () => {
  test("chapter view shows the last chapter of three with its row; article view shows all three", async ({
    app,
    phone,
  }) => {
    // No member is passed, so this is a visitor's phone; the checks on the vote icon at the end
    // depend on that.
    const page = await phone({ lang: "EN" });
    const { c1, c2, c3 } = app.data;
    await openwithcomments(page, c3, "C");
    // The results are in story order, so the single true stands for chapter 3, the one that was
    // opened.
    expect(await Promise.all([c1, c2, c3].map((id) => visible(page, `#chapter-${id}`)))).toEqual([
      false,
      false,
      true,
    ]);
    expect(
      await visible(page, `#lastrow-${c3} .optrow`),
      "the last-chapter row under chapter 3",
    ).toBeTruthy();
    expect(await page.textContent(`#status-${c3} .vote >> nth=0`)).toBe("4");
    await page.click("#barmode");
    // Read once without polling, so the new mode has to be in local storage by the time the click
    // returns.
    expect(await kv(page, "writeup_viewmode")).toBe("A");
    expect(await Promise.all([c1, c2, c3].map((id) => visible(page, `#chapter-${id}`)))).toEqual([
      true,
      true,
      true,
    ]);
    expect(await visible(page, `#lastrow-${c3}`)).toBe(false);
    // With the details on, the third chapter carries its options and close icons in its header.
    await page.click("#barinfo");
    expect(await visible(page, `#optionsicon-${c3}`)).toBeTruthy();
    expect(await visible(page, `#closeicon-${c3}`)).toBeTruthy();
    expect(await page.textContent(`#detail-${c3} .chapterlabel`)).toBe("CHAPTER 3");
    expect(await visible(page, `#closeicon-${c1}`)).toBe(false);
    // A visitor sees the counts but the vote icons do nothing.
    expect(await page.getAttribute(`#upvote-${c3}`, "title")).toBe("login to upvote this post");
    // A visitor's icon keeps the id but is not a button element, so the lookup gives null. For a
    // member the same id can be voted on and becomes disabled.
    expect(await page.$(`button#upvote-${c3}`)).toBe(null);
  });

  test("reading records the chain as read in the local database", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    const { c1, c2, c3 } = app.data;
    await openwithcomments(page, c3, "C");
    // Polled because the records may be written after the screen is already on show. A visitor's
    // list is kept under user 0, and the ids form one string with a comma after each, so chapters
    // 1, 2 and 3 would give "1,2,3,".
    await expect
      .poll(
        async () =>
          (await idbdump<{ UserID: unknown; WIDs: string }>(page, "writeup_allread")).map((r) => [
            r.UserID,
            r.WIDs,
          ]),
        { message: "the read list" },
      )
      .toEqual([[0, `${c1},${c2},${c3},`]]);
    // These ids are stored as strings, so both sides are sorted as text; ids 9 and 10 would come
    // out as "10", "9" on each side and still match.
    await expect
      .poll(async () => (await idbdump<{ WID: string }>(page, "writeup_read")).map((r) => r.WID).sort(), {
        message: "the read records",
      })
      .toEqual([c1, c2, c3].map(String).sort());
    // Nothing is sorted here: `idbdump` gives key order, and that has to agree with story order
    // for the lists to match.
    await expect
      .poll(
        async () =>
          (await idbdump<{ WID: number; Wtitle: string }>(page, "writeup")).map((r) => [r.WID, r.Wtitle]),
        { message: "the chapter texts" },
      )
      .toEqual([
        [c1, "The Lantern Ferry"],
        [c2, ""],
        [c3, ""],
      ]);
  });

  test("the image viewer steps within one chapter's illustrations and opens only on a loaded picture", async ({
    app,
    phone,
  }) => {
    const page = await phone({ lang: "EN" });
    const { c1, c2, c3, g, files } = app.data;
    await openwithcomments(page, c3, "A");
    await page.click("#barillustration");
    expect(await visible(page, `#strip-${c2} .thumb`)).toBeTruthy();
    // A picture that does not load leaves the viewer closed: once the browser has given up on it, the viewer
    // has had its answer.
    const broken = page.locator(`#strip-${c1} .thumb img`);
    await page.click(`#strip-${c1} .thumb`);
    // The check for a closed viewer passes at once if the viewer has not opened yet. Waiting until
    // the address has been tried makes it say something about the failed load.
    await triedpicture(page, await broken.evaluate((img: HTMLImageElement) => img.src));
    await expect(page.locator("#imgviewer.open")).toHaveCount(0);

    await page.click(`#strip-${c2} .thumb >> nth=0`);
    await page.waitForSelector("#imgviewer.open");
    // Whether the previous and next buttons show, in that order. It reads the page as it is, so
    // wait for the picture to change before calling it.
    const steps = async (): Promise<[boolean, boolean]> => [
      await visible(page, ".viewerprev"),
      await visible(page, ".viewernext"),
    ];
    expect(await steps(), "first of chapter 2: no way back into chapter 1").toEqual([false, true]);
    // The path is joined directly to `app.url`, which therefore has to end with a slash.
    expect(await page.getAttribute("#viewerimg", "src")).toBe(
      `${app.url}uploads/illustration/${files[g.c2a]}`,
    );
    await page.click(".viewernext");
    // This assertion retries until the second picture is in place, so the steps read next belong
    // to that picture and not to the one before.
    await expect(page.locator("#viewerimg"), "the second picture").toHaveAttribute(
      "src",
      `${app.url}uploads/illustration/${files[g.c2b]}`,
    );
    expect(await steps(), "last of chapter 2: no way on into chapter 3").toEqual([true, false]);
    // The landscape picture is turned, and stands across the full width once turned.
    const box = await page.$eval("#viewerimg", (n) => {
      // The rectangle is measured after the transform, so its width is the turned picture's width
      // on the screen.
      const r = n.getBoundingClientRect();
      return {
        transform: (n as HTMLElement).style.transform,
        width: Math.round(r.width),
        top: Math.round(r.top),
      };
    });
    // The picture is 120 by 60, so once turned it is twice as high as it is wide. At the full
    // width of 390 it is 780 high, and centred in the 844 px screen it starts at (844 - 780) / 2 =
    // 32.
    expect(box).toEqual({ transform: "rotate(90deg)", width: 390, top: Math.round((844 - 780) / 2) });

    // A vote in the viewer shows again when the viewer comes back to that picture.
    await page.click("#viewerupvote");
    // Nobody is logged in here: a visitor's vote on a picture counts, unlike one on a chapter.
    await expect(page.locator("#viewerupcount"), "the new count").toHaveText("1");
    await page.click(".viewerprev");
    // An enabled button shows that the vote belongs to the other picture, and also that the step
    // back is complete before the test goes forward again.
    await page.waitForSelector("#viewerupvote:not([disabled])");
    await page.click(".viewernext");
    await page.waitForSelector("#viewerupvote[disabled]");
    expect(await page.textContent("#viewerupcount")).toBe("1");

    await page.click("#viewerclose");
    // Waits for `attached` because a closed viewer may be hidden, and the default wait for
    // visibility would then run out.
    await page.waitForSelector("#imgviewer:not(.open)", { state: "attached" });
    await page.click(`#strip-${c3} .thumb`);
    await page.waitForSelector("#imgviewer.open");
    expect(await steps(), "a chapter's only picture has no steps").toEqual([false, false]);
  });

  test("after the next chapter is shown in place, the viewer still steps within the chapter viewed", async ({
    app,
    phone,
  }) => {
    const page = await phone({ lang: "EN" });
    const { k1, k2 } = app.data;
    // The first chapter alone, then its continuation picked from "next chapter": the chain is drawn again.
    await openwithcomments(page, k1, "C");
    // The selector leaves out the disabled state, so the click waits until the row offers a next
    // chapter.
    await page.click(`#lastrow-${k1} [data-item="next"]:not([aria-disabled])`);
    await page.click(`#versionsdialog[open] .ventry[data-pid="${k2}"] .vexcerpt`);
    // The last-chapter row under the second chapter shows that the chain has been drawn again; the
    // mode must not be switched before that.
    await page.waitForSelector(`#lastrow-${k2} .optrow`);
    await page.click("#barmode");
    await page.click("#barillustration");
    // Drawing the chain twice must not add the chapter's picture to the strip twice.
    await expect(page.locator(`#strip-${k1} .thumb`), "the first chapter's one picture").toHaveCount(1);
    await page.click(`#strip-${k1} .thumb`);
    await page.waitForSelector("#imgviewer.open");
    expect(
      [await visible(page, ".viewerprev"), await visible(page, ".viewernext")],
      "a chapter's only picture has no steps, however often the chain was drawn",
    ).toEqual([false, false]);
    await page.click("#viewerclose");
    // The second of two pictures, so there is a way back and no way on.
    await page.click(`#strip-${k2} .thumb >> nth=1`);
    await page.waitForSelector("#imgviewer.open");
    expect(
      [await visible(page, ".viewerprev"), await visible(page, ".viewernext")],
      "last of the chapter",
    ).toEqual([true, false]);
  });

  test("the phone's back closes the open viewer and stays on the chapter", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    const { c2, c3 } = app.data;
    await openwithcomments(page, c3, "A");
    // The app's own back stack before the viewer opens, to compare with after the browser's back.
    const stack = await kv(page, "eventbackpage");
    await page.click("#barillustration");
    await page.click(`#strip-${c2} .thumb >> nth=0`);
    await page.waitForSelector("#imgviewer.open");
    await page.goBack();
    await expect(page.locator("#imgviewer")).not.toHaveClass(/open/);
    expect(await page.evaluate(() => document.getElementById("screen")?.dataset.screen)).toBe("reading");
    // An unchanged stack shows that this back was spent on the viewer and did not move the app to
    // another screen.
    expect(await kv(page, "eventbackpage")).toBe(stack);
    // The next back does what the close button does.
    await page.goBack();
    await expect
      .poll(() => page.evaluate(() => document.getElementById("screen")?.dataset.screen))
      .not.toBe("reading");
  });

  test("a posted comment appears with the count, a reply names its addressee", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    const { c3, alice, bob } = app.data;
    await openwithcomments(page, c3, "C", bob);
    await page.waitForSelector(".cmtrow");
    expect(await page.textContent(`#cmtcount-${c3}`)).toBe("(1)");
    await page.click("#cmtprompt button");
    await page.fill("#cmtbox", "The honest count is the third one.");
    await page.press("#cmtbox", "Enter");
    expect(await closemsg(page)).toBe("comment posted");
    // Waits for the new count first; the number of rows on the next line is read once, without
    // retrying.
    await expect(page.locator(`#cmtcount-${c3}`), "the count").toHaveText("(2)");
    expect(await page.locator(".cmtrow").count()).toBe(2);
    expect(await page.isHidden("#cmtboxrow"), "the box closes after a send").toBeTruthy();
    // Recorded requests are oldest first, so index 0 is this comment and index 1 is the reply sent
    // further down. A plain comment has an empty addressee.
    expect(fieldsof(requests(page, POSTCOMMENT)[0]).sendtoname).toBe("");

    // Bob's own comment has no reply tap; Alice's name opens a reply to her.
    expect(await page.$(`.cmtname.reply:has-text("${bob.name}")`)).toBe(null);
    // Only names carrying the `reply` class can be tapped. The tap puts the addressee in the box's
    // placeholder, and the same "@ name" text is expected in `sendtoname`, not in the comment
    // itself.
    await page.click(`.cmtname.reply:has-text("${alice.name}")`);
    expect(await page.getAttribute("#cmtbox", "placeholder")).toBe(`@ ${alice.name}`);
    await page.fill("#cmtbox", "Agreed.");
    await page.click("#cmtsend");
    expect(await closemsg(page)).toBe("comment posted");
    const reply = fieldsof(requests(page, POSTCOMMENT)[1]);
    // Form fields arrive as strings, hence the converted chapter id.
    expect({
      postcomment: reply.postcomment,
      sendtoname: reply.sendtoname,
      pid: reply.pid,
      frm: reply.frm,
      loc: reply.loc,
    }).toEqual({ postcomment: "Agreed.", sendtoname: `@ ${alice.name}`, pid: String(c3), frm: "", loc: "" });
    await expect(page.locator(`#cmtcount-${c3}`), "the count").toHaveText("(3)");

    // A member's vote on the chapter: the up icon goes grey and the down icon still votes.
    await page.click(`#upvote-${c3}`);
    // The disabled button is the sign that the vote went through, so the count can then be read
    // once: 4 from the fixture plus this one.
    await page.waitForSelector(`#upvote-${c3}[disabled]`);
    expect(await page.textContent(`#upcount-${c3}`)).toBe("5");
    expect(await page.isEnabled(`#downvote-${c3}`)).toBeTruthy();
  });

  test("a sent comment shows at the top at once, and the list's answer then replaces it", async ({
    app,
    phone,
  }) => {
    const page = await phone({ lang: "EN" });
    const { c3, bob } = app.data;
    await openwithcomments(page, c3, "C", bob);
    await page.waitForSelector(".cmtrow");
    const rows = page.locator("#cmtlist .cmtrow");
    // The starting rows and count are read from the page instead of assumed, so comments already
    // on the chapter do not upset the test.
    const before = await rows.count();
    // Drops everything but the digits, so "(3)" becomes 3.
    const count = Number((await page.textContent(`#cmtcount-${c3}`))?.replace(/\D/g, ""));
    // The list asked again after the send is held back, so only the sent comment can be what shows.
    let release: () => void = () => {};
    // A promise runs its function immediately, so `release` is the real resolver before any
    // request can wait on `held`.
    const held = new Promise<void>((go) => {
      release = go;
    });
    let posted = false;
    await page.route(
      (u) => u.searchParams.get("sp") === COMMENTS,
      async (route) => {
        // List requests made before the send pass straight through; those made after it wait for
        // `release`.
        if (posted) await held;
        await route.continue();
      },
    );
    // The flag is set when the post leaves the page, which comes before the list request that
    // follows it.
    page.on("request", (r) => {
      if (r.url().endsWith(`sp=${POSTCOMMENT}`)) posted = true;
    });
    await page.click("#cmtprompt button");
    await page.fill("#cmtbox", "Seen before the list came back.");
    await page.press("#cmtbox", "Enter");
    expect(await closemsg(page)).toBe("comment posted");
    await expect(rows.first()).toContainText("Seen before the list came back.");
    await expect(rows.first()).toContainText(bob.name);
    // The list's answer is still held back, so this extra row comes from the page itself.
    expect(await rows.count()).toBe(before + 1);
    release();
    await expect(page.locator(`#cmtcount-${c3}`), "the count").toHaveText(`(${count + 1})`);
    // Still only one more than before: the server's row has to take the place of the page's own.
    // With one comment at the start this is 2, and a leftover local row would make it 3.
    await expect(rows).toHaveCount(before + 1);
    await expect(rows.first()).toContainText("Seen before the list came back.");
  });

  test("a comment that does not get through stays in the box", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    const { c3, alice } = app.data;
    await openwithcomments(page, c3, "C", alice);
    // The connection fails: the text comes back and can be sent again.
    await page.route(`**/appvs/?sp=${POSTCOMMENT}`, (route) => route.abort("internetdisconnected"));
    await page.click("#cmtprompt button");
    await page.fill("#cmtbox", "Lost at sea?");
    await page.press("#cmtbox", "Enter");
    expect(await closemsg(page)).toMatch(/^Error /);
    expect(await page.inputValue("#cmtbox")).toBe("Lost at sea?");
    expect(await page.isEnabled("#cmtsend")).toBeTruthy();
    // Must name the same pattern as the route above, or the connection would stay cut and the
    // second send would fail too.
    await page.unroute(`**/appvs/?sp=${POSTCOMMENT}`);
    // Sends without filling the box again, so success proves that the text kept there can be used
    // as it is.
    await page.click("#cmtsend");
    expect(await closemsg(page)).toBe("comment posted");
    expect(await page.inputValue("#cmtbox")).toBe("");
  });

  test("a visitor's reply is refused by the server and the text stays", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    const { c3, alice } = app.data;
    await openwithcomments(page, c3, "C");
    // Runs of white space are reduced to one space, so line breaks in the markup do not affect the
    // comparison.
    expect((await page.textContent("#cmtprompt"))?.replace(/\s+/g, " ")).toBe("please login to post comment");
    // A visitor has no button for a new comment but can still open the box through a name, which
    // is how the refusal comes from the server.
    await page.click(`.cmtname.reply:has-text("${alice.name}")`);
    await page.fill("#cmtbox", "May I?");
    await page.press("#cmtbox", "Enter");
    expect(await closemsg(page)).toMatch(/Error/);
    expect(await page.inputValue("#cmtbox")).toBe("May I?");
  });
});

test.describe("how the reading screen looks", () => {
  test("on a 360 px phone the visitor's bar keeps its title whole and its buttons at full size", async ({
    app,
    phone,
  }) => {
    for (const lang of ["EN", "CN"] as const) {
      const page = await phone({ lang });
      await page.setViewportSize({ width: 360, height: 740 });
      await openwithcomments(page, app.data.c3, "C");
      const title = page.locator("#topbartitle");
      await expect(title).toHaveText(lang === "EN" ? "Reading" : "阅读");
      // Text wider than its box makes `scrollWidth` exceed `clientWidth`, so a difference of zero
      // or less means the title is not cut off.
      expect(await title.evaluate((t) => t.scrollWidth - t.clientWidth), lang).toBeLessThanOrEqual(0);
      // Takes the shorter side of each button, so one that is wide but too low fails as well. A
      // button that is not displayed measures 0 and fails too.
      const sides = await page
        .locator("#topbar button")
        .evaluateAll((bs) => bs.map((b) => Math.min(b.clientWidth, b.clientHeight)));
      expect(Math.min(...sides)).toBeGreaterThanOrEqual(44);
      await screenshot(page, `reading-${lang.toLowerCase()}-visitor-360`);
    }
  });

  for (const lang of ["EN", "CN"] as const) {
    test(`screens in ${lang}`, async ({ app, phone }) => {
      const page = await phone({ lang });
      // Each language uses the last two chapters of its own story and a member to match; both
      // chapters have pictures, which the strip and viewer screenshots need.
      const { story, member } =
        lang === "CN"
          ? { story: [app.data.k1, app.data.k2], member: app.data.chen }
          : { story: [app.data.c2, app.data.c3], member: app.data.bob };
      const [before, last] = story;
      const tag = lang.toLowerCase();
      await openwithcomments(page, last, "C", member);
      await expect(page.locator(`#chapter-${last}`)).toBeVisible();
      await settled(page);
      await screenshot(page, `reading-${tag}-chapter`);
      await page.click("#barmode");
      await page.click("#barinfo");
      await page.click("#barillustration");
      await expect(page.locator(`#strip-${before}`)).toBeVisible();
      await settled(page);
      await screenshot(page, `reading-${tag}-article-details-illustrations`);
      await page.locator(`#strip-${before}`).scrollIntoViewIfNeeded();
      await screenshot(page, `reading-${tag}-article-strip`);
      await page.click(`#optionsicon-${before}`);
      await page.waitForSelector("#optionspanel[open]");
      await screenshot(page, `reading-${tag}-options-panel`);
      // Closes the options panel so that it does not cover the comment button clicked next.
      await page.keyboard.press("Escape");
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await page.click("#cmtprompt button");
      await expect(page.locator("#cmtboxrow")).toBeVisible();
      await settled(page);
      await screenshot(page, `reading-${tag}-comments`);
      await page.click(`#strip-${before} .thumb >> nth=0`);
      await page.waitForSelector("#imgviewer.open");
      // Waits until the browser has finished with the image, so the screenshot does not catch an
      // empty viewer.
      await expect(page.locator("#viewerimg")).toHaveJSProperty("complete", true);
      await settled(page);
      await screenshot(page, `reading-${tag}-viewer`);
      await page.click("#viewerclose");
      // A second phone without a member, as the first one stays logged in.
      const visitor = await phone({ lang });
      await openwithcomments(visitor, last, "A");
      await expect(visitor.locator(`#chapter-${last}`)).toBeVisible();
      await settled(visitor);
      await screenshot(visitor, `reading-${tag}-visitor-article`);
      // The fixture's broken picture is the one resource allowed to fail.
      expect(pageerrors(page).filter((e) => !e.includes("404"))).toEqual([]);
    });
  }
});
