// Launch to the first rows of the home list on the mid phone, against a bare page on the same server that
// does only what the first screen must (the HTML, one script, one stylesheet, the database opened, the
// settings asked for, the word list stored, the list asked for and drawn), then a repeat launch in the same
// browser, what goes over the wire compressed, and the pictures of the first screen against their drawn size.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startserver } from "../server/test/support";
import { CLIENTDIR, chromiumversion, launchchromium, newcontext, ROOT } from "./browser";
import {
  explaintasks,
  type Fetched,
  fetched,
  kib,
  longtasks,
  MIDPHONETEXT,
  median,
  midphone,
  ms,
  type Row,
  ratio,
  recordlongtasks,
  report,
  roundtrips,
} from "./common";

/**
 * Each round makes three launches (bare page, first app launch, repeat), so every median below is
 * taken over three values per kind.
 */
const RUNS = 3;
/**
 * Both pages ask for the list with this query text, which is how launch finds the request in
 * either of them. The bare script spells out the same code itself, so a change to one must be made
 * in the other.
 */
const LIST = "sp=231809201612";

// The built client (bench/run.mjs builds it) with the bare page beside it, served from one folder.
const dir = join(ROOT, ".tmp", "bench-startup");
// A folder left by an interrupted run would mix old hashed assets with the new build; force keeps
// a missing folder from being an error.
rmSync(dir, { recursive: true, force: true });
cpSync(CLIENTDIR, dir, { recursive: true });
const html = readFileSync(join(CLIENTDIR, "index.html"), "utf8");
/**
 * Takes the first stylesheet the built page links. Its name comes from the build, so it is read
 * from the HTML; with no match the bare page simply gets no link element.
 */
