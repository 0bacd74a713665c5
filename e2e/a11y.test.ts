// Every screen, with its dialogs, panels and menus open in turn, checked by axe-core in English and Chinese
// and in the light and the dark theme (the page's own content policy stays on). Each test walks one phone
// through many states; a state with violations is reported by name and the walk goes on, so one run shows
// them all. The dark walks leave a picture of every state in .tmp/screens/a11y-*.png.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { encodepng } from "../server/seed/png";
import { insertchapter } from "../server/src/db/chapters";
import { insertcomment, insertillustration } from "../server/src/db/community";
import { addfollow } from "../server/src/db/members";
import { storepicture } from "../server/src/pictures/uploads";
import {
  apptest,
  createmember,
  expect,
  type Member,
  openreading,
  reach,
  screenshot,
  setkv,
} from "./fixtures";

/**
 * The two members who walk the screens and the chapters they visit. The third member made below
 * only writes and follows, and is not returned because no test logs in as him.
 */
interface Fixture {
  alice: Member;
  chen: Member;
  /** A story of three chapters, c1 → c2 → c3, with pictures and a comment; its title is the story's. */
  c1: number;
  c2: number;
  c3: number;
}

/**
 * Fills the database in order of dependence: members first, then chapters, which need an author
 * and a preceding id, then the pictures and the comment that refer to both. What the walks wait
 * for, such as a thumbnail on c3 or a tile among a member's own pictures, has to be put here.
 */
const test = apptest<Fixture>({
  fixture: async (ctx) => {
    const alice = await createmember(ctx, { name: "Alice Reed", gender: "F" });
    const chen = await createmember(ctx, { name: "陈雨", lang: "CN" });
    const bob = await createmember(ctx, { name: "Bob Lane" });
    const a = Number(alice.user);
    const b = Number(bob.user);
    // A preceding of 0 makes this the root of the story. The chapters below hang on the ids
    // returned before them, so the inserts must stay in this order.
    const c1 = await insertchapter(ctx.db, {
      preceding: 0,
      author: b,
      status: "P",
      title: "The Lantern Ferry",
      content: "<p>The lantern went out halfway across the river, and the whole ferry held its breath.</p>",
      reads: 212,
      upvotes: 31,
    });
    const c2 = await insertchapter(ctx.db, {
      preceding: c1,
      author: a,
      status: "P",
      content: "<p>Two lights answered from the far bank, <i>small and steady</i>.</p>",
      reads: 7,
    });
    const c3 = await insertchapter(ctx.db, {
      preceding: c2,
      author: b,
      status: "P",
      content: "<p>The ferryman counted the coins twice, then a third time.</p>",
      reads: 3,
      upvotes: 4,
    });
    // A second continuation of c1 beside c2, so the story branches there. Its id is not kept, as
    // no test opens it by number.
    await insertchapter(ctx.db, {
      preceding: c1,
      author: Number(chen.user),
      status: "P",
      content: "<p>对岸亮起两盏灯，小而稳，像是等了很久的眼睛。</p>",
    });
    // Drawn here, so no image file is needed. Red runs from 40 to 129 and green from 80 to 139
    // over the 90 × 60 points, so both stay inside one byte.
    const png = encodepng(90, 60, (x, y) => [40 + x, 80 + y, 120]);
    // c3 needs pictures for the strip in the reading walk. alice and chen each get at least one,
    // because the member's walk waits for a first tile in my_illustrations in both languages.
    for (const [chapter, member] of [
      [c2, a],
      [c2, b],
      [c3, a],
      [c3, Number(chen.user)],
    ] as const) {
      const file = await storepicture(ctx.db, ctx.config.pictures, "illustration", png);
      // Stops here with a clear reason; otherwise a walk would fail much later, while waiting for
      // a thumbnail.
      if (!file) throw new Error("picture not stored");
      await insertillustration(ctx.db, { chapter, member, file });
    }
    await insertcomment(ctx.db, {
      chapter: c3,
      member: b,
      content: "Thank you for reading the <b>ferry</b>.",
    });
    for (const m of [a, Number(chen.user)]) await addfollow(ctx.db, m, b);
    await addfollow(ctx.db, b, a);
    await addfollow(ctx.db, b, Number(chen.user));
    return { alice, chen, c1, c2, c3 };
  },
});

/** The start-up request, which a phone without a network cannot send. */
const STARTUP = "**/appvs/?sp=12162312";
/** The chapter request of the reading screen. */
const CHAPTER = "**/appvs/?sp=231809201609";

/** The extra rule the default set leaves out: a visible caption must be part of the accessible name. */
const RULES = { "label-content-name-mismatch": { enabled: true } };

