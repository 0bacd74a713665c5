// The list screens against the real server: the home list with paging, the way back from a story to the row
// that was opened, the rankings with their selector and author tiles, and one author's writings.
import type { Page } from "@playwright/test";
import { ROUTES } from "../protocol/routes";
import { insertchapter } from "../server/src/db/chapters";
import { insertillustration } from "../server/src/db/community";
import { addfollow, setavatar } from "../server/src/db/members";
import { storepicture } from "../server/src/pictures/uploads";
import { demopicture } from "../server/test/pictures";
import {
  apptest,
  createmember,
  expect,
  fieldsof,
  kv,
  pageerrors,
  reach,
  requests,
  screenshot,
} from "./fixtures";

/**
 * These codes pick one route's calls out of the traffic recorded for a page. They are passed to
 * requests(), whose entries are then read by position, so the order and number of calls are
 * checked as well as their fields.
 */
const LIST = ROUTES.writeuplist.code;
const AUTHORS = ROUTES.authorranking.code;
const USERLIST = ROUTES.userwriteups.code;
/**
 * The server is started with this page size and the row counts below are computed from it. The
 * fixture writes 3 * PAGE = 24 stories, exactly three pages. The first author's five stories and
 * the five author tiles must still fit on one page, and story index 9 must exist, so don't lower
 * it far.
 */
const PAGE = 8;

/**
 * Twelve titles go round twice over the 24 stories. The mix of long English and short Chinese
 * titles matters to the cover test, which looks for words broken across lines.
 */
const TITLES = [
  "The Lighthouse Keeper's Daughter",
  "雨夜书店",
  "Maps of a City That Moves",
  "The Clockmaker and the Crow",
  "山风",
  "Letters in the Third Drawer",
  "A Train to Nowhere in Particular",
  "Seven Small Ghosts",
  "旧书里的信",
  "The Salt Road",
  "Where the Kites Go",
  "Under the Glass Sea",
];

interface Fixture {
  /**
   * In creation order, which the tests rely on: index 0 is Alice, the member with the most
   * followers. The uid stays a string because it is compared with data-id attributes and stored
   * values.
   */
  authors: { uid: string; name: string }[];
  /**
   * Chapter ids in insertion order, oldest first, the reverse of the order on screen. Index 9 is
   * the story whose cover file does not exist.
   */
  stories: number[];
  /** The stories of the first author, newest first. */
  firstauthor: number[];
}

/**
 * A descendant selector, because rows sit inside .wpage groups and not directly under the list.
 */
const rows = (page: Page) => page.locator("#writeuplist .wrow");
/**
 * Direct children only, unlike the rows: author tiles hang straight from the list element.
 */
const tiles = (page: Page) => page.locator("#writeuplist > .aptile");

/** Top of an element relative to the bottom edge of the fixed bar. */
/** A picture for looking at, once the busy indicator has gone. */
async function shot(page: Page, name: string): Promise<void> {
  // Waits at most five seconds and swallows the timeout. The picture is for people to look at, so
  // a lingering indicator must not fail a test whose own checks pass.
  await page.waitForSelector("#loading", { state: "hidden", timeout: 5_000 }).catch(() => undefined);
  await screenshot(page, name);
}

/**
 * Gives the distance in CSS pixels from the bar's bottom edge to the element's top. Zero means
 * touching, and a negative number means the bar covers part of it.
 */
async function belowbar(page: Page, selector: string): Promise<number> {
  // The function runs inside the page and cannot see variables of the test, so the selector
  // travels as an argument.
  return page.evaluate((sel) => {
    const node = document.querySelector(sel);
    const bar = document.getElementById("topbar");
    // NaN makes both range comparisons in the caller false, so a missing row or bar fails the
    // check instead of passing as a gap of zero.
    if (!node || !bar) return Number.NaN;
    return node.getBoundingClientRect().top - bar.getBoundingClientRect().bottom;
  }, selector);
}

