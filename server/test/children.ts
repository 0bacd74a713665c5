// Servers and clusters that tests and benchmarks start as processes of their own.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";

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

export interface Started {
  child: ChildProcess;
  /** Base address, ending with "/". */
  url: string;
  /** The server processes that said they started, in order (with WORKERS above 1). */
  started: number[];
  /** Everything the processes printed so far. */
  output(): string;
}

/**
 * The real server (server/src/main.ts) as a child process on a free loopback port, with `env` over the
 * test's own; resolves once it says it listens.
 */
export async function startmain(env: Record<string, string>): Promise<Started> {
  // A port free a moment ago can be taken meanwhile (the probe's port is one of those outgoing connections
  // are given too, and the suites run side by side): a start that lost it is tried on another port.
  for (let tries = 1; ; tries++) {
    try {
      return await startmainon(await freeport(), env);
    } catch (err) {
      if (tries >= 3 || !(err instanceof Error && /EADDRINUSE/.test(err.message))) throw err;
    }
  }
}

async function startmainon(port: number, env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: join(import.meta.dirname, "..", ".."),
    env: { ...process.env, HOST: "127.0.0.1", SEED: "0", LOG_LEVEL: "warn", ...env, PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const started: number[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      output += text;
      for (const m of text.matchAll(/server process (\d+) started/g)) started.push(Number(m[1]));
      if (/Fablemere is listening/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}):\n${output}`));
    });
  });
  return { child, url: `http://127.0.0.1:${port}/`, started, output: () => output };
}
