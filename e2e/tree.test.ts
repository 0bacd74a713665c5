// The story tree against the real server: the current chapter selected with its path opened, unread and hot
// marks, the branch view, switching views without asking again, keyboard movement, and opening a chapter.
import type { Page } from "@playwright/test";
import { addbookmark, insertchapter } from "../server/src/db/chapters";
import {
  type App,
  apptest,
  createmember,
  expect,
  fieldsof,
  idbdump,
  kv,
  type Member,
  type OpenPhone,
  reach,
  requests,
  screenshot,
} from "./fixtures";

/**
 * This is the sp code of the tree request, used to count such requests, to read their fields and
 * to make one fail.
 */
const TREE = "231809202018v2";

interface Fixture {
  alice: Member;
  /** Story "The Lantern Keeper": r1 → (c2 → (c4 → c7, c5), c3 → c6). */
  ids: Record<"r1" | "c2" | "c3" | "c4" | "c5" | "c6" | "c7", number>;
}

const test = apptest<Fixture>({
  fixture: async (ctx) => {
    const alice = await createmember(ctx, { name: "Alice Reed", gender: "F" });
    const bob = await createmember(ctx, { name: "Bob Lane" });
    const carol = await createmember(ctx, { name: "Carol Wu", gender: "F" });
    const li = await createmember(ctx, { name: "李娜", gender: "F" });
    const t0 = 1_700_000_000;
    // The clock starts from a fixed time and moves on 10 seconds per chapter, so no two share a
    // time: r1 gets 1_700_000_010 and c6, the seventh, 1_700_000_070.
    let at = t0;
    const add = async (preceding: number, author: Member, reads: number, content: string, title = "") => {
      at += 10;
      return await insertchapter(ctx.db, {
        preceding,
        author: Number(author.user),
        at,
        content,
        status: "P",
        title,
        reads,
      });
    };
    // A parent has to be inserted before its children, since they pass its id as preceding. The
    // read counts are spread to give different marks: 60000 shows five large ones, 16001 four,
    // 8001 three, 4001 two, 1501 one, and 501 a single medium one.
    const r1 = await add(
      0,
      alice,
      60000,
      "<p>The lamp at the harbour had not gone out in forty years.</p>",
      "The Lantern Keeper",
    );
    const c2 = await add(r1, bob, 16001, "<p>A cat sat by the lamp.</p>");
    const c4 = await add(c2, carol, 8001, "<p>The cat spoke.</p>");
    const c7 = await add(c4, li, 501, "<p>灯塔里传来歌声。</p>");
    const c5 = await add(c2, alice, 4001, "<p>The cat vanished.</p>");
    const c3 = await add(r1, carol, 1501, "<p>She rowed out instead.</p>");
    const c6 = await add(c3, bob, 101, "<p>The sea was calm.</p>");
    // The bookmark puts c7 in Alice's home list under the "bookmarked" scope, which is how the
    // tests reach a chapter four levels deep with one tap.
    await addbookmark(ctx.db, Number(alice.user), c7);
    return { alice, ids: { r1, c2, c3, c4, c5, c6, c7 } };
  },
});

/**
 * A locator searches anew whenever it is used, so it may be built before the row exists and stays
 * valid after the tree is redrawn.
 */
const item = (page: Page, id: number) => page.locator(`#treearea [role=treeitem][data-id="${id}"]`);

/** The ids of the rows on show, in page order. */
function shownids(page: Page): Promise<string[]> {
  // A subtree that was drawn and then closed stays in the page under a hidden element. closest
  // also looks at the row itself, so both hidden rows and rows inside a hidden group drop out.
  return page.$$eval("#treearea [role=treeitem]", (lis) =>
    lis.filter((li) => !li.closest("[hidden]")).map((li) => (li as HTMLElement).dataset.id ?? ""),
  );
}

