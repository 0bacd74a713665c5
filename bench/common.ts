// Small pieces shared by the benchmarks: figures, percentiles, bundling a client module for a bare page.
import { appendFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { build } from "vite";
import { ROOT } from "./browser";

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`;
}

/** The value below which `p` (0..1) of the sorted samples lie (nearest rank). */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank];
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

/** Prints aligned "name  value" lines. */
export function figures(rows: [string, string][]): void {
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
}

/** Ends a benchmark that cannot run here without counting as a failure. */
export function skip(reason: string): never {
  console.log(`  skipped: ${reason}`);
  process.exit(0);
}

/** Bundles one client module as a script that puts its exports on `window[name]`. */
export async function bundlemodule(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    root: ROOT,
    build: { write: false, minify: false, target: "es2022", lib: { entry, formats: ["iife"], name } },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!("output" in result)) throw new Error("bundling gave no output");
  const chunk = result.output.find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error(`bundling ${entry} gave no script`);
  return chunk.code;
}

// ---------------------------------------------------------------------------------------------------------
// The summary table. Every figure a benchmark reports stands next to the baseline it is judged against,
// measured in the same run on the same machine, and the goal it has to meet. `npm run bench` collects the
// rows of every benchmark (through the file named by BENCH_REPORT) and prints them as one table at the end.

export interface Row {
  /** What was measured, short: "launch to the first rows". */
  what: string;
  /** The figure as measured in this run. */
  figure: string;
  /** The baseline of the same run it is compared with, when it has one. */
  against?: string;
  /** The goal, in words: "≤ 1.2 × the bare page". */
  goal?: string;
  /** Whether the goal is met; left out for figures that only inform. */
  met?: boolean;
}

/** Prints the rows of a benchmark and hands them on to the summary table. */
export function report(rows: Row[]): void {
  figures(
    rows.map((r) => [
      r.what,
      r.figure +
        (r.against ? `  (against ${r.against})` : "") +
        (r.goal ? `  goal ${r.goal}${r.met === undefined ? "" : r.met ? ": met" : ": NOT met"}` : ""),
    ]),
  );
  const file = process.env.BENCH_REPORT;
  if (!file) return;
  const bench = process.env.BENCH_NAME ?? "";
  appendFileSync(file, rows.map((r) => `${JSON.stringify({ bench, ...r })}\n`).join(""));
}

export function kib(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(2)} MiB`
    : `${(bytes / 1024).toFixed(1)} KiB`;
}

export function ratio(value: number, base: number): string {
  return `${(value / base).toFixed(2)} ×`;
}

// ---------------------------------------------------------------------------------------------------------
// The mid phone. Every browser benchmark runs its page under it, set before the first navigation: a 150 ms
// round trip, 1.6 Mbps down, 750 kbps up, and the main thread slowed four times.

export const MIDPHONE = { latency: 150, down: 1_600_000, up: 750_000, cpu: 4 } as const;

export const MIDPHONETEXT = `mid phone: ${MIDPHONE.latency} ms RTT, ${MIDPHONE.down / 1e6} Mbps down, ${MIDPHONE.up / 1e3} kbps up, CPU ${MIDPHONE.cpu}x slower`;

/** Puts `page` on the mid phone (network and CPU, through the DevTools protocol). */
export async function midphone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The network domain is on only to slow the network down: without buffers it keeps no copy of each body
  // for DevTools, which it would decode on the page's main thread (tens of ms for a large answer), a cost
  // no phone has.
  await cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: MIDPHONE.latency,
    downloadThroughput: MIDPHONE.down / 8,
    uploadThroughput: MIDPHONE.up / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: MIDPHONE.cpu });
}

export interface LongTask {
  start: number;
  duration: number;
  /** Where its time went, from the animation frame it belongs to (scripts, style and layout, drawing). */
  why?: string;
}

/**
 * Records the page's long tasks (over 50 ms) from its first script on; read them with `longtasks`. The long
 * animation frames are kept beside them, so that each task can say what it spent its time on.
 */
