// Every route of the route table, fed hostile values in every field it reads, must answer without a server
// fault. New routes are fuzzed as they join the table: the fields come from what each handler asks for.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertillustration } from "../src/db/community";
import { routetable } from "../src/routes/index";
import type { RouteContext, RouteEntry } from "../src/routes/route";
import { buildworld, type World } from "./fixture";
import { createmember, startserver, type TestMember, type TestServer } from "./support";

// The app's table holds these same entries: wrapping a handler here shows which fields the route reads.
const routes = [...routetable().values()];
const asked = new Map<string, Set<string>>();
for (const entry of routes) {
  const names = new Set<string>();
  asked.set(entry.code, names);
  const handler = entry.handler.bind(entry);
  entry.handler = (ctx: RouteContext) =>
    handler({
      ...ctx,
      field: (name) => {
        names.add(name);
        return ctx.field(name);
      },
      fieldall: (name) => {
        names.add(name);
        return ctx.fieldall(name);
      },
    });
}

let s: TestServer;
let w: World;
let picture: number;
beforeAll(async () => {
  // Its requests go sixteen at once from one address: as many uploads may run at once.
  s = await startserver({ limits: { uploads: 16, uploadsperclient: 16 } });
  w = await buildworld(s);
  picture = await insertillustration(s.db, { chapter: w.c2, member: Number(w.bob.user), file: "fuzz.png" });
});
afterAll(() => s.close());

/** Values that let a route get past its first checks, so that the hostile one reaches the deeper ones. */
function basevalues(m: TestMember): Record<string, string> {
  return {
    user: m.user,
    token: m.token,
    lang: "EN",
    email: m.email,
    em: m.email,
    password: m.password,
    pid: String(w.c2),
    id: String(w.c2),
    mid: String(w.c2),
    gid: String(picture),
    preceding: String(w.r1),
    uid: w.bob.user,
    op: "latest",
    dir: "up",
    loc: "p",
    act: "add",
    rr: "8",
    ini: "1",
    now: "0",
    end: "0",
    cache: "N",
    kw: "",
    status: "P",
    firstid: "0",
    postcomment: "hello there",
    sendtoname: "",
  };
}

// Each value as it goes on the wire, already percent-encoded, so that broken encodings can be sent.
const enc = encodeURIComponent;
const HOSTILE: [string, string][] = [
  ["a NUL", enc("\u0000")],
  ["a NUL inside a word", enc("abc\u0000def")],
  ["control characters", enc("a\u0001\u001b[2J\u007f\u0085b")],
  ["invalid UTF-8", "%FF%FE%80abc"],
  ["an overlong NUL", "%C0%80abc"],
  ["a lone surrogate in UTF-8", "%ED%A0%80abc"],
  ["a cut-off sequence", "abc%E4%BD"],
  ["a broken escape", "%zz%"],
  ["a huge text", "x".repeat(200_000)],
  ["a huge number", "9".repeat(400)],
  ["odd numbers", enc("-1e309")],
  ["__proto__", "__proto__"],
  ["constructor", "constructor"],
  ["toString", "toString"],
  ["hasOwnProperty", "hasOwnProperty"],
  ["search syntax", enc('"a" OR b* NEAR(c) ^d')],
  ["SQL", enc("1' OR '1'='1'; --")],
  ["markup", enc("<script>alert(1)</script><img src=x onerror=alert(1)>")],
  ["wildcards", enc("%_\\")],
  ["emoji", enc("😀😀😀")],
];

type Wire = [string, string][];

function wire(fields: Record<string, string>): Wire {
  return Object.entries(fields).map(([k, v]) => [enc(k), enc(v)]);
}

interface Outcome {
  status: number;
  text: string;
}

