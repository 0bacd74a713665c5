// Addresses: the bar names what a screen shows as the member moves, a reload opens the same thing, a link
// opens it on a phone that never ran the app, and sharing hands the link to the share sheet or the clipboard.
import type { Page } from "@playwright/test";
import { insertchapter } from "../server/src/db/chapters";
import { apptest, closemsg, createmember, expect, kv, type Member, reach, screenshot } from "./fixtures";

/**
 * What the fixture returns, read in the tests as `app.data`. The published chapters form one line,
 * c1 → c2 → c3, while `saved` is a second child of c2, beside c3.
 */
interface Fixture {
  mira: Member;
  xiaoyu: Member;
  /** The story's opening chapter, its second and third, and a chapter Mira saved after the second. */
  c1: number;
  c2: number;
  c3: number;
  saved: number;
  /**
   * A separate story by Xiaoyu alone, there so that Mira's author list has something it must leave
   * out.
   */
  other: number;
}

const test = apptest<Fixture>({
  fixture: async (ctx) => {
    const mira = await createmember(ctx, { name: "Mira Vale", lang: "EN" });
    const xiaoyu = await createmember(ctx, { name: "林晓雨", lang: "CN", gender: "F" });
    // Months count from zero in `Date.UTC`, so this is 1 May 2024, 08:00 UTC, and dividing by 1000
    // turns milliseconds into seconds. The offsets below put the chapters a minute apart, which
    // gives them a fixed order in time.
    const at = Date.UTC(2024, 4, 1, 8, 0) / 1000;
    const other = await insertchapter(ctx.db, {
      preceding: 0,
      author: Number(xiaoyu.user),
      status: "P",
      title: "Another story",
      content: "<p>Somewhere else entirely.</p>",
      at,
    });
    // Only a chapter with `preceding: 0` is given a title here. The later chapters have none, so
    // the title expected when c3 is shared has to come from this one.
    const c1 = await insertchapter(ctx.db, {
      preceding: 0,
      author: Number(mira.user),
      status: "P",
      title: "The dragon under the bridge",
      content: "<p>The dragon slept under the bridge. Nobody crossed at night.</p>",
      at: at + 60,
    });
    const c2 = await insertchapter(ctx.db, {
      preceding: c1,
      author: Number(xiaoyu.user),
      status: "P",
      content: "<p>A girl crossed anyway, with a lantern.</p>",
      at: at + 120,
    });
    // Third in the line from c1, which is where the "CHAPTER 3" in the share test comes from.
    const c3 = await insertchapter(ctx.db, {
      preceding: c2,
      author: Number(mira.user),
      status: "P",
      content: "<p>The dragon woke and asked her name.</p>",
      at: at + 180,
    });
    // Status "S" where the others have "P". The tests expect this chapter to open for Mira, its
    // author, and to be reported as not found on a phone with no member.
    const saved = await insertchapter(ctx.db, {
      preceding: c2,
      author: Number(mira.user),
      status: "S",
      content: "<p>A draft nobody else may read.</p>",
      at: at + 240,
    });
    return { mira, xiaoyu, c1, c2, c3, saved, other };
  },
});

/** The address bar: path and query. */
const address = (page: Page) => page.evaluate(() => location.pathname + location.search);
/**
 * Finds an item by chapter id inside the tree only, so an element elsewhere on the page with the
 * same `data-id` cannot match.
 */
const treeitem = (page: Page, id: number) => page.locator(`#treearea [role=treeitem][data-id="${id}"]`);

