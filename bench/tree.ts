// A story of 5,000 chapters on the mid phone: the tree screen's list view as a member meets it (a tap on the
// story in the home list to the tree shown), then, in the same page, the tree control built and shown against
// the same nodes drawn as a plain nested list without the control.
import { join } from "node:path";
import { insertchapter } from "../server/src/db/chapters";
import {
  chromiumversion,
  createmember,
  openphone,
  openreading,
  ROOT,
  startapp,
  tapshown,
  waitscreen,
  watchtap,
} from "./browser";
import {
  bundlemodule,
  explaintasks,
  kib,
  longtasks,
  MIDPHONETEXT,
  median,
  midphone,
  ms,
  type Row,
  recordlongtasks,
  report,
  skip,
} from "./common";

const CHAPTERS = 5_000;
const RUNS = 3;
/**
 * Used twice: to find the app's own tree request among the resource entries, and to ask for the
 * same answer again for the repeated drawing.
 */
const TREECODE = "231809202018v2";

/**
 * Bundled before the app and the phone are started, so a failure here leaves nothing running; only
 * the first line of the error is reported.
 */
let script: string;
try {
  script = await bundlemodule(join(ROOT, "bench/treeentry.ts"), "treebench");
} catch (err) {
  skip(
    `the tree modules do not bundle yet (${err instanceof Error ? err.message.split("\n")[0] : String(err)})`,
  );
}

/**
 * Filled in by the fixture and read back as app.data. It is handed on to the page, so it must stay
 * plain serializable data.
 */
interface Story {
  root: number;
  deepest: number;
  depth: number;
}

const app = await startapp<Story>({
  fixture: async (ctx) => {
    const authors = await Promise.all(
      ["Ann", "Ben", "Cleo", "Dev"].map((name) => createmember(ctx, { name: `${name} Bench` })),
    );
    // Chapter i is dated i seconds after this, so no two chapters share a time.
    const t0 = 1_700_000_000;
    // Each new chapter continues one of the fifty newest, so the tree both branches and runs deep, as a
    // busy story does. A fixed sequence keeps the shape the same from run to run.
    let seed = 7;
    // Each call advances the shared seed, so adding, removing or reordering calls changes the
    // whole tree. From seed 7 the first step gives 1282168116; the first draw is rand(10) for the
    // opening chapter's reads, which yields 6, so that chapter takes the low range below 90.
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // All the inserts share one transaction, so a failure part way leaves no half-built story
    // behind.
    return ctx.db.tx(async (t) => {
      const ids: number[] = [];
      const depth = new Map<number, number>();
      for (let i = 0; i < CHAPTERS; i++) {
        // The clamp matters while there are fewer than fifty chapters: chapter 1 can only continue
        // chapter 0. With 100 chapters made, the index falls between 50 and 99. A preceding of 0
        // marks the opening chapter.
        const preceding = i === 0 ? 0 : ids[Math.max(0, ids.length - 1 - rand(50))];
        const id = await insertchapter(t, {
          preceding,
          author: Number(authors[i % authors.length].user),
          status: "P",
          at: t0 + i,
          title: i === 0 ? "The Long Tree" : "",
          content: `<p>Chapter ${i} of the long tree.</p>`,
          reads: rand(10) === 0 ? rand(9000) : rand(90),
        });
        ids.push(id);
        // The opening chapter is level 1. A parent is always inserted before its children, so its
        // depth is already in the map.
        depth.set(id, preceding === 0 ? 1 : depth.get(preceding)! + 1);
      }
      let deepest = ids[0];
      // The strict comparison keeps the earliest chapter when several share the greatest depth.
      for (const id of ids) if (depth.get(id)! > depth.get(deepest)!) deepest = id;
      return { root: ids[0], deepest, depth: depth.get(deepest)! };
    });
  },
});