export async function recordlongtasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    interface Script {
      invoker: string;
      sourceFunctionName: string;
      duration: number;
      forcedStyleAndLayoutDuration: number;
    }
    interface Frame extends PerformanceEntry {
      renderStart: number;
      styleAndLayoutStart: number;
      scripts: Script[];
    }
    const w = window as unknown as {
      __longtasks: { start: number; duration: number }[];
      __frames: { start: number; end: number; why: string }[];
    };
    w.__longtasks = [];
    w.__frames = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longtasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
    const r = (n: number) => Math.round(n);
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Frame[]) {
          const end = e.startTime + e.duration;
          const scripts = e.scripts
            .filter((s) => s.duration >= 2)
            .map(
              (s) =>
                `${s.invoker}${s.sourceFunctionName ? ` (${s.sourceFunctionName})` : ""} ${r(s.duration)}` +
                (s.forcedStyleAndLayoutDuration >= 2
                  ? ` incl. forced layout ${r(s.forcedStyleAndLayoutDuration)}`
                  : ""),
            );
          const layout = e.styleAndLayoutStart > 0 ? end - e.styleAndLayoutStart : 0;
          const render = e.renderStart > 0 ? e.styleAndLayoutStart - e.renderStart : 0;
          w.__frames.push({
            start: e.startTime,
            end,
            why:
              `${scripts.join("; ") || "no script"}` +
              (render >= 2 ? `; frame callbacks ${r(render)}` : "") +
              (layout >= 2 ? `; style, layout, paint ${r(layout)}` : ""),
          });
        }
      }).observe({ type: "long-animation-frame", buffered: true });
    } catch {
      // a browser without long animation frames gives the tasks without their reasons
    }
  });
}

/** The long tasks recorded since `from` (page time in ms), each with the reason of its frame when known. */
export async function longtasks(page: Page, from = 0): Promise<LongTask[]> {
  const { tasks, frames } = await page.evaluate(() => {
    const w = window as unknown as {
      __longtasks?: LongTask[];
      __frames?: { start: number; end: number; why: string }[];
    };
    return { tasks: w.__longtasks ?? [], frames: w.__frames ?? [] };
  });
  return tasks
    .filter((t) => t.start >= from)
    .map((t) => {
      const frame = frames.find((f) => f.start <= t.start + 1 && t.start < f.end);
      return frame ? { ...t, why: frame.why } : t;
    });
}

/** With BENCH_DETAIL set, prints each long task over 50 ms with what it spent its time on. */
export function explaintasks(label: string, tasks: readonly LongTask[]): void {
  if (!process.env.BENCH_DETAIL) return;
  for (const t of tasks.filter((x) => x.duration > 50))
    console.log(`    ${label} at ${ms(t.start)}: ${ms(t.duration)}: ${t.why ?? "(no frame)"}`);
}

export interface Fetched {
  name: string;
  start: number;
  end: number;
  /** Bytes on the wire (0 when served from the cache). */
  transfer: number;
  /** Bytes of the body as the page reads it. */
  decoded: number;
}

/** The page's document and resource requests so far, in the order they started. */
export async function fetched(page: Page): Promise<Fetched[]> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    const entries = [
      ...(nav ? [nav] : []),
      ...(performance.getEntriesByType("resource") as PerformanceResourceTiming[]),
    ];
    return entries.map((e) => ({
      name: e.name,
      start: e.startTime,
      end: e.responseEnd,
      transfer: e.transferSize,
      decoded: e.decodedBodySize,
    }));
  });
}

/**
 * Sequential round trips up to and including `last`: the longest chain of requests each of which started
 * only after the one before it had been answered. Requests that ran side by side count once. Only the page,
 * scripts, stylesheets and protocol requests count: a picture never holds up the next request.
 */
export function roundtrips(all: readonly Fetched[], last: Fetched): number {
  const gating = (f: Fetched, i: number) =>
    i === 0 || f.name.includes("/appvs/") || /\.(js|css)$/.test(new URL(f.name).pathname);
  // An answer taken from the browser's cache is no trip at all; a revalidation (304) is one.
  const sorted = [...all]
    .filter((f, i) => gating(f, i) && f.start <= last.start && (f.transfer > 0 || f === last))
    .sort((a, b) => a.start - b.start);
  const depth = new Map<Fetched, number>();
  for (const f of sorted) {
    let d = 1;
    for (const g of sorted) if (g !== f && g.end <= f.start) d = Math.max(d, (depth.get(g) ?? 1) + 1);
    depth.set(f, d);
  }
  return depth.get(last) ?? sorted.length;
}
