// How the reading screen holds up: a pen name far longer than any screen is wide, and the dark theme's
// greyed chapter options and text panel, measured the way a reader's eye meets them.
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { insertchapter } from "../server/src/db/chapters";
import { insertcomment } from "../server/src/db/community";
import { apptest, createmember, expect, type Member, openreading, screenshot } from "./fixtures";

interface Fixture {
  long: Member;
  c1: number;
  c2: number;
}

/**
 * The letter W is broad, and an unbroken run of it gives a line no space to wrap at, so a layout
 * that merely wraps at words overflows. The number 89 is repeated in the test's title, and the two
 * must change together.
 */
const LONGNAME = "W".repeat(89);

const test = apptest<Fixture>({
  fixture: async (ctx) => {
    const long = await createmember(ctx, { name: LONGNAME });
    const other = await createmember(ctx, { name: "Ada Quill" });
    const c1 = await insertchapter(ctx.db, {
      preceding: 0,
      author: Number(other.user),
      status: "P",
      title: "The Wide Name",
      content: "<p>A short first chapter, so the second has a chapter before it.</p>",
    });
    // The long-named member writes this chapter and also the comment on it below, so one screen
    // shows the name in two places, each with a layout of its own.
    const c2 = await insertchapter(ctx.db, {
      preceding: c1,
      author: Number(long.user),
      status: "P",
      content: "<p>Written by a member whose pen name is longer than a phone is wide.</p>",
    });
    await insertcomment(ctx.db, {
      chapter: c2,
      member: Number(long.user),
      content: "A comment from the wide name.",
    });
    return { long, c1, c2 };
  },
});

