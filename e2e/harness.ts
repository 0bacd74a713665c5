// Browser test harness: the real server in this process on a temporary data dir, serving the built client,
// and a headless Chromium from the system's packages at phone size. Tests import what they need from here.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { basename, delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page, type Request } from "playwright-core";
import { createmember, startserver } from "../server/test/support";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const CLIENTDIR = join(ROOT, "dist", "client");
const SCREENS = join(ROOT, ".tmp", "screens");

export type ServerCtx = Awaited<ReturnType<typeof startserver>>;
export type Member = Awaited<ReturnType<typeof createmember>>;
export type MemberInput = Parameters<typeof createmember>[1];
export { createmember };

// ---------------------------------------------------------------------------------------------------------
// The client build

/** The newest modification time of any file below `path` (0 when it does not exist). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

/** True when dist/client was built after the last change to the client's sources. */
export function clientfresh(): boolean {
  const built = join(CLIENTDIR, "index.html");
  if (!existsSync(built)) return false;
  const sources = Math.max(
    newest(join(ROOT, "client", "src")),
    newest(join(ROOT, "client", "public")),
    newest(join(ROOT, "client", "index.html")),
    newest(join(ROOT, "protocol")),
    newest(join(ROOT, "vite.config.ts")),
  );
  return statSync(built).mtimeMs >= sources;
}

function sleepsync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Builds the client unless it is fresh. The e2e runner builds once before the test files start and sets
 * FABLEMERE_CLIENT_BUILT, so files running side by side never rebuild under each other's server; a file run
 * on its own builds here, behind a lock directory in case several were started at once.
 */
