// The home list growing to 1,000 rows by pressing "Load More", on the mid phone at phone size: the long
// tasks meanwhile, what one press costs on the main thread (answer to its first rows and to its whole page
// drawn) early and late, the frames while scrolling the long list, and its DOM size.
import type { Page } from "playwright-core";
import { insertchapter } from "../server/src/db/chapters";
import { chromiumversion, createmember, openphone, startapp, waitscreen } from "./browser";
import {
  explaintasks,
  longtasks,
  MIDPHONETEXT,
  median,
  midphone,
  ms,
  type Row,
  recordlongtasks,
  report,
} from "./common";

const STORIES = 1_050;
const TARGET = 1_000;
const LIST = "sp=231809201612";

const app = await startapp({
  fixture: async (ctx) => {
    const author = await createmember(ctx, { name: "Bench Writer" });
    const t0 = 1_700_000_000;
    await ctx.db.tx(async (t) => {
      for (let i = 0; i < STORIES; i++) {
        await insertchapter(t, {
          preceding: 0,
          author: Number(author.user),
          status: "P",
          at: t0 + i * 60,
          title: i % 3 === 0 ? "" : `Story number ${i}`,
          content: `<p>${"Once upon a time a lantern was lit by the quay. ".repeat(6)}(${i})</p>`,
        });
      }
    });
  },
});

const ROW = "[data-id]";
const ROWS = `#writeuplist ${ROW}`;
const rowcount = (page: Page): Promise<number> =>
  page.evaluate((sel) => document.querySelectorAll(sel).length, ROWS);