for (const lang of ["EN", "CN"] as const) {
  test(`moving list → tree → reading names each in the address, and back goes where it went (${lang})`, async ({
    app,
    phone,
  }) => {
    const { c1 } = app.data;
    const page = await phone({ lang });
    await reach(page, "writings");
    // Polled rather than read once, since the address may change a moment after the screen is
    // shown.
    await expect.poll(() => address(page)).toBe("/");

    await page.locator(`.wrow[data-id="${c1}"] .wtap`).click();
    await reach(page, "writeup_tree");
    await expect.poll(() => address(page)).toBe(`/?story=${c1}`);
    // Taken on the tree before reading starts, as the baseline for the comparison after the return
    // to the tree.
    const entries = await page.evaluate(() => history.length);

    // `:scope >` keeps the match to this item's own row. Labels of items nested inside it would
    // match too without it, and Playwright refuses to click when a locator finds several elements.
    await treeitem(page, c1).locator(":scope > .treerow .treelabel").click();
    await reach(page, "reading");
    await page.locator(`#chapter-${c1}`).waitFor();
    await expect.poll(() => address(page)).toBe(`/?chapter=${c1}`);
    await page.locator("#barmode").click();
    // The view appears in the address only once it has been switched; the same chapter had no
    // `view` a step earlier.
    await expect.poll(() => address(page)).toBe(`/?chapter=${c1}&view=A`);

    // From the reading screen to the tree and back, by the phone's back: as before, no entry added.
    await page.locator("#bartree").click();
    await reach(page, "writeup_tree");
    await expect.poll(() => address(page)).toBe(`/?story=${c1}`);
    // Going back does not shorten `history.length`, so an equal count means that opening the
    // chapter, switching the view and returning to the tree added nothing overall.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.goBack();
    await reach(page, "reading");
    // Back restores the switched view along with the chapter, not just the chapter.
    await expect.poll(() => address(page)).toBe(`/?chapter=${c1}&view=A`);
    await page.goBack();
    await reach(page, "writings");
    await expect.poll(() => address(page)).toBe("/");
    // Five comma-separated fields with only the first filled: after the whole trip the stored
    // trail holds the home list and none of the screens passed on the way.
    expect(await kv(page, "eventbackpage")).toBe("writings,,,,");
  });
}

test("a reload on each addressed screen opens the same thing", async ({ app, phone }) => {
  const { c1, c3, mira } = app.data;
  // The stored scope alone decides the first address, as no `list` is given yet: "rankmv" becomes
  // `?list=rankmv`.
  const page = await phone({ lang: "EN", kv: { homelist_scope: "rankmv" } });
  await reach(page, "writings");
  await expect.poll(() => address(page)).toBe("/?list=rankmv");
  // Another scope stored meanwhile: the address decides.
  await page.evaluate(() => localStorage.setItem("homelist_scope", "latest"));
  await page.reload();
  await reach(page, "writings");
  // "mv" is the scope without its "rank" prefix. Had the stored "latest" won over the address,
  // this value would not be selected.
  await expect(page.locator("#rankselect")).toHaveValue("mv");

  // `story` names the tree and `at` the chapter selected in it, so the heading is checked against
  // c1 and the selection against c3.
  await page.goto(`${app.url}?story=${c1}&at=${c3}`);
  await reach(page, "writeup_tree");
  // Puts a conflicting id in storage before the reload, so the checks below fail if the tree is
  // rebuilt from storage instead of the address.
  await page.evaluate(() => localStorage.setItem("writeup_id", "1"));
  await page.reload();
  await reach(page, "writeup_tree");
  await expect(page.locator("#treeheading")).toHaveText("The dragon under the bridge");
  await expect(treeitem(page, c3)).toHaveAttribute("aria-selected", "true");

  await page.goto(`${app.url}?chapter=${c3}&view=A`);
  await reach(page, "reading");
  await page.evaluate(() => localStorage.setItem("writeup_viewmode", "C"));
  await page.reload();
  await reach(page, "reading");
  // View A shows the chapters leading up to the addressed one, so c1 must be on the page together
  // with c3.
  await expect(page.locator(`#chapter-${c1}`)).toBeVisible();
  await expect(page.locator(`#chapter-${c3}`)).toContainText("asked her name");
  // The stored "C" has been overwritten: the address not only wins for this load but also becomes
  // the stored view.
  expect(await kv(page, "writeup_viewmode")).toBe("A");

  await page.goto(`${app.url}?author=${mira.user}`);
  await reach(page, "user_writings");
  await page.reload();
  await reach(page, "user_writings");
  await expect(page.locator(`.wrow[data-id="${c1}"]`)).toBeVisible();
  await expect(page.locator(`.wrow[data-id="${c3}"]`)).toBeVisible();
  // Checked after Mira's two rows are visible. A count of zero would also pass on a list not yet
  // drawn, so this order matters.
  await expect(page.locator(`.wrow[data-id="${app.data.other}"]`)).toHaveCount(0);
  expect(await address(page)).toBe(`/?author=${mira.user}`);
});