export function buildclient(): void {
  if (process.env.FABLEMERE_CLIENT_BUILT === "1" && existsSync(join(CLIENTDIR, "index.html"))) return;
  if (clientfresh()) return;
  const lock = join(ROOT, ".tmp", "build.lock");
  mkdirSync(dirname(lock), { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another process builds; a lock older than two minutes is left over from a killed run.
      if (Date.now() - started > 120_000) rmSync(lock, { recursive: true, force: true });
      sleepsync(200);
      if (clientfresh()) return;
    }
  }
  try {
    if (clientfresh()) return;
    const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
    if (r.status !== 0) throw new Error("the client build (npx vite build) failed");
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------------
// The server

export interface StartOptions<T> {
  /** Demo content on the new data dir (off by default: tests bring their own small fixture). */
  seed?: boolean;
  /** Rows per list page, when a test wants short pages. */
  pageSize?: number;
  /** Fills the database before the first page loads; its result comes back as `data`. */
  fixture?: (ctx: ServerCtx) => T | Promise<T>;
}

export interface App<T> {
  /** The address the client is served at, ending with "/". */
  url: string;
  ctx: ServerCtx;
  data: T;
  close: () => Promise<void>;
}

/** Starts the reference server in this process on a temporary data dir, serving dist/client. */
export async function startapp<T = undefined>(opts: StartOptions<T> = {}): Promise<App<T>> {
  buildclient();
  const ctx = await startserver({
    seed: opts.seed ?? false,
    clientDir: CLIENTDIR,
    ...(opts.pageSize !== undefined ? { pageSize: opts.pageSize } : {}),
  });
  const data = (opts.fixture ? await opts.fixture(ctx) : undefined) as T;
  const url = ctx.url.endsWith("/") ? ctx.url : `${ctx.url}/`;
  return { url, ctx, data, close: () => ctx.close() };
}

/** Posts a protocol request straight to the server (no browser), for expected values. */
export async function post(url: string, code: string, fields: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(`${url}appvs/?sp=${code}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The browser

const INSTALL = "Install it from Debian's packages: `apt-get install chromium` (or set CHROMIUM_PATH).";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
export function findchromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (executable(given)) return given;
    throw new Error(`CHROMIUM_PATH is set to ${given}, which is not an executable file. ${INSTALL}`);
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  throw new Error(`No Chromium found (neither chromium nor chromium-browser is on PATH). ${INSTALL}`);
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchchromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findchromium(), headless: true, args: CHROMIUM_ARGS });
}

// tsx compiles test files keeping function names, which wraps named inner functions in a call to `__name`;
// functions handed to page.evaluate carry that call into the page, so every page gets a harmless one.
const KEEPNAMES = "globalThis.__name = globalThis.__name || ((fn) => fn);";

/** A new browser context ready for functions compiled by tsx; `phone` gives it the phone's screen. */
export async function newcontext(browser: Browser, phone = true): Promise<BrowserContext> {
  const context = await browser.newContext(phone ? { ...PHONE } : {});
  await context.addInitScript({ content: KEEPNAMES });
  return context;
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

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

/** Uncaught errors and console errors of the page, to print when a test fails. */
export function pageerrors(page: Page): string[] {
  return [...(errors.get(page) ?? [])];
}

export interface PhoneOptions {
  lang?: "EN" | "CN" | "";
  /** A member to start logged in as (from createmember): writes `user`, `token`, `email` and `name`. */
  member?: Member & { name?: string };
  /** Further app state values written before the app loads. */
  kv?: Record<string, string>;
  /** Runs before the first navigation (routes, init scripts). */
  prepare?: (page: Page, context: BrowserContext) => Promise<void>;
  /** Do not load `url` yet. */
  noload?: boolean;
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close: () => Promise<void>;
}

/** Opens `url` in a new headless Chromium at phone size, with app state values written before load. */
export async function openphone(url: string, opts: PhoneOptions = {}): Promise<Phone> {
  const browser = await launchchromium();
  const context = await newcontext(browser);
  const page = await context.newPage();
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
  if (opts.member) {
    values.user = String(opts.member.user);
    values.token = opts.member.token;
    values.email = opts.member.email;
    if (opts.member.name !== undefined) values.name = opts.member.name;
  }
  if (opts.lang !== undefined) values.lang = opts.lang;
  Object.assign(values, opts.kv ?? {});
  if (Object.keys(values).length > 0) {
    // Written once per tab: a reload in a test is a new launch on the same phone, not a fresh install.
    await page.addInitScript((v: Record<string, string>) => {
      if (sessionStorage.getItem("__harness_kv") === "1") return;
      for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
      sessionStorage.setItem("__harness_kv", "1");
    }, values);
  }
  if (opts.prepare) await opts.prepare(page, context);
  if (!opts.noload) await page.goto(url);
  return { browser, context, page, close: () => browser.close() };
}

/** Waits until the screen host has entered screen `name`. */
export async function waitscreen(page: Page, name: string, timeout = 10_000): Promise<void> {
  await page.waitForSelector(`#screen[data-screen="${name}"]`, { state: "attached", timeout });
}

/** The current screen's name ("" before the first one). */
export function screenname(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById("screen")?.dataset.screen ?? "");
}

const pool: Phone[] = [];

/** Opens a phone as `openphone` does, to be closed by `closephones` when the file's tests are done. */
export async function phone(...args: Parameters<typeof openphone>): Promise<Page> {
  const p = await openphone(...args);
  pool.push(p);
  return p.page;
}

/** Closes every phone `phone` opened. */
export async function closephones(): Promise<void> {
  await Promise.all(pool.splice(0).map((p) => p.close()));
}

// Each test file runs in a process of its own, so its name keeps the failure pictures of files apart.
const FILETAG = basename(process.argv[1] ?? "e2e").replace(/\.test\.ts$/, "");

/**
 * Waits for screen `name`; when it does not come, a picture `shot` is left behind and the message names the
 * screen on show and carries the page's errors.
 */
export async function reach(page: Page, name: string, shot = `${FILETAG}-failed-${name}`): Promise<void> {
  try {
    await waitscreen(page, name);
  } catch (err) {
    await screenshot(page, shot).catch(() => "");
    const now = await screenname(page).catch(() => "?");
    throw new Error(
      `did not reach ${name} (screen is "${now}"): ${String(err)}\n${pageerrors(page).join("\n")}`,
    );
  }
}

/**
 * Opens the reading screen on chapter `id` the way a member can: the login screen of the list menu returns
 * to the top of the back stack, which is made the reading screen. A visitor leaves by the close button.
 */
export async function openreading(page: Page, id: number, mode: "C" | "A", member?: Member): Promise<void> {
  await reach(page, "writings");
  await page.click(".menuwrap > button");
  await page.click('[data-option="login"]');
  await reach(page, "user_login");
  await setkv(page, { writeup_id: String(id), writeup_viewmode: mode, eventbackpage: "writings,reading,,," });
  if (member) {
    await page.fill("#loginemail", member.email);
    await page.fill("#loginpassword", member.password);
    await page.click('button[type="submit"]');
  } else {
    await page.click("#barclose");
  }
  await reach(page, "reading");
  await page.waitForSelector(`#chapter-${id}`);
}

/** Closes the open message box by its button, giving back its text. */
export async function closemsg(page: Page): Promise<string> {
  const box = await page.waitForSelector("dialog.msgbox[open]");
  const text = (await box.$eval(".msgbody", (n) => n.textContent ?? "")) as string;
  await box.$eval("button", (b) => (b as HTMLButtonElement).click());
  return text;
}

/** An app state value (null when never written). */
export function kv(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

export function setkv(page: Page, values: Record<string, string>): Promise<void> {
  return page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
  }, values);
}

export const DBNAME = "dbFablemere";

/** Every record of one store of dbFablemere in key order; [] when the database or the store is missing. */
export function idbdump<T = Record<string, unknown>>(page: Page, store: string): Promise<T[]> {
  return page.evaluate(
    async ([dbname, name]) => {
      // Opening a database that does not exist would create it, which is the app's job, not ours.
      const dbs = await indexedDB.databases();
      if (!dbs.some((d) => d.name === dbname)) return [];
      return new Promise<T[]>((done, fail) => {
        const req = indexedDB.open(dbname);
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(name)) {
            db.close();
            done([]);
            return;
          }
          const all = db.transaction(name, "readonly").objectStore(name).getAll();
          all.onsuccess = () => {
            db.close();
            done(all.result as T[]);
          };
          all.onerror = () => {
            db.close();
            fail(all.error);
          };
        };
      });
    },
    [DBNAME, store] as const,
  );
}

