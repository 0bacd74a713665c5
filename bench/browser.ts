// The browser benchmarks' server and phone: the real server on a temporary data dir serving the built client
// (bench/run.mjs builds it), and the system's Chromium from the one finder the browser tests use.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findchromium, PHONE } from "../e2e/chromium";
import { createmember, startserver } from "../server/test/support";

export { chromiumversion } from "../e2e/chromium";
export { createmember };

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const CLIENTDIR = join(ROOT, "dist", "client");

type ServerCtx = Awaited<ReturnType<typeof startserver>>;

/** Starts the server on a temporary data dir, filled by `fixture`, whose result comes back as `data`. */
export async function startapp<T = undefined>(opts: { fixture?: (ctx: ServerCtx) => T | Promise<T> } = {}) {
  if (!existsSync(join(CLIENTDIR, "index.html")))
    throw new Error("the client is not built: run the benchmarks with `npm run bench`");
  const ctx = await startserver({ seed: false, clientDir: CLIENTDIR });
  const data = (opts.fixture ? await opts.fixture(ctx) : undefined) as T;
  return { url: ctx.url, ctx, data, close: () => ctx.close() };
}

export function launchchromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findchromium(), headless: true, args: CHROMIUM_ARGS });
}

// tsx compiles the benchmarks keeping function names, which wraps named inner functions in a call to
// `__name`; functions handed to page.evaluate carry that call into the page, so every page gets a harmless one.
const KEEPNAMES = "globalThis.__name = globalThis.__name || ((fn) => fn);";

/** A new browser context ready for functions compiled by tsx; `phone` gives it the phone's screen. */
export async function newcontext(browser: Browser, phone = true): Promise<BrowserContext> {
  const context = await browser.newContext(phone ? { ...PHONE } : {});
  await context.addInitScript({ content: KEEPNAMES });
  return context;
}

/** Opens `url` on a new phone; `prepare` runs before the page loads. */
export async function openphone(url: string, opts: { prepare?: (page: Page) => Promise<void> } = {}) {
  const browser = await launchchromium();
  const page = await (await newcontext(browser)).newPage();
  if (opts.prepare) await opts.prepare(page);
  await page.goto(url);
  return { browser, page, close: () => browser.close() };
}

/** Waits until the screen host has entered screen `name`. */
export async function waitscreen(page: Page, name: string, timeout = 10_000): Promise<void> {
  await page.waitForSelector(`#screen[data-screen="${name}"]`, { state: "attached", timeout });
}

/**
 * Opens the reading screen on chapter `id` the way a visitor can: the login screen of the list menu returns
 * to the top of the back stack, which is made the reading screen, and its close button goes there.
 * `beforetap` runs just before that tap (a benchmark starts its clock there).
 */
export async function openreading(
  page: Page,
  id: number,
  mode: "C" | "A",
  opts: { beforetap?: () => Promise<void> } = {},
): Promise<void> {
  await waitscreen(page, "writings", 60_000);
  await page.click(".menuwrap > button");
  await page.click('[data-option="login"]');
  await waitscreen(page, "user_login", 60_000);
  await page.evaluate(
    (v) => {
      for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
    },
    { writeup_id: String(id), writeup_viewmode: mode, eventbackpage: "writings,reading,,," },
  );
  await opts.beforetap?.();
  await page.click("#barclose");
  await waitscreen(page, "reading", 60_000);
  await page.waitForSelector(`#chapter-${id}`, { timeout: 60_000 });
}

/**
 * Starts watching for the next tap and for the content it brings: `selector` matching, and holding `text`
 * when one is given. Read the time between the two with `tapshown`, once the content is there.
 */
export function watchtap(page: Page, selector: string, text = ""): Promise<void> {
  return page.evaluate(
    ({ selector, text }) => {
      const w = window as unknown as { __tap: number; __shown: number };
      w.__tap = 0;
      w.__shown = 0;
      document.addEventListener(
        "click",
        () => {
          w.__tap ||= performance.now();
        },
        { capture: true, once: true },
      );
      const seen = new MutationObserver(() => {
        const found = document.querySelector(selector);
        if (found && (text === "" || found.textContent?.includes(text))) {
          w.__shown = performance.now();
          seen.disconnect();
        }
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    { selector, text },
  );
}

/** The page's clock at the watched tap and when its content showed (see `watchtap`). */
export function tapshown(page: Page): Promise<{ tap: number; shown: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __shown: number };
    return { tap: w.__tap, shown: w.__shown };
  });
}
