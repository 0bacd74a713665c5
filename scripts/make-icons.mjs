// Draws the installable app's icons from client/public/logo.svg with the system Chromium, so the icons
// always match the logo. Run again after the logo changes: node scripts/make-icons.mjs
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const logo = readFileSync(join(root, "client/public/logo.svg"), "utf8");
const out = join(root, "client/public/icons");
mkdirSync(out, { recursive: true });

// "any" icons are the logo itself; maskable ones keep the drawing inside the central safe circle (80 %)
// on a full-bleed background, since launchers crop them to their own shape.
const icons = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "maskable-512.png", size: 512, maskable: true },
  { file: "apple-touch-icon.png", size: 180, maskable: true },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
for (const { file, size, maskable } of icons) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const inner = maskable ? Math.round(size * 0.72) : size;
  await page.setContent(
    `<body style="margin:0;background:${maskable ? "#2f5d62" : "transparent"};display:grid;place-items:center;width:${size}px;height:${size}px">` +
      `<div style="width:${inner}px;height:${inner}px">${logo.replace("<svg ", `<svg width="${inner}" height="${inner}" `)}</div></body>`,
  );
  await page.screenshot({ path: join(out, file), omitBackground: !maskable });
  await page.close();
}
await browser.close();