/** Writes records into one store of dbFablemere (which must exist), as another launch left them. */
export function idbput(page: Page, store: string, records: Record<string, unknown>[]): Promise<void> {
  return page.evaluate(
    ([dbname, name, recs]) =>
      new Promise<void>((done, fail) => {
        const req = indexedDB.open(dbname);
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(name, "readwrite");
          for (const r of recs) tx.objectStore(name).put(r);
          tx.oncomplete = () => {
            db.close();
            done();
          };
          tx.onerror = () => {
            db.close();
            fail(tx.error);
          };
        };
      }),
    [DBNAME, store, records] as const,
  );
}

export interface StoreInfo {
  name: string;
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  indexes: { name: string; keyPath: string | string[]; unique: boolean; multiEntry: boolean }[];
}

export interface DbInfo {
  version: number;
  stores: StoreInfo[];
}

/** The shape of dbFablemere (version, stores, key paths, generators, indexes); null when it does not exist. */
export function idbinfo(page: Page): Promise<DbInfo | null> {
  return page.evaluate(async (dbname) => {
    const dbs = await indexedDB.databases();
    if (!dbs.some((d) => d.name === dbname)) return null;
    return new Promise<DbInfo>((done, fail) => {
      const req = indexedDB.open(dbname);
      req.onerror = () => fail(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const names = Array.from(db.objectStoreNames);
        const stores: StoreInfo[] = [];
        if (names.length > 0) {
          const tx = db.transaction(names, "readonly");
          for (const name of names) {
            const s = tx.objectStore(name);
            stores.push({
              name,
              keyPath: s.keyPath,
              autoIncrement: s.autoIncrement,
              indexes: Array.from(s.indexNames).map((i) => {
                const ix = s.index(i);
                return { name: ix.name, keyPath: ix.keyPath, unique: ix.unique, multiEntry: ix.multiEntry };
              }),
            });
          }
        }
        const info = { version: db.version, stores };
        db.close();
        done(info);
      };
    });
  }, DBNAME);
}

/** Saves a picture of the page to .tmp/screens/NAME.png (for looking at, not for comparing). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS, { recursive: true });
  const path = join(SCREENS, `${name.replace(/[^\w.-]+/g, "_")}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** Polls `probe` until it gives a value `ok` accepts; throws with the last value seen after `timeout`. */
export async function until<T>(
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  timeout = 10_000,
  what = "condition",
): Promise<T> {
  const end = Date.now() + timeout;
  let last: T = await probe();
  while (!ok(last)) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; last value: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
    last = await probe();
  }
  return last;
}

/** The git-ignored scratch folder for test and benchmark leftovers. */
export function scratch(...parts: string[]): string {
  const dir = join(ROOT, ".tmp", ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The version of the installed Chromium, for the benchmark header. */
export function chromiumversion(): string {
  try {
    return execFileSync(findchromium(), ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    })
      .trim()
      .split("\n")
      .pop()!;
  } catch {
    return "unknown";
  }
}
