// The list route on 100,000 chapters against the trivial settings route of the same server, in the same
// run: a fixed time per case with a fixed number of requests in flight, over loopback only.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { figures, ms, percentile } from "./common";

/**
 * An unset, non-numeric or "0" value gives NaN or 0, both falsy, so the run falls back to 5
 * seconds.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONCURRENCY = 16;

/**
 * The child's input stays an open pipe because the server runs until that pipe closes; its output
 * is piped for the one JSON line it prints.
 */
const child = spawn(process.execPath, ["--import", "tsx", "bench/listserver.ts"], {
  stdio: ["pipe", "pipe", "inherit"],
});
/**
 * Settles once: an exit before the line rejects and ends the run, while the normal exit at the end
 * finds the promise already resolved and changes nothing.
 */
const ready = await new Promise<{ url: string; chapters: number; seeded: number }>((done, fail) => {
  const lines = createInterface({ input: child.stdout });
  lines.once("line", (line) => done(JSON.parse(line)));
  child.once("exit", (code) => fail(new Error(`the bench server stopped (${code})`)));
});

interface Case {
  label: string;
  code: string;
  fields: Record<string, string>;
}

const visitor = { user: "", token: "", lang: "EN" };
const CASES: Case[] = [
  { label: "settings (trivial)", code: "12162312", fields: visitor },
  {
    label: "list, latest, first page",
    code: "231809201612",
    fields: { op: "latest", cache: "N", ini: "1", kw: "", now: "0", end: "0", ...visitor },
  },
  {
    label: "list, latest, after 1,000 rows",
    code: "231809201612",
    fields: { op: "latest", cache: "N", ini: "0", kw: "", now: "1000", end: "4000", ...visitor },
  },
  {
    label: "list, keyword search",
    code: "231809201612",
    fields: { op: "latest", cache: "N", ini: "0", kw: "hands, number 4242", now: "0", end: "0", ...visitor },
  },
];

async function load(c: Case): Promise<{ rps: number; p50: number; p99: number; errors: number; n: number }> {
  const url = `${ready.url}appvs/?sp=${c.code}`;
  const body = new URLSearchParams(c.fields).toString();
  // Resolves to false for a status outside 2xx but rejects when the connection fails. The workers
  // count both as errors; in the warm-up a rejection ends the benchmark.
  const once = async (): Promise<boolean> => {
    const res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body,
    });
    // Reading the whole body puts the full answer in the measured time and frees the connection
    // for the next request.
    await res.arrayBuffer();
    return res.ok;
  };
  // Warm the statement cache and the connections before the clock starts.
  await Promise.all(Array.from({ length: 2 }, once));
  const times: number[] = [];
  let errors = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  const worker = async (): Promise<void> => {
    // The deadline is checked only before a request starts, so those in flight at that moment
    // still finish and count.
    while (performance.now() < end) {
      const t = performance.now();
      const ok = await once().catch(() => false);
      // Failed requests are timed too, so they enter the rate and the percentiles.
      times.push(performance.now() - t);
      if (!ok) errors++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // Real elapsed time, not SECONDS, because of the late finishers: 10,400 answers in 5.2 s are
  // 2,000 req/s.
  const elapsed = (performance.now() - start) / 1000;
  return {
    rps: times.length / elapsed,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    errors,
    n: times.length,
  };
}

try {
  console.log(
    `  ${ready.chapters} chapters (seeded in ${(ready.seeded / 1000).toFixed(1)} s); ${SECONDS} s per case, ` +
      `${CONCURRENCY} requests in flight, loopback`,
  );
  const results: [string, Awaited<ReturnType<typeof load>>][] = [];
  for (const c of CASES) results.push([c.label, await load(c)]);
  // Relies on the settings route being first in CASES.
  const trivial = results[0][1];
  figures(
    results.map(([label, r]) => [
      label,
      `${r.rps.toFixed(0)} req/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}` +
        (r === trivial ? "" : ` (${(r.rps / trivial.rps).toPrecision(2)} x the trivial rate)`) +
        (r.errors ? `, ${r.errors} errors of ${r.n}` : ""),
    ]),
  );
} finally {
  // Runs after a failed case as well; otherwise the server would keep running.
  child.stdin.end();
}
