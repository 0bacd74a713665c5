// The browser tests: one phone project on the system's Chromium (see chromium.ts and the header of
// fixtures.ts). Run with `npm run test:e2e` (all) or `npm run test:e2e -- tree` (files matching "tree").
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findchromium, PHONE } from "./chromium";

function chromium(): string {
  try {
    return findchromium();
  } catch (err) {
    // A plain sentence, not a stack trace: the one thing to do is install Chromium.
    console.error(`e2e: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

export default defineConfig({
  testDir: ".",
  testMatch: "*.test.ts",
  outputDir: "../.tmp/e2e-results",
  globalSetup: "./globalsetup.ts",
  // The whole run takes two to three minutes; a hung browser must not hold CI for much longer, and a
  // slower machine (CI may have eight cores) must not be cut off.
  globalTimeout: 10 * 60_000,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  workers: 4,
  reporter: process.env.CI ? "line" : "list",
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: { executablePath: chromium(), args: CHROMIUM_ARGS },
    screenshot: "only-on-failure",
  },
  projects: [{ name: "phone", use: { ...PHONE } }],
});