interface Walk {
  page: Page;
  lang: "EN" | "CN";
  theme: "light" | "dark";
}

/** Waits until nothing moves and nothing loads, so that colours are measured at rest. */
async function settle(page: Page): Promise<void> {
  // This also holds when there is no #loading at all. If the wait times out, the error is dropped
  // and the state is still checked.
  await page.waitForSelector("#loading", { state: "hidden" }).catch(() => undefined);
  // A spinner that turns for ever is not a move that ends; everything else must have come to rest.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    null,
    { timeout: 5000 },
  );
}

/** Checks the page as it stands; the violations are reported under the state's name. */
async function check(w: Walk, state: string): Promise<void> {
  await settle(w.page);
  const results = await new AxeBuilder({ page: w.page }).options({ rules: RULES }).analyze();
  // One text per broken rule: its id, then the selector of each element with the reason, joined by
  // bars.
  const found = results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""})`).join(" | ")}`,
  );
  // A soft expectation fails the test without throwing, and comparing the texts with an empty list
  // puts every violation into the report.
  expect.soft(found, `${state} in ${w.lang}, ${w.theme}`).toEqual([]);
  // A state name has to be unique across the visitor's and the member's walk in one language, or
  // one picture would overwrite the other.
  if (w.theme === "dark") await screenshot(w.page, `a11y-${state}-${w.lang.toLowerCase()}`);
}

/**
 * Goes straight to `screen` from a screen with a close button: the close leads to the place that the
 * back stack and the last list name, which are both made `screen`.
 */
async function jump(page: Page, screen: string, values: Record<string, string> = {}): Promise<void> {
  // Must be written before the click, because the close reads these values. values is spread
  // first, so it cannot override nowplace or eventbackpage.
  await setkv(page, { ...values, nowplace: screen, eventbackpage: `writings,${screen},,,` });
  await page.click("#barclose");
  await reach(page, screen);
}

async function openmenu(page: Page): Promise<void> {
  await page.click(".menuwrap > button");
  await expect(page.locator("#listmenu")).toBeVisible();
}

async function closedialog(page: Page, selector: string): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.locator(`${selector}[open]`)).toHaveCount(0);
}

/** The reading screen's tools, for a visitor or a member, in the chapter and the article view. */
async function walkreading(w: Walk, app: { data: Fixture }, who: "visitor" | "member"): Promise<void> {
  // The walk expects c3 open in the chapter view and ends in the article view with no dialog open,
  // so a caller can go on with jump.
  const { page } = w;
  const { c3 } = app.data;
  await check(w, `reading-chapter-${who}`);

  await page.click("#barinfo");
  await expect(page.locator("#barinfo")).toHaveAttribute("aria-pressed", "true");
  await check(w, `reading-details-${who}`);

  // Nothing follows c3 in the fixture, so this is the dialog as it stands at the end of a chain.
  await page.click(`#lastrow-${c3} [data-item="next"]`);
  await page.waitForSelector("#versionsdialog[open]");
  await check(w, `reading-next-${who}`);
  await closedialog(page, "#versionsdialog");

  await page.click("#barillustration");
  await page.locator(`#strip-${c3} .thumb`).first().waitFor();
  await check(w, `reading-pictures-${who}`);
  await page.locator(`#strip-${c3} .thumb`).first().click();
  await page.waitForSelector("#viewerclose");
  await check(w, `reading-viewer-${who}`);
  await page.click("#viewerclose");

  // The button is found by its accessible name, which changes with the language; the Chinese name
  // is matched by a single character of it.
  await page.getByRole("button", { name: w.lang === "EN" ? "Text size and theme" : /字/ }).click();
  await page.waitForSelector("#comfortpanel[open]");
  await check(w, `reading-comfort-${who}`);
  await closedialog(page, "#comfortpanel");

  // The one step that differs by login: a visitor is led from the comment prompt to the login
  // dialog, while a member can rate.
  if (who === "visitor") {
    await page.click("#cmtprompt button");
    await page.waitForSelector("#logindialog[open]");
    await check(w, "reading-login-dialog");
    await closedialog(page, "#logindialog");
  } else {
    // The selector matches only when the rate item is not marked as disabled, so the click waits
    // for that.
    await page.click(`#lastrow-${c3} [data-item="rate"]:not([aria-disabled])`);
    await page.waitForSelector("#ratingdialog[open]");
    await check(w, "reading-rating");
    await page.click('#ratingdialog button[type="submit"], #ratingdialog .btn.primary');
    await page.waitForSelector("dialog.msgbox[open]");
    await check(w, "reading-message-box");
    // The message box is answered first, so that the Escape in closedialog is not spent on it.
    await page.locator("dialog.msgbox[open] button").first().click();
    await closedialog(page, "#ratingdialog");
  }

  await page.click("#barmode");
  // The article view also shows c1, two chapters before c3; waiting for it avoids checking a page
  // that has only half switched.
  await page.locator(`#chapter-${app.data.c1}`).waitFor();
  await check(w, `reading-article-${who}`);
  await page.click(`#optionsicon-${c3}`);
  await page.waitForSelector("#optionspanel[open]");
  await check(w, `reading-options-${who}`);
  await page.click('#optionspanel [data-item="versions"]');
  // An entry is awaited, not just the open dialog, so that the list is not checked while still
  // blank.
  await page.waitForSelector("#versionsdialog[open] .ventry");
  await check(w, `reading-versions-${who}`);
  await closedialog(page, "#versionsdialog");
  // The options panel may still be open beneath the versions. This second Escape closes it, and
  // the count that follows covers every dialog on the page, not one by name.
  await page.keyboard.press("Escape");
  await expect(page.locator("dialog[open]")).toHaveCount(0);
}

