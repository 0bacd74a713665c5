// A chapter's address opened cold on the mid phone (a link tapped on a phone that never ran the app) until
// the chapter's text is on screen, beside the home list opened cold until its first rows, in the same run:
// each launch in a new browser context, the two taken in turns.
import type { BrowserContext } from "playwright-core";
import { startserver } from "../server/test/support";
import { CLIENTDIR, launchchromium, newcontext } from "./browser";
import { MIDPHONETEXT, median, midphone, ms, ratio, report } from "./common";

const RUNS = 7;

const server = await startserver({ seed: true, clientDir: CLIENTDIR });
const browser = await launchchromium();

// A chapter a few places down a chain, as a shared link most often names.
const row = await server.db.get<{ id: number }>(
  `SELECT c.id FROM chapters c JOIN chapters p ON p.id = c.preceding JOIN chapters q ON q.id = p.preceding
   WHERE c.status = 'P' AND p.status = 'P' AND q.status = 'P' ORDER BY c.id LIMIT 1`,
);
if (!row) throw new Error("the demo content has no chain three chapters deep");
const chapter = Number(row.id);

/** Opens `path` on a new page of `context` on the mid phone; the time from navigation to `selector`. */
async function launch(context: BrowserContext, path: string, selector: string): Promise<number> {
  const page = await context.newPage();
  await midphone(page);
  let seen: (at: number) => void = () => {};
  const shown = new Promise<number>((resolve) => {
    seen = resolve;
  });
  await page.exposeFunction("__shownat", (at: number) => seen(at));
  await page.addInitScript((sel) => {
    const w = window as unknown as { __shownat: (at: number) => void };
    new MutationObserver((_, watch) => {
      if (document.querySelector(sel)) {
        w.__shownat(performance.now());
        watch.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
  }, selector);
  page.on("pageerror", (e) => console.log(`  page error: ${e.message}`));
  await page.goto(`${server.url}${path}`, { waitUntil: "commit" });
  const at = await Promise.race([
    shown,
    new Promise<never>((_, no) => setTimeout(() => no(new Error(`nothing shown on ${path || "/"}`)), 60_000)),
  ]);
  await page.close();
  return at;
}

const home: number[] = [];
const address: number[] = [];
try {
  for (let r = 0; r < RUNS; r++) {
    const a = await newcontext(browser);
    home.push(await launch(a, "", "#writeuplist [data-id]"));
    await a.close();
    const b = await newcontext(browser);
    address.push(
      await launch(b, `?chapter=${chapter}`, `#writeupblock:not([hidden]) #chapter-${chapter} .chaptertext`),
    );
    await b.close();
    console.log(`  run ${r + 1}: home list ${ms(home[r])}, chapter's address ${ms(address[r])}`);
  }
} finally {
  await browser.close();
  await server.close();
}

console.log(MIDPHONETEXT);
const h = median(home);
const c = median(address);
report([
  {
    what: "chapter's address, cold, to its text",
    figure: `${ms(c)} = ${ratio(c, h)}`,
    against: `home list cold to first rows ${ms(h)}`,
    goal: "≤ 1.3 × the home list",
    met: c <= 1.3 * h,
  },
]);
