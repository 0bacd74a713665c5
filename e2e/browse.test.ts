// The list screens against the real server: the home list with paging, the way back from a story to the row
// that was opened, the rankings with their selector and author tiles, and one author's writings.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { ROUTES } from "../protocol/routes";
import { insertchapter } from "../server/src/db/chapters";
import { insertillustration } from "../server/src/db/community";
import { addfollow, setavatar } from "../server/src/db/members";
import { demopicture } from "../server/src/seed";
import { storepicture } from "../server/src/uploads";
import {
  type App,
  closephones,
  createmember,
  fieldsof,
  kv,
  pageerrors,
  phone,
  reach,
  requests,
  screenshot,
  startapp,
  until,
} from "./harness";

const LIST = ROUTES.writeuplist.code;
const AUTHORS = ROUTES.authorranking.code;
const USERLIST = ROUTES.userwriteups.code;
const PAGE = 8;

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
  authors: { uid: string; name: string }[];
  stories: number[];
  /** The stories of the first author, newest first. */
  firstauthor: number[];
}

let app: App<Fixture>;

const rows = (page: Page) => page.locator("#writeuplist > .wrow");
const tiles = (page: Page) => page.locator("#writeuplist > .aptile");

/** Top of an element relative to the bottom edge of the fixed bar. */
/** A picture for looking at, once the busy indicator has gone. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForSelector("#loading", { state: "hidden", timeout: 5_000 }).catch(() => undefined);
  await screenshot(page, name);
}

async function belowbar(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const node = document.querySelector(sel);
    const bar = document.getElementById("topbar");
    if (!node || !bar) return Number.NaN;
    return node.getBoundingClientRect().top - bar.getBoundingClientRect().bottom;
  }, selector);
}

before(async () => {
  app = await startapp<Fixture>({
    pageSize: PAGE,
    fixture: async (ctx) => {
      const people = [
        { name: "Alice Reed", gender: "F" as const },
        { name: "Bob Lane", gender: "M" as const },
        { name: "陈静", gender: "F" as const },
        { name: "Dmitri Okonkwo-Vasquez", gender: "M" as const },
        { name: "Eve", gender: "F" as const },
      ];
      const members = [];
      for (const p of people) members.push(await createmember(ctx, p));
      const ids = members.map((m) => Number(m.user));
      // Bob has his own picture; the others show the default pictures of their gender.
      const face = storepicture(ctx.dataDir, "avatar", demopicture(120, 120, [63, 125, 189], "rings"));
      if (face) setavatar(ctx.db, ids[1], face);
      // Alice is followed most, then Bob.
      for (const f of ids.slice(1)) addfollow(ctx.db, f, ids[0]);
      for (const f of [ids[2], ids[3]]) addfollow(ctx.db, f, ids[1]);

      const stories: number[] = [];
      const start = Date.UTC(2024, 2, 1, 9, 5) / 1000;
      for (let i = 0; i < 3 * PAGE; i++) {
        const untitled = i === 4;
        const id = insertchapter(ctx.db, {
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
        if (i % 3 === 0) {
          const colours: [number, number, number][] = [
            [200, 110, 150],
            [96, 168, 98],
            [168, 92, 178],
            [230, 170, 60],
          ];
          const file =
            i === 9
              ? "gone-missing.png"
              : storepicture(ctx.dataDir, "illustration", demopicture(90, 120, colours[i % 4], "stripes"));
          if (file) insertillustration(ctx.db, { chapter: id, member: ids[i % ids.length], file });
        }
      }
      const firstauthor = stories.filter((_, i) => i % ids.length === 0).reverse();
      return {
        authors: members.map((m, i) => ({ uid: m.user, name: people[i].name })),
        stories,
        firstauthor,
      };
    },
  });
});

after(async () => {
  await closephones();
  await app?.close();
});

describe("home list", () => {
  test("shows rows page by page with Load More, and nothing from the server runs", async () => {
    const page = await phone(app.url, { lang: "EN" });
    await reach(page, "writings", "browse-home");
    await until(
      () => rows(page).count(),
      (n) => n === PAGE,
      10_000,
      "first page",
    );
    const more = page.locator("#loadmore");
    assert.ok(await more.isVisible());
    const first = rows(page).first();
    assert.equal(await first.locator(".wtap").textContent(), TITLES[(3 * PAGE - 1) % TITLES.length]);
    assert.match(
      (await first.locator(".wtime").textContent()) ?? "",
      /^latest update @ \d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d\d$/,
    );
    await shot(page, "browse-home-en");

    // Rows are large enough to hit, the cover keeps the book proportion, Load More spans the list.
    const row = await first.boundingBox();
    const cover = await first.locator(".wcover").boundingBox();
    const button = await more.boundingBox();
    const list = await page.locator("#writeuplist").boundingBox();
    assert.ok(row && cover && button && list);
    assert.ok(row.height >= 44, `row height ${row.height}`);
    assert.equal(Math.round((cover.height / cover.width) * 3), 4);
    assert.ok(button.height >= 44 && Math.abs(button.width - list.width) < 1);

    await more.click();
    await until(
      () => rows(page).count(),
      (n) => n === 2 * PAGE,
      10_000,
      "second page",
    );
    const second = fieldsof(requests(page, LIST)[1]);
    assert.deepEqual(
      [second.op, second.cache, second.ini, second.kw, second.now, second.end],
      ["latest", "N", "0", "", String(PAGE), String(3 * PAGE)],
    );
    await more.click();
    await until(
      () => rows(page).count(),
      (n) => n === 3 * PAGE,
      10_000,
      "last page",
    );
    await until(
      () => more.isVisible(),
      (v) => !v,
      5_000,
      "Load More hidden on the last page",
    );

    // The untitled story shows its content, cut at 30 characters.
    const untitled = rows(page).filter({ has: page.locator(".wtitle.plain") });
    assert.equal(await untitled.locator(".wtap").textContent(), "It was the kind of morning whe...");
    // A missing cover falls back to the default picture.
    const broken = page.locator(`#writeuplist > [data-id="${app.data.stories[9]}"] img`);
    await broken.scrollIntoViewIfNeeded();
    await until(
      () => broken.getAttribute("src"),
      (src) => src === "cover.svg",
      5_000,
      "cover fallback",
    );
    // The missing cover's 404 is expected; nothing else may go wrong.
    assert.deepEqual(
      pageerrors(page).filter((e) => !e.includes("status of 404")),
      [],
    );
  });

  test("a story opened, read and closed comes back to its row, restoring the rows once", async () => {
    const page = await phone(app.url, { lang: "EN" });
    await reach(page, "writings", "browse-return");
    await until(
      () => rows(page).count(),
      (n) => n === PAGE,
      10_000,
      "first page",
    );
    await page.locator("#loadmore").click();
    await until(
      () => rows(page).count(),
      (n) => n === 2 * PAGE,
      10_000,
      "second page",
    );
    const target = await rows(page)
      .nth(PAGE + 1)
      .getAttribute("data-id");
    assert.ok(target);
    await page.locator(`#writeuplist > [data-id="${target}"] .wtap`).click();
    await reach(page, "writeup_tree", "browse-tree");
    assert.equal(await kv(page, "writeup_id"), target);
    assert.deepEqual(JSON.parse((await kv(page, "writeuplist_cache")) ?? ""), {
      pid: target,
      now: String(2 * PAGE),
      kw: "",
    });
    assert.equal(await kv(page, "eventbackpage"), "writings,,,,");

    // On into the story and out again: the tree and the reading screen record nothing, so the close button
    // of the reading screen comes straight back to the list.
    await page.locator('li.treeitem[aria-selected="true"] > .treerow .treelabel').first().click();
    await reach(page, "reading", "browse-reading");
    await page.waitForSelector(`#chapter-${target}`);
    assert.equal(await kv(page, "eventbackpage"), "writings,,,,");

    const before = requests(page, LIST).length;
    await page.locator("#barclose").click();
    await reach(page, "writings", "browse-back");
    await until(
      () => rows(page).count(),
      (n) => n === 2 * PAGE,
      10_000,
      "restored rows",
    );
    const restore = fieldsof(requests(page, LIST)[before]);
    assert.deepEqual([restore.cache, restore.ini, restore.now, restore.kw], ["Y", "1", String(2 * PAGE), ""]);
    assert.equal(await kv(page, "writeuplist_cache"), "");
    const gap = await belowbar(page, `#writeuplist > [data-id="${target}"]`);
    assert.ok(gap >= 0 && gap <= 12, `the opened row stands just below the bar (gap ${gap})`);
    assert.ok(
      await page.locator(".scrolltop").isVisible(),
      "the scroll-to-top control shows away from the top",
    );

    // Used once: the next entry starts at the top.
    await page.locator("#topbar .menuwrap .barbutton").click();
    await page.locator('.menuentry[data-option="home"]').click();
    await reach(page, "writings", "browse-again");
    await until(
      async () => requests(page, LIST).length,
      (n) => n === before + 2,
      10_000,
      "a fresh load",
    );
    assert.equal(fieldsof(requests(page, LIST)[before + 1]).cache, "N");
  });
});

describe("rankings and authors", () => {
  test("the selector is inserted once in place of the search box; author categories show tiles", async () => {
    for (const lang of ["EN", "CN"] as const) {
      const page = await phone(app.url, { lang, kv: { homelist_scope: "rankmv" } });
      await reach(page, "writings", `browse-rank-${lang}`);
      await until(
        () => rows(page).count(),
        (n) => n === PAGE,
        10_000,
        "ranking rows",
      );
      assert.equal(await page.locator("#rankcate").count(), 1);
      assert.equal(await page.locator("#searchbar").isVisible(), false);
      assert.equal(await page.locator("#topbartitle").textContent(), lang === "CN" ? "排名" : "Rankings");
      await shot(page, `browse-rankings-${lang.toLowerCase()}`);

      await page.locator("#rankselect").selectOption("mfa");
      await until(
        () => tiles(page).count(),
        (n) => n === app.data.authors.length,
        10_000,
        "author tiles",
      );
      assert.equal(await page.locator("#rankcate").count(), 1);
      assert.equal(await kv(page, "homelist_scope"), "rankmfa");
      const sent = requests(page, AUTHORS);
      assert.equal(sent.length, 1);
      assert.equal(fieldsof(sent[0]).op, "rankmfa");

      // Two squares to a row, each floor(width / 2 - 6) wide; the first is the most followed author.
      const width = (await page.locator("#writeuplist").boundingBox())!.width;
      const a = (await tiles(page).nth(0).boundingBox())!;
      const b = (await tiles(page).nth(1).boundingBox())!;
      assert.equal(Math.round(a.width), Math.floor(width / 2 - 6));
      assert.equal(Math.round(a.height), Math.round(a.width));
      assert.equal(Math.round(a.y), Math.round(b.y));
      assert.equal(await tiles(page).nth(0).locator(".apname").textContent(), "Alice Reed");
      assert.equal(await tiles(page).nth(0).locator("img").getAttribute("src"), "avatar-girl.svg");
      const bob = tiles(page).filter({ hasText: "Bob Lane" }).locator("img");
      assert.match((await bob.getAttribute("src")) ?? "", /\/uploads\/[0-9a-f]+\.png$/);
      await until(
        () => bob.evaluate((img) => (img as HTMLImageElement).naturalWidth),
        (w) => w > 0,
        5_000,
        "avatar",
      );
      await shot(page, `browse-authors-${lang.toLowerCase()}`);
      assert.deepEqual(pageerrors(page), []);
    }
  });

  test("an author tile opens the author's writings; a story there and back, then back to the tile", async () => {
    for (const lang of ["EN", "CN"] as const) {
      const page = await phone(app.url, { lang, kv: { homelist_scope: "rankmfa" } });
      await reach(page, "writings", "browse-author");
      await until(
        () => tiles(page).count(),
        (n) => n > 0,
        10_000,
        "tiles",
      );
      const alice = app.data.authors[0];
      await page.locator(`#writeuplist > [data-id="${alice.uid}"] button`).click();
      await reach(page, "user_writings", "browse-userwritings");
      assert.deepEqual(JSON.parse((await kv(page, "authorlist_cache")) ?? ""), {
        uid: alice.uid,
        now: String(app.data.authors.length),
        kw: "",
      });
      assert.equal(await kv(page, "eventbackpage"), "writings,,,,");
      assert.equal(await kv(page, "nowplace"), "user_writings");
      await until(
        () => rows(page).count(),
        (n) => n === app.data.firstauthor.length,
        10_000,
        "author's rows",
      );
      assert.deepEqual(
        await rows(page).evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.id)),
        app.data.firstauthor.map(String),
      );
      const fields = requests(page, USERLIST)[0].fields.map(([k]) => k);
      assert.deepEqual(fields, ["cache", "uid", "ini", "kw", "now", "end", "user", "token", "lang"]);
      assert.equal(
        await page.locator("#topbartitle").textContent(),
        lang === "CN" ? "个人作品" : "Publications",
      );
      await shot(page, `browse-userwritings-${lang.toLowerCase()}`);

      const story = String(app.data.firstauthor[2]);
      await page.locator(`#writeuplist > [data-id="${story}"] .wtap`).click();
      await reach(page, "writeup_tree", "browse-author-tree");
      assert.equal(await kv(page, "eventbackpage"), "writings,user_writings,,,");
      await page.locator("#barclose").click();
      await reach(page, "user_writings", "browse-author-back");
      await until(
        () => rows(page).count(),
        (n) => n > 0,
        10_000,
        "restored rows",
      );
      assert.equal(fieldsof(requests(page, USERLIST).at(-1)!).cache, "Y");
      assert.equal(await kv(page, "writeuplist_cache"), "");

      await page.locator("#barclose").click();
      await reach(page, "writings", "browse-author-home");
      await until(
        () => tiles(page).count(),
        (n) => n > 0,
        10_000,
        "tiles again",
      );
      const back = fieldsof(requests(page, AUTHORS).at(-1)!);
      assert.deepEqual([back.op, back.cache, back.now], ["rankmfa", "Y", String(app.data.authors.length)]);
      assert.equal(await kv(page, "authorlist_cache"), "");
      assert.equal(await page.locator("#rankselect").inputValue(), "mfa");
      assert.deepEqual(pageerrors(page), []);
    }
  });

  test("the home list in Chinese", async () => {
    const page = await phone(app.url, { lang: "CN" });
    await reach(page, "writings", "browse-home-cn");
    await until(
      () => rows(page).count(),
      (n) => n === PAGE,
      10_000,
      "first page",
    );
    assert.equal(await page.locator("#topbartitle").textContent(), "首页");
    assert.equal(await page.locator("#loadmore").textContent(), "Load More");
    assert.equal(await page.locator("#searchbox").getAttribute("placeholder"), "Search");
    await shot(page, "browse-home-cn");
  });
});
