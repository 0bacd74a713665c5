import { defineConfig } from "vite";

// The client is built into dist/client and served by the reference server at "/".
// The two base URLs are build-time settings; by default they point at the origin that serves the page.
export default defineConfig({
  root: "client",
  publicDir: "public",
  build: { outDir: "../dist/client", emptyOutDir: true, target: "es2022" },
  server: {
    port: 5173,
    proxy: {
      "/appvs/": "http://127.0.0.1:8080",
      "/uploads/": "http://127.0.0.1:8080",
    },
  },
});