test("a chapter's address on a phone that never ran the app shows the chapter; back goes to the home list", async ({
  app,
  phone,
}) => {
  const { c2 } = app.data;
  // `noload` leaves the first navigation to the test, so the chapter's address is the first thing
  // this phone opens.
  const page = await phone({ noload: true });
  await page.goto(`${app.url}?chapter=${c2}`);
  await reach(page, "reading");
  await expect(page.locator(`#chapter-${c2}`)).toContainText("with a lantern");
  expect(await kv(page, "writeup_id")).toBe(String(c2));
  // With no `view` in the address the stored view is "C".
  expect(await kv(page, "writeup_viewmode")).toBe("C");
  // The trail is empty because no screen came before this one. Back must still lead to the home
  // list instead of leaving the app.
  expect(await kv(page, "eventbackpage")).toBe(",,,,");
  await page.goBack();
  await reach(page, "writings");
  await expect.poll(() => address(page)).toBe("/");
});

for (const lang of ["EN", "CN"] as const) {
  test(`an address of a missing or a saved chapter opens the home list with a message (${lang})`, async ({
    app,
    phone,
  }) => {
    const { saved } = app.data;
    const page = await phone({ lang, noload: true });
    // One text serves both cases, so the message does not tell a visitor whether a saved chapter
    // exists under that id.
    const said =
      lang === "EN"
        ? "This chapter cannot be found. It may have been removed, or not published yet."
        : "找不到这个章节。它可能已被删除，或尚未发表。";
    // 987654 is an id the fixture does not create, while `saved` exists but is unpublished. Both
    // run on one page, so the first message must be closed before the second address is opened.
    for (const id of [987654, saved]) {
      await page.goto(`${app.url}?chapter=${id}`);
      await reach(page, "writings");
      expect(await closemsg(page)).toBe(said);
      await expect.poll(() => address(page)).toBe("/");
    }
    // A missing story follows the same path home but has its own wording.
    await page.goto(`${app.url}?story=987654`);
    await reach(page, "writings");
    expect(await closemsg(page)).toBe(
      lang === "EN"
        ? "This story cannot be found. It may have been removed, or not published yet."
        : "找不到这个作品。它可能已被删除，或尚未发表。",
    );
  });
}

test("a saved chapter's address shows it to its author", async ({ app, phone }) => {
  const { saved, mira } = app.data;
  // The same kind of address that is refused in the test above; the difference is that this phone
  // belongs to the chapter's author.
  const page = await phone({ member: mira, lang: "EN", noload: true });
  await page.goto(`${app.url}?chapter=${saved}`);
  await reach(page, "reading");
  await expect(page.locator(`#chapter-${saved}`)).toContainText("A draft nobody else may read.");
});

test("offline, a chapter's address read on this phone opens from its copy", async ({ app, phone }) => {
  const { c3 } = app.data;
  const page = await phone({ lang: "EN", noload: true });
  await page.goto(`${app.url}?chapter=${c3}`);
  await reach(page, "reading");
  // The chapter has to be loaded while the network is still there, or there would be no copy to
  // open later.
  await page.locator(`#chapter-${c3}`).waitFor();
  // `ready` can resolve while the worker is still activating, so its state is polled until
  // "activated". Cutting the network earlier could leave the reload with nothing to answer it.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state ?? "")))
    .toBe("activated");
  await page.context().setOffline(true);
  await page.reload();
  await reach(page, "reading");
  await expect(page.locator("#readingnotice")).toContainText("copy stored on this phone");
  await expect(page.locator(`#chapter-${c3} .chaptertext`)).toContainText("asked her name");
});

