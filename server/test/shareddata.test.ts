// Two servers on one data directory (or one PostgreSQL database), as several processes run it: whatever one
// of them counts for a member or an address, the other sees.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { ChapterAnswer, LoginAnswer } from "../../protocol/types";
import { chapterbyid } from "../src/db/chapters";
import { buildworld, type World } from "./fixture";
import { as, createmember, post, startserver, type TestServer } from "./support";

let a: TestServer;
let b: TestServer;
let w: World;
beforeAll(async () => {
  // `a` has to be up first, because `b` is started on its data directory. `trustProxy` makes the
  // forwarded address count as the client's, so the tests can choose who is calling.
  a = await startserver({ trustProxy: true });
  b = await startserver({ trustProxy: true, dataDir: a.dataDir });
  w = await buildworld(a);
});
afterAll(async () => {
  // `b` goes first, as it works on the directory `a` was started with.
  await b.close();
  await a.close();
});

const from = (address: string) => ({ "x-forwarded-for": address });

describe("two servers on one data directory", () => {
  it("count an account's failed logins together", async () => {
    const m = await createmember(a, { password: "right-one" });
    // On a refusal the `user` field carries the error text. Each attempt comes from another
    // address, so the failures can add up only by account.
    const login = async (s: TestServer, n: number) =>
      (
        await post(s.url, ROUTES.login.code, { email: m.email, password: "guess" }, from(`192.0.2.${n}`))
      ).json<LoginAnswer>().user;
    // n = 0, 2, 4 go to `a` and 1, 3 to `b`: neither server sees five failures by itself, yet both
    // must refuse afterwards.
    for (let n = 0; n < 5; n++)
      expect(await login(n % 2 ? b : a, n)).toBe("Error: wrong e-mail or password.");
    expect(await login(a, 10)).toMatch(/too many attempts for this account/);
    expect(await login(b, 11)).toMatch(/too many attempts for this account/);
  });

  it("count a vote and a read once per address and day, whichever answers", async () => {
    const vote = async (s: TestServer) =>
      Number((await post(s.url, ROUTES.writeupvote.code, { dir: "up", id: w.c4 }, from("203.0.113.7"))).text);
    const read = async (s: TestServer) =>
      Number(
        (await post(s.url, ROUTES.chapter.code, { pid: w.c4, ...as(undefined) }, from("203.0.113.7")))
          .json<ChapterAnswer>()
          .writeup.at(-1)!.pread,
      );
    // Taken from the database, because asking for the chapter would itself count as a read.
    const before = (await chapterbyid(a.db, w.c4))!;
    const votes = [await vote(a), await vote(b), await vote(a), await vote(b)];
    // Equal answers collapse in a set. With 4 votes before, all four calls must say 5; a vote
    // counted twice would add a 6.
    expect(new Set(votes)).toEqual(new Set([before.upvotes + 1]));
    const reads = [await read(b), await read(a), await read(b)];
    expect(new Set(reads)).toEqual(new Set([before.reads + 1]));
    // The stored counters are checked too, this time through the other server's connection.
    expect(await chapterbyid(b.db, w.c4)).toMatchObject({
      upvotes: before.upvotes + 1,
      reads: before.reads + 1,
    });
  });
});
