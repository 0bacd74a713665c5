// Small pieces shared by the benchmarks: figures, percentiles, bundling a client module for a bare page.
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