async function send(entry: RouteEntry, body: Wire): Promise<Outcome> {
  const res = await fetch(`${s.url}appvs/?sp=${enc(entry.code)}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: body.map(([k, v]) => `${k}=${v}`).join("&"),
  });
  return { status: res.status, text: await res.text() };
}

async function sendparts(entry: RouteEntry, fields: Record<string, string>): Promise<Outcome> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append("image[0]", new Blob([new Uint8Array([0, 1, 2, 255, 0])], { type: "image/png" }), "x.png");
  form.append("file", new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0])], { type: "image/jpeg" }), "x.jpg");
  const res = await fetch(`${s.url}appvs/?sp=${enc(entry.code)}`, { method: "POST", body: form });
  return { status: res.status, text: await res.text() };
}

/** What is wrong with an answer: a server fault, or a JSON route answering something that is not JSON. */
function fault(entry: RouteEntry, what: string, o: Outcome): string[] {
  if (o.status >= 500) return [`${entry.name}: ${what} → ${o.status} ${o.text.slice(0, 80)}`];
  if (o.status === 200 && entry.form === "json") {
    try {
      JSON.parse(o.text);
    } catch {
      return [`${entry.name}: ${what} → not JSON`];
    }
  }
  return [];
}

async function inbatches<T>(jobs: (() => Promise<T>)[], size = 16): Promise<T[]> {
  const out: T[] = [];
  for (let n = 0; n < jobs.length; n += size)
    out.push(...(await Promise.all(jobs.slice(n, n + size).map((j) => j()))));
  return out;
}

describe("every route, fed hostile values", () => {
  it("answers without a server fault, as a member and as a visitor", async () => {
    expect(routes.length).toBeGreaterThan(20);
    const faults: string[] = [];
    for (const entry of routes) {
      // A member of its own for each route, so that a route that ends a login or an account ends only its own.
      const m = await createmember(s);
      const base = basevalues(m);
      // Two plain requests first: the second reaches the fields a route reads once the first ones held.
      for (let round = 0; round < 2; round++) {
        const names = [...(asked.get(entry.code) ?? [])];
        const fields = { ...Object.fromEntries(names.map((n) => [n, "1"])), ...base };
        faults.push(...fault(entry, "plain", await send(entry, wire(fields))));
      }
      const names = [...new Set([...(asked.get(entry.code) ?? []), "user", "token", "lang"])];
      const plain = { ...Object.fromEntries(names.map((n) => [n, "1"])), ...base };
      const jobs: (() => Promise<string[]>)[] = [];
      for (const [label, value] of HOSTILE) {
        for (const name of names) {
          const others = wire(plain).filter(([k]) => k !== enc(name));
          jobs.push(async () =>
            fault(entry, `${name} ${label}`, await send(entry, [...others, [enc(name), value]])),
          );
          // The same field twice, the hostile value first and then last.
          jobs.push(async () =>
            fault(
              entry,
              `${name} twice, ${label} first`,
              await send(entry, [[enc(name), value], ...wire(plain)]),
            ),
          );
          jobs.push(async () =>
            fault(
              entry,
              `${name} twice, ${label} last`,
              await send(entry, [...wire(plain), [enc(name), value]]),
            ),
          );
        }
        // A visitor with every field hostile at once.
        jobs.push(async () =>
          fault(
            entry,
            `visitor, every field ${label}`,
            await send(
              entry,
              names.map((n) => [enc(n), value]),
            ),
          ),
        );
      }
      // Inherited names as field names.
      for (const name of ["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"]) {
        jobs.push(async () =>
          fault(
            entry,
            `a field named ${name}`,
            await send(entry, [...wire(plain), [name, "1"], [`${name}[x]`, "y"]]),
          ),
        );
      }
      if (entry.files) {
        for (const [label, value] of HOSTILE.filter(([, v]) => !v.includes("%"))) {
          for (const name of names) {
            jobs.push(async () =>
              fault(entry, `multipart ${name} ${label}`, await sendparts(entry, { ...plain, [name]: value })),
            );
          }
        }
      }
      for (const found of await inbatches(jobs)) faults.push(...found);
    }
    expect(faults).toEqual([]);
  }, 180_000);
});

describe("a hostile route code", () => {
  it.each([
    ["a NUL", "sp=%00"],
    ["invalid UTF-8", "sp=%FF%FE"],
    ["__proto__", "sp=__proto__"],
    ["constructor", "sp=constructor"],
    ["toString", "sp=toString"],
    ["a real code twice", "sp=12162312&sp=12162312"],
    ["a bracketed name", "sp[]=12162312"],
    ["none", ""],
  ])("%s is an unknown route", async (_case, query) => {
    const r = await fetch(`${s.url}appvs/?${query}`, {
      method: "POST",
      body: new URLSearchParams({ a: "1" }),
    });
    expect([r.status, await r.text()]).toEqual([404, "unknown route"]);
  });
});