/** Pictures at both phone sizes: 390 × 844 and 360 × 740. */
async function shots(page: Page, name: string): Promise<void> {
  // The first picture is taken at whatever size the page has, so the caller must come in at 390 ×
  // 844. The last step puts that size back for whatever follows.
  await screenshot(page, name);
  await page.setViewportSize({ width: 360, height: 740 });
  await screenshot(page, `${name}-360`);
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe("the reading screen's looks", () => {
  for (const lang of ["EN", "CN"] as const) {
    test(`an 89-letter pen name stays within the screen (${lang})`, async ({ app, phone }) => {
      const page = await phone({ lang });
      await openreading(page, app.data.c2, "C");
      // The comments may come after the chapter. Without this wait the width could be measured
      // before the long name is drawn, and the check would pass for nothing.
      await page.locator(".cmtname").first().waitFor();
      const fits = async (what: string): Promise<void> => {
        for (const width of [390, 360]) {
          await page.setViewportSize({ width, height: width === 390 ? 844 : 740 });
          // The root's scrollWidth grows past the viewport as soon as something sticks out
          // sideways. At 8 px a letter, for example, the name on one line needs 712 px, far more
          // than 390.
          const wide = await page.evaluate(() => document.documentElement.scrollWidth);
          expect(wide, `page width at ${width}, ${what}`).toBeLessThanOrEqual(width);
        }
        await page.setViewportSize({ width: 390, height: 844 });
      };
      await fits("the comment");
      // The chapter's details name the author as well.
      await page.click("#barinfo");
      await fits("the details");
      await page.locator(".cmtname").first().scrollIntoViewIfNeeded();
      await shots(page, `reading-longname-${lang.toLowerCase()}`);
    });
  }
});

/** The contrast ratio of two sRGB colours, as the accessibility guidelines reckon it. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance, from 0 for black to 1 for white. A fourth entry in the colour would be
  // ignored, so callers must blend any transparency away first.
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting the lighter one first makes the order of the arguments irrelevant and keeps the ratio
  // at 1 or more. Black against white gives (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Each greyed option's caption and icon as they reach the eye: their colour blended by the opacities above
 * them onto the first opaque background behind them.
 */
function greyedcolours(page: Page): Promise<{ caption: number[]; icon: number[]; ground: number[] }[]> {
  // This callback runs inside the browser, where nothing from the test's own scope exists. Its
  // helpers must therefore stay within it, and it can hand back only plain data.
  return page.evaluate(() => {
    const rgb = (css: string): number[] => {
      // Painting one pixel lets the browser turn any CSS colour notation into bytes. A new canvas
      // for each call keeps an earlier colour from showing through a translucent one. The alpha
      // byte is scaled to 0–1.
      const probe = document.createElement("canvas").getContext("2d");
      if (!probe) return [0, 0, 0, 1];
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const d = probe.getImageData(0, 0, 1, 1).data;
      return [d[0], d[1], d[2], d[3] / 255];
    };
    const ground = (node: Element): number[] => {
      for (let e: Element | null = node; e; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        if (c[3] > 0.99) return c.slice(0, 3);
      }
      return rgb(getComputedStyle(document.body).backgroundColor).slice(0, 3);
    };
    const opacity = (node: Element): number => {
      let o = 1;
      // Opacity is not inherited but compounds down the tree: 0.5 inside a parent of 0.8 is seen
      // at 0.4. The walk therefore goes up to the root.
      for (let e: Element | null = node; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const seen = (node: Element, colour: string): number[] => {
      const c = rgb(colour);
      const g = ground(node);
      const o = opacity(node) * c[3];
      // Ordinary blending over the ground, channel by channel. Black (0) at 0.4 over white (255)
      // comes out as 0 × 0.4 + 255 × 0.6 = 153.
      return c.slice(0, 3).map((v, i) => v * o + g[i] * (1 - o));
    };
    return [...document.querySelectorAll(".optitem.greyed")].map((item) => {
      const caption = item.querySelector(".optcap") ?? item;
      const icon = item.querySelector("svg") ?? item;
      return {
        caption: seen(caption, getComputedStyle(caption).color),
        icon: seen(icon, getComputedStyle(icon).color),
        ground: ground(item),
      };
    });
  });
}

test.describe("the chapter's options in each theme", () => {
  for (const [theme, lang] of [
    ["dark", "EN"],
    ["dark", "CN"],
    ["light", "EN"],
  ] as const) {
    test(`greyed options read at 3:1 or more, and the text panel's choice looks chosen (${theme}, ${lang})`, async ({
      app,
      phone,
    }) => {
      const page = await phone({ lang, kv: { reading_theme: theme } });
      await openreading(page, app.data.c2, "C");
      await expect(page.locator("#loading")).toBeHidden();
      const items = await greyedcolours(page);
      // A visitor: six of the eight are greyed.
      expect(items.length).toBeGreaterThanOrEqual(5);
      // An empty list would pass this loop without checking anything, which is why the count is
      // asserted before it.
      for (const item of items) {
        expect(contrast(item.caption, item.ground), "caption").toBeGreaterThanOrEqual(3);
        expect(contrast(item.icon, item.ground), "icon").toBeGreaterThanOrEqual(3);
      }
      await shots(page, `reading-options-${theme}-${lang.toLowerCase()}`);

      await page.click("#comfortbutton");
      const chosen = page.locator(".comfortchoice input:checked").first();
      const other = page.locator(".comfortchoice input:not(:checked)").first();
      await expect(chosen).toBeVisible();
      // The middle of the chosen dot against the middle of one not chosen: a filled dot differs plainly.
      const middle = async (input: typeof chosen): Promise<number[]> => {
        const png = await input.screenshot();
        const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
        // The raw pixels lie row by row, with `channels` bytes each. In a 20 × 20 picture with
        // four channels the middle pixel starts at (10 × 20 + 10) × 4 = 840.
        const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
        return [data[at], data[at + 1], data[at + 2]];
      };
      expect(contrast(await middle(chosen), await middle(other))).toBeGreaterThanOrEqual(3);
      await shots(page, `reading-textpanel-${theme}-${lang.toLowerCase()}`);
    });
  }
});
