// Story structure and login in the browser: the login dialog of the reading screen, switching versions in
// place, closing chapters back up the chain, and the two places of the chapter options sharing one state.
import type { Page } from "@playwright/test";
import { insertchapter } from "../server/src/db/chapters";
import { insertcomment } from "../server/src/db/community";
import {
  apptest,
  closemsg,
  createmember,
  expect,
  kv,
  type Member,
  openreading,
  reach,
  screenshot,
  setkv,
} from "./fixtures";

interface Fixture {
  alice: Member;
  bob: Member;
  dora: Member;
  /** The main line: c1 → c2 → c3; c2b is another version of c2. */
  c1: number;
  c2: number;
  c2b: number;
  c3: number;
}

/**
 * Each insert returns the id that the next one names as preceding, so the chapters have to be
 * created one after another. The chain decides what the reading screen shows: opening c3 brings c1
 * and c2 with it.
 */
const test = apptest<Fixture>({
  fixture: async (ctx) => {
    const alice = await createmember(ctx, { name: "Alice Reed" });
    const bob = await createmember(ctx, { name: "Bob Lane" });
    const dora = await createmember(ctx, { name: "Dora Lin", lang: "CN" });
    const author = Number(alice.user);
    const c1 = await insertchapter(ctx.db, {
      preceding: 0,
      author,
      status: "P",
      title: "The Lantern",
      content: "<p>The lantern went out at the ferry.</p>",
    });
    const c2 = await insertchapter(ctx.db, {
      preceding: c1,
      author,
      status: "P",
      content: "<p>Two lights answered from the far bank.</p>",
    });
    // Sharing c1 as preceding chapter is what makes this a version of c2. The bold part begins
    // after the twentieth character of the content, so it lies beyond the cut that the versions
    // dialog makes for its excerpt.
    const c2b = await insertchapter(ctx.db, {
      preceding: c1,
      author: Number(bob.user),
      status: "P",
      content: "<p>Nobody answered, <b>not even the dogs</b>.</p>",
      reads: 4,
    });
    const c3 = await insertchapter(ctx.db, {
      preceding: c2,
      author,
      status: "P",
      content: "<p>The ferryman counted the coins twice.</p>",
    });
    // The comment hangs on c2, not on c3. When c3 is closed, its text can appear only if the
    // comment list is filled anew for the chapter that is now last.
    await insertcomment(ctx.db, {
      chapter: c2,
      member: Number(bob.user),
      content: "Who lit the second light?",
    });
    return { alice, bob, dora, c1, c2, c2b, c3 };
  },
});

/**
 * The wait is for the icon of the given chapter, since the callers click it next. The id must
 * belong to a chapter on the current reading screen, or the wait runs into its timeout.
 */
async function showdetails(page: Page, id: number): Promise<void> {
  await page.click("#barinfo");
  await page.waitForSelector(`#optionsicon-${id}`, { state: "visible" });
}

