import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { ChapterAnswer } from "../../protocol/types";
import { chapterbyid } from "../src/db/chapters";
import { buildworld, type World } from "./fixture";
import { as, post, startserver, type TestServer } from "./support";

// Behind a proxy that names the client, so that one test can read from several addresses.
let s: TestServer;
let w: World;
beforeAll(async () => {
  s = await startserver({ trustProxy: true });
  w = await buildworld(s);
});
afterAll(() => s.close());

async function read(pid: number, from: string): Promise<number> {
  const a = await post(s.url, ROUTES.chapter.code, { pid, ...as(undefined) }, { "x-forwarded-for": from });
  return Number(a.json<ChapterAnswer>().writeup.at(-1)!.pread);
}

const reads = async (pid: number) => (await chapterbyid(s.db, pid))!.reads;

describe("reads", () => {
  it("count once per chapter, address and day, however often it is asked for", async () => {
    const before = await reads(w.c4);
    const answers = [];
    for (let n = 0; n < 20; n++) answers.push(await read(w.c4, "203.0.113.1"));
    expect(await reads(w.c4)).toBe(before + 1);
    expect(new Set(answers)).toEqual(new Set([before + 1]));
    expect(await read(w.c4, "203.0.113.2")).toBe(before + 2);
    // An address that the client itself put in front of the one our proxy wrote is not taken.
    expect(await read(w.c4, "198.51.100.99, 203.0.113.2")).toBe(before + 2);
    // Another chapter of the same chain is its own read.
    const opening = await reads(w.r1);
    await read(w.r1, "203.0.113.1");
    expect(await reads(w.r1)).toBe(opening + 1);
  });

  it("count again the next day", async () => {
    const before = await reads(w.c3);
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2030-01-01T12:00:00Z"));
      await read(w.c3, "203.0.113.9");
      await read(w.c3, "203.0.113.9");
      vi.setSystemTime(new Date("2030-01-02T00:30:00Z"));
      await read(w.c3, "203.0.113.9");
    } finally {
      vi.useRealTimers();
    }
    expect(await reads(w.c3)).toBe(before + 2);
  });
});

describe("reads and votes sent all at once", () => {
  // Two servers on one data directory, as several processes serve it, each asked at the same time.
  let other: TestServer;
  beforeAll(async () => {
    other = await startserver({ trustProxy: true, dataDir: s.dataDir });
  });
  afterAll(() => other.close());

  const ADDRESSES = 40;
  const from = (n: number) => ({ "x-forwarded-for": `198.51.100.${n % ADDRESSES}` });

  it("count each address once, and each counted vote answers a count of its own", async () => {
    const before = (await chapterbyid(s.db, w.c2))!;
    const sends = Array.from({ length: 2 * ADDRESSES }, (_, n) => n);
    const [votes, readings] = await Promise.all([
      Promise.all(
        sends.map(async (n) => {
          const r = await post(
            (n % 2 ? other : s).url,
            ROUTES.writeupvote.code,
            { dir: "up", id: w.c2 },
            from(n),
          );
          return r.text;
        }),
      ),
      Promise.all(
        sends.map(async (n) => {
          const r = await post(
            (n % 2 ? s : other).url,
            ROUTES.chapter.code,
            { pid: w.c2, ...as(undefined) },
            from(n),
          );
          return Number(r.json<ChapterAnswer>().writeup.at(-1)?.pread);
        }),
      ),
    ]);
    expect(votes.filter((v) => !/^\d+$/.test(v))).toEqual([]);
    const counts = new Set(votes.map(Number));
    for (let n = 1; n <= ADDRESSES; n++) expect(counts).toContain(before.upvotes + n);
    expect(Math.max(...counts)).toBe(before.upvotes + ADDRESSES);
    expect(readings.filter((r) => !(r >= before.reads && r <= before.reads + ADDRESSES))).toEqual([]);
    expect(await chapterbyid(s.db, w.c2)).toMatchObject({
      upvotes: before.upvotes + ADDRESSES,
      reads: before.reads + ADDRESSES,
    });
  });
});