/**
 * Two languages times two themes give four pairs, each walked by a visitor and by a member: eight
 * tests in all.
 */
const WALKS = (["EN", "CN"] as const).flatMap((lang) =>
  (["light", "dark"] as const).map((theme) => ({ lang, theme })),
);

// Applies to the whole file, the keyboard tests included. One walk passes through dozens of
// checks, hence the two minutes.
test.describe.configure({ mode: "parallel", timeout: 120_000 });

for (const { lang, theme } of WALKS) {
  test(`a visitor's screens pass axe-core in ${lang}, ${theme}`, async ({ app, phone }) => {
    // The walk starts where a phone without a network starts: the notice, with the chain read last time.
    const recent = [{ wid: String(app.data.c3), story: "The Lantern Ferry", chapter: "", depth: 3 }];
    const page = await phone({
      lang,
      kv: { reading_theme: theme, continue_reading: JSON.stringify(recent) },
      // The route has to be in place before the page sends its start-up request, so it is set in
      // prepare and not after phone returns.
      prepare: async (p) => {
        await p.route(STARTUP, (route) => route.abort("internetdisconnected"));
      },
    });
    await page.emulateMedia({ reducedMotion: "reduce" });
    page.setDefaultTimeout(10_000);
    const w: Walk = { page, lang, theme };
    await page.locator("#noreach .storedchain").waitFor();
    await check(w, "startup-noreach");
    // Lifted before the retry, or the second request would be cut off as well.
    await page.unroute(STARTUP);
    await page.click("#retrystart");
    await reach(page, "writings");
    await page.locator("#writeuplist .wrow").first().waitFor();
    await check(w, "home-visitor");
    await openmenu(page);
    await check(w, "list-menu");
    await page.keyboard.press("Escape");

    await openmenu(page);
    await page.click('[data-option="rank"]');
    // The rankings are on the same writings screen as the list before them, so reach alone proves
    // little and the rows are awaited too.
    await reach(page, "writings");
    await page.locator("#writeuplist .wrow").first().waitFor();
    await check(w, "rankings");
    await page.locator("#rankselect").selectOption("mfa");
    await page.locator("#writeuplist [data-id] button").first().waitFor();
    await check(w, "authors");
    await page.locator("#writeuplist [data-id] button").first().click();
    await reach(page, "user_writings");
    await page.locator("#writeuplist .wrow").first().waitFor();
    await check(w, "author-writings");

    await page.locator("#writeuplist .wrow .wtap").first().click();
    await reach(page, "writeup_tree");
    await page.locator("#treearea [role=treeitem]").first().waitFor();
    await check(w, "tree-list");
    await page.locator("#bargrid").click();
    await check(w, "tree-branch");

    await jump(page, "writings", { homelist_scope: "" });
    await openreading(page, app.data.c3, "C");
    await walkreading(w, app, "visitor");

    // The chain read just now comes back from the phone's copy when the chapter cannot be fetched.
    await page.route(CHAPTER, (route) => route.abort("internetdisconnected"));
    await jump(page, "writings", { homelist_scope: "" });
    await page.click("#continuereading");
    await reach(page, "reading");
    await page.locator("#readingnotice").waitFor();
    await check(w, "reading-stored-copy");
    await page.unroute(CHAPTER);

    await jump(page, "writings", { homelist_scope: "" });
    await openmenu(page);
    await page.click('[data-option="login"]');
    await reach(page, "user_login");
    await check(w, "login");
    await jump(page, "forget_pwd");
    await check(w, "forget-pwd");
    await jump(page, "user_register");
    await check(w, "register");
    await page.click(".eulalink");
    await page.waitForSelector("#eulapanel[open]");
    await check(w, "register-eula");
    await closedialog(page, "#eulapanel");
    await jump(page, "eula_fablemere");
    await check(w, "eula");
  });

  test(`a member's screens pass axe-core in ${lang}, ${theme}`, async ({ app, phone }) => {
    // The account's language matches the phone's, so the two cannot pull the captions in different
    // directions.
    const member = lang === "EN" ? app.data.alice : app.data.chen;
    const page = await phone({ lang, kv: { reading_theme: theme } });
    await page.emulateMedia({ reducedMotion: "reduce" });
    page.setDefaultTimeout(10_000);
    const w: Walk = { page, lang, theme };
    await openreading(page, app.data.c3, "C", member);
    await walkreading(w, app, "member");

    await jump(page, "writings", { homelist_scope: "" });
    await page.locator("#writeuplist .wrow").first().waitFor();
    await check(w, "home-member");
    await openmenu(page);
    await check(w, "list-menu-member");
    await page.keyboard.press("Escape");
    await page.click(".avatarbutton");
    await expect(page.locator("#sidemenu.open")).toBeVisible();
    await check(w, "side-menu");
    await page.click('#sidemenu [data-screen="account_settings"]');
    await reach(page, "account_settings");
    await check(w, "account-settings");

    for (const screen of [
      "user_upload_avatar",
      "my_favourite_list",
      "invite_friend",
      "feedback",
      "my_points",
    ]) {
      await jump(page, screen);
      // user_upload_avatar becomes user-upload-avatar in the report and the picture name; the g
      // flag replaces every underscore, not just the first.
      await check(w, screen.replace(/_/g, "-"));
    }
    await jump(page, "writeup_illustration_edit", { writeup_id: String(app.data.c3) });
    await check(w, "illustration-edit");
    await jump(page, "my_writings");
    await check(w, "my-writings");
    await page.click("#newstory");
    await reach(page, "writeup_edit");
    await check(w, "writeup-edit");
    await jump(page, "my_illustrations");
    // Holds in both languages: the fixture gives alice two pictures and chen one.
    await page.locator(".gtile").first().waitFor();
    await check(w, "my-illustrations");
    await page.locator(".gtile").first().click();
    await reach(page, "view_illustration");
    await check(w, "view-illustration");
  });
}