const test = apptest<Fixture>({
  pageSize: PAGE,
  // Members come first, since follows, avatar, stories and illustrations all need their ids. What
  // is returned here reaches the tests as app.data.
  fixture: async (ctx) => {
    const people = [
      { name: "Alice Reed", gender: "F" as const },
      { name: "Bob Lane", gender: "M" as const },
      { name: "陈静", gender: "F" as const },
      { name: "Dmitri Okonkwo-Vasquez", gender: "M" as const },
      { name: "Eve", gender: "F" as const },
    ];
    const members = [];
    // Created one after another and not in parallel, so that members[i] always belongs to
    // people[i]. The returned author list pairs the two arrays by index.
    for (const p of people) members.push(await createmember(ctx, p));
    const ids = members.map((m) => Number(m.user));
    // Bob has his own picture; the others show the default pictures of their gender.
    const face = await storepicture(
      ctx.db,
      ctx.config.pictures,
      "avatar",
      demopicture(120, 120, [63, 125, 189], "rings"),
    );
    if (face) await setavatar(ctx.db, ids[1], face);
    // Alice is followed most, then Bob.
    for (const f of ids.slice(1)) await addfollow(ctx.db, f, ids[0]);
    // Alice ends with four followers and Bob with two, while the other three have none. That gives
    // the author ranking a clear first place.
    for (const f of [ids[2], ids[3]]) await addfollow(ctx.db, f, ids[1]);

    const stories: number[] = [];
    // Date.UTC counts months from zero, so 2 is March, and the division turns milliseconds into
    // seconds. Stories follow one hour apart, which keeps time order and insertion order the same.
    const start = Date.UTC(2024, 2, 1, 9, 5) / 1000;
    for (let i = 0; i < 3 * PAGE; i++) {
      // One story has an empty title, so its row has to show the text of the chapter instead. Its
      // index is also where the fifth title would have gone the first time round; that title first
      // appears at index 16.
      const untitled = i === 4;
      const id = await insertchapter(ctx.db, {
        preceding: 0,
        author: ids[i % ids.length],
        status: "P",
        title: untitled ? "" : TITLES[i % TITLES.length],
        content: untitled
          ? "<p>It was the kind of morning when even the gulls kept quiet.</p>"
          : `<p>Chapter one of story ${i + 1}.</p>`,
        at: start + i * 3600,
      });
      stories.push(id);
      // Every third story gets an illustration: indexes 0, 3, 6 and so on to 21. The rest have
      // none, so rows with and without a picture of their own stand in the same list.
      if (i % 3 === 0) {
        const colours: [number, number, number][] = [
          [200, 110, 150],
          [96, 168, 98],
          [168, 92, 178],
          [230, 170, 60],
        ];
        // Story 9 records a file name that was never stored. Its picture request fails with a 404,
        // which is what the cover fallback check needs.
        const file =
          i === 9
            ? "gone-missing.png"
            : await storepicture(
                ctx.db,
                ctx.config.pictures,
                "illustration",
                demopicture(90, 120, colours[i % 4], "stripes"),
              );
        if (file) await insertillustration(ctx.db, { chapter: id, member: ids[i % ids.length], file });
      }
    }
    // With five authors taking turns, Alice wrote indexes 0, 5, 10, 15 and 20. Reversed, they read
    // 20, 15, 10, 5, 0, the order her own page must show.
    const firstauthor = stories.filter((_, i) => i % ids.length === 0).reverse();
    return {
      authors: members.map((m, i) => ({ uid: m.user, name: people[i].name })),
      stories,
      firstauthor,
    };
  },
});

