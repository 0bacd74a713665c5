// The server under load: the list route, keyword search with a common and a rare word, and the tree of a
// 5,000-chapter story, each against the trivial settings route of the same server in the same run. The
// server runs in a process of its own (bench/listserver.ts) and autocannon in another (bench/load.ts).
// Each case is measured twice: flat out (the most it answers per second) and at a steady rate for p99.
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { kib, ms, type Row, ratio, report } from "./common";
import { autocannon, flatcase, flatrow, inturns, type Load, shown, startbenchserver } from "./load";

const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = 16;
// The steady rate: a share of what the settings route takes flat out, the lowest share any list goal asks.
const STEADYSHARE = 0.3;

interface Ready {
  url: string;
  chapters: number;
  treeroot: number;
  treechapters: number;
  contentbytes: number;
  rareword: string;
  commonword: string;
  seeded: number;
}
const server = await startbenchserver<Ready>("bench/listserver.ts");
const ready = server.ready;

const visitor = { user: "", token: "", lang: "EN" };
const SETTINGS = "12162312";
const LIST = "231809201612";
const TREE = "231809202018v2";
const list = (more: Record<string, string>) => ({
  op: "latest",
  cache: "N",
  ini: "1",
  kw: "",
  now: "0",
  end: "0",
  ...visitor,
  ...more,
});

interface Case {
  what: string;
  code: string;
  fields: Record<string, string>;
  /** The least share of the settings route's rate, when the case has a goal of that form. */
  share?: number;
  /** A steady rate of its own instead of the shared one. */
  rate?: number;
}

const CASES: Case[] = [
  { what: "list, latest, first page", code: LIST, fields: list({}), share: 0.5 },
  {
    what: "list, latest, after 1,000 rows",
    code: LIST,
    fields: list({ ini: "0", now: "1000", end: "4000" }),
    share: 0.5,
  },
  // The reads ranking moves with every chapter read, so its pages are read from the database every time.
  { what: "list, reads ranking, first page", code: LIST, fields: list({ op: "rankmv" }) },
  {
    what: `search, common word "${ready.commonword}"`,
    code: LIST,
    fields: list({ ini: "0", kw: ready.commonword }),
    share: 0.3,
  },
  {
    what: `search, rare word "${ready.rareword}"`,
    code: LIST,
    fields: list({ ini: "0", kw: ready.rareword }),
    share: 0.3,
  },
  {
    what: `tree of ${ready.treechapters.toLocaleString("en")} chapters`,
    code: TREE,
    fields: { pid: String(ready.treeroot), ...visitor },
    rate: 20,
  },
];

async function measure(
  code: string,
  fields: Record<string, string>,
  rate?: number,
  encoding?: string,
  url = ready.url,
): Promise<Load> {
  return autocannon({
    url: `${url}appvs/?sp=${code}`,
    fields,
    seconds: SECONDS,
    connections: CONNECTIONS,
    ...(rate ? { rate } : {}),
    ...(encoding ? { encoding } : {}),
  });
}

// The tree's goal is against a bare server handing out the same bytes from memory: the load tool itself
// reads a large answer only so many times a second, so the settings route is no baseline for it.
async function treeagainstbare(rows: Row[]): Promise<void> {
  const fields = { pid: String(ready.treeroot), ...visitor };
  const bare = await startbenchserver<{ url: string }>("bench/bareserver.ts", [
    `${ready.url}appvs/?sp=${TREE}`,
    new URLSearchParams(fields).toString(),
  ]);
  try {
    for (const [how, encoding] of [
      ["not compressed", "identity"],
      ["compressed", "br, gzip"],
    ]) {
      const { flat, base } = await inturns(
        () => measure(TREE, fields, undefined, encoding, bare.ready.url),
        () => measure(TREE, fields, undefined, encoding),
      );
      rows.push({
        what: `tree of ${ready.treechapters.toLocaleString("en")} chapters, ${how}, flat out`,
        figure: `${shown(flat)} = ${ratio(flat.rps, base.rps)} the bare server`,
        against: `bare server with the same bytes ${base.rps.toFixed(0)} req/s, median of 3 turns`,
        goal: "≥ 0.5 ×",
        met: flat.rps >= 0.5 * base.rps,
      });
    }
  } finally {
    bare.stop();
  }
}

try {
  console.log(
    `  ${ready.chapters.toLocaleString("en")} chapters (seeded in ${(ready.seeded / 1000).toFixed(1)} s); ` +
      `autocannon in its own process, ${CONNECTIONS} connections, ${SECONDS} s per run, loopback`,
  );
  // Warm the statement cache of every case before any clock starts.
  for (const c of [{ code: SETTINGS, fields: visitor }, ...CASES])
    await fetch(`${ready.url}appvs/?sp=${c.code}`, { method: "POST", body: new URLSearchParams(c.fields) });

  const trivial = await measure(SETTINGS, visitor);
  const steady = trivial.rps * STEADYSHARE;
  const trivialsteady = await measure(SETTINGS, visitor, steady);
  const rows: Row[] = [
    { what: "settings route (trivial), flat out", figure: shown(trivial) },
    { what: `settings route at ${steady.toFixed(0)} req/s`, figure: shown(trivialsteady) },
  ];
  for (const c of CASES) {
    const { flat, base } = await flatcase(
      c.share,
      trivial,
      () => measure(SETTINGS, visitor),
      () => measure(c.code, c.fields),
    );
    const rate = c.rate ?? steady;
    const calm = await measure(c.code, c.fields, rate);
    rows.push(flatrow(c.what, flat, base, c.share));
    rows.push({
      what: `${c.what}, p99 at ${rate.toFixed(0)} req/s`,
      figure: shown(calm),
      ...(c.rate ? {} : { against: `settings p99 ${ms(trivialsteady.p99)} at the same rate` }),
    });
  }

  await treeagainstbare(rows);

  // The tree answer's size: on the wire (as sent, before the client takes the compression off), as the page
  // reads it, and with every chapter's content in it.
  const sent = await new Promise<{ wire: number; encoding: string; body: Buffer }>((done, fail) => {
    const form = new URLSearchParams({ pid: String(ready.treeroot), ...visitor }).toString();
    const req = request(
      `${ready.url}appvs/?sp=${TREE}`,
      {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br, gzip" },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => {
          const raw = Buffer.concat(parts);
          const encoding = String(res.headers["content-encoding"] ?? "");
          const body =
            encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
          done({ wire: raw.length, encoding, body });
        });
      },
    );
    req.once("error", fail);
    req.end(form);
  });
  const decoded = sent.body.length;
  const full = decoded + ready.contentbytes;
  rows.push({
    what: "tree answer, on the wire",
    figure: `${kib(sent.wire)} (${sent.encoding || "not compressed"}) = ${((100 * sent.wire) / full).toFixed(1)} %`,
    against: `${kib(full)}: every chapter's content, not compressed`,
    goal: "under 10 %",
    met: sent.wire < full / 10,
  });
  rows.push({ what: "tree answer, as the page reads it", figure: kib(decoded) });
  report(rows);
} finally {
  server.stop();
}