test.describe("story structure and login", () => {
  // A visitor opens c3, logs in from the comment prompt and must land on the same chapter, now
  // with a member's controls.
  test("the login dialog of the reading screen comes back to it logged in", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    await openreading(page, app.data.c3, "C");
    // The negation accepts a missing entry and an empty text alike, as both stand for nobody being
    // logged in.
    expect(!(await kv(page, "user")), "a visitor").toBeTruthy();
    await page.click("#cmtprompt button");
    await page.waitForSelector("#logindialog[open]");
    await page.fill("#dlgemail", app.data.bob.email);
    await page.fill("#dlgpassword", app.data.bob.password);
    await page.click('#logindialog button[type="submit"]');
    // The login needs an answer from the server, so the store is polled rather than read once
    // right after the click.
    await expect.poll(() => kv(page, "user"), { message: "the login to be stored" }).toBe(app.data.bob.user);
    await reach(page, "reading");
    // The rate item without aria-disabled is the sign that the row is ready for a member. Waiting
    // for it keeps the checks below from looking at the visitor's screen.
    await page.waitForSelector(`#lastrow-${app.data.c3} [data-item="rate"]:not([aria-disabled])`);
    expect(await kv(page, "writeup_id")).toBe(String(app.data.c3));
    // The dialog must be gone from the page, not merely closed, so the selector leaves out [open].
    expect(await page.$("#logindialog"), "a member's reading screen has no login dialog").toBe(null);
  });

  // Bob reads c1 → c2 → c3 and swaps c2 for c2b. As c3 follows c2 and not c2b, the chain
  // afterwards is c1 → c2b, and c3 has to leave the screen.
  test("another version replaces the chapter in place and closes both dialogs", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    await openreading(page, app.data.c3, "A", app.data.bob);
    await showdetails(page, app.data.c2);
    await page.click(`#optionsicon-${app.data.c2}`);
    await page.waitForSelector("#optionspanel[open]");
    expect(await page.textContent("#optionstitle")).toBe("CHAPTER 2");
    // While the options panel is open, its chapter carries the frame, which tells the reader which
    // of the chapters on screen the options apply to.
    expect(
      await page.$eval(`#chapter-${app.data.c2}`, (n) => n.classList.contains("chapterframe")),
    ).toBeTruthy();
    await page.click('#optionspanel [data-item="versions"]');
    await page.waitForSelector("#versionsdialog[open] .ventry");
    expect(await page.textContent("#versionstitle")).toBe("Versions of Chapter");
    // All entries are read in a single pass and found by data-pid afterwards, so the checks do not
    // depend on the order in which the dialog lists the versions.
    const entries = await page.$$eval("#versionsdialog .ventry", (ns) =>
      ns.map((n) => ({
        pid: (n as HTMLElement).dataset.pid,
        current: n.classList.contains("current"),
        unread: n.querySelector(".unreadmark") !== null,
        excerpt: n.querySelector(".vexcerpt")?.textContent,
      })),
    );
    const mine = entries.find((e) => e.pid === String(app.data.c2));
    const other = entries.find((e) => e.pid === String(app.data.c2b));
    expect(mine?.current).toBe(true);
    // If the entry is missing, the expression yields undefined and the comparison fails instead of
    // throwing. c2b counts as unread although Bob wrote it, because he has not opened it on this
    // phone: authorship does not make a chapter read.
    expect(other && { current: other.current, unread: other.unread }).toEqual({
      current: false,
      unread: true,
    });
    // Cut to twenty characters of the markup as sent: "<p>Nobody answered, " shows as "Nobody answered, ...".
    expect(other?.excerpt).toBe("Nobody answered, ...");
    await page.click(`#versionsdialog .ventry[data-pid="${app.data.c2b}"] .vexcerpt`);
    // The new chapter is awaited first; the lookups that follow do not wait, and before the switch
    // they would still find the open dialogs and c3.
    await page.waitForSelector(`#chapter-${app.data.c2b}`);
    expect(await page.$("#versionsdialog[open]")).toBe(null);
    expect(await page.$("#optionspanel[open]")).toBe(null);
    expect(await page.$(`#chapter-${app.data.c3}`)).toBe(null);
    expect(await kv(page, "writeup_id")).toBe(String(app.data.c2b));
    // The chain read before the switch is in the read list now: chapter 2 has lost its unread mark.
    await showdetails(page, app.data.c2b);
    await page.click(`#optionsicon-${app.data.c2b}`);
    await page.click('#optionspanel [data-item="versions"]');
    // The current mark has moved to c2b. Waiting for it also ensures that the list is filled
    // before the missing mark is looked up; on an empty list that check would pass without proving
    // anything.
    await page.waitForSelector(`#versionsdialog[open] .ventry.current[data-pid="${app.data.c2b}"]`);
    expect(await page.$(`#versionsdialog .ventry[data-pid="${app.data.c2}"] .unreadmark`)).toBe(null);
  });

  // Two closings walk back up the chain, c3 → c2 → c1. After each one writeup_id must name the
  // chapter that has become last.
  test("closing chapter 3 of 3 leaves chapter 2 last, with its comments", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    await openreading(page, app.data.c3, "A", app.data.bob);
    await showdetails(page, app.data.c3);
    await page.click(`#closeicon-${app.data.c3}`);
    const confirm = await page.waitForSelector("dialog.confirm[open]");
    expect(await confirm.$eval(".msgbody", (n) => n.textContent)).toBe("close this chapter?");
    await page.click('dialog.confirm button:has-text("YES")');
    // Detached means that the chapter has left the page, which a merely hidden one would not
    // satisfy. The store is read only after that.
    await page.waitForSelector(`#chapter-${app.data.c3}`, { state: "detached" });
    expect(await kv(page, "writeup_id")).toBe(String(app.data.c2));
    // The close icon, the status and the comments belong to the last chapter on screen, so all
    // three must turn up at c2 once c3 is gone.
    await page.waitForSelector(`#closeicon-${app.data.c2}`, { state: "visible" });
    await page.waitForSelector(`#status-${app.data.c2}`, { state: "visible" });
    await page.waitForSelector('#cmtlist :text("Who lit the second light?")');
    // Chapter 2 follows the story's first chapter: closing it leaves no close icon on chapter 1.
    await page.click(`#closeicon-${app.data.c2}`);
    await page.click('dialog.confirm button:has-text("YES")');
    await page.waitForSelector(`#chapter-${app.data.c2}`, { state: "detached" });
    // isVisible answers at once and gives false for a hidden as well as a missing icon. It is
    // therefore asked only after c2 has been detached.
    expect(await page.isVisible(`#closeicon-${app.data.c1}`)).toBe(false);
    expect(await kv(page, "writeup_id")).toBe(String(app.data.c1));
  });

  // The bookmark is set in one place and read in the other. The panel is opened after the change,
  // so it shows "remove" only if both work from the same state.
  test("a bookmark from the last-chapter row shows in the options panel too", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    await openreading(page, app.data.c3, "C", app.data.bob);
    const row = `#lastrow-${app.data.c3}`;
    // The click waits until the item loses aria-disabled, so the bookmark is not pressed before
    // the row is ready.
    await page.click(`${row} [data-item="bookmark"]:not([aria-disabled])`);
    // The click on the bookmark brings up a message, which has to be closed before the bar and the
    // chapter can be used again.
    await closemsg(page);
    expect(await page.getAttribute(`${row} [data-item="bookmark"]`, "data-form")).toBe("remove");
    // The screen was opened in mode C, with the row under the last chapter. The mode button leads
    // to the view in which the details and options icons of the chapters can be reached.
    await page.click("#barmode");
    await showdetails(page, app.data.c3);
    await page.click(`#optionsicon-${app.data.c3}`);
    await page.waitForSelector("#optionspanel[open]");
    expect(await page.getAttribute('#optionspanel [data-item="bookmark"]', "data-form")).toBe("remove");
    expect(await page.textContent('#optionspanel [data-item="bookmark"] .optcap')).toBe("removebookmark");
  });
});

