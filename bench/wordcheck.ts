// The word check in Chromium on the mid phone: a 20,000-character text against 5,000 entries with the client's own matcher,
// against one combined pattern of the same entries over the same text, in the same page.
import { join } from "node:path";
import { chromiumversion, launchchromium, newcontext, ROOT } from "./browser";
import { bundlemodule, MIDPHONETEXT, midphone, ms, report } from "./common";

const TEXTLENGTH = 20_000;
const ENTRIES = 5_000;
const RUNS = 20;

const script = await bundlemodule(join(ROOT, "client/src/storage/ocwords.ts"), "ocbench");
const browser = await launchchromium();
try {
  const page = await (await newcontext(browser, false)).newPage();
  await midphone(page);
  // A page on an origin of its own, so the bundled module's storage access behaves as in the app.
  await page.route("http://bench.invalid/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title><body></body>" }),
  );
  await page.goto("http://bench.invalid/");
  await page.addScriptTag({ content: script });

  const result = await page.evaluate(
    ({ textlength, entrycount, runs }) => {
      type Matcher = (text: string, entries: readonly string[]) => string | null;
      const findocword = (window as unknown as { ocbench: { findocword: Matcher } }).ocbench.findocword;
      // A fixed pseudo-random sequence, so every run checks the same text.
      let seed = 42;
      const rand = (n: number): number => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      const word = (len: number): string => {
        let w = "";
        for (let i = 0; i < len; i++) w += "abcdefghijklmnopqrstuvwxyz"[rand(26)];
        return w;
      };
      const parts: string[] = [];
      let length = 0;
      while (length < textlength) {
        const w = word(2 + rand(8));
        const piece = rand(10) === 0 ? `${w[0].toUpperCase()}${w.slice(1)}. ` : `${w} `;
        parts.push(piece);
        length += piece.length;
      }
      const text = parts.join("").slice(0, textlength);
      // Entries the text does not hold, so both searches walk everything: the case of every clean text.
      const inside = new Set(text.toLowerCase().split(/[^a-z]+/));
      const entries: string[] = [];
      while (entries.length < entrycount) {
        const w = word(4 + rand(6));
        if (!inside.has(w)) entries.push(w);
      }

      const time = (fn: () => unknown): [number, unknown] => {
        const t0 = performance.now();
        const r = fn();
        return [performance.now() - t0, r];
      };
      // Each repeat checks a text of its own (one character differs), so no cached result of an earlier
      // identical search can stand in for the work; the clock is coarse, so repeats are also timed together.
      const variants = Array.from({ length: runs }, (_, i) => `${"0123456789"[i % 10]}${text.slice(1)}`);
      const warm = (fn: (t: string) => unknown): { each: number[]; mean: number } => {
        const each: number[] = [];
        const t0 = performance.now();
        for (const t of variants) each.push(time(() => fn(t))[0]);
        return { each, mean: (performance.now() - t0) / variants.length };
      };

      const [matchercold, matcherhit] = time(() => findocword(text, entries));
      const matcherwarm = warm((t) => findocword(t, entries));

      const build = (): RegExp => new RegExp(`\\b(?:${entries.join("|")})\\b`);
      const [combinedcold, combinedhit] = time(() => build().test(text.toLowerCase()));
      const combined = build();
      const combinedwarm = warm((t) => combined.test(t.toLowerCase()));

      // The same text with the last entry placed near its end: both searches must find it, which shows the
      // combined pattern's figure is a real search, not one that gave up early.
      const planted = `${text.slice(0, textlength - 200)} ${entries[entries.length - 1]} ${text.slice(textlength - 200)}`;
      const matcherfound = findocword(planted, entries);
      const combinedfound = combined.test(planted.toLowerCase());

      return {
        matcherfound,
        combinedfound,
        textlength: text.length,
        entries: entries.length,
        matchercold,
        matcherwarm,
        matcherhit,
        combinedcold,
        combinedwarm,
        combinedhit,
      };
    },
    { textlength: TEXTLENGTH, entrycount: ENTRIES, runs: RUNS },
  );

  const matcher = result.matcherwarm.mean;
  const combined = result.combinedwarm.mean;
  const worst = (xs: number[]): number => Math.max(...xs);
  console.log(
    `  ${chromiumversion()}; ${MIDPHONETEXT}; ${result.textlength} characters, ${result.entries} entries, no entry found`,
  );
  report([
    {
      what: "findocword, first check (compiles)",
      figure: ms(result.matchercold),
      against: `combined pattern ${ms(result.combinedcold)}`,
    },
    {
      what: `findocword, mean of ${RUNS}`,
      figure: `${ms(matcher)} (worst ${ms(worst(result.matcherwarm.each))})`,
      against: `combined pattern ${ms(combined)} (worst ${ms(worst(result.combinedwarm.each))})`,
    },
    {
      what: "check: last entry planted near the end",
      figure:
        result.matcherfound !== null && result.combinedfound === true ? "found by both" : "NOT found by both",
    },
  ]);
  if (result.matcherhit !== null || result.combinedhit !== false) {
    console.log(
      `  note: a search found something (${String(result.matcherhit)}, ${String(result.combinedhit)})`,
    );
  }
} finally {
  await browser.close();
}
