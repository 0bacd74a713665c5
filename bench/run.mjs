// Runs the benchmarks one after the other, each in its own process, and prints one table of every figure
// next to its baseline from the same run and its goal. Figures are for reading: no benchmark fails on speed.
// A benchmark that cannot run (a missing browser, a screen that is not built yet) says why and is skipped;
// one that crashes makes the run end non-zero.
// Usage: node bench/run.mjs [name ...]   (npm run bench -- tree)
//
// Adding a benchmark: write bench/NAME.ts, add NAME below (and to BROWSER when it drives Chromium), and have
// it call `report` from bench/common.ts with rows of { what, figure, against, goal, met }. A browser
// benchmark puts its page on the mid phone with `midphone(page)` before the first navigation; server load
// comes from `autocannon` in bench/load.ts, never from fetch loops in the benchmark's own process.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ALL = [
  "startup",
  "address",
  "homelist",
  "tree",
  "reading",
  "wordcheck",
  "server",
  "search",
  "publish",
  "editor",
  "community",
  "workers",
  "faults",
  "taps",
  "million",
];
const BROWSER = new Set(["startup", "address", "homelist", "tree", "reading", "wordcheck", "editor", "taps"]);
const chosen = process.argv.slice(2);
const unknown = chosen.filter((n) => !ALL.includes(n));
if (unknown.length > 0) {
  console.error(`bench: unknown benchmark ${unknown.join(", ")}; choose from ${ALL.join(", ")}`);
  process.exit(2);
}
const names = chosen.length > 0 ? chosen : ALL;

if (names.some((n) => BROWSER.has(n))) {
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) {
    console.error("bench: the client build failed");
    process.exit(built.status ?? 1);
  }
}

const scratch = mkdtempSync(join(tmpdir(), "fablemere-bench-"));
const reportfile = join(scratch, "rows.jsonl");
const failed = [];
for (const name of names) {
  console.log(`\n== ${name} ==`);
  const started = Date.now();
  const r = spawnSync(process.execPath, ["--import", "tsx", join("bench", `${name}.ts`)], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, FABLEMERE_CLIENT_BUILT: "1", BENCH_REPORT: reportfile, BENCH_NAME: name },
  });
  if (r.status !== 0) failed.push(name);
  console.log(
    `(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s${r.status !== 0 ? ", FAILED" : ""})`,
  );
}

let rows = [];
try {
  rows = readFileSync(reportfile, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
} catch {
  // no benchmark reported a row
}
rmSync(scratch, { recursive: true, force: true });
if (rows.length > 0) {
  const cells = (r) => [
    r.bench,
    r.what,
    r.figure,
    r.against ?? "",
    r.goal ?? "",
    r.met === undefined ? "" : r.met ? "met" : "NOT met",
  ];
  const table = [["bench", "what", "figure", "against (same run)", "goal", ""], ...rows.map(cells)];
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  const line = (row) => `| ${row.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  console.log("\n== summary ==");
  console.log(line(table[0]));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const row of table.slice(1)) console.log(line(row));
}
if (failed.length > 0) {
  console.error(`\nbench: ${failed.join(", ")} did not run to the end`);
  process.exit(1);
}
