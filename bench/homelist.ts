// The home list growing to 1,000 rows by pressing "Load More", in Chromium at phone size, with the long
// tasks (over 50 ms on the main thread) that the page records meanwhile.
import type { Page } from "playwright-core";
import { insertchapter } from "../server/src/db/chapters";
import { chromiumversion, createmember, openphone, startapp, waitscreen } from "./browser";
import { figures, ms } from "./common";

const STORIES = 1_050;
const TARGET = 1_000;

interface LongTask {
  start: number;
  duration: number;
}

const app = await startapp({
  fixture: async (ctx) => {
    const author = await createmember(ctx, { name: "Bench Writer" });
    const t0 = 1_700_000_000;
    ctx.db.transaction(() => {
      for (let i = 0; i < STORIES; i++) {
        insertchapter(ctx.db, {
          preceding: 0,
          author: Number(author.user),
          status: "P",
          at: t0 + i * 60,
          title: i % 3 === 0 ? "" : `Story number ${i}`,
          content: `<p>${"Once upon a time a lantern was lit by the quay. ".repeat(6)}(${i})</p>`,
        });
      }
    })();
  },
});

const rowcount = (page: Page): Promise<number> =>
  page.evaluate(() => document.querySelectorAll("#writeuplist > [data-id]").length);

const phone = await openphone(app.url, {
  prepare: async (page) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __longtasks: LongTask[] };
      w.__longtasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longtasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: "longtask", buffered: true });
    });
  },
});
try {
  const { page } = phone;
  await waitscreen(page, "writings");
  await page.waitForFunction(() => document.querySelectorAll("#writeuplist > [data-id]").length > 0);
  const launchtasks = await page.evaluate(
    () => (window as unknown as { __longtasks: LongTask[] }).__longtasks,
  );
  const from = await page.evaluate(() => performance.now());

  let presses = 0;
  let rows = await rowcount(page);
  const more = page.locator("#loadmore");
  while (rows < TARGET && (await more.isVisible())) {
    await more.click();
    presses++;
    await page.waitForFunction((n) => document.querySelectorAll("#writeuplist > [data-id]").length > n, rows);
    rows = await rowcount(page);
  }
  // Let the last page settle (pictures, layout) before reading the record.
  await page.waitForLoadState("networkidle");
  const until = await page.evaluate(() => performance.now());
  const tasks = (
    await page.evaluate(() => (window as unknown as { __longtasks: LongTask[] }).__longtasks)
  ).filter((t) => t.start >= from);
  const worst = tasks.reduce((m, t) => Math.max(m, t.duration), 0);
  const launchworst = launchtasks.reduce((m, t) => Math.max(m, t.duration), 0);

  console.log(`  ${chromiumversion()}; 390 x 844 at 2x; ${STORIES} stories on the server`);
  figures([
    ["rows shown", `${rows} after ${presses} presses of "Load More"`],
    ["time from the first page to the last", ms(until - from)],
    ["long tasks while loading more", String(tasks.length)],
    ["worst long task while loading more", tasks.length > 0 ? ms(worst) : "none over 50 ms"],
    ["long tasks over 50 ms", String(tasks.filter((t) => t.duration > 50).length)],
    ["worst long task during the launch", launchtasks.length > 0 ? ms(launchworst) : "none over 50 ms"],
  ]);
  if (rows < TARGET) console.log(`  note: the list stopped at ${rows} rows ("Load More" went away)`);
} finally {
  await phone.close();
  await app.close();
}
