// Writing in the browser: a story written, saved, found again, edited and published; a chain continued from
// the reading screen; a draft that survives leaving and reloading; pictures added, removed and uploaded.
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { ROUTES } from "../protocol/routes";
import { deletechapter, insertchapter } from "../server/src/db/chapters";
import { illustrationsof } from "../server/src/db/community";
import {
  apptest,
  closemsg,
  createmember,
  expect,
  fieldsof,
  kv,
  type Member,
  openreading,
  reach,
  requests,
  screenshot,
  setkv,
} from "./fixtures";

/**
 * What the fixture function below leaves in the database, read by the tests as app.data: two
 * members and the ids of two published chapters.
 */
interface Fixture {
  alice: Member;
  bob: Member;
  /** alice's story: c1 → c2. */
  c1: number;
  /**
   * Continues c1 and is the end of the story, so the reading tests open it and add their chapters
   * or pictures to it.
   */
  c2: number;
}

/**
 * Both chapters go straight into the database with status "P", so tests can open and continue them
 * without first passing through the editor.
 */
const test = apptest<Fixture>({
  fixture: async (ctx) => {
    const alice = await createmember(ctx, { name: "Alice Reed" });
    const bob = await createmember(ctx, { name: "Bob Lane", lang: "CN" });
    // insertchapter is given the author as a number, so the member's user is converted once here
    // and used for both chapters.
    const author = Number(alice.user);
    // A preceding of 0 starts a story, and the opening chapter is the one that carries the title.
    const c1 = await insertchapter(ctx.db, {
      preceding: 0,
      author,
      status: "P",
      title: "The Lantern",
      content: "<p>The lantern went out at the ferry.</p>",
    });
    // The returned c1 becomes the preceding of this one, so the two inserts have to run in order.
    // It has no title, like a chapter written with the editor's continue path.
    const c2 = await insertchapter(ctx.db, {
      preceding: c1,
      author,
      status: "P",
      content: "<p>Two lights answered from the far bank.</p>",
    });
    return { alice, bob, c1, c2 };
  },
});

/**
 * Starts from the writings screen, so a caller inside the editor or the reading screen must close
 * those first, as the Chinese screens test does with two clicks on #barclose. The menu has to be
 * opened before its mysw option can be clicked.
 */
async function openmywritings(page: Page): Promise<void> {
  await reach(page, "writings");
  await page.click(".menuwrap > button");
  await page.click('[data-option="mysw"]');
  await reach(page, "my_writings");
}

/**
 * Answers the open question with its primary button and returns at once. It does not wait for the
 * post that follows; callers learn the outcome from closemsg or from the next screen.
 */
async function confirmyes(page: Page): Promise<void> {
  await page.locator("dialog.confirm[open] .btn.primary").click();
}

