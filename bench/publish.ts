// Publishing a chapter on a story of 5,000 chapters, against the trivial settings route of the same server in
// the same run: every post is a new published chapter continuing the story, through the word check, the tag
// cleaning and the story totals kept by the database. The server runs in a process of its own
// (bench/publishserver.ts) and autocannon in another (bench/load.ts).
import { ms, percentile, type Row, ratio, report } from "./common";
import { autocannon, type Load, startbenchserver } from "./load";

const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = 8;
// Writers post far less often than readers read: the steady run asks for a rate any server must take.
const STEADY = 50;

interface Ready {
  url: string;
  chapters: number;
  user: string;
  token: string;
  parent: number;
  /** Milliseconds per post of publishing a saved chapter, measured in the server process. */
  editpublish: number[];
}
const server = await startbenchserver<Ready>("bench/publishserver.ts");
const ready = server.ready;

const SETTINGS = "12162312";
const PUBLISH = "231809200516";
const visitor = { user: "", token: "", lang: "EN" };
const paragraph = "The ferry came back empty, and the ferryman <b>said nothing</b> about the far bank. ";
const post = {
  dowhat: "new",
  state: "P",
  pid: "",
  ptitle: "",
  // Each post its own: the same post sent again would be answered as a repeat, storing nothing.
  pcontent: `<p>Crossing [<id>].</p>${Array.from({ length: 8 }, () => `<p>${paragraph.repeat(3)}</p>`).join("")}`,
  pwend: "Y",
  precedid: String(ready.parent),
  user: ready.user,
  token: ready.token,
  lang: "EN",
};

const measure = (code: string, fields: Record<string, string>, rate?: number): Promise<Load> =>
  autocannon({
    url: `${ready.url}appvs/?sp=${code}`,
    fields,
    seconds: SECONDS,
    connections: CONNECTIONS,
    unique: true,
    ...(rate ? { rate } : {}),
  });

const shown = (l: Load): string =>
  `${l.rps.toFixed(0)} req/s, p50 ${ms(l.p50)}, p99 ${ms(l.p99)}${l.errors ? `, ${l.errors} errors` : ""}`;

try {
  console.log(
    `  a story of ${ready.chapters.toLocaleString("en")} chapters; a post of ${post.pcontent.length} characters; ` +
      `autocannon in its own process, ${CONNECTIONS} connections, ${SECONDS} s per run, loopback`,
  );
  const check = await fetch(`${ready.url}appvs/?sp=${PUBLISH}`, {
    method: "POST",
    body: new URLSearchParams(post),
  });
  const answer = await check.text();
  if (!/^\d+$/.test(answer)) throw new Error(`the publish route refused the benchmark's post: ${answer}`);

  const trivial = await measure(SETTINGS, visitor);
  const trivialsteady = await measure(SETTINGS, visitor, STEADY);
  const flat = await measure(PUBLISH, post);
  const steady = await measure(PUBLISH, post, STEADY);
  const rows: Row[] = [
    { what: "settings route (trivial), flat out", figure: shown(trivial) },
    {
      what: "publish a chapter, flat out",
      figure: `${shown(flat)} = ${ratio(flat.rps, trivial.rps)} the settings route`,
      against: `settings ${trivial.rps.toFixed(0)} req/s`,
    },
    {
      what: `publish a chapter, server time at ${STEADY} req/s`,
      figure: shown(steady),
      against: `settings p99 ${ms(trivialsteady.p99)} at the same rate`,
      goal: "p99 ≤ 50 ms",
      met: steady.p99 <= 50 && steady.errors === 0,
    },
  ];
  const e = ready.editpublish;
  rows.push({
    what: `publish a saved chapter, one after another (${e.length})`,
    figure: `p50 ${ms(percentile(e, 0.5))}, p99 ${ms(percentile(e, 0.99))}`,
    against: "in the server process, through the whole request pipeline",
    goal: "p99 ≤ 50 ms",
    met: percentile(e, 0.99) <= 50,
  });
  report(rows);
} finally {
  server.stop();
}
