// Many members writing into one story at the same moment, through four servers on one database as several
// processes serve it: every publish, vote, bookmark and comment must be answered, none fail on contention.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import { buildworld, type World } from "./fixture";
import { as, createmember, post, startserver, type TestMember, type TestServer } from "./support";

let servers: TestServer[];
let w: World;
let members: TestMember[];
// The first server starts alone because the other three need its dataDir to share its database.
// With trustProxy on, a request's x-forwarded-for header can stand for the sender's address, which
// both tests use to send from many addresses.
beforeAll(async () => {
  const first = await startserver({ trustProxy: true });
  servers = [
    first,
    ...(await Promise.all([1, 2, 3].map(() => startserver({ dataDir: first.dataDir, trustProxy: true })))),
  ];
  w = await buildworld(first);
  members = await Promise.all(Array.from({ length: 12 }, () => createmember(first)));
});
// The server whose dataDir the others share closes last.
afterAll(async () => {
  for (const s of servers.slice(1)) await s.close();
  await servers[0].close();
});

/**
 * Without a row this gives NaN, which equals no expected count, so a failed lookup cannot pass for
 * zero.
 */
const count = async (sql: string, params: unknown[]) =>
  Number((await servers[0].db.get<{ n: number }>(sql, params))?.n);

describe("writes into one story all at once", () => {
  it("answer every publish, vote, bookmark and comment", async () => {
    const stored = () =>
      Promise.all([
        count("SELECT COUNT(*) AS n FROM chapters WHERE root = ?", [w.r1]),
        count("SELECT COUNT(*) AS n FROM comments WHERE chapter = ?", [w.c2]),
      ]);
    // The fixture has already stored chapters and comments, so the test compares growth, not
    // totals.
    const before = await stored();
    const parents = [w.r1, w.c2, w.c3, w.c4];
    const sends = Array.from({ length: 160 }, (_, n) => n);
    const answers = await Promise.all(
      sends.map(async (n) => {
        // Four sends in a row share a member, one of each kind: n = 0 to 3 use member 0, and so do
        // 48 to 51. Across 160 sends each member therefore bookmarks the same chapter three or
        // four times.
        const m = members[(n >> 2) % members.length];
        // With four servers, n % 4 picks the server as well as the kind: servers[0] takes the
        // publishes, servers[1] the votes, and so on, and they meet in the database.
        const { url } = servers[n % servers.length];
        const kind = ["publish", "vote", "bookmark", "comment"][n % 4];
        const r =
          kind === "publish"
            ? await post(url, ROUTES.savewriteup.code, {
                dowhat: "new",
                state: "P",
                pid: "",
                ptitle: "",
                pcontent: `<p>crowded ${n}</p>`,
                pwend: "Y",
                precedid: parents[(n >> 2) % parents.length],
                ...as(m),
              })
            : kind === "vote"
              ? await post(
                  url,
                  ROUTES.writeupvote.code,
                  { dir: n % 8 === 1 ? "down" : "up", id: w.c2 },
                  { "x-forwarded-for": `198.51.100.${n}` },
                )
              : kind === "bookmark"
                ? await post(url, ROUTES.bookmark.code, { pid: w.c3, act: "add", ...as(m) })
                : await post(url, ROUTES.postcomment.code, {
                    pid: w.c2,
                    postcomment: `<p>busy ${n}</p>`,
                    sendtoname: "",
                    ...as(m),
                  });
        return { kind, status: r.status, text: r.text };
      }),
    );
    // A refusal can come with status 200 and an error text, so both are looked at. Filtering to an
    // empty list makes a failure print the answers themselves.
    expect(answers.filter((a) => a.status !== 200 || a.text.includes("Error"))).toEqual([]);
    expect(answers.filter((a) => a.kind === "publish" && !/^\d+$/.test(a.text))).toEqual([]);
    // A quarter of the 160 sends are publishes and a quarter comments, so each figure must grow by
    // exactly 40. The publishes hang ten under each of the four parents, all in the one story.
    expect(await stored()).toEqual([before[0] + sends.length / 4, before[1] + sends.length / 4]);
    // Forty requests leave one bookmark for each of the 12 members: a repeated add must neither
    // fail nor count twice.
    expect(await count("SELECT COUNT(*) AS n FROM bookmarks WHERE chapter = ?", [w.c3])).toBe(members.length);
    // The figures kept beside the rows still agree with them.
    const db = servers[0].db;
    // The story's row must equal the sums over its published chapters. Bookmarks are counted from
    // their own rows, as joining them into the sums would count a chapter's reads and votes once
    // per bookmark.
    expect(
      await db.get("SELECT reads, upvotes, downvotes, bookmarks FROM stories WHERE root = ?", [w.r1]),
    ).toEqual(
      await db.get(
        `SELECT SUM(reads) AS reads, SUM(upvotes) AS upvotes, SUM(downvotes) AS downvotes,
           (SELECT COUNT(*) FROM bookmarks b JOIN chapters k ON k.id = b.chapter WHERE k.root = ?) AS bookmarks
         FROM chapters WHERE root = ? AND status = 'P'`,
        [w.r1, w.r1],
      ),
    );
    const authors = await db.all<{ member: number; published: number; n: number }>(
      `SELECT a.member, a.published, (SELECT COUNT(*) FROM chapters c WHERE c.author = a.member AND c.status = 'P')
         AS n FROM authors a`,
    );
    expect(authors.filter((a) => Number(a.published) !== Number(a.n))).toEqual([]);
    // The left join keeps wallets without any points. For those the sum is null, made 0 by
    // COALESCE, and COUNT(p.seq) gives 0 where COUNT(*) would give 1.
    const wallets = await db.all<{
      member: number;
      balance: number;
      sum: number;
      entries: number;
      n: number;
    }>(
      `SELECT w.member, w.balance, w.entries, COALESCE(SUM(p.point), 0) AS sum, COUNT(p.seq) AS n
       FROM wallets w LEFT JOIN points p ON p.member = w.member GROUP BY w.member, w.balance, w.entries`,
    );
    expect(
      wallets.filter((x) => Number(x.balance) !== Number(x.sum) || Number(x.entries) !== Number(x.n)),
    ).toEqual([]);
  });

  it("keep every illustration added to one story at once", async () => {
    const before = await count("SELECT COUNT(*) AS n FROM illustrations WHERE chapter IN (?, ?)", [
      w.c2,
      w.c3,
    ]);
    const answers = await Promise.all(
      members.map(async (m, n) => {
        // The red value differs by member, so no two uploads are the same picture.
        const png = await sharp({
          create: { width: 8, height: 8, channels: 3, background: { r: n, g: 9, b: 9 } },
        })
          .png()
          .toBuffer();
        const form = new FormData();
        form.append("image[0]", new Blob([new Uint8Array(png)], { type: "image/png" }), "0.png");
        // Six pictures go to each chapter, and each chapter is written through two servers: odd n
        // to w.c2 by servers 1 and 3, even n to w.c3 by servers 0 and 2. The email stands after
        // the spread so that it wins over one given there.
        const fields = { loc: "illustration", pid: String(n % 2 ? w.c2 : w.c3), ...as(m), email: m.email };
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        const { url } = servers[n % servers.length];
        // Each member from an address of its own, as phones are: one address may upload only so much at once.
        const res = await fetch(`${url}appvs/?sp=${ROUTES.uploadillustration.code}`, {
          method: "POST",
          body: form,
          headers: { "x-forwarded-for": `203.0.113.${n}` },
        });
        return `${res.status} ${await res.text()}`;
      }),
    );
    // Equal answers collapse into one, so a single different answer adds an element and shows its
    // text.
    expect(new Set(answers)).toEqual(new Set(["200 illustration uploaded"]));
    expect(await count("SELECT COUNT(*) AS n FROM illustrations WHERE chapter IN (?, ?)", [w.c2, w.c3])).toBe(
      before + members.length,
    );
  });
});
