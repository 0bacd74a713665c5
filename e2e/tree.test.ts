// The story tree against the real server: the current chapter selected with its path opened, unread and hot
// marks, the branch view, switching views without asking again, keyboard movement, and opening a chapter.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { addbookmark, insertchapter } from "../server/src/db/chapters";
import {
  type App,
  closephones,
  createmember,
  fieldsof,
  idbdump,
  kv,
  type Member,
  phone,
  reach,
  requests,
  screenshot,
  startapp,
  until,
} from "./harness";

const TREE = "231809202018v2";

interface Fixture {
  alice: Member;
  /** Story "The Lantern Keeper": r1 → (c2 → (c4 → c7, c5), c3 → c6). */
  ids: Record<"r1" | "c2" | "c3" | "c4" | "c5" | "c6" | "c7", number>;
}

let app: App<Fixture>;

before(async () => {
  app = await startapp<Fixture>({
    fixture: async (ctx) => {
      const alice = await createmember(ctx, { name: "Alice Reed", gender: "F" });
      const bob = await createmember(ctx, { name: "Bob Lane" });
      const carol = await createmember(ctx, { name: "Carol Wu", gender: "F" });
      const li = await createmember(ctx, { name: "李娜", gender: "F" });
      const t0 = 1_700_000_000;
      let at = t0;
      const add = (preceding: number, author: Member, reads: number, content: string, title = "") => {
        at += 10;
        return insertchapter(ctx.db, {
          preceding,
          author: Number(author.user),
          at,
          content,
          status: "P",
          title,
          reads,
        });
      };
      const r1 = add(
        0,
        alice,
        60000,
        "<p>The lamp at the harbour had not gone out in forty years.</p>",
        "The Lantern Keeper",
      );
      const c2 = add(r1, bob, 16001, "<p>A cat sat by the lamp.</p>");
      const c4 = add(c2, carol, 8001, "<p>The cat spoke.</p>");
      const c7 = add(c4, li, 501, "<p>灯塔里传来歌声。</p>");
      const c5 = add(c2, alice, 4001, "<p>The cat vanished.</p>");
      const c3 = add(r1, carol, 1501, "<p>She rowed out instead.</p>");
      const c6 = add(c3, bob, 101, "<p>The sea was calm.</p>");
      addbookmark(ctx.db, Number(alice.user), c7);
      return { alice, ids: { r1, c2, c3, c4, c5, c6, c7 } };
    },
  });
});

after(async () => {
  await closephones();
  await app?.close();
});

const item = (page: Page, id: number) => page.locator(`#treearea [role=treeitem][data-id="${id}"]`);

/** The ids of the rows on show, in page order. */
function shownids(page: Page): Promise<string[]> {
  return page.$$eval("#treearea [role=treeitem]", (lis) =>
    lis.filter((li) => !li.closest("[hidden]")).map((li) => (li as HTMLElement).dataset.id ?? ""),
  );
}

function unreadids(page: Page): Promise<string[]> {
  return page.$$eval("#treearea [role=treeitem]", (lis) =>
    lis
      .filter((li) => li.querySelector(":scope > .treerow .unreaddot"))
      .map((li) => (li as HTMLElement).dataset.id ?? ""),
  );
}

/** A member opens a bookmarked chapter deep in the story: the tree opens on it. */
async function openbookmarked(lang: "EN" | "CN", prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const { alice, ids } = app.data;
  const page = await phone(app.url, {
    member: alice,
    lang,
    kv: { homelist_scope: "bookmarked" },
    ...(prepare ? { prepare } : {}),
  });
  await reach(page, "writings", `tree-home-${lang}`);
  await page.locator(`.wrow[data-id="${ids.c7}"] .wtap`).click();
  await reach(page, "writeup_tree", `tree-enter-${lang}`);
  await item(page, ids.c7).waitFor();
  await page.waitForSelector("#loading", { state: "hidden" });
  return page;
}

