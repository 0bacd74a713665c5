// A repeat launch in the same browser takes every hashed script and stylesheet from the browser's own cache
// (the worker is kept out, so that the cache headers alone are tested), and the page itself is checked again.
import { PHONE } from "./chromium";
import { apptest, createmember, expect, reach } from "./fixtures";

const test = apptest({
  fixture: async (ctx) => {
    const author = await createmember(ctx, { name: "Cache Writer" });
    const { insertchapter } = await import("../server/src/db/chapters");
    await insertchapter(ctx.db, {
      preceding: 0,
      author: Number(author.user),
      status: "P",
      title: "A story to list",
      content: "<p>Once upon a time.</p>",
    });
  },
});

interface Loaded {
  name: string;
  transfer: number;
}

test("a repeat launch loads no hashed asset from the network", async ({ app, browser }) => {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  try {
    const launch = async (): Promise<Loaded[]> => {
      const page = await context.newPage();
      await page.goto(app.url);
      await reach(page, "writings");
      await expect(page.locator("#writeuplist [data-id]")).toHaveCount(1);
      // The list goes on to load the screens a tap opens while idle, the author's writings last: both launches
      // are read once that is done, so they are held to the same set of files.
      await page.waitForFunction(() =>
        performance.getEntriesByType("resource").some((e) => /\/assets\/userwritings-/.test(e.name)),
      );
      const loaded = await page.evaluate(() =>
        [
          ...(performance.getEntriesByType("navigation") as PerformanceResourceTiming[]),
          ...(performance.getEntriesByType("resource") as PerformanceResourceTiming[]),
        ].map((e) => ({ name: new URL(e.name).pathname, transfer: e.transferSize })),
      );
      await page.close();
      return loaded;
    };
    const hashed = (all: Loaded[]) => all.filter((l) => l.name.startsWith("/assets/"));

    const first = await launch();
    expect(hashed(first).length).toBeGreaterThan(0);
    expect(hashed(first).filter((l) => l.transfer === 0)).toEqual([]);

    const again = await launch();
    expect(
      hashed(again)
        .map((l) => l.name)
        .sort(),
    ).toEqual(
      hashed(first)
        .map((l) => l.name)
        .sort(),
    );
    expect(hashed(again).filter((l) => l.transfer > 0)).toEqual([]);
    // The page is asked for again, so a new version of the app is seen on the next launch.
    expect(again[0]).toMatchObject({ name: "/" });
    expect(again[0].transfer).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});
