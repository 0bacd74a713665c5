// A member's taps on the mid phone, each from the tap to its content on the screen, against the floor of its
// one request: the same request (the very body the app sent) asked again from the same page over the same
// network, its answer parsed and its text drawn, with no app around it. A fresh phone each run, so the
// screens' code is met as a first visit meets it.
import type { Page } from "playwright-core";
import { ROUTES } from "../protocol/routes";
import { insertchapter } from "../server/src/db/chapters";
import {
  chromiumversion,
  createmember,
  openphone,
  startapp,
  tapshown,
  waitscreen,
  watchtap,
} from "./browser";
import {
  explaintasks,
  longtasks,
  MIDPHONETEXT,
  median,
  midphone,
  ms,
  type Row,
  ratio,
  recordlongtasks,
  report,
} from "./common";

const RUNS = 3;
const BRANCHES = 40;
const LINE = 20;

interface Fixture {
  story: number;
  line: number[];
  pick: number;
  author: string;
  reader: { user: string; token: string; email: string; name: string };
}

const app = await startapp<Fixture>({
  fixture: async (ctx) => {
    const writers = await Promise.all(
      ["Ann", "Ben", "Cleo"].map((name) => createmember(ctx, { name: `${name} Taps` })),
    );
    const reader = await createmember(ctx, { name: "Rhea Reader" });
    const t0 = 1_700_000_000;
    return ctx.db.tx(async (t) => {
      // Older stories below the one tapped, so the list is a list.
      for (let s = 0; s < 12; s++) {
        await insertchapter(t, {
          preceding: 0,
          author: Number(writers[s % 3].user),
          status: "P",
          at: t0 + s,
          title: `Another story ${s}`,
          content: "<p>A short opening.</p>",
        });
      }
      // The story tapped: a line of twenty chapters with forty other versions branching off it, sixty in all.
      const line: number[] = [];
      for (let i = 0; i < LINE; i++) {
        line.push(
          await insertchapter(t, {
            preceding: i === 0 ? 0 : line[i - 1],
            author: Number(writers[i % 3].user),
            status: "P",
            at: t0 + 100 + i,
            title: i === 0 ? "The Tapped Story" : "",
            content: `<p>Chapter ${i + 1}. ${"The lanterns were lit along the quay. ".repeat(20)}</p>`,
          }),
        );
      }
      for (let b = 0; b < BRANCHES; b++) {
        await insertchapter(t, {
          preceding: line[b % LINE],
          author: Number(writers[b % 3].user),
          status: "P",
          at: t0 + 200 + b,
          title: "",
          content: `<p>Another way ${b}.</p>`,
        });
      }
      return { story: line[0], line, pick: line[LINE - 1], author: writers[0].user, reader };
    });
  },
});

async function tapped(page: Page, selector: string): Promise<number> {
  await page.waitForSelector(selector, { timeout: 60_000 });
  const { tap, shown } = await tapshown(page);
  return shown - tap;
}