/** Replaces the share sheet (or takes it away) and the clipboard with recorders. */
async function stubsharing(page: Page, sheet: boolean): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the app finds the
  // replacements from the start, and both lists begin empty again after each load. The function is
  // sent to the browser as text and cannot see `sheet`, which is why it is passed as an argument.
  await page.addInitScript((withsheet: boolean) => {
    const w = window as unknown as { shared: unknown[]; copied: string[] };
    w.shared = [];
    w.copied = [];
    // Defines an own property on `navigator` that hides the built-in one. Without a sheet its
    // value is `undefined`, but the property still exists, so a test of the form `"share" in
    // navigator` would still be true.
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: withsheet
        ? async (data: unknown) => {
            w.shared.push(data);
          }
        : undefined,
    });
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: {
        writeText: async (text: string) => {
          w.copied.push(text);
        },
      },
    });
  }, sheet);
}

/**
 * Returns a copy of what the current document has recorded; a full page load starts the list
 * afresh.
 */
const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
const copied = (page: Page) => page.evaluate(() => (window as unknown as { copied: string[] }).copied);

for (const lang of ["EN", "CN"] as const) {
  test(`Share hands a chapter and a story to the share sheet, else copies the link (${lang})`, async ({
    app,
    phone,
  }) => {
    const { c1, c3 } = app.data;
    // Drops a trailing slash so that `${base}/?chapter=…` has exactly one, however `app.url` ends.
    const base = app.url.replace(/\/$/, "");
    const page = await phone({ lang, noload: true, prepare: (p) => stubsharing(p, true) });
    await page.goto(`${app.url}?chapter=${c3}`);
    await reach(page, "reading");
    await page.locator(`#chapter-${c3}`).waitFor();
    await expect(page.locator("#sharechapter")).toContainText(lang === "EN" ? "Share" : "分享");
    await screenshot(page, `share-reading-${lang.toLowerCase()}`);
    await page.locator("#sharechapter").click();
    // The title joins the story's title, taken from c1, with the chapter's place in the line; the
    // text is c3's content without its `<p>` tags.
    await expect
      .poll(() => shared(page))
      .toEqual([
        {
          title: `The dragon under the bridge · ${lang === "EN" ? "CHAPTER 3" : "章节3"}`,
          text: "The dragon woke and asked her name.",
          url: `${base}/?chapter=${c3}`,
        },
      ]);

    await page.locator("#bartree").click();
    await reach(page, "writeup_tree");
    await expect(page.locator("#treeheading")).toBeVisible();
    await screenshot(page, `share-tree-${lang.toLowerCase()}`);
    await page.locator("#barshare").click();
    // Two entries means the first share is still recorded, so the tree opened without a full page
    // load.
    await expect.poll(async () => (await shared(page)).length).toBe(2);
    // The tree was reached from c3, yet the link and text are those of the opening chapter, c1.
    expect((await shared(page))[1]).toEqual({
      title: "The dragon under the bridge",
      text: "The dragon slept under the bridge. Nobody crossed at night.",
      url: `${base}/?story=${c1}`,
    });

    // A second phone is needed because the stub is fixed when a page is prepared.
    const nosheet = await phone({ lang, noload: true, prepare: (p) => stubsharing(p, false) });
    await nosheet.goto(`${app.url}?chapter=${c3}`);
    await reach(nosheet, "reading");
    await nosheet.locator(`#chapter-${c3}`).waitFor();
    await nosheet.locator("#sharechapter").click();
    await expect(nosheet.locator("#toast")).toHaveText(lang === "EN" ? "Link copied" : "链接已复制");
    // Only the bare link is copied, without title or text, and exactly once.
    expect(await copied(nosheet)).toEqual([`${base}/?chapter=${c3}`]);
  });
}
