// Writing in the browser: a story written, saved, found again, edited and published; a chain continued from
// the reading screen; a draft that survives leaving and reloading; pictures added, removed and uploaded.
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { ROUTES } from "../protocol/routes";
import { insertchapter } from "../server/src/db/chapters";
import { illustrationsof } from "../server/src/db/community";
import {
  apptest,
  closemsg,
  createmember,
  expect,
  kv,
  type Member,
  openreading,
  reach,
  requests,
  screenshot,
} from "./fixtures";

interface Fixture {
  alice: Member;
  bob: Member;
  /** alice's story: c1 → c2. */
  c1: number;
  c2: number;
}

const test = apptest<Fixture>({
  fixture: async (ctx) => {
    const alice = await createmember(ctx, { name: "Alice Reed" });
    const bob = await createmember(ctx, { name: "Bob Lane", lang: "CN" });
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
    return { alice, bob, c1, c2 };
  },
});

async function openmywritings(page: Page): Promise<void> {
  await reach(page, "writings");
  await page.click(".menuwrap > button");
  await page.click('[data-option="mysw"]');
  await reach(page, "my_writings");
}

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
    await expect(page.locator("#showprevious")).toHaveCount(0);
    await page.fill("#ptitle", "Salt Roads");
    await page.click("#pcontent");
    await page.keyboard.type("The caravan left at ");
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
    await expect(preview.locator("b").first()).toHaveText("Salt Roads");
    await expect(preview.locator("li")).toHaveText(["salt", "silk"]);
    await screenshot(page, "editor-preview-en");
    await preview.locator(".panelhead button").click();

    await page.click("#savebutton");
    await expect(page.locator("dialog.confirm[open] .msgbody")).toHaveText("Save Change?");
    await confirmyes(page);
    expect(await closemsg(page)).toBe("new chapter added");
    await reach(page, "my_writings");
    const sent = requests(page, ROUTES.savewriteup.code).at(-1);
    expect(sent).toBeTruthy();

    const row = page.locator("#writeuplist > .wrow").filter({ hasText: "Salt Roads" });
    await expect(row).toHaveCount(1);
    await page.fill("#searchbox", "Salt");
    await page.click(".searchbutton");
    await expect(page.locator("#writeuplist > .wrow")).toHaveCount(1);
    await screenshot(page, "mywritings-en");
    await row.locator(".wedit").click();
    await reach(page, "writeup_edit");
    await expect(page.locator("#ptitle")).toHaveValue("Salt Roads");
    await expect(page.locator("#pcontent b")).toHaveText("dawn");
    await expect(page.locator("#deletebutton")).toBeVisible();
    await expect(page.locator("#savebutton")).toHaveClass(/savedwriting/);
    await page.click("#pcontent");
    await page.keyboard.press("Control+End");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Then the road turned.");
    await page.click("#savebutton");
    await confirmyes(page);
    expect(await closemsg(page)).toBe("chapter updated");
    await expect(page.locator("#ptitle")).toHaveValue("Salt Roads");

    await page.click("#publishbutton");
    await expect(page.locator("dialog.confirm[open] .msgbody")).toHaveText(
      "once submitted, can not modify and delete. \nsure to proceed?",
    );
    await confirmyes(page);
    expect(await closemsg(page)).toBe("chapter updated");
    await reach(page, "my_writings");
    await expect(page.locator("#writeuplist > .wrow")).toHaveCount(0);
    await page.click(".menuwrap > button");
    await page.click('[data-option="home"]');
    await reach(page, "writings");
    await expect(page.locator("#writeuplist > .wrow").first()).toContainText("Salt Roads");
  });

  test("continuing a chain returns to the reading screen ending with the new chapter", async ({
    app,
    phone,
  }) => {
    const page = await phone({ lang: "CN" });
    await openreading(page, app.data.c2, "C", app.data.bob);
    await page.click(`#lastrow-${app.data.c2} [data-item="addchapter"]:not([aria-disabled])`);
    await reach(page, "writeup_edit");
    expect(await kv(page, "preceding_id")).toBe(String(app.data.c2));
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
    expect(Number(id)).toBeGreaterThan(app.data.c2);
    await expect(page.locator(`#chapter-${id}`)).toContainText("渡船在雾里靠岸。");
    const fields = Object.fromEntries(requests(page, ROUTES.savewriteup.code)[0].fields);
    expect(fields).toMatchObject({ dowhat: "new", state: "P", pid: "", ptitle: "", pwend: "N" });
    expect(fields.precedid).toBe(String(app.data.c2));
  });
});