/** The floor: `body` posted to `code` again from the page, its answer parsed and its text drawn. */
function floor(page: Page, code: string, body: string): Promise<number> {
  return page.evaluate(
    async ({ code, body }) => {
      const t0 = performance.now();
      const res = await fetch(`${localStorage.getItem("globalurl")}?sp=${code}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body,
        cache: "no-store",
      });
      const text = await res.text();
      let lines: string[] = [text];
      try {
        const answer = JSON.parse(text) as unknown;
        const list = Array.isArray(answer) ? answer : Object.values(answer as object).flat();
        lines = list.map((x) => JSON.stringify(x).slice(0, 200));
      } catch {
        // a text answer is drawn as it is
      }
      const box = document.createElement("div");
      for (const line of lines) box.appendChild(document.createElement("p")).textContent = line;
      document.body.appendChild(box);
      void box.getBoundingClientRect().height;
      const t1 = performance.now();
      box.remove();
      return t1 - t0;
    },
    { code, body },
  );
}

/** Records the body of the next request of route `code`. */
function nextbody(page: Page, code: string): () => string {
  let body = "";
  page.on("request", (r) => {
    if (body === "" && r.url().endsWith(`?sp=${code}`)) body = r.postData() ?? "";
  });
  return () => body;
}

interface Tap {
  what: string;
  tap: number[];
  floor: number[];
  tasks: number[];
}
const taps = new Map<string, Tap>();
function record(what: string, tap: number, base: number, worst: number): void {
  const t = taps.get(what) ?? { what, tap: [], floor: [], tasks: [] };
  t.tap.push(tap);
  t.floor.push(base);
  t.tasks.push(worst);
  taps.set(what, t);
}

async function worsttask(page: Page, from: number, label: string): Promise<number> {
  const tasks = await longtasks(page, from);
  explaintasks(label, tasks);
  return tasks.reduce((m, t) => Math.max(m, t.duration), 0);
}

/** Lets the page settle after a screen: its requests answered and an idle moment for what it does then. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(2500);
}

const now = (page: Page) => page.evaluate(() => performance.now());

try {
  for (let run = 0; run < RUNS; run++) {
    const member = app.data.reader;
    const phone = await openphone(app.url, {
      prepare: async (page) => {
        await midphone(page);
        await recordlongtasks(page);
        await page.addInitScript((m) => {
          if (localStorage.getItem("user") === null) {
            for (const [k, v] of Object.entries(m)) localStorage.setItem(k, v);
          }
        }, member);
      },
    });
    try {
      const { page } = phone;
      await waitscreen(page, "writings", 60_000);
      await page.locator(`#writeuplist [data-id="${app.data.story}"]`).waitFor({ timeout: 60_000 });
      await settle(page);

      // Home list → the story's tree.
      let body = nextbody(page, ROUTES.tree.code);
      await watchtap(page, "#treearea [role=tree]");
      let from = await now(page);
      await page.locator(`#writeuplist [data-id="${app.data.story}"]`).first().click();
      let tap = await tapped(page, "#treearea [role=tree]");
      let worst = await worsttask(page, from, "list to tree");
      await settle(page);
      record("home list → tree", tap, await floor(page, ROUTES.tree.code, body()), worst);

      // Tree → the reading screen on the last chapter of the line, opened down to it first.
      for (const id of app.data.line.slice(0, -1)) {
        const toggle = page.locator(`#treearea [role=treeitem][data-id="${id}"] .treetoggle`).first();
        if ((await toggle.locator("xpath=../..").getAttribute("aria-expanded")) !== "true")
          await toggle.click();
      }
      await settle(page);
      body = nextbody(page, ROUTES.chapter.code);
      await watchtap(page, `#chapter-${app.data.pick}`);
      from = await now(page);
      await page.locator(`#treearea [role=treeitem][data-id="${app.data.pick}"] .treelabel`).first().click();
      tap = await tapped(page, `#chapter-${app.data.pick}`);
      worst = await worsttask(page, from, "tree to reading");
      await settle(page);
      record("tree → reading", tap, await floor(page, ROUTES.chapter.code, body()), worst);

      // A comment posted, to the comment in the list.
      const words = `A comment of run ${run} at ${Date.now()}`;
      await page.click("#cmtprompt button");
      await page.fill("#cmtbox", words);
      body = nextbody(page, ROUTES.postcomment.code);
      await watchtap(page, "#cmtlist", words);
      from = await now(page);
      await page.click("#cmtsend");
      await page.waitForFunction((w) => document.getElementById("cmtlist")?.textContent?.includes(w), words, {
        timeout: 60_000,
      });
      tap = await tapped(page, "#cmtlist");
      worst = await worsttask(page, from, "comment");
      await page
        .locator("dialog.msgbox[open] button")
        .first()
        .click({ timeout: 5_000 })
        .catch(() => {});
      await settle(page);
      record("posting a comment", tap, await floor(page, ROUTES.postcomment.code, body()), worst);
    } finally {
      await phone.close();
    }

    // The author ranking → an author's writings, on a phone whose list shows the authors.
    const authors = await openphone(app.url, {
      prepare: async (page) => {
        await midphone(page);
        await recordlongtasks(page);
        await page.addInitScript(() => {
          if (localStorage.getItem("homelist_scope") === null)
            localStorage.setItem("homelist_scope", "rankmfa");
        });
      },
    });
    try {
      const { page } = authors;
      await waitscreen(page, "writings", 60_000);
      const tile = page.locator(`.aptile[data-id="${app.data.author}"] .aptap`).first();
      await tile.waitFor({ timeout: 60_000 });
      await settle(page);
      const body = nextbody(page, ROUTES.userwriteups.code);
      await watchtap(page, "#screen[data-screen=user_writings] #writeuplist [data-id]");
      const from = await now(page);
      await tile.click();
      const tap = await tapped(page, "#screen[data-screen=user_writings] #writeuplist [data-id]");
      const worst = await worsttask(page, from, "list to author's writings");
      await settle(page);
      record(
        "author ranking → author's writings",
        tap,
        await floor(page, ROUTES.userwriteups.code, body()),
        worst,
      );
    } finally {
      await authors.close();
    }
  }

  console.log(
    `  ${chromiumversion()}; ${MIDPHONETEXT}; a story of ${LINE + BRANCHES} chapters; median of ${RUNS} fresh phones`,
  );
  const rows: Row[] = [];
  for (const t of taps.values()) {
    const tap = median(t.tap);
    const base = median(t.floor);
    rows.push({
      what: `${t.what}, tap to content`,
      figure: `${ms(tap)} = ${ratio(tap, base)} the floor`,
      against: `floor ${ms(base)} (runs ${t.tap.map((x) => Math.round(x)).join(", ")} against ${t.floor.map((x) => Math.round(x)).join(", ")})`,
      goal: "≤ 1.25 × the floor",
      met: tap <= 1.25 * base,
    });
    const worst = Math.max(...t.tasks);
    rows.push({
      what: `${t.what}, worst long task`,
      figure: worst > 0 ? ms(worst) : "none over 50 ms",
      goal: "no task over 50 ms",
      met: worst === 0,
    });
  }
  report(rows);
} finally {
  await app.close();
}