const phone = await openphone(app.url, {
  prepare: async (page) => {
    await midphone(page);
    await recordlongtasks(page);
    // When rows are added: the time of the next frame after them, so a press's cost includes drawing them.
    // Rows are counted from what each change of the list adds and takes away: counting a thousand rows on
    // every change would put a cost that grows with the list on the page's main thread, measured as its own.
    await page.addInitScript((row) => {
      const w = window as unknown as { __drawn: number; __draws: number[]; __rows: number };
      w.__drawn = 0;
      w.__draws = [];
      w.__rows = 0;
      // A box added with rows already in it and rows added to it since come in the same batch of records.
      const shown = new Set<Element>();
      const rowsin = (n: Node): Element[] =>
        n instanceof Element ? [...(n.matches(row) ? [n] : []), ...n.querySelectorAll(row)] : [];
      new MutationObserver((records) => {
        const list = document.getElementById("writeuplist");
        if (!list) return;
        let delta = 0;
        for (const r of records) {
          if (!list.contains(r.target) && !r.target.contains(list)) continue;
          for (const n of r.addedNodes)
            for (const e of rowsin(n)) if (e.isConnected && !shown.has(e) && shown.add(e)) delta++;
          for (const n of r.removedNodes)
            for (const e of rowsin(n)) if (!e.isConnected && shown.delete(e)) delta--;
        }
        if (delta === 0) return;
        w.__rows += delta;
        requestAnimationFrame(() =>
          setTimeout(() => {
            w.__drawn = performance.now();
            w.__draws.push(w.__drawn);
          }, 0),
        );
      }).observe(document, { childList: true, subtree: true });
    }, ROW);
  },
});
try {
  const { page } = phone;
  await waitscreen(page, "writings", 60_000);
  await page.waitForSelector(ROWS, { timeout: 60_000 });
  const from = await page.evaluate(() => performance.now());

  // Answer to the whole page drawn, and to its first rows drawn (a later page goes in over a few frames).
  const costs: number[] = [];
  const firsts: number[] = [];
  let rows = await rowcount(page);
  // A page's rows go in a frame after its answer; a press is done once its whole page is in.
  const pagesize = rows;
  // A tap at the button as a finger gives it, where it stands once scrolled into view: Playwright's own checks
  // before a click (finding, waiting, hit testing) walk the page too, and would grow with the list. The tap
  // comes once the scroll has been drawn, as a finger lifts after scrolling and then taps: a jump of a page's
  // height and a tap in the same frame is no member's, and would add the scroll's drawing to the tap's task.
  const tapmore = () =>
    page.evaluate(async () => {
      const b = document.getElementById("loadmore");
      if (!b || b.hidden || b.offsetParent === null) return null;
      b.scrollIntoView({ block: "center" });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
  const counted = () => page.evaluate(() => (window as unknown as { __rows: number }).__rows);
  for (let at = await tapmore(); rows < TARGET && at; at = await tapmore()) {
    const before = await page.evaluate(() => performance.getEntriesByType("resource").length);
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction(
      (n) => (window as unknown as { __rows: number }).__rows >= n,
      rows + pagesize,
      {
        timeout: 60_000,
      },
    );
    rows = await counted();
    // Answer to rows drawn: the main thread's part of a press, without the network's.
    const cost = await page.evaluate(
      async ({ before, code }) => {
        const w = window as unknown as { __drawn: number; __draws: number[] };
        const answered = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
          .slice(before)
          .filter((e) => e.name.includes(code))
          .pop();
        for (let i = 0; i < 100 && (!answered || w.__drawn < answered.responseEnd); i++)
          await new Promise((r) => setTimeout(r, 20));
        if (!answered) return { all: Number.NaN, first: Number.NaN };
        const first = w.__draws.find((t) => t >= answered.responseEnd) ?? w.__drawn;
        return { all: w.__drawn - answered.responseEnd, first: first - answered.responseEnd };
      },
      { before, code: LIST },
    );
    costs.push(cost.all);
    firsts.push(cost.first);
  }
  await page.waitForLoadState("networkidle");
  const tasks = await longtasks(page, from);
  explaintasks("loading more", tasks);
  const worst = tasks.reduce((m, t) => Math.max(m, t.duration), 0);

  // Scrolling the grown list from the top, a screen's height at a time, one step a frame.
  const frames = await page.evaluate(async () => {
    const scroller = document.scrollingElement ?? document.documentElement;
    scroller.scrollTop = 0;
    const gaps: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < 120; i++) {
      scroller.scrollTop += innerHeight * 0.8;
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      gaps.push(now - last);
      last = now;
    }
    return gaps;
  });
  const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  const early = median(costs.slice(0, 5));
  const late = median(costs.slice(-5));

  console.log(`  ${chromiumversion()}; ${MIDPHONETEXT}; 390 x 844 at 2x; ${STORIES} stories on the server`);
  const out: Row[] = [
    { what: "rows shown", figure: `${rows} after ${costs.length} presses of "Load More"` },
    {
      what: "long tasks while loading more",
      figure: `${tasks.length}, worst ${tasks.length > 0 ? ms(worst) : "none"}`,
      goal: "no task over 50 ms",
      met: tasks.length === 0,
    },
    {
      what: "a press, answer to whole page drawn (last 5)",
      figure: ms(late),
      against: `first 5 presses ${ms(early)}`,
      goal: "flat (≤ 1.5 × the first)",
      met: late <= 1.5 * early,
    },
    {
      what: "a press, answer to first rows drawn (last 5)",
      figure: ms(median(firsts.slice(-5))),
      against: `first 5 presses ${ms(median(firsts.slice(0, 5)))}`,
    },
    {
      what: "scrolling the long list, median frame",
      figure: ms(median(frames)),
      goal: "≤ 16.7 ms (one frame at 60 Hz)",
      // A frame's gap as the page sees it wavers by a fraction of a millisecond around 16.67 ms.
      met: median(frames) <= 1000 / 60 + 0.5,
    },
    { what: "DOM nodes with 1,000 rows", figure: String(nodes) },
  ];
  report(out);
  if (rows < TARGET) console.log(`  note: the list stopped at ${rows} rows ("Load More" went away)`);
} finally {
  await phone.close();
  await app.close();
}
