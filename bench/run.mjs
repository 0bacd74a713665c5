// Runs the benchmarks one after the other, each in its own process, and lets them print their figures.
// Figures are for reading: no benchmark fails on speed. A benchmark that cannot run (a missing browser, a
// screen that is not built yet) says why and is skipped; one that crashes makes the run end non-zero.
// Usage: node bench/run.mjs [wordcheck|homelist|tree|listroute ...]
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ALL = ["wordcheck", "homelist", "tree", "listroute"];
const BROWSER = new Set(["wordcheck", "homelist", "tree"]);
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

const failed = [];
for (const name of names) {
  console.log(`\n== ${name} ==`);
  const started = Date.now();
  const r = spawnSync(process.execPath, ["--import", "tsx", join("bench", `${name}.ts`)], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) failed.push(name);
  console.log(
    `(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s${r.status !== 0 ? ", FAILED" : ""})`,
  );
}
if (failed.length > 0) {
  console.error(`\nbench: ${failed.join(", ")} did not run to the end`);
  process.exit(1);
}