const phone = await openphone(app.url, {
  prepare: async (page) => {
    await midphone(page);
    await recordlongtasks(page);
  },
});
try {
  const { page } = phone;
  await waitscreen(page, "writings", 60_000);
  const row = page.locator("#writeuplist [data-id]").first();
  await row.waitFor();

  // The screen as a member meets it: from the tree answer's arrival to the tree in the page.
  await watchtap(page, "#treearea [role=tree]");
  const tasksfrom = await page.evaluate(() => performance.now());
  await row.click();
  await waitscreen(page, "writeup_tree");
  await page.waitForSelector("#treearea [role=tree]", { timeout: 120_000 });
  const { tap, shown } = await tapshown(page);
  const screen = await page.evaluate(
    ({ code, tap, shown }) => {
      const entry = performance
        .getEntriesByType("resource")
        .filter((e) => e.name.includes(`sp=${code}`))
        .pop() as PerformanceResourceTiming | undefined;
      return {
        tap: shown - tap,
        bytes: entry ? entry.transferSize : 0,
        decoded: entry ? entry.decodedBodySize : 0,
        request: entry ? entry.responseEnd - entry.startTime : Number.NaN,
        draw: entry ? shown - entry.responseEnd : Number.NaN,
        items: document.querySelectorAll("#treearea [role=treeitem]").length,
      };
    },
    { code: TREECODE, tap, shown },
  );

  const tasks = await longtasks(page, tasksfrom);
  explaintasks("tap to tree", tasks);

  // The same answer, drawn again and again in the page by the control and by a plain nested list.
  // Served from the app's own origin, which its Content-Security-Policy allows.
  await page.route(`${app.url}__bench/tree.js`, (route) =>
    route.fulfill({ contentType: "text/javascript", body: script }),
  );
  await page.addScriptTag({ url: `${app.url}__bench/tree.js` });
  const cases = await page.evaluate(
    async ({ code, story, runs }) => {
      interface Bench {
        readtreechapter(raw: unknown): unknown;
        buildstorynodes(input: unknown): unknown[];
        showtree(container: HTMLElement, nodes: unknown[], opts: unknown): unknown;
        buildnestedlist(nodes: unknown[]): HTMLElement;
      }
      const b = (window as unknown as { treebench: Bench }).treebench;
      const res = await fetch(`${localStorage.getItem("globalurl")}?sp=${code}`, {
        method: "POST",
        body: new URLSearchParams({ pid: String(story.root), user: "", token: "", lang: "EN" }),
      });
      const answer = (await res.json()) as { wids: string; writeup: unknown[] };
      const frame = (): Promise<void> =>
        new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const host = document.getElementById("treearea") ?? document.body;

      const measure = async (current: string, withcontrol: boolean) => {
        host.replaceChildren();
        await frame();
        const t0 = performance.now();
        const chapters = answer.writeup.map((c) => b.readtreechapter(c));
        const nodes = b.buildstorynodes({
          chapters,
          view: "list",
          nowwids: answer.wids,
          readlist: "",
          current,
          weburl: localStorage.getItem("weburl") ?? "/",
        });
        const t1 = performance.now();
        if (withcontrol) {
          b.showtree(host, nodes, { label: "Story tree", fallbackicon: "avatar-boy.svg" });
        } else {
          host.appendChild(b.buildnestedlist(nodes));
        }
        void host.getBoundingClientRect().height;
        const t2 = performance.now();
        await frame();
        const t3 = performance.now();
        return {
          nodes: t1 - t0,
          built: t2 - t0,
          shown: t3 - t0,
          items: host.querySelectorAll("li:not([role=none])").length,
        };
      };

      const out: Record<string, { nodes: number[]; built: number[]; shown: number[]; items: number }> = {};
      const labels: [string, string, boolean][] = [
        ["control, first chapter selected", String(story.root), true],
        ["control, deepest chapter selected", String(story.deepest), true],
        ["plain nested list, every level", String(story.root), false],
      ];
      for (let r = 0; r < runs; r++) {
        for (const [label, current, withcontrol] of labels) {
          const m = await measure(current, withcontrol);
          const o = out[label] ?? { nodes: [], built: [], shown: [], items: 0 };
          o.nodes.push(m.nodes);
          o.built.push(m.built);
          o.shown.push(m.shown);
          o.items = m.items;
          out[label] = o;
        }
      }
      return { chapters: answer.writeup.length, out };
    },
    { code: TREECODE, story: app.data, runs: RUNS },
  );

  console.log(
    `  ${chromiumversion()}; ${MIDPHONETEXT}; ${cases.chapters} chapters, the deepest ${app.data.depth} levels down; median of ${RUNS}`,
  );
  const rows: Row[] = [
    {
      what: "tap on the story to the tree shown",
      figure: ms(screen.tap),
      goal: "under 2 s",
      met: screen.tap < 2000,
    },
    {
      what: "tree request (on the mid phone's network)",
      figure: `${ms(screen.request)}, ${kib(screen.bytes)} on the wire, ${kib(screen.decoded)} read`,
    },
    { what: "answer to tree shown", figure: ms(screen.draw) },
    {
      what: "worst long task, tap to tree",
      figure: tasks.length ? ms(tasks.reduce((m, t) => Math.max(m, t.duration), 0)) : "none over 50 ms",
      goal: "no task over 50 ms",
      met: tasks.length === 0,
    },
    { what: "tree items in the page", figure: String(screen.items) },
  ];
  const control = cases.out["control, deepest chapter selected"];
  const plain = cases.out["plain nested list, every level"];
  for (const [label, m] of Object.entries(cases.out)) {
    rows.push({
      what: label,
      figure: `nodes ${ms(median(m.nodes))}, shown ${ms(median(m.shown))}, ${m.items} items`,
      ...(m === control && plain ? { against: `plain list shown ${ms(median(plain.shown))}` } : {}),
    });
  }
  rows.push(...(await deepopening()));
  report(rows);
} finally {
  await phone.close();
  await app.close();
}

/**
 * The tree opened from the reading screen of the deepest chapter: its whole path is opened, hundreds of
 * levels, with the versions beside each step. On a fresh phone, from the tap on the tree button.
 */
async function deepopening(): Promise<Row[]> {
  const deep = await openphone(app.url, {
    prepare: async (page) => {
      await midphone(page);
      await recordlongtasks(page);
    },
  });
  try {
    const { page } = deep;
    await openreading(page, app.data.deepest, "C");
    await page.waitForLoadState("networkidle");
    const from = await page.evaluate(() => performance.now());
    await page.click("#bartree");
    await waitscreen(page, "writeup_tree");
    await page.waitForSelector(`#treearea [role=treeitem][data-id="${app.data.deepest}"]`, {
      timeout: 120_000,
    });
    // The tree is in; what follows it (pictures, the scroll to the chapter) belongs to the opening too.
    await page.waitForTimeout(1500);
    const tasks = await longtasks(page, from);
    explaintasks("reading to a deep tree", tasks);
    const items = await page.evaluate(() => document.querySelectorAll("#treearea [role=treeitem]").length);
    return [
      {
        what: `tree opened at the deepest chapter (${app.data.depth} levels), long tasks`,
        figure: tasks.length
          ? `${tasks.length}, worst ${ms(tasks.reduce((m, t) => Math.max(m, t.duration), 0))}`
          : "none over 50 ms",
        against: `${items} items shown`,
        goal: "no task over 50 ms",
        met: tasks.length === 0,
      },
    ];
  } finally {
    await deep.close();
  }
}
