// Story structure and login in the browser: the login dialog of the reading screen, switching versions in
// place, closing chapters back up the chain, and the two places of the chapter options sharing one state.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { insertchapter } from "../server/src/db/chapters";
import { insertcomment } from "../server/src/db/community";
import {
  type App,
  closemsg,
  closephones,
  createmember,
  kv,
  type Member,
  openreading,
  phone,
  reach,
  screenshot,
  setkv,
  startapp,
  until,
} from "./harness";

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

let app: App<Fixture>;

before(async () => {
  app = await startapp<Fixture>({
    fixture: async (ctx) => {
      const alice = await createmember(ctx, { name: "Alice Reed" });
      const bob = await createmember(ctx, { name: "Bob Lane" });
      const dora = await createmember(ctx, { name: "Dora Lin", lang: "CN" });
      const author = Number(alice.user);
      const c1 = insertchapter(ctx.db, {
        preceding: 0,
        author,
        status: "P",
        title: "The Lantern",
        content: "<p>The lantern went out at the ferry.</p>",
      });
      const c2 = insertchapter(ctx.db, {
        preceding: c1,
        author,
        status: "P",
        content: "<p>Two lights answered from the far bank.</p>",
      });
      const c2b = insertchapter(ctx.db, {
        preceding: c1,
        author: Number(bob.user),
        status: "P",
        content: "<p>Nobody answered, <b>not even the dogs</b>.</p>",
        reads: 4,
      });
      const c3 = insertchapter(ctx.db, {
        preceding: c2,
        author,
        status: "P",
        content: "<p>The ferryman counted the coins twice.</p>",
      });
      insertcomment(ctx.db, { chapter: c2, member: Number(bob.user), content: "Who lit the second light?" });
      return { alice, bob, dora, c1, c2, c2b, c3 };
    },
  });
});

after(async () => {
  await closephones();
  await app?.close();
});

async function showdetails(page: Page, id: number): Promise<void> {
  await page.click("#barinfo");
  await page.waitForSelector(`#optionsicon-${id}`, { state: "visible" });
}

describe("story structure and login", () => {
  test("the login dialog of the reading screen comes back to it logged in", async () => {
    const page = await phone(app.url, { lang: "EN" });
    await openreading(page, app.data.c3, "C");
    assert.ok(!(await kv(page, "user")), "a visitor");
    await page.click("#cmtprompt button");
    await page.waitForSelector("#logindialog[open]");
    await page.fill("#dlgemail", app.data.bob.email);
    await page.fill("#dlgpassword", app.data.bob.password);
    await page.click('#logindialog button[type="submit"]');
    await until(
      () => kv(page, "user"),
      (v) => v === app.data.bob.user,
      10_000,
      "the login to be stored",
    );
    await reach(page, "reading");
    await page.waitForSelector(`#lastrow-${app.data.c3} [data-item="rate"]:not([aria-disabled])`);
    assert.equal(await kv(page, "writeup_id"), String(app.data.c3));
    assert.equal(await page.$("#logindialog"), null, "a member's reading screen has no login dialog");
  });

  test("another version replaces the chapter in place and closes both dialogs", async () => {
    const page = await phone(app.url, { lang: "EN" });
    await openreading(page, app.data.c3, "A", app.data.bob);
    await showdetails(page, app.data.c2);
    await page.click(`#optionsicon-${app.data.c2}`);
    await page.waitForSelector("#optionspanel[open]");
    assert.equal(await page.textContent("#optionstitle"), "CHAPTER 2");
    assert.ok(await page.$eval(`#chapter-${app.data.c2}`, (n) => n.classList.contains("chapterframe")));
    await page.click('#optionspanel [data-item="versions"]');
    await page.waitForSelector("#versionsdialog[open] .ventry");
    assert.equal(await page.textContent("#versionstitle"), "Versions of Chapter");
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
    assert.equal(mine?.current, true);
    assert.deepEqual(other && { current: other.current, unread: other.unread }, {
      current: false,
      unread: true,
    });
    // Cut to twenty characters of the markup as sent: "<p>Nobody answered, " shows as "Nobody answered, ...".
    assert.equal(other?.excerpt, "Nobody answered, ...");
    await page.click(`#versionsdialog .ventry[data-pid="${app.data.c2b}"] .vexcerpt`);
    await page.waitForSelector(`#chapter-${app.data.c2b}`);
    assert.equal(await page.$("#versionsdialog[open]"), null);
    assert.equal(await page.$("#optionspanel[open]"), null);
    assert.equal(await page.$(`#chapter-${app.data.c3}`), null);
    assert.equal(await kv(page, "writeup_id"), String(app.data.c2b));
    // The chain read before the switch is in the read list now: chapter 2 has lost its unread mark.
    await showdetails(page, app.data.c2b);
    await page.click(`#optionsicon-${app.data.c2b}`);
    await page.click('#optionspanel [data-item="versions"]');
    await page.waitForSelector(`#versionsdialog[open] .ventry.current[data-pid="${app.data.c2b}"]`);
    assert.equal(await page.$(`#versionsdialog .ventry[data-pid="${app.data.c2}"] .unreadmark`), null);
  });

  test("closing chapter 3 of 3 leaves chapter 2 last, with its comments", async () => {
    const page = await phone(app.url, { lang: "EN" });
    await openreading(page, app.data.c3, "A", app.data.bob);
    await showdetails(page, app.data.c3);
    await page.click(`#closeicon-${app.data.c3}`);
    const confirm = await page.waitForSelector("dialog.confirm[open]");
    assert.equal(await confirm.$eval(".msgbody", (n) => n.textContent), "close this chapter?");
    await page.click('dialog.confirm button:has-text("YES")');
    await page.waitForSelector(`#chapter-${app.data.c3}`, { state: "detached" });
    assert.equal(await kv(page, "writeup_id"), String(app.data.c2));
    await page.waitForSelector(`#closeicon-${app.data.c2}`, { state: "visible" });
    await page.waitForSelector(`#status-${app.data.c2}`, { state: "visible" });
    await page.waitForSelector('#cmtlist :text("Who lit the second light?")');
    // Chapter 2 follows the story's first chapter: closing it leaves no close icon on chapter 1.
    await page.click(`#closeicon-${app.data.c2}`);
    await page.click('dialog.confirm button:has-text("YES")');
    await page.waitForSelector(`#chapter-${app.data.c2}`, { state: "detached" });
    assert.equal(await page.isVisible(`#closeicon-${app.data.c1}`), false);
    assert.equal(await kv(page, "writeup_id"), String(app.data.c1));
  });

  test("a bookmark from the last-chapter row shows in the options panel too", async () => {
    const page = await phone(app.url, { lang: "EN" });
    await openreading(page, app.data.c3, "C", app.data.bob);
    const row = `#lastrow-${app.data.c3}`;
    await page.click(`${row} [data-item="bookmark"]:not([aria-disabled])`);
    await closemsg(page);
    assert.equal(await page.getAttribute(`${row} [data-item="bookmark"]`, "data-form"), "remove");
    await page.click("#barmode");
    await showdetails(page, app.data.c3);
    await page.click(`#optionsicon-${app.data.c3}`);
    await page.waitForSelector("#optionspanel[open]");
    assert.equal(await page.getAttribute('#optionspanel [data-item="bookmark"]', "data-form"), "remove");
    assert.equal(await page.textContent('#optionspanel [data-item="bookmark"] .optcap'), "removebookmark");
  });
});

