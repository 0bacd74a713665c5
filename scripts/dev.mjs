// Development: the reference server and the vite dev server (hot reload) side by side. Vite proxies /appvs/
// and /uploads/ to the server (vite.config.ts), so the page and the protocol share one origin; the server
// is told that origin as its public address, or the settings answer would send the client elsewhere.
// Ctrl-C stops both; when one of them ends, the other is stopped too.
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CLIENTPORT = 5173;
const publicurl = process.env.PUBLIC_URL || `http://localhost:${CLIENTPORT}/`;

const children = [
  spawn(process.execPath, ["--import", "tsx", "--watch", "server/src/main.ts"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, PUBLIC_URL: publicurl },
  }),
  spawn(
    process.execPath,
    [join(root, "node_modules", "vite", "bin", "vite.js"), "--port", String(CLIENTPORT)],
    {
      cwd: root,
      stdio: "inherit",
      env: process.env,
    },
  ),
];

let stopping = false;
function stop(signal = "SIGTERM") {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stop(signal));

let left = children.length;
let status = 0;
for (const child of children) {
  child.on("exit", (code, signal) => {
    if (!stopping && (code !== 0 || signal)) status = code ?? 1;
    stop();
    if (--left === 0) process.exit(status);
  });
}

console.log(`dev: open ${publicurl} (the server answers behind it on ${process.env.PORT || 8080})`);