test.describe("writing", () => {
  test("a new story is saved, found, edited and published", async ({ app, phone }) => {
    const page = await phone({ member: app.data.alice, lang: "EN" });
    await openmywritings(page);
    await expect(page.locator("#newstory")).toHaveText("START A NEW STORY");
    await expect(page.locator(".writingcaption")).toHaveText("what I'm writing ...");
    await screenshot(page, "mywritings-en-empty");
    await page.click("#newstory");
    await reach(page, "writeup_edit");
    // A new story has nothing before it, so the button for earlier chapters must be absent, not
    // merely hidden.
    await expect(page.locator("#showprevious")).toHaveCount(0);
    await page.fill("#ptitle", "Salt Roads");
    // The text is typed with real key presses, which go to whatever has the focus, so this click
    // has to come first.
    await page.click("#pcontent");
    await page.keyboard.type("The caravan left at ");
    // Bold is switched on before "dawn" and off after it. The full stop therefore falls outside
    // the bold part, and the reopened chapter can be checked for exactly one bold element reading
    // "dawn".
    await page.click(".tool-bold");
    await page.keyboard.type("dawn");
    await page.click(".tool-bold");
    await page.keyboard.type(".");
    await page.keyboard.press("Enter");
    await page.click(".tool-insertUnorderedList");
    await page.keyboard.type("salt");
    await page.keyboard.press("Enter");
    await page.keyboard.type("silk");
    await screenshot(page, "editor-en");
    await page.click("#previewbutton");
    const preview = page.locator("#writeuppreview[open]");
    // The preview shows the title in bold too, ahead of the bold "dawn" in the text, so the first
    // match is the title.
    await expect(preview.locator("b").first()).toHaveText("Salt Roads");
    await expect(preview.locator("li")).toHaveText(["salt", "silk"]);
    await screenshot(page, "editor-preview-en");
    await preview.locator(".panelhead button").click();

    await page.click("#savebutton");
    await expect(page.locator("dialog.confirm[open] .msgbody")).toHaveText("Save Change?");
    await confirmyes(page);
    expect(await closemsg(page)).toBe("new chapter added");
    await reach(page, "my_writings");
    // With no post recorded, at(-1) gives undefined and the next check fails, so this proves that
    // saving really sent something.
    const sent = requests(page, ROUTES.savewriteup.code).at(-1);
    expect(sent).toBeTruthy();

    // A locator is looked up again at each use, so this same row still works for the edit click
    // after the search has redrawn the list.
    const row = page.locator("#writeuplist .wrow").filter({ hasText: "Salt Roads" });
    await expect(row).toHaveCount(1);
    await page.fill("#searchbox", "Salt");
    await page.click(".searchbutton");
    await expect(page.locator("#writeuplist .wrow")).toHaveCount(1);
    await screenshot(page, "mywritings-en");
    await row.locator(".wedit").click();
    await reach(page, "writeup_edit");
    await expect(page.locator("#ptitle")).toHaveValue("Salt Roads");
    await expect(page.locator("#pcontent b")).toHaveText("dawn");
    await expect(page.locator("#deletebutton")).toBeVisible();
    await expect(page.locator("#savebutton")).toHaveClass(/savedwriting/);
    await page.click("#pcontent");
    // The click above puts the caret wherever it lands in the text; Control+End moves it to the
    // very end so the new sentence cannot split an existing one.
    await page.keyboard.press("Control+End");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Then the road turned.");
    await page.click("#savebutton");
    await confirmyes(page);
    // The wording tells the two kinds of save apart: the first gave "new chapter added", this one
    // "chapter updated". Saving an existing chapter also leaves the editor open, so the test goes
    // on to publish without reopening it.
    expect(await closemsg(page)).toBe("chapter updated");
    await expect(page.locator("#ptitle")).toHaveValue("Salt Roads");

    await page.click("#publishbutton");
    await expect(page.locator("dialog.confirm[open] .msgbody")).toHaveText(
      "once submitted, can not modify and delete. \nsure to proceed?",
    );
    await confirmyes(page);
    expect(await closemsg(page)).toBe("chapter updated");
    await reach(page, "my_writings");
    // Publishing takes the chapter out of the member's own list; the steps below then find it at
    // the top of the general one.
    await expect(page.locator("#writeuplist .wrow")).toHaveCount(0);
    await page.click(".menuwrap > button");
    await page.click('[data-option="home"]');
    await reach(page, "writings");
    await expect(page.locator("#writeuplist .wrow").first()).toContainText("Salt Roads");
  });

  test("continuing a chain returns to the reading screen ending with the new chapter", async ({
    app,
    phone,
  }) => {
    const page = await phone({ lang: "CN" });
    await openreading(page, app.data.c2, "C", app.data.bob);
    // The :not([aria-disabled]) part makes the click wait until the item is enabled, since a
    // locator without a match is retried.
    await page.click(`#lastrow-${app.data.c2} [data-item="addchapter"]:not([aria-disabled])`);
    await reach(page, "writeup_edit");
    // The editor learns which chapter is being continued from this stored key. Values there are
    // text, hence the String around the id.
    expect(await kv(page, "preceding_id")).toBe(String(app.data.c2));
    // Only the first chapter of a story has a title, so the field is missing here and the post
    // below carries an empty ptitle.
    await expect(page.locator("#ptitle")).toHaveCount(0);
    await page.click("#showprevious");
    const previous = page.locator("#previouschapters[open]");
    await expect(previous).toContainText("The Lantern");
    await expect(previous).toContainText("Two lights answered");
    await screenshot(page, "editor-previous-cn");
    await previous.locator(".panelhead button").click();
    await page.click("#pcontent");
    await page.keyboard.type("渡船在雾里靠岸。");
    await page.check("#pwend");
    await screenshot(page, "editor-cn");
    await page.click("#publishbutton");
    await confirmyes(page);
    expect(await closemsg(page)).toBe("新章节添加成功");
    await reach(page, "reading");
    const id = await kv(page, "writeup_id");
    // After publishing, writeup_id must point at the new chapter. A value left over from opening
    // c2 would equal c2 and fail here.
    expect(Number(id)).toBeGreaterThan(app.data.c2);
    await expect(page.locator(`#chapter-${id}`)).toContainText("渡船在雾里靠岸。");
    // The recorded fields are name and value pairs; turning them into an object lets them be
    // compared by name. Publishing is state "P", a new chapter has no pid, and the ticked #pwend
    // box goes out as "N".
    const fields = Object.fromEntries(requests(page, ROUTES.savewriteup.code)[0].fields);
    expect(fields).toMatchObject({ dowhat: "new", state: "P", pid: "", ptitle: "", pwend: "N" });
    expect(fields.precedid).toBe(String(app.data.c2));
  });

  test("a publish whose answer was lost, sent again, gives one chapter", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    // The first post reaches the server, which stores the chapter; its answer never reaches the phone.
    let cut = 0;
    await page.route(`**/appvs/?sp=${ROUTES.savewriteup.code}`, async (route) => {
      if (cut > 0) return route.continue();
      cut += 1;
      // The order matters: fetch sends the post on and waits for the server's answer, and only
      // then does abort make the page see a broken connection. Aborting without the fetch would
      // leave nothing stored, and the second post would not be a repeat.
      await route.fetch();
      await route.abort("connectionreset");
    });
    await openreading(page, app.data.c2, "C", app.data.alice);
    await page.click(`#lastrow-${app.data.c2} [data-item="addchapter"]:not([aria-disabled])`);
    await reach(page, "writeup_edit");
    await page.click("#pcontent");
    await page.keyboard.type("The ferry came back through the fog.");
    await page.click("#publishbutton");
    await confirmyes(page);
    expect(await closemsg(page)).toContain("the server did not answer");
    // The failed publish must leave the text in the editor, because the second click sends it from
    // there.
    await expect(page.locator("#pcontent")).toContainText("The ferry came back through the fog.");
    await page.click("#publishbutton");
    await confirmyes(page);
    await closemsg(page);
    await reach(page, "reading");
    const id = await kv(page, "writeup_id");
    await expect(page.locator(`#chapter-${id}`)).toContainText("The ferry came back through the fog.");
    const sent = requests(page, ROUTES.savewriteup.code);
    expect(sent).toHaveLength(2);
    // The repeat is the same as the first post, field for field, so a single stored row means the
    // server took both for one chapter.
    expect(sent[1].fields).toEqual(sent[0].fields);
    const stored = await app.ctx.db.all<{ id: number }>(
      "SELECT id FROM chapters WHERE preceding = ? AND content LIKE ?",
      [app.data.c2, "%through the fog%"],
    );
    // Comparing the whole list checks two things at once: there is exactly one matching row, and
    // it is the chapter the reading screen opened. The query is limited to continuations of c2
    // with this sentence, so other chapters do not count.
    expect(stored.map((r) => String(r.id))).toEqual([id]);
    await expect(page.locator('[id^="chapter-"]', { hasText: "through the fog" })).toHaveCount(1);
  });

  test("a draft survives leaving the editor and a reload", async ({ app, phone }) => {
    const page = await phone({ member: app.data.alice, lang: "EN" });
    await openmywritings(page);
    await page.click("#newstory");
    await reach(page, "writeup_edit");
    await page.fill("#ptitle", "Half a Story");
    await page.click("#pcontent");
    await page.keyboard.type("It began with a knock");
    await page.check("#pwend");
    // The draft of a new story is kept per member under this key; the draft of an existing chapter
    // has its own key, ending in edit and the chapter id.
    const key = `draft.${app.data.alice.user}.story`;
    // The draft is not expected to be there at the instant the typing ends, so the key is read
    // repeatedly until it holds the text. While it is missing or empty, "{}" stands in, content is
    // undefined, and the poll goes on.
    await expect
      .poll(async () => JSON.parse((await kv(page, key)) || "{}").content)
      .toBe("It began with a knock");
    await page.click("#barclose");
    await reach(page, "my_writings");
    await page.reload();
    await openmywritings(page);
    await page.click("#newstory");
    await reach(page, "writeup_edit");
    const offer = page.locator("dialog#choice[open]");
    await expect(offer).toContainText("kept a draft");
    await screenshot(page, "editor-draft-en");
    // The primary button takes the draft back into the editor. Title, text and the ticked box must
    // all return, which the next three checks cover.
    await offer.locator(".btn.primary").click();
    await expect(page.locator("#ptitle")).toHaveValue("Half a Story");
    await expect(page.locator("#pcontent")).toHaveText("It began with a knock");
    await expect(page.locator("#pwend")).toBeChecked();

    // A post that does not reach the server keeps everything and says so.
    await page.route(/sp=231809200516/, (route) => route.abort());
    await page.click("#publishbutton");
    await confirmyes(page);
    expect(await closemsg(page)).toContain("Everything you wrote is still here");
    await expect(page.locator("#pcontent")).toHaveText("It began with a knock");
    // Lifts the block, so the save below reaches the server with the same text that the failed
    // publish left in place.
    await page.unroute(/sp=231809200516/);
    await page.click("#savebutton");
    await confirmyes(page);
    expect(await closemsg(page)).toBe("new chapter added");
    await reach(page, "my_writings");
    // Only a successful save clears the draft. The next new story must then open with no title and
    // without the offer to restore anything.
    expect(await kv(page, key)).toBe("");
    await page.click("#newstory");
    await reach(page, "writeup_edit");
    await expect(page.locator("#ptitle")).toHaveValue("");
    await expect(page.locator("dialog#choice")).toHaveCount(0);
  });

  test("pictures are added, removed, previewed and uploaded", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    await openreading(page, app.data.c2, "C", app.data.alice);
    await page.click(`#lastrow-${app.data.c2} [data-item="addillustration"]:not([aria-disabled])`);
    await reach(page, "writeup_illustration_edit");
    // Five colours for an area that holds four: the last is used after a removal. Widths fall by
    // 100 each time, from 1200 to 800 at a height of 800, so the stored sizes show which picture
    // is which.
    const colours = ["#c0392b", "#2980b9", "#27ae60", "#8e44ad", "#f39c12"];
    // The fourth is stored on its side, as a phone held upright stores it.
    const pictures = await Promise.all(
      colours.map((background, n) =>
        sharp({ create: { width: 1200 - n * 100, height: 800, channels: 3, background } })
          .jpeg()
          .withMetadata(n === 3 ? { orientation: 6 } : {})
          .toBuffer(),
      ),
    );
    // Here n picks the picture and count is how many frames must be there afterwards. The wait for
    // the chooser has to be set up before the click, or the event could pass unheard. Checking the
    // count at the end keeps the next call from starting before this picture has been placed.
    const add = async (tool: "#cameratool" | "#gallerytool", n: number, count: number) => {
      const chooser = page.waitForEvent("filechooser");
      await page.click(tool);
      await (await chooser).setFiles({ name: `p${n}.jpg`, mimeType: "image/jpeg", buffer: pictures[n] });
      await expect(page.locator("#picturearea .pictureframe")).toHaveCount(count);
    };
    await add("#cameratool", 0, 1);
    await add("#gallerytool", 1, 2);
    await add("#cameratool", 2, 3);
    await add("#gallerytool", 3, 4);
    // Four pictures fill the area, so both ways of adding one are closed.
    await expect(page.locator("#cameratool")).toHaveClass(/greyed/);
    await expect(page.locator("#gallerytool")).toHaveClass(/greyed/);
    await screenshot(page, "illustration-en");
    // A greyed icon opens no chooser.
    let opened = false;
    page.once("filechooser", () => {
      opened = true;
    });
    // dispatchEvent hands the click straight to the element, without the checks a normal click
    // makes first, so the icon's own handler has to do the refusing.
    await page.locator("#cameratool").dispatchEvent("click");
    await expect(page.locator("#picturearea .pictureframe")).toHaveCount(4);
    expect(opened).toBe(false);

    await page.locator("#picturearea .pictureframe").first().locator(".pictureremove").click();
    await expect(page.locator("dialog.confirm[open] .msgtitle")).toHaveText("REMOVE PICTURE!");
    await confirmyes(page);
    await expect(page.locator("#picturearea .pictureframe")).toHaveCount(3);
    await expect(page.locator("#cameratool")).not.toHaveClass(/greyed/);
    // The fifth picture takes the freed place, but at the end of the area. The order is now
    // pictures 1, 2, 3 and 4, counted from 0.
    await add("#gallerytool", 4, 4);

    await page.click("#showcontent");
    await expect(page.locator("#chaptercontent[open]")).toContainText("Two lights answered");
    await page.locator("#chaptercontent .panelhead button").click();
    await page.click("#previewbutton");
    await expect(page.locator("#illustrationpreview[open] img")).toHaveCount(4);
    await page.locator("#illustrationpreview .panelhead button").click();

    await page.click("#publishbutton");
    await confirmyes(page);
    expect(await closemsg(page)).toBe("illustration uploaded");
    await reach(page, "reading");
    // Expected sizes after removing picture 0: 1100 x 800 shrinks by 500/1100 to 500 x 364; 1000 x
    // 800 gives 500 x 400; 900 x 800 is turned to 800 x 900 and gives 444 x 500; 800 x 800 gives
    // 500 x 500.
    const stored = await illustrationsof(app.ctx.db, [app.data.c2]);
    expect(stored.length).toBe(4);
    // Turned upright and fitted into 500 x 500 by the camera layer, in the order of the area.
    expect(stored.map((g) => [g.width, g.height])).toEqual([
      [500, 364],
      [500, 400],
      [444, 500],
      [500, 500],
    ]);
    await expect(page.locator(`#strip-${app.data.c2} .thumb`)).toHaveCount(4);
  });

  test("the writing screens in Chinese", async ({ app, phone }) => {
    // Status "S" is saved but not published. It gives bob one row in his own list, which the count
    // further down relies on.
    await insertchapter(app.ctx.db, {
      preceding: app.data.c2,
      author: Number(app.data.bob.user),
      status: "S",
      content: "<p>雾中的第二盏灯。</p>",
    });
    const page = await phone({ lang: "CN" });
    await openreading(page, app.data.c2, "C", app.data.bob);
    await page.click(`#lastrow-${app.data.c2} [data-item="addillustration"]:not([aria-disabled])`);
    await reach(page, "writeup_illustration_edit");
    const chooser = page.waitForEvent("filechooser");
    await page.click("#gallerytool");
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#5d8aa8" } })
      .jpeg()
      .toBuffer();
    await (await chooser).setFiles({ name: "p.jpg", mimeType: "image/jpeg", buffer: picture });
    await expect(page.locator("#picturearea .pictureremove")).toHaveText("删除");
    await screenshot(page, "illustration-cn");
    // Leaves the picture screen without publishing. The first close returns to the reading screen
    // and the second to the writings screen, where openmywritings can begin.
    await page.click("#barclose");
    await reach(page, "reading");
    await page.click("#barclose");
    await openmywritings(page);
    await expect(page.locator("#writeuplist .wrow")).toHaveCount(1);
    await expect(page.locator("#topbartitle")).toHaveText("开始写作");
    await screenshot(page, "mywritings-cn");
  });

  test("a saved chapter is deleted from the editor", async ({ app, phone }) => {
    // The saved chapter is put in directly, so this test depends on the list and the delete button
    // but not on saving through the editor.
    await insertchapter(app.ctx.db, {
      preceding: 0,
      author: Number(app.data.alice.user),
      status: "S",
      title: "Not This One",
      content: "<p>A false start.</p>",
    });
    const page = await phone({ member: app.data.alice, lang: "EN" });
    await openmywritings(page);
    const row = page.locator("#writeuplist .wrow").filter({ hasText: "Not This One" });
    await row.locator(".wedit").click();
    await reach(page, "writeup_edit");
    await expect(page.locator("#ptitle")).toHaveValue("Not This One");
    await page.click("#deletebutton");
    await expect(page.locator("dialog.confirm[open] .msgbody")).toHaveText(
      "Are you sure to delete this writeup?",
    );
    await confirmyes(page);
    expect(await closemsg(page)).toBe("writeup deleted");
    await reach(page, "my_writings");
    await expect(page.locator("#writeuplist .wrow").filter({ hasText: "Not This One" })).toHaveCount(0);
  });
});