describe("how the screens look at phone size", () => {
  for (const lang of ["EN", "CN"] as const) {
    test(`login, options, versions and rating in ${lang}`, async () => {
      const page = await phone(app.url, { lang });
      await reach(page, "writings");
      // As if the server allowed Facebook: the login controls read the setting when they are built.
      await setkv(page, { add_fblogin: "Y" });
      await page.click(".menuwrap > button");
      await page.click('[data-option="login"]');
      await reach(page, "user_login");
      await screenshot(page, `story-${lang}-login-screen`);
      await page.click('button:has-text("Login with Facebook")');
      assert.match(await closemsg(page), /Facebook/);

      // A visitor's reading screen and its login dialog.
      await setkv(page, {
        writeup_id: String(app.data.c3),
        writeup_viewmode: "C",
        eventbackpage: "writings,reading,,,",
      });
      await page.click("#barclose");
      await reach(page, "reading");
      await page.click(`#lastrow-${app.data.c3} [data-item="next"]:not([aria-disabled])`);
      await page.waitForSelector("#versionsdialog[open] .vnotice");
      assert.match(
        (await page.textContent("#versionsdialog .vnotice")) ?? "",
        lang === "EN" ? /why not login and clicking/ : /要不要先登录，然后点击/,
      );
      await screenshot(page, `story-${lang}-versions-next-visitor`);
      await page.click("#versionsdialog .panelhead button");
      await page.click("#cmtprompt button");
      await page.waitForSelector("#logindialog[open]");
      await screenshot(page, `story-${lang}-login-dialog`);
      const member = lang === "CN" ? app.data.dora : app.data.bob;
      await page.fill("#dlgemail", member.email);
      await page.fill("#dlgpassword", member.password);
      await page.click('#logindialog button[type="submit"]');
      await page.waitForSelector(`#lastrow-${app.data.c3} [data-item="rate"]:not([aria-disabled])`);
      await page.$eval(`#lastrow-${app.data.c3}`, (n) => n.scrollIntoView({ block: "center" }));
      await screenshot(page, `story-${lang}-options-row`);
      const size = await page.$eval(`#lastrow-${app.data.c3} [data-item="addillustration"]`, (n) => {
        const r = n.getBoundingClientRect();
        return { w: r.width, h: r.height };
      });
      assert.ok(size.w >= 44 && size.h >= 44, `options targets are at least 44 px (${JSON.stringify(size)})`);

      await page.click(`#lastrow-${app.data.c3} [data-item="next"]`);
      await page.waitForSelector("#versionsdialog[open] .vnotice");
      await screenshot(page, `story-${lang}-versions-next`);
      await page.click("#versionsdialog .panelhead button");

      await page.click(`#lastrow-${app.data.c3} [data-item="rate"]`);
      await page.waitForSelector("#ratingdialog[open]");
      await page.click('#ratingdialog [data-star="4"]');
      await screenshot(page, `story-${lang}-rating`);
      await page.click("#ratingdialog .panelhead button");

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
