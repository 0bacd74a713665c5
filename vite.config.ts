import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const OUTDIR = fileURLToPath(new URL("./dist/client", import.meta.url));

// The client is built into dist/client and served by the reference server at "/".
// The two base URLs are build-time settings; by default they point at the origin that serves the page.
// A Brotli and a gzip copy beside every text file of the build, which the server sends to browsers that take
// them, so that no text file is compressed again on every request.
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

function textfiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...textfiles(path));
    else if (TEXT.test(name)) out.push(path);
  }
  return out;
}

/** Writes NAME.br and NAME.gz beside every text file of `outdir` once the build is written. */
function precompress(outdir: string): Plugin {
  return {
    name: "fablemere-precompress",
    apply: "build",
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of textfiles(outdir)) {
          const body = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  root: "client",
  publicDir: "public",
  build: { outDir: "../dist/client", emptyOutDir: true, target: "es2022" },
  plugins: [
    precompress(OUTDIR),
    VitePWA({
      // Registered by the client itself (platform/offline), so no inline script has to pass the page policy.
      injectRegister: false,
      // A new version waits until every window of the old one is closed: it is taken on the next launch,
      // never swapped under a reader in the middle of a chapter.
      registerType: "prompt",
      manifest: {
        name: "Fablemere",
        short_name: "Fablemere",
        description: "Write stories together, one chapter at a time.",
        lang: "en",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#2f5d62",
        background_color: "#faf8f3",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        // The common-password dictionaries (about 240 kB packed) come only when a screen that sets a
        // password opens: every phone would otherwise fetch them with each new version. Offline the
        // server's check stands alone.
        globIgnores: ["**/passwords-*.js"],
        // Every other address the app is opened at (a story's, a chapter's: "/?chapter=31") is the app itself,
        // offline too; the server's page for it only adds what a shared link's preview shows.
        navigateFallback: "index.html",
        // The protocol, the members' pictures and what crawlers read are the server's; the app shell never
        // answers for them.
        navigateFallbackDenylist: [/^\/appvs\//, /^\/uploads\//, /^\/robots\.txt$/, /^\/sitemap/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  server: {
    port: 5173,
    proxy: {
      "/appvs/": "http://127.0.0.1:8080",
      "/uploads/": "http://127.0.0.1:8080",
    },
  },
});