test.describe("how the screens look at phone size", () => {
  // The loop declares one test per language. "as const" keeps the two values as literal types, so
  // lang can be passed where just these are allowed.
  for (const lang of ["EN", "CN"] as const) {
    // One walk passes through all the screens, first as a visitor, then as a member. Each step
    // starts from the state the previous one left, so a dialog must be closed before the next
    // control is used.
    test(`login, options, versions and rating in ${lang}`, async ({ app, phone }) => {
      const page = await phone({ lang });
      await reach(page, "writings");
      // As if the server allowed Facebook: the login controls read the setting when they are built.
      await setkv(page, { add_fblogin: "Y" });
      await page.click(".menuwrap > button");
      await page.click('[data-option="login"]');
      await reach(page, "user_login");
      await screenshot(page, `story-${lang}-login-screen`);
      // The button is there because add_fblogin was set to "Y" before the login screen was opened.
      // Pressing it leads to a message, and closemsg returns its text while closing it.
      await page.click('button:has-text("Login with Facebook")');
      expect(await closemsg(page)).toMatch(/Facebook/);

      // A visitor's reading screen and its login dialog.
      await setkv(page, {
        writeup_id: String(app.data.c3),
        writeup_viewmode: "C",
        eventbackpage: "writings,reading,,,",
      });
      await page.click("#barclose");
      await reach(page, "reading");
      // c3 has no chapter after it, so the dialog shows a notice in place of versions. For a
      // visitor its text includes the advice to log in first.
      await page.click(`#lastrow-${app.data.c3} [data-item="next"]:not([aria-disabled])`);
      await page.waitForSelector("#versionsdialog[open] .vnotice");
      expect((await page.textContent("#versionsdialog .vnotice")) ?? "").toMatch(
        lang === "EN" ? /why not login and clicking/ : /要不要先登录，然后点击/,
      );
      await screenshot(page, `story-${lang}-versions-next-visitor`);
      await page.click("#versionsdialog .panelhead button");
      await page.click("#cmtprompt button");
      await page.waitForSelector("#logindialog[open]");
      await screenshot(page, `story-${lang}-login-dialog`);
      // Dora was created with lang CN and Bob without a lang, so each run logs in a member who
      // fits its language and the later pictures stay in it.
      const member = lang === "CN" ? app.data.dora : app.data.bob;
      await page.fill("#dlgemail", member.email);
      await page.fill("#dlgpassword", member.password);
      await page.click('#logindialog button[type="submit"]');
      await page.waitForSelector(`#lastrow-${app.data.c3} [data-item="rate"]:not([aria-disabled])`);
      // The row sits below the last chapter. Bringing it to the middle of the screen puts it in
      // the picture.
      await page.$eval(`#lastrow-${app.data.c3}`, (n) => n.scrollIntoView({ block: "center" }));
      await screenshot(page, `story-${lang}-options-row`);
      // The size is read from the laid-out page, so padding and scaling count. One item stands for
      // the row, and the failure message carries the measured width and height.
      const size = await page.$eval(`#lastrow-${app.data.c3} [data-item="addillustration"]`, (n) => {
        const r = n.getBoundingClientRect();
        return { w: r.width, h: r.height };
      });
      expect(
        size.w >= 44 && size.h >= 44,
        `options targets are at least 44 px (${JSON.stringify(size)})`,
      ).toBeTruthy();

      await page.click(`#lastrow-${app.data.c3} [data-item="next"]`);
      await page.waitForSelector("#versionsdialog[open] .vnotice");
      await screenshot(page, `story-${lang}-versions-next`);
      await page.click("#versionsdialog .panelhead button");

      await page.click(`#lastrow-${app.data.c3} [data-item="rate"]`);
      await page.waitForSelector("#ratingdialog[open]");
      // A star is chosen so that the picture shows a rating in progress; the dialog is then left
      // by the button in its head.
      await page.click('#ratingdialog [data-star="4"]');
      await screenshot(page, `story-${lang}-rating`);
      await page.click("#ratingdialog .panelhead button");

      // The options panel is opened from a chapter's own icon, so the walk first leaves the
      // last-chapter view, as in the bookmark test above.
      await page.click("#barmode");
      await showdetails(page, app.data.c2);
      await page.click(`#optionsicon-${app.data.c2}`);
      await page.waitForSelector("#optionspanel[open]");
      await screenshot(page, `story-${lang}-options-panel`);
      await page.click('#optionspanel [data-item="versions"]');
      await page.waitForSelector("#versionsdialog[open] .ventry");
      await screenshot(page, `story-${lang}-versions`);
    });
  }
});