test.describe("home list", () => {
  test("shows rows page by page with Load More, and nothing from the server runs", async ({ app, phone }) => {
    const page = await phone({ lang: "EN" });
    await reach(page, "writings");
    await expect(rows(page), "first page").toHaveCount(PAGE);
    const more = page.locator("#loadmore");
    expect(await more.isVisible()).toBeTruthy();
    const first = rows(page).first();
    // The newest story is index 23, and 23 % 12 is 11, so the first row must read "Under the Glass
    // Sea".
    expect(await first.locator(".wtap").textContent()).toBe(TITLES[(3 * PAGE - 1) % TITLES.length]);
    // The pattern fixes the shape of the line and not its value. Day, month and hour may have one
    // digit, but the minutes must have two.
    expect((await first.locator(".wtime").textContent()) ?? "").toMatch(
      /^latest update @ \d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d\d$/,
    );
    await shot(page, "browse-home-en");

    // Rows are large enough to hit, the cover keeps the book proportion, Load More spans the list.
    const row = await first.boundingBox();
    const cover = await first.locator(".wcover").boundingBox();
    const button = await more.boundingBox();
    const list = await page.locator("#writeuplist").boundingBox();
    if (!row || !cover || !button || !list) throw new Error("a box is missing");
    expect(row.height >= 44, `row height ${row.height}`).toBeTruthy();
    // Checks a 3:4 book shape with room for rounding: 60 by 80 gives exactly 4, and any height
    // between about 1.17 and 1.5 times the width passes.
    expect(Math.round((cover.height / cover.width) * 3)).toBe(4);
    // Layout widths can be fractions of a pixel, so the button may differ from the list by less
    // than one.
    expect(button.height >= 44 && Math.abs(button.width - list.width) < 1).toBeTruthy();

    await more.click();
    await expect(rows(page), "second page").toHaveCount(2 * PAGE);
    // Index 0 is the load on entry and index 1 the one caused by the click. The expected fields
    // say that 8 rows are already shown out of 24, and that this is neither a restore (cache "N")
    // nor a search.
    const second = fieldsof(requests(page, LIST)[1]);
    expect([second.op, second.cache, second.ini, second.kw, second.now, second.end]).toEqual([
      "latest",
      "N",
      "0",
      "",
      String(PAGE),
      String(3 * PAGE),
    ]);
    await more.click();
    await expect(rows(page), "last page").toHaveCount(3 * PAGE);
    // All 24 rows are shown, so nothing is left to ask for. A button that stayed would offer an
    // empty fourth page.
    await expect(more, "Load More hidden on the last page").toBeHidden();

    // The untitled story shows its content, cut at 30 characters.
    const untitled = rows(page).filter({ has: page.locator(".wtitle.plain") });
    // Thirty characters are kept and the three dots are added after them. Reading textContent also
    // proves that one row alone has the plain title, since a locator matching several elements
    // throws.
    expect(await untitled.locator(".wtap").textContent()).toBe("It was the kind of morning whe...");
    // A missing cover falls back to the default picture.
    const broken = page.locator(`#writeuplist [data-id="${app.data.stories[9]}"] img`);
    // Story 9 is the fifteenth row, on the second page and well below the screen, so it is
    // scrolled to before its fallback is checked.
    await broken.scrollIntoViewIfNeeded();
    await expect(broken, "cover fallback").toHaveAttribute("src", "cover.png");

    // A page drawn whole when it came is skipped once the list has moved far past it, and drawn again on return.
    // A short screen puts the first page's distance from it at many screens' heights.
    await page.setViewportSize({ width: 390, height: 300 });
    const firstrow = page.locator("#writeuplist .wpage").first().locator(".wrow").first();
    // With contentVisibilityAuto set, checkVisibility is false for an element whose drawing the
    // browser skips under content-visibility: auto, although it is still in the document. A plain
    // count of rows could not tell the two apart.
    const drawn = () => firstrow.evaluate((r) => r.checkVisibility({ contentVisibilityAuto: true }));
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Polled, because the browser decides what to skip during a later rendering step and not at
    // the moment of scrolling.
    await expect.poll(drawn, { message: "first page skipped far off screen" }).toBe(false);
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(drawn, { message: "first page drawn on return" }).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    // The missing cover's 404 is expected; nothing else may go wrong.
    expect(pageerrors(page).filter((e) => !e.includes("status of 404"))).toEqual([]);
  });

  test("a story opened, read and closed comes back to its row, restoring the rows once", async ({
    phone,
  }) => {
    const page = await phone({ lang: "EN" });
    await reach(page, "writings");
    await expect(rows(page), "first page").toHaveCount(PAGE);
    await page.locator("#loadmore").click();
    await expect(rows(page), "second page").toHaveCount(2 * PAGE);
    // nth counts from zero, so this is the tenth row, the second one on page two. A return that
    // loaded just the first page could not contain it.
    const target = await rows(page)
      .nth(PAGE + 1)
      .getAttribute("data-id");
    expect(target).toBeTruthy();
    await page.locator(`#writeuplist [data-id="${target}"] .wtap`).click();
    await reach(page, "writeup_tree");
    expect(await kv(page, "writeup_id")).toBe(target);
    // The list leaves behind what it needs to rebuild itself: the opened row, how many rows were
    // shown and the search word, all as strings. A missing value becomes "", which JSON.parse
    // rejects, so the test fails here.
    expect(JSON.parse((await kv(page, "writeuplist_cache")) ?? "")).toEqual({
      pid: target,
      now: String(2 * PAGE),
      kw: "",
    });
    // The way back is a list of five comma-separated places. One screen has been recorded so far;
    // the author test below shows the second place being filled.
    expect(await kv(page, "eventbackpage")).toBe("writings,,,,");

    // On into the story and out again: the tree and the reading screen record nothing, so the close button
    // of the reading screen comes straight back to the list.
    await page.locator('li.treeitem[aria-selected="true"] > .treerow .treelabel').first().click();
    await reach(page, "reading");
    await page.waitForSelector(`#chapter-${target}`);
    expect(await kv(page, "eventbackpage")).toBe("writings,,,,");

    // Counted before closing, so that index `before` is the first list request made by the return,
    // whatever was sent earlier.
    const before = requests(page, LIST).length;
    await page.locator("#barclose").click();
    await reach(page, "writings");
    await expect(rows(page), "restored rows").toHaveCount(2 * PAGE);
    const restore = fieldsof(requests(page, LIST)[before]);
    // A single request brings back all 16 rows. Repeating the two page loads would show "N" and
    // "0" here instead of "Y" and "1".
    expect([restore.cache, restore.ini, restore.now, restore.kw]).toEqual(["Y", "1", String(2 * PAGE), ""]);
    // Emptied once used. A value left here would send the next visit down to the old row again.
    expect(await kv(page, "writeuplist_cache")).toBe("");
    const gap = await belowbar(page, `#writeuplist [data-id="${target}"]`);
    expect(gap >= 0 && gap <= 12, `the opened row stands just below the bar (gap ${gap})`).toBeTruthy();
    await expect(
      page.locator(".scrolltop"),
      "the scroll-to-top control shows away from the top",
    ).toBeVisible();

    // Used once: the next entry starts at the top.
    await page.locator("#topbar .menuwrap .barbutton").click();
    await page.locator('.menuentry[data-option="home"]').click();
    await reach(page, "writings");
    // Exactly two more than before closing: the restore and this fresh load. A restore that ran
    // twice would push the count past it.
    await expect.poll(() => requests(page, LIST).length, { message: "a fresh load" }).toBe(before + 2);
    expect(fieldsof(requests(page, LIST)[before + 1]).cache).toBe("N");
  });
});

