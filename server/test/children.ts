// Servers and clusters that tests and benchmarks start as processes of their own.
import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";

/** A loopback port that nothing listened on a moment ago. */
export function freeport(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** Asks `child` to end and waits for it; one that has not ended after ten seconds is killed. */
export function stopchild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const hard = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
