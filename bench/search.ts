// Keyword search in every state of the keyword index, on both engines, against the trivial settings route
// of the same server in the same run: a rare and a common word on 100,000 chapters with the index merged
// (as a quiet server leaves it), right after 10,000 new chapters came in (each in a transaction of its own,
// as members publish them), and while new chapters keep coming. The server runs in a process of its own
// (bench/listserver.ts, BENCH_ENGINE picks the engine) and autocannon in another (bench/load.ts).
import { type Row, report } from "./common";
import { autocannon, flatrow, inturns, type Load, startbenchserver } from "./load";

const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = 16;
const ADDED = 10_000;
const FLOW = 20;
const SHARE = 0.3;
const SETTINGS = "12162312";
const LIST = "231809201612";
const visitor = { user: "", token: "", lang: "EN" };

interface Ready {
  url: string;
  chapters: number;
  rareword: string;
  commonword: string;
  seeded: number;
}

const rows: Row[] = [];
for (const engine of (process.env.BENCH_ENGINES ?? "sqlite,pg").split(",")) {
  const name = engine === "pg" ? "PostgreSQL" : "SQLite";
  const server = await startbenchserver<Ready>("bench/listserver.ts", [], { BENCH_ENGINE: engine });
  const ready = server.ready;
  const measure = (fields: Record<string, string>): Promise<Load> =>
    autocannon({ url: `${ready.url}appvs/?sp=${LIST}`, fields, seconds: SECONDS, connections: CONNECTIONS });
  const settings = (): Promise<Load> =>
    autocannon({
      url: `${ready.url}appvs/?sp=${SETTINGS}`,
      fields: visitor,
      seconds: SECONDS,
      connections: CONNECTIONS,
    });
  const words = [
    ["rare", ready.rareword],
    ["common", ready.commonword],
  ];
  const search = (kw: string) => ({ op: "latest", cache: "N", ini: "0", kw, now: "0", end: "0", ...visitor });
  const state = async (label: string) => {
    for (const [which, kw] of words) {
      const { flat, base } = await inturns(settings, () => measure(search(kw)));
      rows.push(flatrow(`${name}: ${which} word "${kw}", ${label}`, flat, base, SHARE));
    }
  };
  try {
    console.log(
      `  ${name}: ${ready.chapters.toLocaleString("en")} chapters (seeded in ${(ready.seeded / 1000).toFixed(1)} s)`,
    );
    for (const [, kw] of words)
      await fetch(`${ready.url}appvs/?sp=${LIST}`, { method: "POST", body: new URLSearchParams(search(kw)) });
    await state("index merged");
    const added = await server.ask<{ ms: number }>(`add ${ADDED}`);
    console.log(
      `  ${name}: ${ADDED.toLocaleString("en")} new chapters written in ${(added.ms / 1000).toFixed(1)} s`,
    );
    await state(`right after ${ADDED.toLocaleString("en")} new chapters`);
    await server.ask(`flow ${FLOW}`);
    await state(`while ${FLOW} new chapters a second come in`);
    await server.ask("flow 0");
  } finally {
    server.stop();
  }
  // Each engine's rows as soon as they are measured.
  report(rows.splice(0));
}