test.describe("rankings and authors", () => {
  test("the selector is inserted once in place of the search box; author categories show tiles", async ({
    app,
    phone,
  }) => {
    // Each language gets its own page with its own stored scope, so the app opens straight on the
    // rankings and request counts start again at zero.
    for (const lang of ["EN", "CN"] as const) {
      const page = await phone({ lang, kv: { homelist_scope: "rankmv" } });
      await reach(page, "writings");
      await expect(rows(page), "ranking rows").toHaveCount(PAGE);
      expect(await page.locator("#rankcate").count()).toBe(1);
      expect(await page.locator("#searchbar").isVisible()).toBe(false);
      expect(await page.locator("#topbartitle").textContent()).toBe(lang === "CN" ? "排名" : "Rankings");
      await shot(page, `browse-rankings-${lang.toLowerCase()}`);

      await page.locator("#rankselect").selectOption("mfa");
      await expect(tiles(page), "author tiles").toHaveCount(app.data.authors.length);
      // Counted again after the category changed, because redrawing the list must not insert a
      // second selector.
      expect(await page.locator("#rankcate").count()).toBe(1);
      // The stored scope is "rank" followed by the option's value, so "mfa" becomes "rankmfa". The
      // same word goes to the server as op.
      expect(await kv(page, "homelist_scope")).toBe("rankmfa");
      const sent = requests(page, AUTHORS);
      expect(sent.length).toBe(1);
      expect(fieldsof(sent[0]).op).toBe("rankmfa");

      // Two squares to a row, each floor(width / 2 - 6) wide; the first is the most followed author.
      const width = (await page.locator("#writeuplist").boundingBox())!.width;
      const a = (await tiles(page).nth(0).boundingBox())!;
      const b = (await tiles(page).nth(1).boundingBox())!;
      // The width is rounded down: a list 372 px wide gives 180 px tiles, and one 371 px wide
      // gives 179. Rounding up could make two tiles and their gaps too wide for the row.
      expect(Math.round(a.width)).toBe(Math.floor(width / 2 - 6));
      expect(Math.round(a.height)).toBe(Math.round(a.width));
      // Equal tops show that the two tiles share a row and the second did not wrap.
      expect(Math.round(a.y)).toBe(Math.round(b.y));
      expect(await tiles(page).nth(0).locator(".apname").textContent()).toBe("Alice Reed");
      expect(await tiles(page).nth(0).locator("img").getAttribute("src")).toBe("avatar-girl.svg");
      const bob = tiles(page).filter({ hasText: "Bob Lane" }).locator("img");
      // Asked for at the size the tile draws it (180 px at the phone's 2x: a 480 px copy).
      expect((await bob.getAttribute("src")) ?? "").toMatch(/\/uploads\/[0-9a-f]+\.png\?w=480&h=480$/);
      await expect
        .poll(() => bob.evaluate((img) => (img as HTMLImageElement).naturalWidth), { message: "avatar" })
        .toBeGreaterThan(0);
      await shot(page, `browse-authors-${lang.toLowerCase()}`);
      expect(pageerrors(page)).toEqual([]);
    }
  });

  test("an author tile opens the author's writings; a story there and back, then back to the tile", async ({
    app,
    phone,
  }) => {
    for (const lang of ["EN", "CN"] as const) {
      const page = await phone({ lang, kv: { homelist_scope: "rankmfa" } });
      await reach(page, "writings");
      await expect(tiles(page).first(), "tiles").toBeVisible();
      const alice = app.data.authors[0];
      await page.locator(`#writeuplist [data-id="${alice.uid}"] button`).click();
      await reach(page, "user_writings");
      // The counterpart of writeuplist_cache for author tiles, keyed by uid. The two are separate
      // because both are in use once a story is opened from the author's page.
      expect(JSON.parse((await kv(page, "authorlist_cache")) ?? "")).toEqual({
        uid: alice.uid,
        now: String(app.data.authors.length),
        kw: "",
      });
      expect(await kv(page, "eventbackpage")).toBe("writings,,,,");
      expect(await kv(page, "nowplace")).toBe("user_writings");
      await expect(rows(page), "author's rows").toHaveCount(app.data.firstauthor.length);
      expect(
        await rows(page).evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.id)),
      ).toEqual(app.data.firstauthor.map(String));
      // Compares names and their order together, so a field added, dropped or moved in this
      // request fails the test.
      const fields = requests(page, USERLIST)[0].fields.map(([k]) => k);
      expect(fields).toEqual(["cache", "uid", "ini", "kw", "now", "end", "user", "token", "lang"]);
      expect(await page.locator("#topbartitle").textContent()).toBe(
        lang === "CN" ? "个人作品" : "Publications",
      );
      await shot(page, `browse-userwritings-${lang.toLowerCase()}`);

      // Index 2 of the newest-first list is story index 10, the middle of Alice's five.
      const story = String(app.data.firstauthor[2]);
      await page.locator(`#writeuplist [data-id="${story}"] .wtap`).click();
      await reach(page, "writeup_tree");
      // Two screens deep now: the author's page takes the second place behind the home list, and
      // each press of the close button goes back by one.
      expect(await kv(page, "eventbackpage")).toBe("writings,user_writings,,,");
      await page.locator("#barclose").click();
      await reach(page, "user_writings");
      await expect(rows(page).first(), "restored rows").toBeVisible();
      // The last request is read because the first visit already sent one with a different cache
      // field.
      expect(fieldsof(requests(page, USERLIST).at(-1)!).cache).toBe("Y");
      expect(await kv(page, "writeuplist_cache")).toBe("");

      await page.locator("#barclose").click();
      await reach(page, "writings");
      await expect(tiles(page).first(), "tiles again").toBeVisible();
      const back = fieldsof(requests(page, AUTHORS).at(-1)!);
      // Going back restores the author ranking, not the default list: same category, "Y" for a
      // restore, and all five tiles in one request.
      expect([back.op, back.cache, back.now]).toEqual(["rankmfa", "Y", String(app.data.authors.length)]);
      expect(await kv(page, "authorlist_cache")).toBe("");
      expect(await page.locator("#rankselect").inputValue()).toBe("mfa");
      expect(pageerrors(page)).toEqual([]);
    }
  });

  test("the home list in Chinese", async ({ phone }) => {
    const page = await phone({ lang: "CN" });
    await reach(page, "writings");
    await expect(rows(page), "first page").toHaveCount(PAGE);
    expect(await page.locator("#topbartitle").textContent()).toBe("首页");
    // The title is translated, but this label and the search placeholder are expected in English
    // on a Chinese phone too.
    expect(await page.locator("#loadmore").textContent()).toBe("Load More");
    expect(await page.locator("#searchbox").getAttribute("placeholder")).toBe("Search");
    await shot(page, "browse-home-cn");
  });
});