/** Pictures at both phone sizes: 390 × 844 and 360 × 740. */
async function shots(page: Page, name: string): Promise<void> {
  // The first picture uses the page's current size, so the page must be at 390 x 844 when this is
  // called. That size is set again at the end, so the caller's next steps are not run on the
  // narrow screen.
  await screenshot(page, name);
  await page.setViewportSize({ width: 360, height: 740 });
  await screenshot(page, `${name}-360`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/** The fields of every post the editor has sent so far. */
function posts(page: Page): Record<string, string>[] {
  // Posts come in the order they were sent, and refused ones count too: the refused login test
  // expects two.
  return requests(page, ROUTES.savewriteup.code).map(fieldsof);
}

async function opennewstory(page: Page): Promise<void> {
  await openmywritings(page);
  await page.click("#newstory");
  await reach(page, "writeup_edit");
}

test.describe("the editor when things go wrong", () => {
  test("after the login is refused, Later leaves SAVE and PUBLISH working", async ({ app, phone }) => {
    // A member of its own, so the broken login and the text left behind do not belong to alice or
    // bob.
    const m = await createmember(app.ctx, { name: "Later Lark" });
    const page = await phone({ member: m, lang: "EN" });
    await opennewstory(page);
    await page.fill("#ptitle", "A Title Kept");
    // Another phone changed the password: this login is no longer honoured.
    await setkv(page, { token: "ended-elsewhere" });
    await page.click("#savebutton");
    await confirmyes(page);
    const notice = page.locator("dialog.confirm[open]");
    await expect(notice).toContainText("Your login is no longer valid");
    await notice.getByRole("button", { name: "Later" }).click();
    // The login notice and the publish question match the same selector, so the notice must be
    // gone before the next dialog is looked at.
    await expect(notice).toHaveCount(0);
    // The buttons still answer: the question comes again and the post goes out (to be refused plainly).
    await page.click("#publishbutton");
    await expect(page.locator("dialog.confirm[open] .msgbody")).toContainText("sure to proceed?");
    await confirmyes(page);
    expect(await closemsg(page)).toContain("Error");
    expect(posts(page).length).toBe(2);
    await expect(page.locator("#ptitle")).toHaveValue("A Title Kept");
  });

  // Each run pairs one language with one of the two ways out, so both choices and both wordings
  // are covered in two tests. The as const keeps the languages as exact values instead of plain
  // strings.
  for (const [lang, choice, expected] of [
    ["EN", "Keep as draft", "Kept on this phone as a draft"],
    ["CN", "作为新章节", "新章节添加成功"],
  ] as const) {
    test(`a saved chapter deleted meanwhile is never sent as an edit; its text goes on (${lang}: ${choice})`, async ({
      app,
      phone,
    }) => {
      const m = await createmember(app.ctx, { name: `Gone ${lang}`, lang });
      const gone = await insertchapter(app.ctx.db, {
        preceding: 0,
        author: Number(m.user),
        status: "S",
        title: `Soon Gone ${lang}`,
        content: "<p>Written on the other phone.</p>",
      });
      const page = await phone({ member: m, lang });
      await openmywritings(page);
      const row = page.locator("#writeuplist .wrow").filter({ hasText: `Soon Gone ${lang}` });
      // Waiting for the row proves the list was loaded before the chapter is deleted; otherwise
      // there would be nothing to tap.
      await expect(row).toHaveCount(1);
      // The other phone deletes it between the list and the tap.
      await deletechapter(app.ctx.db, gone);
      await row.locator(".wedit").click();
      await reach(page, "writeup_edit");
      // Opening the deleted chapter reports an error but still leaves a usable editor, which the
      // typing below needs.
      expect(await closemsg(page)).toContain("Error");
      await page.fill("#ptitle", "Words Worth Keeping");
      await page.click("#pcontent");
      await page.keyboard.type("Typed after the chapter went.");
      await page.click("#savebutton");
      const offer = page.locator("dialog#choice[open]");
      await expect(offer).toContainText(lang === "EN" ? "can no longer be changed" : "已无法修改");
      await shots(page, `editor-gone-${lang.toLowerCase()}`);
      await offer.getByRole("button", { name: choice }).click();
      // Sending the text as a new chapter asks for the usual confirmation; keeping it as a draft
      // sends nothing and asks nothing more.
      if (choice === "作为新章节") await confirmyes(page);
      expect(await closemsg(page)).toContain(expected);
      if (choice === "Keep as draft") {
        const draft = JSON.parse((await kv(page, `draft.${m.user}.story`)) || "{}");
        expect(draft.title).toBe("Words Worth Keeping");
        // The text has moved from the key of the deleted chapter to the new story key, so no draft
        // still points at an id that is gone.
        expect(await kv(page, `draft.${m.user}.edit.${gone}`)).toBeFalsy();
        // From here it is a new story like any other.
        await page.click("#savebutton");
        await confirmyes(page);
        expect(await closemsg(page)).toBe("new chapter added");
      }
      const sent = posts(page);
      // One post in either run: the choice itself sends it in Chinese, the later save does in
      // English. The first click on save must not have sent an edit for the missing id.
      expect(sent.length).toBe(1);
      expect(sent[0]).toMatchObject({ dowhat: "new", pid: "", ptitle: "Words Worth Keeping" });
    });
  }

  test("a pasted picture keeps a real address, and the title takes 150 emoji", async ({ app, phone }) => {
    const m = await createmember(app.ctx, { name: "Paste Pilot" });
    const page = await phone({ member: m, lang: "EN" });
    await opennewstory(page);
    const fox = "🦊";
    // One fox is a single character to the reader but two units in a JavaScript string, so 150 of
    // them have a length of 300. Array.from counts whole characters; a limit counted in units
    // would stop at 75 foxes.
    await page.fill("#ptitle", fox.repeat(151));
    expect(Array.from(await page.inputValue("#ptitle")).length).toBe(150);
    // The caret goes to the end so that an accepted "x" would show up after the last fox. The full
    // title must refuse it.
    await page.press("#ptitle", "End");
    await page.keyboard.type("x");
    expect(await page.inputValue("#ptitle")).toBe(fox.repeat(150));
    await page.click("#pcontent");
    // The paste event is built inside the page. A browser inserts nothing by itself for an event
    // made by script, so the three pictures can only come from the editor's own paste handling.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData(
        "text/html",
        '<p>From the site</p><img src="uploads/illustration/ferry.jpg"><img src="/uploads/moon.png"><img src="https://elsewhere.test/owl.png">',
      );
      document
        .getElementById("pcontent")
        ?.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
    });
    await expect(page.locator("#pcontent img")).toHaveCount(3);
    // getAttribute returns the address as written, whereas the src property would give it already
    // resolved by the browser and hide a relative one. Both site pictures must gain app.url in
    // front, and the full address must stay as it was.
    const srcs = await page
      .locator("#pcontent img")
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src")));
    expect(srcs).toEqual([
      `${app.url}uploads/illustration/ferry.jpg`,
      `${app.url}uploads/moon.png`,
      "https://elsewhere.test/owl.png",
    ]);
    await shots(page, "editor-paste-en");
    await page.click("#savebutton");
    await confirmyes(page);
    expect(await closemsg(page)).toBe("new chapter added");
    const [sent] = posts(page);
    // The limit holds in what is sent as well as in the field, again counted in whole characters.
    expect(Array.from(sent.ptitle).length).toBe(150);
    expect(sent.pcontent).toContain(`src="${app.url}uploads/illustration/ferry.jpg"`);
    expect(sent.pcontent).not.toContain("invalid");
  });

  for (const lang of ["EN", "CN"] as const) {
    test(`the pictures' alt texts count on after a removal (${lang})`, async ({ app, phone }) => {
      const m = await createmember(app.ctx, { name: `Alt ${lang}`, lang });
      const page = await phone({ lang });
      await openreading(page, app.data.c2, "C", m);
      await page.click(`#lastrow-${app.data.c2} [data-item="addillustration"]:not([aria-disabled])`);
      await reach(page, "writeup_illustration_edit");
      const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: "#5d8aa8" } })
        .jpeg()
        .toBuffer();
      // The same picture is used each time; count names the file and is also the number of frames
      // expected once it is in.
      const add = async (count: number) => {
        const chooser = page.waitForEvent("filechooser");
        await page.click("#gallerytool");
        await (await chooser).setFiles({ name: `p${count}.jpg`, mimeType: "image/jpeg", buffer: picture });
        await expect(page.locator("#picturearea .pictureframe")).toHaveCount(count);
      };
      // Added one after another, since each call waits for its own chooser and for an exact number
      // of frames.
      for (const count of [1, 2, 3, 4]) await add(count);
      await page.locator("#picturearea .pictureframe").first().locator(".pictureremove").click();
      await confirmyes(page);
      await expect(page.locator("#picturearea .pictureframe")).toHaveCount(3);
      await add(4);
      const word = lang === "EN" ? "picture" : "图片";
      const alts = await page
        .locator("#picturearea .pictureframe > img")
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute("alt")));
      // After the first of four is removed, the pictures that were 2, 3 and 4 must read 1, 2 and
      // 3, and the added one gets 4. Without renumbering, the list would begin at 2.
      expect(alts).toEqual([1, 2, 3, 4].map((n) => `${word} ${n}`));
      await page.locator("#picturearea").scrollIntoViewIfNeeded();
      await shots(page, `illustration-alts-${lang.toLowerCase()}`);
    });
  }
});