test.describe("keyboard", () => {
  test("the list menu opens on its first entry, moves with the arrows and closes on Escape", async ({
    phone,
  }) => {
    const page = await phone({ lang: "EN" });
    await reach(page, "writings");
    const toggle = page.locator(".menuwrap > button");
    // Gives an empty string when the focused element is no menu entry, so a lost focus fails the
    // comparison instead of throwing.
    const focused = (): Promise<string> =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.option ?? "");
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-expanded", "true");
    expect(await focused()).toBe("home");
    // A visitor's menu runs home, rank, login and wraps round: down from login gives home, and up
    // from home gives login.
    const walk: [string, string][] = [
      ["ArrowDown", "rank"],
      ["ArrowDown", "login"],
      ["ArrowDown", "home"],
      ["ArrowUp", "login"],
      ["Home", "home"],
      ["End", "login"],
    ];
    for (const [key, option] of walk) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(option);
    }
    await page.keyboard.press("Escape");
    await expect(page.locator("#listmenu")).toBeHidden();
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    await expect(toggle).toBeFocused();
    // Relies on the focus being back on the toggle: there, ArrowUp opens the closed menu at its
    // last entry.
    await page.keyboard.press("ArrowUp");
    expect(await focused(), "opened from the end").toBe("login");
    await page.keyboard.press("Enter");
    await reach(page, "user_login");
  });

  test("the image viewer keeps the focus while open and gives it back to the picture", async ({
    app,
    phone,
  }) => {
    const page = await phone({ lang: "EN" });
    await openreading(page, app.data.c3, "C");
    await page.click("#barillustration");
    const thumb = page.locator(`#strip-${app.data.c3} .thumb`).first();
    // The viewer is opened by key from a focused thumbnail, so there is a definite element for the
    // focus to return to.
    await thumb.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#viewerclose")).toBeFocused();
    const inside = (): Promise<boolean> =>
      page.evaluate(() => document.getElementById("imgviewer")?.contains(document.activeElement) ?? false);
    // Three steps forward and then four back, one more than it takes to return, so leaving at the
    // front is tried as well as at the end.
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      expect(await inside(), key).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect(page.locator("#imgviewer")).not.toHaveClass(/open/);
    await expect(thumb).toBeFocused();
  });
});