test.describe("cover titles", () => {
  test("break between words only, at either phone width and in either language", async ({ phone }) => {
    for (const lang of ["EN", "CN"] as const) {
      const page = await phone({ lang });
      await reach(page, "writings");
      await expect(rows(page)).toHaveCount(PAGE);
      for (const [width, height] of [
        [390, 844],
        [360, 740],
      ]) {
        await page.setViewportSize({ width, height });
        // A word drawn on two lines has two boxes.
        const broken = await page.evaluate(() => {
          const out: string[] = [];
          for (const cover of Array.from(document.querySelectorAll(".wcovertext"))) {
            // The offsets below count characters only inside a text node, so the title has to be
            // the cover's first child. Covers with no child are skipped.
            const node = cover.firstChild;
            if (!node) continue;
            // Takes runs of characters that are neither spaces nor Han. Chinese may break between
            // any two characters, so "雨夜书店" yields nothing to check, while "Keeper's" is one word.
            for (const m of (node.textContent ?? "").matchAll(/[^\s\p{Script=Han}]+/gu)) {
              const range = document.createRange();
              range.setStart(node, m.index ?? 0);
              range.setEnd(node, (m.index ?? 0) + m[0].length);
              // A range has one box for each line it touches. Asking for the boxes also brings the
              // layout up to date, so no wait is needed after the resize.
              if (range.getClientRects().length > 1) out.push(m[0]);
            }
          }
          return out;
        });
        expect(broken, `${lang} at ${width}`).toEqual([]);
        await shot(page, `browse-covers-${lang.toLowerCase()}-${width}`);
      }
    }
  });
});