/**
 * Gives the ids of drawn rows with an unread mark, whether on show or not. The :scope > .treerow
 * part ties the mark to the item's own row; without it a parent would also match through the mark
 * of an item nested inside it.
 */
function unreadids(page: Page): Promise<string[]> {
  return page.$$eval("#treearea [role=treeitem]", (lis) =>
    lis
      .filter((li) => li.querySelector(":scope > .treerow .unreaddot"))
      .map((li) => (li as HTMLElement).dataset.id ?? ""),
  );
}

/** A member opens a bookmarked chapter deep in the story: the tree opens on it. */
async function openbookmarked(
  { app, phone }: { app: App<Fixture>; phone: OpenPhone },
  lang: "EN" | "CN",
): Promise<Page> {
  const { alice, ids } = app.data;
  const page = await phone({
    member: alice,
    lang,
    kv: { homelist_scope: "bookmarked" },
  });
  await reach(page, "writings");
  await page.locator(`.wrow[data-id="${ids.c7}"] .wtap`).click();
  await reach(page, "writeup_tree");
  await item(page, ids.c7).waitFor();
  // The row may be there while the loading sign still shows, so both are waited for before a test
  // looks or taps.
  await page.waitForSelector("#loading", { state: "hidden" });
  return page;
}

test.describe("story tree", () => {
  test("opens with the current chapter selected, its path opened, and the marks of every node", async ({
    app,
    phone,
  }) => {
    const { alice, ids } = app.data;
    const page = await openbookmarked({ app, phone }, "EN");
    const sent = requests(page, TREE);
    expect(sent.length).toBe(1);
    expect(sent[0].fields).toEqual([
      ["pid", String(ids.c7)],
      ["user", alice.user],
      ["token", alice.token],
      ["lang", "EN"],
    ]);
    expect(await kv(page, "nowplace")).toBe("writeup_tree");
    expect(await page.locator("#topbartitle").textContent()).toBe("Tree");
    expect(await page.locator("#treeheading").textContent()).toBe("The Lantern Keeper");

    // Path r1 → c2 → c4 opened down to c7; everything else closed, closed subtrees not drawn at all.
    expect(await shownids(page)).toEqual([ids.r1, ids.c2, ids.c4, ids.c7, ids.c5, ids.c3].map(String));
    // shownids would leave out a row that is merely hidden as well, so a count of zero is needed
    // to show that c6 was not drawn at all.
    expect(await item(page, ids.c6).count()).toBe(0);
    for (const id of [ids.r1, ids.c2, ids.c4])
      expect(await item(page, id).getAttribute("aria-expanded")).toBe("true");
    expect(await item(page, ids.c3).getAttribute("aria-expanded")).toBe("false");
    expect(await item(page, ids.c7).getAttribute("aria-selected")).toBe("true");
    // Levels count from 1 at the root: r1 is 1, c2 is 2, c4 is 3 and c7 is 4.
    expect(await item(page, ids.c7).getAttribute("aria-level")).toBe("4");
    expect(await page.locator('#treearea [aria-selected="true"]').count()).toBe(1);
    expect(await item(page, ids.c7).locator(".treerow").isVisible()).toBeTruthy();

    // Nothing read on this phone yet: every node carries the unread mark.
    expect((await unreadids(page)).length).toEqual(6);
    // Returns the class and the number of marks together, so size and count are checked in one
    // comparison.
    const hot = async (id: number) =>
      item(page, id)
        .locator(":scope > .treerow .hotmarks")
        .evaluate((n) => [n.className, n.children.length]);
    expect(await hot(ids.r1)).toEqual(["hotmarks hot-large", 5]);
    expect(await hot(ids.c2)).toEqual(["hotmarks hot-large", 4]);
    expect(await hot(ids.c4)).toEqual(["hotmarks hot-large", 3]);
    expect(await hot(ids.c5)).toEqual(["hotmarks hot-large", 2]);
    expect(await hot(ids.c3)).toEqual(["hotmarks hot-large", 1]);
    expect(await hot(ids.c7)).toEqual(["hotmarks hot-medium", 1]);
    expect(await item(page, ids.c2).locator(":scope > .treerow .treename").textContent()).toBe("Bob Lane");
    await screenshot(page, "tree-list-EN");

    // Keyboard: the selected node holds the one tab stop; arrows move focus along the visible rows.
    const focused = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? "");
    await item(page, ids.c7).focus();
    // Each step starts where the last one ended, so the order matters. Closing c4 keeps the focus
    // there and hides c7, so the next ArrowDown goes to c5. The first ArrowRight on c3 opens it
    // without moving; the second steps into c6. End lands on c6 because c3 is still open.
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
      expect(await focused(), `after ${key}`).toBe(String(want));
    }
    expect(await item(page, ids.c4).getAttribute("aria-expanded")).toBe("false");
    // After all these moves there must still be a single tab stop, so the old row has to give it
    // up whenever focus moves to another.
    expect(await page.locator('#treearea [tabindex="0"]').count()).toBe(1);
  });

  test("the branch view numbers the story line, and switching views asks nothing", async ({ app, phone }) => {
    const { ids } = app.data;
    const page = await openbookmarked({ app, phone }, "EN");
    // Requests without a code are left out, so a script or picture loaded by the switch would not
    // upset the count.
    const before = requests(page).filter((r) => r.code !== "").length;

    await page.locator("#bargrid").click();
    expect(await page.locator("#topbartitle").textContent()).toBe("A Branch");
    expect(await page.locator("#bargrid").getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator("#barlist").getAttribute("aria-pressed")).toBe("false");
    // The line through c7; chapters off it (c5, c3, c6) are left out and not counted.
    expect(await shownids(page)).toEqual([ids.r1, ids.c2, ids.c4, ids.c7].map(String));
    const labels = await page.$$eval("#treearea .treename", (ns) => ns.map((n) => n.textContent));
    expect(labels).toEqual([
      "Chapter 1 by Alice Reed",
      "Chapter 2 by Bob Lane",
      "Chapter 3 by Carol Wu",
      "Chapter 4 by 李娜",
    ]);
    expect(await page.locator("#treearea .treeby").first().textContent()).toBe("by");
    expect(await item(page, ids.c7).getAttribute("aria-selected")).toBe("true");
    // unreadids does not skip hidden rows, so four means that no marked row of c5, c3 or c6 is
    // left in the tree area.
    expect((await unreadids(page)).length, "the unread marks stay in the branch view").toBe(4);
    await screenshot(page, "tree-branch-EN");

    await page.locator("#barlist").click();
    expect(await page.locator("#topbartitle").textContent()).toBe("Tree");
    // Going back to the list gives the same six rows as at the start: the path to c7 is still open
    // and c3 still closed.
    expect(await shownids(page)).toEqual([ids.r1, ids.c2, ids.c4, ids.c7, ids.c5, ids.c3].map(String));
    expect(requests(page).filter((r) => r.code !== "").length, "no request for a view switch").toBe(before);
  });

  test("tapping a node opens it on the reading screen, and once read it loses its unread mark", async ({
    app,
    phone,
  }) => {
    const { ids } = app.data;
    const page = await openbookmarked({ app, phone }, "EN");
    await item(page, ids.c5).locator(":scope > .treerow .treelabel").click();
    await reach(page, "reading");
    expect(await kv(page, "writeup_id")).toBe(String(ids.c5));
    expect(await kv(page, "eventbackpage"), "opening a chapter records nothing").toBe("writings,,,,");

    // The reading screen records the chain r1 → c2 → c5 in the read list.
    await expect
      .poll(
        async () => {
          // The records are joined into one comma-separated text, and a leading comma is added so
          // that the first id has one on both sides. Searching for ",1," then cannot match inside
          // ",12,". Polling is needed because the list may be written after the screen shows.
          const wids = (await idbdump<{ WIDs: string }>(page, "writeup_allread")).map((r) => r.WIDs).join("");
          return [ids.r1, ids.c2, ids.c5].every((id) => `,${wids}`.includes(`,${id},`));
        },
        { message: "the chain in the read list" },
      )
      .toBe(true);
    await page.locator("#bartree").click();
    await reach(page, "writeup_tree");
    await item(page, ids.c5).waitFor();
    // The tree is asked for again, now around c5. The last request is the new one, and its first
    // field is pid, as the first test fixes.
    expect(requests(page, TREE).at(-1)?.fields[0][1]).toBe(String(ids.c5));
    expect(await item(page, ids.c5).getAttribute("aria-selected")).toBe("true");
    // r1, c2 and c5 have been read. c7 is unread too but not listed: the path now leads to c5, so
    // c4 stays closed and c7 is not drawn. Both sides are sorted because just the set of ids
    // matters.
    expect((await unreadids(page)).sort()).toEqual([ids.c4, ids.c3].map(String).sort());
  });

  test("in Chinese the bar speaks Chinese and the chapter texts stay as given", async ({ app, phone }) => {
    const page = await openbookmarked({ app, phone }, "CN");
    expect(fieldsof(requests(page, TREE)[0]).lang).toBe("CN");
    expect(await page.locator("#topbartitle").textContent()).toBe("作品结构图");
    await screenshot(page, "tree-list-CN");
    await page.locator("#bargrid").click();
    expect(await page.locator("#topbartitle").textContent()).toBe("单一故事线");
    // The chapter label stays in English under a Chinese title.
    expect(await page.locator("#treearea .treename").first().textContent()).toBe("Chapter 1 by Alice Reed");
    await screenshot(page, "tree-branch-CN");
  });

  test("the home list loads the tree's code while idle, before any tap", async ({ app, phone }) => {
    const { ids } = app.data;
    const page = await phone({ member: app.data.alice, lang: "EN", kv: { homelist_scope: "bookmarked" } });
    // The wait starts before the home list is reached, or an early load could slip past it. It is
    // awaited before the tap, so the tap cannot be what caused the load. The pattern allows for a
    // changing part in the file name after "tree-".
    const code = page.waitForRequest((r) => /\/assets\/tree-[^/]*\.js$/.test(r.url()));
    await reach(page, "writings");
    await code;
    await page.locator(`.wrow[data-id="${ids.c7}"] .wtap`).click();
    await reach(page, "writeup_tree");
    await item(page, ids.c7).waitFor();
    expect(requests(page, TREE).length, "one tree request").toBe(1);
  });

  test("a failed tree request shows the message box and leaves the tree area empty", async ({
    app,
    phone,
  }) => {
    const { ids } = app.data;
    // openbookmarked cannot be used here: it waits for the row of c7, which never appears when the
    // request fails.
    const page = await phone({
      member: app.data.alice,
      lang: "EN",
      kv: { homelist_scope: "bookmarked" },
    });
    // Just the tree request is made to fail. The home list still gets its real answer, which the
    // tap below needs.
    await page.route(
      (u) => u.searchParams.get("sp") === TREE,
      (route) => route.fulfill({ status: 500, contentType: "text/plain", body: "down" }),
    );
    await reach(page, "writings");
    await page.locator(`.wrow[data-id="${ids.c7}"] .wtap`).click();
    // The tree screen opens despite the failure, and the message box is shown on it.
    await reach(page, "writeup_tree");
    const box = page.locator("dialog.msgbox .msgbody");
    await box.waitFor();
    expect(await box.textContent()).toBe("error");
    expect(await page.locator("#treearea [role=treeitem]").count()).toBe(0);
    // The loading sign must go away after a failure as well, or the screen would seem to be
    // waiting still.
    expect(await page.locator("#loading").isHidden()).toBeTruthy();
  });
});
