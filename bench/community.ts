// The member's points wallet and illustration gallery under load, on a member with 100,000 entries and one
// with 100, each against the trivial settings route of the same server in the same run. A wallet page is a
// range of the member's entry numbers; a deep gallery page starts from the block of places that holds it.
// Neither grows with depth. A search whose one match is the oldest entry reads all of the member's entries.
// The server runs in a process of its own (bench/communityserver.ts) and autocannon in another (bench/load.ts).
import { type Row, report } from "./common";
import { autocannon, flatcase, flatrow, type Load, shown, startbenchserver } from "./load";

const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = 16;

interface Member {
  user: string;
  token: string;
  entries: number;
  illustrations: number;
}
interface Ready {
  url: string;
  big: Member;
  small: Member;
  seeded: number;
}
const server = await startbenchserver<Ready>("bench/communityserver.ts");
const ready = server.ready;

const SETTINGS = "12162312";
const POINTS = "010303152113";
const GALLERY = "231809200912";
const as = (m: Member) => ({ user: m.user, token: m.token, lang: "EN" });
const page = (m: Member, more: Record<string, string>) => ({
  cache: "N",
  ini: "1",
  kw: "",
  now: "0",
  end: "0",
  ...as(m),
  ...more,
});

interface Case {
  what: string;
  code: string;
  fields: Record<string, string>;
  /** The least share of the settings route's rate. */
  share?: number;
}

const half = (total: number) => ({
  ini: "0",
  now: String(Math.floor(total / 2)),
  end: String(total),
});
const CASES: Case[] = [];
for (const [name, m] of [
  ["100", ready.small],
  ["100,000", ready.big],
] as const) {
  CASES.push(
    { what: `points, first page, ${name} entries`, code: POINTS, fields: page(m, {}), share: 0.5 },
    {
      what: `points, halfway down, ${name} entries`,
      code: POINTS,
      fields: page(m, half(m.entries)),
      share: 0.5,
    },
    {
      what: `points search, newest matches, ${name} entries`,
      code: POINTS,
      fields: page(m, { ini: "0", kw: "Sketchbook 3" }),
    },
    // The one match is the oldest entry: the search reads all of the member's entries.
    {
      what: `points search, oldest match only, ${name} entries`,
      code: POINTS,
      fields: page(m, { ini: "0", kw: "Sketchbook 0" }),
    },
    { what: `gallery, first page, ${name} tiles`, code: GALLERY, fields: page(m, {}), share: 0.5 },
    {
      what: `gallery, halfway down, ${name} tiles`,
      code: GALLERY,
      fields: page(m, half(m.illustrations)),
      share: 0.5,
    },
  );
}

async function measure(code: string, fields: Record<string, string>): Promise<Load> {
  return autocannon({
    url: `${ready.url}appvs/?sp=${code}`,
    fields,
    seconds: SECONDS,
    connections: CONNECTIONS,
  });
}

try {
  console.log(
    `  ${ready.big.entries.toLocaleString("en")} ledger entries and ${ready.big.illustrations.toLocaleString("en")} ` +
      `illustrations for one member (seeded in ${(ready.seeded / 1000).toFixed(1)} s); autocannon in its own ` +
      `process, ${CONNECTIONS} connections, ${SECONDS} s per run, loopback`,
  );
  const visitor = { user: "", token: "", lang: "EN" };
  for (const c of [{ code: SETTINGS, fields: visitor }, ...CASES])
    await fetch(`${ready.url}appvs/?sp=${c.code}`, { method: "POST", body: new URLSearchParams(c.fields) });

  const trivial = await measure(SETTINGS, visitor);
  const rows: Row[] = [{ what: "settings route (trivial), flat out", figure: shown(trivial) }];
  for (const c of CASES) {
    const { flat, base } = await flatcase(
      c.share,
      trivial,
      () => measure(SETTINGS, visitor),
      () => measure(c.code, c.fields),
    );
    rows.push(flatrow(c.what, flat, base, c.share));
  }
  report(rows);
} finally {
  server.stop();
}