test.describe("the launch's layout", () => {
  // Laid out as the audit's phone emulation lays it out (412 px wide, outside mobile mode), where the page's
  // height under the landing panel showed as a shift of the whole screen.
  test.use({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: false });
  test("the list takes the landing panel's place without shifting what is drawn", async ({ phone }) => {
    const page = await phone({
      lang: "EN",
      prepare: async (p) => {
        // Registered before the page loads, so the observer is in place ahead of the app's own
        // scripts. The list is kept on window, where the test can fetch it at the end.
        await p.addInitScript(() => {
          const shifts: { value: number; sources: string[] }[] = [];
          (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as unknown as {
              value: number;
              hadRecentInput: boolean;
              sources: { node?: Node }[];
            }[]) {
              // Shifts soon after a tap or key press are expected by the user and are left out, as
              // the browser's own layout shift score does.
              if (e.hadRecentInput) continue;
              shifts.push({
                value: e.value,
                sources: e.sources.map((s) =>
                  s.node instanceof Element
                    ? `${s.node.tagName}.${s.node.className}`
                    : String(s.node?.nodeName),
                ),
              });
            }
          }).observe({ type: "layout-shift", buffered: true });
        });
      },
    });
    await reach(page, "writings");
    await expect(rows(page)).toHaveCount(PAGE);
    await page.waitForSelector("#loading", { state: "hidden" });
    // The covers on screen come in over the next frames; the shifts they would make are counted too.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.images)
            .filter((i) => i.getBoundingClientRect().top < innerHeight && i.getAttribute("src"))
            .every((i) => i.complete),
        ),
      )
      .toBe(true);
    // Two frames, one inside the other: the second callback runs after the first frame was laid
    // out, so shifts caused by the last covers have happened before the list is read.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const shifts = await page.evaluate(
      () => (window as unknown as { __shifts: { value: number; sources: string[] }[] }).__shifts,
    );
    // Adds up all shifts since launch and not just the worst burst, so several small ones cannot
    // hide behind each other. The full list is the failure message, naming the elements that
    // moved.
    const total = shifts.reduce((sum, s) => sum + s.value, 0);
    expect(total, JSON.stringify(shifts)).toBeLessThan(0.01);
  });
});