const stylesheet = /href="([^"]+\.css)"/.exec(html)?.[1] ?? "";
mkdirSync(join(dir, "bare"), { recursive: true });
writeFileSync(
  join(dir, "bare", "index.html"),
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare</title>${stylesheet ? `<link rel="stylesheet" href="${stylesheet}">` : ""}<script type="module" src="/bare/bare.js"></script></head>
<body><ul id="rows"></ul></body></html>`,
);
// The steps form a chain on purpose: settings, then words stored, then the list. The settings are
// awaited before the transaction opens, because an IndexedDB transaction does not stay active
// across a wait on the network. From there to oncomplete nothing awaits, so the handler is in
// place before the commit can fire. Empty words are dropped: "a||b" stores a and b.
writeFileSync(
  join(dir, "bare", "bare.js"),
  `const post = (code, fields) => fetch("/appvs/?sp=" + code, { method: "POST", body: new URLSearchParams(fields) }).then((r) => r.json());
const who = { user: "", token: "", lang: "EN" };
const open = indexedDB.open("barebench", 1);
open.onupgradeneeded = () => open.result.createObjectStore("ocword", { keyPath: "id", autoIncrement: true });
open.onsuccess = async () => {
  const settings = await post("12162312", who);
  const tx = open.result.transaction("ocword", "readwrite");
  const store = tx.objectStore("ocword");
  store.clear();
  for (const w of String(settings.ocwords || "").split("|")) if (w) store.add({ ocword: w });
  tx.oncomplete = async () => {
    const list = await post("231809201612", { op: "latest", cache: "N", ini: "1", kw: "", now: "0", end: "0", ...who });
    const rows = document.getElementById("rows");
    for (const item of list.post) {
      const li = document.createElement("li");
      li.dataset.id = String(item.pid);
      li.textContent = item.ptitle || item.pcontent;
      rows.appendChild(li);
    }
  };
};
`,
);

/**
 * Started only once the folder is complete, with the bare page inside it, so both pages come from
 * one origin.
 */
const server = await startserver({ seed: true, clientDir: dir });
const browser = await launchchromium();

/**
 * firstrows is in milliseconds on the page's own clock, which starts with the navigation. trips is
 * NaN when no list request had ended by then.
 */
interface Launch {
  firstrows: number;
  trips: number;
  fetched: Fetched[];
  /** Protocol and client text answers: encoding and size as sent. */
  texts: { url: string; encoding: string; size: number }[];
}

/** Opens `path` in a new page of `context` on the mid phone and waits for the first rows. */
async function launch(
  context: BrowserContext,
  path: string,
  rows: string,
): Promise<{ page: Page; run: Launch }> {
  // Everything up to goto has to be set up first: the phone limits, the long task recorder, the
  // binding, the init script and the listeners would otherwise miss the start of the launch.
  const page = await context.newPage();
  await midphone(page);
  await recordlongtasks(page);
  // The page says when its first rows are in through a binding: waiting for them with a page-side poll would
  // put the automation's own script (hundreds of KiB, evaluated on the page's thread) into the launch measured.
  let seen: (at: number) => void = () => {};
  // A promise runs its executor at once, so seen already holds the real resolver when the binding
  // below is exposed.
  const shown = new Promise<number>((resolve) => {
    seen = resolve;
  });
  await page.exposeFunction("__firstrowsin", (at: number) => seen(at));
  // The function is sent to the page as text and cannot see the variables here, hence the selector
  // passed as an argument. The time is taken in the page before the binding is called, so the trip
  // back to this process is not counted. It marks the rows entering the document, not their
  // painting.
  await page.addInitScript((selector) => {
    const w = window as unknown as { __firstrowsin: (at: number) => void };
    new MutationObserver((_, watch) => {
      if (document.querySelector(selector)) {
        w.__firstrowsin(performance.now());
        watch.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, rows);
  page.on("pageerror", (e) => console.log(`  page error: ${e.message}`));
  const texts: Launch["texts"] = [];
  // Reading a body can fail, for example for a redirect or a page already closed; such an answer
  // is left out rather than failing the launch.
  page.on("response", async (res) => {
    const type = res.headers()["content-type"] ?? "";
    if (!/json|text|javascript|svg/.test(type)) return;
    const body = await res.body().catch(() => null);
    if (!body) return;
    texts.push({ url: res.url(), encoding: res.headers()["content-encoding"] ?? "", size: body.length });
  });
  // Returns as soon as the navigation is committed, since the wait that matters is the one for the
  // rows.
  await page.goto(`${server.url}${path}`, { waitUntil: "commit" });
  // If no row shows within a minute the launch fails with the path in the message. When the rows
  // win, the later rejection is already handled by the race and has no effect.
  const firstrows = await Promise.race([
    shown,
    new Promise<never>((_, no) => setTimeout(() => no(new Error(`no rows on ${path || "/"}`)), 60_000)),
  ]);
  // Lets requests that follow the rows, such as pictures, finish, so that they are in the resource
  // entries read next.
  await page.waitForLoadState("networkidle");
  const all = await fetched(page);
  // Only a list answer that ended before the rows appeared can have produced them. With answers
  // ending at 900 and 1500 ms and rows at 1200 ms, the first is taken.
  const list = all.filter((f) => f.name.includes(LIST) && f.end <= firstrows).pop();
  return { page, run: { firstrows, trips: list ? roundtrips(all, list) : Number.NaN, fetched: all, texts } };
}

const app: Launch[] = [];
const bare: Launch[] = [];
const again: Launch[] = [];
let pictures = { bytes: 0, decoded: 0, drawn: 0, count: 0, lazy: 0, sized: 0 };
let worsttask = 0;
let worstbare = 0;
try {
  // The three kinds of launch alternate within a round, so a slow spell of the machine falls on
  // all of them rather than on one figure.
  for (let r = 0; r < RUNS; r++) {
    // A new context has its own empty cache and storage, which makes this a first visit.
    const plain = await newcontext(browser);
    const barelaunch = await launch(plain, "bare/index.html", "#rows > li");
    bare.push(barelaunch.run);
    const baretasks = await longtasks(barelaunch.page);
    // The closing 0 keeps the result a number when there was no long task. This is the worst over
    // all rounds, not a median.
    worstbare = Math.max(worstbare, ...baretasks.map((t) => t.duration), 0);
    explaintasks("bare page launch", baretasks);
    await plain.close();

    const context = await newcontext(browser);
    const first = await launch(context, "", "#writeuplist [data-id]");
    app.push(first.run);
    const tasks = await longtasks(first.page);
    worsttask = Math.max(worsttask, ...tasks.map((t) => t.duration), 0);
    explaintasks("launch", tasks);
    if (r === 0) {
      // The pictures the first screen shows: bytes fetched, pixels decoded against pixels drawn.
      pictures = await first.page.evaluate(() => {
        const dpr = window.devicePixelRatio;
        const out = { bytes: 0, decoded: 0, drawn: 0, count: 0, lazy: 0, sized: 0 };
        // Maps each resource URL to its compressed body size, to be looked up by the URL a picture
        // actually loaded.
        const sizes = new Map(
          (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((e) => [
            e.name,
            e.encodedBodySize,
          ]),
        );
        for (const img of Array.from(document.images)) {
          const box = img.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          // A picture starting at or below the bottom edge only adds to the lazy and sized counts;
          // one that is partly visible counts in full as a first-screen picture.
          if (box.top >= innerHeight) {
            if (img.loading === "lazy") out.lazy++;
            if (img.getAttribute("width") && img.getAttribute("height")) out.sized++;
            continue;
          }
          out.count++;
          out.bytes += sizes.get(img.currentSrc) ?? 0;
          out.decoded += img.naturalWidth * img.naturalHeight;
          // The box is in CSS pixels, so each side is scaled to device pixels. A 100 × 100 box at
          // ratio 3 draws 90,000 pixels; a 400 × 400 source decodes 160,000, about 1.78 times as
          // many and over the 1.5 allowed.
          out.drawn += box.width * dpr * (box.height * dpr);
        }
        return out;
      });
    }
    // Only the page is closed. The context keeps its cache and storage, which is what makes the
    // next launch a repeat one.
    await first.page.close();
    // A repeat launch: the same browser opens the app again.
    again.push((await launch(context, "", "#writeuplist [data-id]")).run);
    await context.close();
  }

  if (process.env.BENCH_VERBOSE)
    for (const f of app[0].fetched)
      console.log(
        `  ${f.start.toFixed(0).padStart(6)} ${f.end.toFixed(0).padStart(6)} ${String(f.transfer).padStart(7)} ${f.name}`,
      );
  const mid = (xs: Launch[], f: (l: Launch) => number) => median(xs.map(f));
  const appms = mid(app, (l) => l.firstrows);
  const barems = mid(bare, (l) => l.firstrows);
  const againms = mid(again, (l) => l.firstrows);
  // The browser reports a transfer size of zero for a file taken from its cache, so this counts
  // just the assets that used the network.
  const hashed = (l: Launch) => l.fetched.filter((f) => f.name.includes("/assets/") && f.transfer > 0).length;
  // Script sizes come from the first launch of the first round, when nothing was cached yet.
  const js = app[0].fetched.filter((f) => f.name.endsWith(".js"));
  const jswire = js.reduce((n, f) => n + f.transfer, 0);
  const jsbody = js.reduce((n, f) => n + f.decoded, 0);
  // Small answers are left out of the compression goal, and the goal also holds when no answer is
  // over the limit.
  const big = app[0].texts.filter((t) => t.size > 1024);
  const packed = big.filter((t) => t.encoding === "br" || t.encoding === "gzip");

  console.log(`  ${chromiumversion()}; ${MIDPHONETEXT}; demo content; median of ${RUNS} launches`);
  const rows: Row[] = [
    {
      what: "launch to the first rows",
      figure: `${ms(appms)}, ${mid(app, (l) => l.trips)} round trips`,
      against: `bare page ${ms(barems)}, ${mid(bare, (l) => l.trips)} round trips`,
      goal: "≤ 1.2 × the bare page",
      met: appms <= 1.2 * barems,
    },
    { what: "launch against the bare page", figure: ratio(appms, barems) },
    {
      what: "repeat launch to the first rows",
      figure: `${ms(againms)}, ${mid(again, (l) => l.trips)} round trips, ${Math.max(...again.map(hashed))} hashed assets from the network`,
      against: `first launch ${hashed(app[0])} hashed assets`,
      goal: "no hashed asset from the network",
      met: again.every((l) => hashed(l) === 0),
    },
    {
      what: "first-screen JavaScript",
      figure: `${kib(jswire)} on the wire`,
      against: `${kib(jsbody)} as run`,
    },
    {
      what: "text answers over 1 KiB compressed",
      figure: `${packed.length} of ${big.length}`,
      goal: "all (Brotli or gzip)",
      met: packed.length === big.length,
    },
    {
      what: "worst long task during the launch",
      figure: worsttask > 0 ? ms(worsttask) : "none over 50 ms",
      against: `bare page ${worstbare > 0 ? ms(worstbare) : "none over 50 ms"}`,
    },
    {
      what: "first-screen pictures",
      figure: `${pictures.count} pictures, ${kib(pictures.bytes)}, ${(pictures.decoded / 1e6).toFixed(2)} Mpx decoded`,
      against: `${(pictures.drawn / 1e6).toFixed(2)} Mpx drawn (device pixels)`,
      goal: "decoded ≤ 1.5 × drawn",
      met: pictures.decoded <= 1.5 * pictures.drawn,
    },
    {
      what: "pictures below the first screen",
      figure: `${pictures.lazy} lazy, ${pictures.sized} with width and height`,
    },
  ];
  report(rows);
} finally {
  // The folder goes last, because the server serves its files from there until it is closed.
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
