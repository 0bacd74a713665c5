// Fixtures of the browser tests. A test file makes its own `test` with `apptest`, naming the small fixture its
// server starts with; every test then gets:
//   app    the real server (server/test/support.ts) on a temporary data dir, serving the built client; one per
//          worker and file, so the tests of a file share its database and run in file order
//   phone  opens a new phone (390 x 844, touch, its own browser context) on the app and gives back its page;
//          call it again for a second phone; every phone is closed after the test
//
//   const test = apptest<Fixture>({ fixture: async (ctx) => ({ alice: await createmember(ctx) }) });
//   test("a member's home list", async ({ app, phone }) => {
//     const page = await phone({ member: app.data.alice, lang: "EN" });
//     await reach(page, "writings");
//     await expect(page.locator("#writeuplist .wrow")).toHaveCount(10);
//     await screenshot(page, "home-en"); // lands in .tmp/screens/home-en.png
//   });
//
// Wait with web-first assertions (`expect(locator).toHaveText(...)`, `expect.poll(() => kv(page, "user"))`),
// never with sleeps or loops of our own. A failing test leaves a screenshot of each phone and the phone's
// page errors in .tmp/e2e-results/. The client is built once per run, in globalsetup.ts.
import { type BrowserContext, test as base, type Page, type Request } from "@playwright/test";
import { createmember, startserver } from "../server/test/support";
import { CLIENTDIR } from "./globalsetup";

export { expect } from "@playwright/test";
export * from "./helpers";

export type ServerCtx = Awaited<ReturnType<typeof startserver>>;
export type Member = Awaited<ReturnType<typeof createmember>>;
export { createmember };

export interface AppOptions<T> {
  /** Demo content on the new data dir (off by default: tests bring their own small fixture). */
  seed?: boolean;
  /** Rows per list page, when a test wants short pages. */
  pageSize?: number;
  /** Fills the database before the first page loads; its result comes back as `app.data`. */
  fixture?: (ctx: ServerCtx) => T | Promise<T>;
}

export interface App<T> {
  /** The address the client is served at, ending with "/". */
  url: string;
  ctx: ServerCtx;
  data: T;
}

export interface PhoneOptions {
  lang?: "EN" | "CN" | "";
  /** A member to start logged in as (from createmember): writes `user`, `token`, `email` and `name`. */
  member?: Member;
  /** Further app state values written before the app loads. */
  kv?: Record<string, string>;
  /** The phone's own language (`navigator.languages`, `Accept-Language`), e.g. "zh-CN". */
  locale?: string;
  /** Runs before the first navigation (routes, init scripts). */
  prepare?: (page: Page, context: BrowserContext) => Promise<void>;
  /** Do not load the app yet. */
  noload?: boolean;
}

/** Opens a new phone on the app. */
export type OpenPhone = (opts?: PhoneOptions) => Promise<Page>;

/** A request the page sent: method, address and (for form posts) the fields in the order sent. */
export interface SentRequest {
  method: string;
  url: string;
  /** The route code after "?sp=", "" for other addresses. */
  code: string;
  fields: [string, string][];
}

const sent = new WeakMap<Page, SentRequest[]>();
const errors = new WeakMap<Page, string[]>();

function record(req: Request): SentRequest {
  const url = req.url();
  let code = "";
  try {
    code = new URL(url).searchParams.get("sp") ?? "";
  } catch {
    // not an address we parse
  }
  const fields: [string, string][] = [];
  const type = req.headers()["content-type"] ?? "";
  const body = req.postData();
  if (body !== null && type.startsWith("application/x-www-form-urlencoded")) {
    for (const [k, v] of new URLSearchParams(body)) fields.push([k, v]);
  }
  return { method: req.method(), url, code, fields };
}

/** Every request the page has sent so far, oldest first; `code` keeps those of one route. */
export function requests(page: Page, code?: string): SentRequest[] {
  const all = sent.get(page) ?? [];
  return code === undefined ? [...all] : all.filter((r) => r.code === code);
}

/** The fields of a recorded request as an object (the first value of each name). */
export function fieldsof(req: SentRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of req.fields) if (!(k in out)) out[k] = v;
  return out;
}

/** Uncaught errors and console errors of the page so far. */
export function pageerrors(page: Page): string[] {
  return [...(errors.get(page) ?? [])];
}

/** The `test` of one file: its app starts with `opts` (see the header for the fixtures it gives). */
export function apptest<T = undefined>(opts: AppOptions<T> = {}) {
  return base.extend<{ phone: OpenPhone }, { app: App<T> }>({
    app: [
      // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from its first parameter
      async ({}, use) => {
        const ctx = await startserver({
          seed: opts.seed ?? false,
          clientDir: CLIENTDIR,
          ...(opts.pageSize !== undefined ? { pageSize: opts.pageSize } : {}),
        });
        try {
          const data = (opts.fixture ? await opts.fixture(ctx) : undefined) as T;
          await use({ url: ctx.url.endsWith("/") ? ctx.url : `${ctx.url}/`, ctx, data });
        } finally {
          await ctx.close();
        }
      },
      { scope: "worker" },
    ],

    phone: async ({ app, browser }, use, testInfo) => {
      const opened: Page[] = [];
      await use(async (o = {}) => {
        // The context takes the phone project's settings (screen, touch, failure screenshots).
        const context = await browser.newContext(o.locale ? { locale: o.locale } : {});
        const page = await context.newPage();
        opened.push(page);
        const list: SentRequest[] = [];
        const errs: string[] = [];
        sent.set(page, list);
        errors.set(page, errs);
        page.on("request", (req) => list.push(record(req)));
        page.on("pageerror", (err) => errs.push(`pageerror: ${err.message}`));
        page.on("console", (msg) => {
          if (msg.type() === "error") errs.push(`console: ${msg.text()}`);
        });

        const values: Record<string, string> = {};
        if (o.member) {
          values.user = String(o.member.user);
          values.token = o.member.token;
          values.email = o.member.email;
          values.name = o.member.name;
        }
        if (o.lang !== undefined) values.lang = o.lang;
        Object.assign(values, o.kv ?? {});
        if (Object.keys(values).length > 0) {
          // Written once per tab: a reload in a test is a new launch on the same phone, not a fresh install.
          await page.addInitScript((v: Record<string, string>) => {
            if (sessionStorage.getItem("__harness_kv") === "1") return;
            for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
            sessionStorage.setItem("__harness_kv", "1");
          }, values);
        }
        if (o.prepare) await o.prepare(page, context);
        if (!o.noload) await page.goto(app.url);
        return page;
      });
      if (testInfo.status !== testInfo.expectedStatus) {
        for (const [i, page] of opened.entries()) {
          const errs = pageerrors(page);
          if (errs.length > 0) await testInfo.attach(`phone-${i + 1}-errors`, { body: errs.join("\n") });
        }
      }
      await Promise.all(opened.map((page) => page.context().close()));
    },
  });
}