describe("story tree", () => {
  test("opens with the current chapter selected, its path opened, and the marks of every node", async () => {
    const { alice, ids } = app.data;
    const page = await openbookmarked("EN");
    const sent = requests(page, TREE);
    assert.equal(sent.length, 1);
    assert.deepEqual(sent[0].fields, [
      ["pid", String(ids.c7)],
      ["user", alice.user],
      ["token", alice.token],
      ["lang", "EN"],
    ]);
    assert.equal(await kv(page, "nowplace"), "writeup_tree");
    assert.equal(await page.locator("#topbartitle").textContent(), "Tree");
    assert.equal(await page.locator("#treeheading").textContent(), "The Lantern Keeper");

    // Path r1 → c2 → c4 opened down to c7; everything else closed, closed subtrees not drawn at all.
    assert.deepEqual(await shownids(page), [ids.r1, ids.c2, ids.c4, ids.c7, ids.c5, ids.c3].map(String));
    assert.equal(await item(page, ids.c6).count(), 0);
    for (const id of [ids.r1, ids.c2, ids.c4])
      assert.equal(await item(page, id).getAttribute("aria-expanded"), "true");
    assert.equal(await item(page, ids.c3).getAttribute("aria-expanded"), "false");
    assert.equal(await item(page, ids.c7).getAttribute("aria-selected"), "true");
    assert.equal(await item(page, ids.c7).getAttribute("aria-level"), "4");
    assert.equal(await page.locator('#treearea [aria-selected="true"]').count(), 1);
    assert.ok(await item(page, ids.c7).locator(".treerow").isVisible());

    // Nothing read on this phone yet: every node carries the unread mark.
    assert.deepEqual((await unreadids(page)).length, 6);
    const hot = async (id: number) =>
      item(page, id)
        .locator(":scope > .treerow .hotmarks")
        .evaluate((n) => [n.className, n.children.length]);
    assert.deepEqual(await hot(ids.r1), ["hotmarks hot-large", 5]);
    assert.deepEqual(await hot(ids.c2), ["hotmarks hot-large", 4]);
    assert.deepEqual(await hot(ids.c4), ["hotmarks hot-large", 3]);
    assert.deepEqual(await hot(ids.c5), ["hotmarks hot-large", 2]);
    assert.deepEqual(await hot(ids.c3), ["hotmarks hot-large", 1]);
    assert.deepEqual(await hot(ids.c7), ["hotmarks hot-medium", 1]);
    assert.equal(await item(page, ids.c2).locator(":scope > .treerow .treename").textContent(), "Bob Lane");
    await screenshot(page, "tree-list-EN");

    // Keyboard: the selected node holds the one tab stop; arrows move focus along the visible rows.
    const focused = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? "");
    await item(page, ids.c7).focus();
    const keys: [string, number][] = [
      ["ArrowUp", ids.c4],
      ["ArrowLeft", ids.c4], // closes c4
      ["ArrowDown", ids.c5],
      ["ArrowDown", ids.c3],
      ["ArrowRight", ids.c3], // opens c3, drawing c6 for the first time
      ["ArrowRight", ids.c6],
      ["Home", ids.r1],
      ["End", ids.c6],
    ];
    for (const [key, want] of keys) {
      await page.keyboard.press(key);
      assert.equal(await focused(), String(want), `after ${key}`);
    }
    assert.equal(await item(page, ids.c4).getAttribute("aria-expanded"), "false");
    assert.equal(await page.locator('#treearea [tabindex="0"]').count(), 1);
  });

  test("the branch view numbers the story line, and switching views asks nothing", async () => {
    const { ids } = app.data;
    const page = await openbookmarked("EN");
    const before = requests(page).filter((r) => r.code !== "").length;

    await page.locator("#bargrid").click();
    assert.equal(await page.locator("#topbartitle").textContent(), "A Branch");
    assert.equal(await page.locator("#bargrid").getAttribute("aria-pressed"), "true");
    assert.equal(await page.locator("#barlist").getAttribute("aria-pressed"), "false");
    // The line through c7; chapters off it (c5, c3, c6) are left out and not counted.
    assert.deepEqual(await shownids(page), [ids.r1, ids.c2, ids.c4, ids.c7].map(String));
    const labels = await page.$$eval("#treearea .treename", (ns) => ns.map((n) => n.textContent));
    assert.deepEqual(labels, [
      "Chapter 1 by Alice Reed",
      "Chapter 2 by Bob Lane",
      "Chapter 3 by Carol Wu",
      "Chapter 4 by 李娜",
    ]);
    assert.equal(await page.locator("#treearea .treeby").first().textContent(), "by");
    assert.equal(await item(page, ids.c7).getAttribute("aria-selected"), "true");
    assert.equal((await unreadids(page)).length, 4, "the unread marks stay in the branch view");
    await screenshot(page, "tree-branch-EN");

    await page.locator("#barlist").click();
    assert.equal(await page.locator("#topbartitle").textContent(), "Tree");
    assert.deepEqual(await shownids(page), [ids.r1, ids.c2, ids.c4, ids.c7, ids.c5, ids.c3].map(String));
    assert.equal(requests(page).filter((r) => r.code !== "").length, before, "no request for a view switch");
  });

  test("tapping a node opens it on the reading screen, and once read it loses its unread mark", async () => {
    const { ids } = app.data;
    const page = await openbookmarked("EN");
    await item(page, ids.c5).locator(":scope > .treerow .treelabel").click();
    await reach(page, "reading", "tree-to-reading");
    assert.equal(await kv(page, "writeup_id"), String(ids.c5));
    assert.equal(await kv(page, "eventbackpage"), "writings,,,,", "opening a chapter records nothing");

    // The reading screen records the chain r1 → c2 → c5 in the read list.
    await until(
      async () => (await idbdump<{ WIDs: string }>(page, "writeup_allread")).map((r) => r.WIDs).join(""),
      (wids) => [ids.r1, ids.c2, ids.c5].every((id) => `,${wids}`.includes(`,${id},`)),
      10_000,
      "the chain in the read list",
    );
    await page.locator("#bartree").click();
    await reach(page, "writeup_tree", "tree-back");
    await item(page, ids.c5).waitFor();
    assert.equal(requests(page, TREE).at(-1)?.fields[0][1], String(ids.c5));
    assert.equal(await item(page, ids.c5).getAttribute("aria-selected"), "true");
    assert.deepEqual((await unreadids(page)).sort(), [ids.c4, ids.c3].map(String).sort());
  });

  test("in Chinese the bar speaks Chinese and the chapter texts stay as given", async () => {
    const page = await openbookmarked("CN");
    assert.equal(fieldsof(requests(page, TREE)[0]).lang, "CN");
    assert.equal(await page.locator("#topbartitle").textContent(), "作品结构图");
    await screenshot(page, "tree-list-CN");
    await page.locator("#bargrid").click();
    assert.equal(await page.locator("#topbartitle").textContent(), "单一故事线");
    assert.equal(await page.locator("#treearea .treename").first().textContent(), "Chapter 1 by Alice Reed");
    await screenshot(page, "tree-branch-CN");
  });

  test("a failed tree request shows the message box and leaves the tree area empty", async () => {
    const { ids } = app.data;
    const page = await phone(app.url, {
      member: app.data.alice,
      lang: "EN",
      kv: { homelist_scope: "bookmarked" },
    });
    await page.route(
      (u) => u.searchParams.get("sp") === TREE,
      (route) => route.fulfill({ status: 500, contentType: "text/plain", body: "down" }),
    );
    await reach(page, "writings", "tree-fail-home");
    await page.locator(`.wrow[data-id="${ids.c7}"] .wtap`).click();
    await reach(page, "writeup_tree", "tree-fail");
    const box = page.locator("dialog.msgbox .msgbody");
    await box.waitFor();
    assert.equal(await box.textContent(), "error");
    assert.equal(await page.locator("#treearea [role=treeitem]").count(), 0);
    assert.ok(await page.locator("#loading").isHidden());
  });
});
