// Runs the browser tests: finds Chromium, builds the client once, then hands the test files to node's test
// runner (four files at a time, each in its own process with its own server and browser).
// Usage: node e2e/run.mjs [e2e/some.test.ts ...]
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, readdirSync, statSync } from "node:fs";
import { delimiter, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const INSTALL = "Install it from Debian's packages with `apt-get install chromium` (or set CHROMIUM_PATH).";
// The whole run must end well inside five minutes; a hung browser must not hold CI for longer.
const WATCHDOG_MS = 4 * 60 * 1000;

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function chromiumfound() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (executable(given)) return true;
    console.error(`e2e: CHROMIUM_PATH is set to ${given}, which is not an executable file. ${INSTALL}`);
    return false;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && (executable(join(dir, "chromium")) || executable(join(dir, "chromium-browser")))) return true;
  }
  console.error(`e2e: the browser tests need Chromium, and none is on PATH. ${INSTALL}`);
  return false;
}

if (!chromiumfound()) process.exit(1);

const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
if (built.status !== 0) {
  console.error("e2e: the client build failed");
  process.exit(built.status ?? 1);
}

const given = process.argv.slice(2);
const files =
  given.length > 0
    ? given
    : readdirSync(join(root, "e2e"))
        .filter((f) => f.endsWith(".test.ts"))
        .sort()
        .map((f) => relative(root, join(root, "e2e", f)));
if (files.length === 0) {
  console.error("e2e: no test files in e2e/");
  process.exit(1);
}

const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=4", ...files], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, FABLEMERE_CLIENT_BUILT: "1" },
});
const watchdog = setTimeout(() => {
  console.error(`e2e: still running after ${WATCHDOG_MS / 1000} s; stopping the run`);
  child.kill("SIGTERM");
}, WATCHDOG_MS);
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => {
  clearTimeout(watchdog);
  process.exit(code ?? (signal ? 1 : 0));
});
