// The gallery of a member with more illustrations than one restore answer holds, and of one with none.
import { join } from "node:path";
import sharp from "sharp";
import { insertchapter } from "../server/src/db/chapters";
import { insertillustration } from "../server/src/db/community";
import { apptest, createmember, expect, kv, type Member, reach, screenshot, setkv } from "./fixtures";

interface Fixture {
  many: Member;
  none: Member;
  /** The illustrations of `many`, oldest first. */
  pictures: number[];
}

/**
 * With 20 rows a page, the 530 pictures fill 26 full pages and a 27th of 10, so a tile past the
 * 500th lies many pages down. Both tests share this data.
 */
const test = apptest<Fixture>({
  pageSize: 20,
  fixture: async (ctx) => {
    const many = await createmember(ctx, { name: "Prolific Painter" });
    // Gets no illustration below; the empty gallery test depends on that.
    const none = await createmember(ctx, { name: "林空", lang: "CN" });
    const chapter = await insertchapter(ctx.db, {
      preceding: 0,
      author: Number(many.user),
      status: "P",
      title: "Many Pictures",
      content: "<p>A gallery of a story.</p>",
    });
    const file = "one.png";
    // One small PNG on disk is enough, since all 530 rows name the same file.
    await sharp({ create: { width: 60, height: 60, channels: 3, background: { r: 90, g: 140, b: 170 } } })
      .png()
      .toFile(join(ctx.dataDir, "uploads", "illustration", file));
    const pictures: number[] = [];
    // Each insert is awaited before the next, so the array keeps insertion order: index 0 is the
    // oldest and index 9 the tenth oldest, which newest first is tile 530 - 9 = 521.
    for (let n = 0; n < 530; n++)
      pictures.push(await insertillustration(ctx.db, { chapter, member: Number(many.user), file, reads: n }));
    return { many, none, pictures };
  },
});

/**
 * Goes from the home list through its menu to the gallery. Anything the gallery should find on
 * opening, such as `illustration_cache`, has to be set before this call.
 */
async function opengallery(page: import("@playwright/test").Page): Promise<void> {
  await reach(page, "writings");
  await page.click(".menuwrap > button");
  await page.click('[data-option="illustration"]');
  await reach(page, "my_illustrations");
}

test("coming back from the viewer finds a tile past the 500th", async ({ app, phone }) => {
  const page = await phone({ member: app.data.many, lang: "EN" });
  await reach(page, "writings");
  // Newest first: the 521st tile is the tenth oldest; it was drawn by the answer that reached 540 → 530.
  const target = app.data.pictures[9];
  // Plants a saved place by hand, so the first opening already has to restore far down the list.
  // The 27th page would end at 27 × 20 = 540, but the rows stop at 530.
  await setkv(page, { illustration_cache: JSON.stringify({ iid: String(target), now: "530" }) });
  await opengallery(page);
  await expect(page.locator(`#ill${target}`)).toBeInViewport();
  await expect(page.locator("#loading")).toBeHidden();
  // And the real way round: the viewer and its close button.
  await page.click(`#ill${target}`);
  await reach(page, "view_illustration");
  await page.click("#barclose");
  await reach(page, "my_illustrations");
  await expect(page.locator(`#ill${target}`)).toBeInViewport();
  // Read once, without retrying: the saved place must already be used up when the tile is back in
  // view.
  expect(await kv(page, "illustration_cache")).toBe("");
  await expect(page.locator("#loadmore")).toBeHidden();
  await screenshot(page, "gallery-far-en-390");
  await page.setViewportSize({ width: 360, height: 740 });
  await screenshot(page, "gallery-far-en-360");

  // A second phone has its own browser context and storage, so the place saved on the first is not
  // there and is set again.
  const cn = await phone({ member: app.data.many, lang: "CN" });
  await reach(cn, "writings");
  await setkv(cn, { illustration_cache: JSON.stringify({ iid: String(target), now: "530" }) });
  await opengallery(cn);
  await expect(cn.locator(`#ill${target}`)).toBeInViewport();
  await expect(cn.locator("#loading")).toBeHidden();
  await screenshot(cn, "gallery-far-cn-390");
  await cn.setViewportSize({ width: 360, height: 740 });
  await screenshot(cn, "gallery-far-cn-360");
});

test("the notice of an empty gallery stands centred in either language", async ({ app, phone }) => {
  for (const lang of ["CN", "EN"] as const) {
    const page = await phone({ member: app.data.none, lang });
    await opengallery(page);
    const notice = page.locator(".emptyblock");
    await expect(notice.locator(".emptytext")).toHaveText(
      lang === "CN" ? "你还没有贡献任何插图" : "you haven't contribute any illustration yet",
    );
    await expect(page.locator("#loading")).toBeHidden();
    for (const [width, height] of [
      [390, 844],
      [360, 740],
    ]) {
      await page.setViewportSize({ width, height });
      const [text, box] = await Promise.all([
        notice.locator(".emptytext").evaluate((p) => {
          // Measures the text itself through a range. The paragraph's own box may be wider than
          // its words, and its centre would then hide text standing to one side.
          const range = document.createRange();
          range.selectNodeContents(p);
          const r = range.getBoundingClientRect();
          return r.left + r.width / 2;
        }),
        page.locator("#my_illustrations").evaluate((m) => {
          const r = m.getBoundingClientRect();
          return r.left + r.width / 2;
        }),
      ]);
      // Compares the two horizontal centres, allowing under 2 pixels for rounding; the message
      // names the failing case, such as "CN at 360".
      expect(Math.abs(text - box), `${lang} at ${width}`).toBeLessThan(2);
      await screenshot(page, `gallery-empty-${lang.toLowerCase()}-${width}`);
    }
  }
});
