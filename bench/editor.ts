// Typing into the chapter editor on the mid phone with a 50,000-character chapter in it: keystrokes in bursts
// with pauses long enough for the draft to be written each time, the long tasks of the whole session and the
// time from a key to the next frame that shows it, and what each draft write costs.
import { chromiumversion, createmember, openphone, startapp, waitscreen } from "./browser";
import {
  longtasks,
  MIDPHONETEXT,
  midphone,
  ms,
  percentile,
  type Row,
  recordlongtasks,
  report,
} from "./common";

const CHARACTERS = 50_000;
const BURSTS = 5;
const BURST = "and the ferry came back ";
// Longer than the editor's pause before it writes the draft.
const PAUSE_MS = 1500;

const app = await startapp({ fixture: (ctx) => createmember(ctx, { name: "Long Writer" }) });
const member = app.data;

const rows: Row[] = [];
try {
  const phone = await openphone(app.url, {
    prepare: async (page) => {
      await midphone(page);
      await recordlongtasks(page);
      await page.addInitScript(
        (v: Record<string, string>) => {
          if (sessionStorage.getItem("__bench_kv") === "1") return;
          for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
          sessionStorage.setItem("__bench_kv", "1");
        },
        { user: member.user, token: member.token, email: member.email, name: member.name, lang: "EN" },
      );
      // What a draft write costs, measured where it happens.
      await page.addInitScript(() => {
        const w = window as unknown as { __draftwrites: number[] };
        w.__draftwrites = [];
        const set = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          const t = performance.now();
          set.call(this, key, value);
          if (key.startsWith("draft.")) w.__draftwrites.push(performance.now() - t);
        };
      });
    },
  });
  try {
    const { page } = phone;
    await waitscreen(page, "writings", 60_000);
    await page.click(".menuwrap > button");
    await page.click('[data-option="mysw"]');
    await waitscreen(page, "my_writings", 60_000);
    await page.click("#newstory");
    await waitscreen(page, "writeup_edit", 60_000);
    // The long chapter arrives as if loaded: paragraphs of text with some formatting, caret at its end.
    await page.evaluate((n) => {
      const area = document.getElementById("pcontent");
      if (!area) throw new Error("no editing area");
      const sentence = "The river ran on past the mill, and the miller's daughter counted the boats. ";
      const frag = document.createDocumentFragment();
      let length = 0;
      for (let i = 0; length < n; i++) {
        const p = document.createElement("p");
        const b = document.createElement("b");
        b.textContent = `${i}. `;
        p.append(b, sentence.repeat(6));
        length += (p.textContent ?? "").length;
        frag.appendChild(p);
      }
      area.replaceChildren(frag);
      area.focus();
      const range = document.createRange();
      range.selectNodeContents(area);
      range.collapse(false);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    }, CHARACTERS);
    await page.waitForTimeout(PAUSE_MS);
    const chars = await page.evaluate(() => document.getElementById("pcontent")?.textContent?.length ?? 0);
    // Key to the frame that shows it: from the key event to the next animation frame after its input.
    await page.evaluate(() => {
      const w = window as unknown as { __keylag: number[] };
      w.__keylag = [];
      const area = document.getElementById("pcontent");
      area?.addEventListener("keydown", (e) => {
        const t = e.timeStamp;
        area.addEventListener(
          "input",
          () => requestAnimationFrame(() => w.__keylag.push(performance.now() - t)),
          { once: true },
        );
      });
    });
    const from = await page.evaluate(() => performance.now());
    for (let b = 0; b < BURSTS; b++) {
      await page.keyboard.type(BURST, { delay: 60 });
      await page.waitForTimeout(PAUSE_MS);
    }
    const tasks = (await longtasks(page, from)).filter((t) => t.duration > 50);
    const worst = tasks.reduce((m, t) => Math.max(m, t.duration), 0);
    const lags = await page.evaluate(() => (window as unknown as { __keylag: number[] }).__keylag);
    const writes = await page.evaluate(
      () => (window as unknown as { __draftwrites: number[] }).__draftwrites,
    );
    const draft = await page.evaluate(
      (key) => localStorage.getItem(key)?.length ?? 0,
      `draft.${member.user}.story`,
    );
    console.log(
      `  ${chromiumversion()}; ${MIDPHONETEXT}; a chapter of ${chars.toLocaleString("en")} characters, ` +
        `${BURSTS} bursts of ${BURST.length} keys, a draft of ${draft.toLocaleString("en")} characters`,
    );
    rows.push({
      what: "long tasks while typing, draft writes included",
      figure: `${tasks.length}, worst ${tasks.length ? ms(worst) : "none"}`,
      goal: "no task over 50 ms",
      met: tasks.length === 0,
    });
    rows.push({
      what: `key to the frame that shows it (${lags.length} keys)`,
      figure: `p50 ${ms(percentile(lags, 0.5))}, p99 ${ms(percentile(lags, 0.99))}`,
      goal: "p99 ≤ 50 ms",
      met: percentile(lags, 0.99) <= 50,
    });
    rows.push({
      what: `draft written (${writes.length} times)`,
      figure: writes.length ? `worst ${ms(Math.max(...writes))}` : "never",
      goal: "written after each pause",
      met: writes.length >= BURSTS && draft > CHARACTERS,
    });
  } finally {
    await phone.close();
  }
  report(rows);
} finally {
  await app.close();
}
