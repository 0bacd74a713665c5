import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { firstscreen, precompress } from "./build/vite-firstscreen";

const OUTDIR = fileURLToPath(new URL("./dist/client", import.meta.url));

// The client is built into dist/client and served by the reference server at "/".
// The two base URLs are build-time settings; by default they point at the origin that serves the page.
export default defineConfig({
  root: "client",
  publicDir: "public",
  build: { outDir: "../dist/client", emptyOutDir: true, target: "es2022" },
  plugins: [
    // The start-up screen and the home list load with the entry script: a launch is the page, the scripts,
    // the settings and the list, four round trips.
    firstscreen(["shell/startup.ts", "browse/writings.ts"]),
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
        navigateFallback: "index.html",
        // The protocol and the members' pictures are the server's; the app shell never answers for them.
        navigateFallbackDenylist: [/^\/appvs\//, /^\/uploads\//],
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
