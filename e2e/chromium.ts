// The one place that knows which Chromium the browser tests and the benchmarks drive, and the phone it plays.
// We never download a browser: it is the system's Chromium (Debian's package), or the one CHROMIUM_PATH names.
import { execFileSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const INSTALL = "Install it from Debian's packages: `apt-get install chromium` (or set CHROMIUM_PATH).";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else chromium or chromium-browser on PATH; throws how to get one. */
export function findchromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (executable(given)) return given;
    throw new Error(`CHROMIUM_PATH is set to ${given}, which is not an executable file. ${INSTALL}`);
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  throw new Error(`The browser tests need Chromium, and none is on PATH. ${INSTALL}`);
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The phone every browser test and benchmark runs on. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

/** The version of the Chromium found, for benchmark headers. */
export function chromiumversion(): string {
  try {
    return execFileSync(findchromium(), ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    })
      .trim()
      .split("\n")
      .pop()!;
  } catch {
    return "unknown";
  }
}
