// Once per run, before any worker starts: the client is built for the servers of all workers to serve.
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const CLIENTDIR = join(ROOT, "dist", "client");

export default function globalsetup(): void {
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
  if (r.status !== 0) throw new Error("the client build (npx vite build) failed");
}
