// The server side of the server benchmark, in a process of its own so that neither the load generator nor
// the benchmark shares a thread with it: a temporary data dir with 100,000 published chapters in stories of
// 25, and one story of 5,000 chapters, served on loopback. Prints one JSON line once it listens, and stops
// when its input closes.
import { createInterface } from "node:readline";
import pg from "pg";
import { insertchapter } from "../server/src/db/chapters";
import { mergekeywordindex } from "../server/src/db/sqliteupkeep";
import { startcluster } from "../server/test/pgcluster";
import { createmember, startserver } from "../server/test/support";

const CHAPTERS = 100_000;
const PERSTORY = 25;
const TREECHAPTERS = 5_000;
// A word in one chapter of every 20,000, against "hands" in every chapter: a search's cost must not follow
// the number of its matches.
const RAREWORD = "lighthouse";
const COMMONWORD = "hands";
const RAREEVERY = 20_000;

const started = Date.now();
// BENCH_ENGINE=pg: on PostgreSQL, in a throwaway cluster of its own with the durability of a real one.
const cluster = process.env.BENCH_ENGINE === "pg" ? await startcluster({ durable: true }) : undefined;
let databaseUrl: string | undefined;
if (cluster) {
  const admin = new pg.Client({ connectionString: cluster.admin });
  await admin.connect();
  await admin.query(
    "CREATE DATABASE fablemere_bench TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'",
  );
  await admin.end();
  const url = new URL(cluster.admin);
  url.pathname = "/fablemere_bench";
  databaseUrl = url.href;
}
const server = await startserver({ seed: false, pageSize: 10, ...(databaseUrl ? { databaseUrl } : {}) });
const authors: number[] = [];
for (let i = 0; i < 20; i++) authors.push(Number((await createmember(server, { name: `Writer ${i}` })).user));

let seed = 11;
const rand = (n: number): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};
const t0 = 1_600_000_000;
// A few hundred chapters a transaction: PostgreSQL keeps every version of a row that one transaction
// changes again and again (a story's figures, the change counts), and each change walks past them all.
const INTX = 500;
// The big story first, so that the home list's first pages are the many small ones.
const tree: number[] = [];
for (let from = 0; from < TREECHAPTERS; from += INTX)
  await server.db.tx(async (t) => {
    for (let i = from; i < Math.min(TREECHAPTERS, from + INTX); i++) {
      // Each new chapter continues one of the fifty newest: a tree that both branches and runs deep.
      const preceding = i === 0 ? 0 : tree[Math.max(0, tree.length - 1 - rand(50))];
      tree.push(
        await insertchapter(t, {
          preceding,
          author: authors[i % authors.length],
          status: "P",
          at: t0 - TREECHAPTERS + i,
          title: i === 0 ? "The Long Tree" : "",
          content: `<p>Chapter ${i} of the long tree, where the paths divide and come together again.</p>`,
          reads: rand(10) === 0 ? rand(9000) : rand(90),
        }),
      );
    }
  });
const treeroot = tree[0];
let made = 0;
while (made < CHAPTERS)
  await server.db.tx(async (t) => {
    for (let n = 0; n < INTX / PERSTORY && made < CHAPTERS; n++) {
      const story: number[] = [];
      for (let k = 0; k < PERSTORY && made < CHAPTERS; k++, made++) {
        // A story line with side branches: mostly continuing the newest chapter, sometimes an earlier one.
        const preceding = k === 0 ? 0 : story[rand(4) === 0 ? rand(story.length) : story.length - 1];
        const rare = made % RAREEVERY === 7 ? ` A ${RAREWORD} keeps the harbour.` : "";
        story.push(
          await insertchapter(t, {
            preceding,
            author: authors[rand(authors.length)],
            status: "P",
            at: t0 + made * 30,
            title: k === 0 ? `Story ${made / PERSTORY}` : "",
            content: `<p>Chapter ${k} of a story told by many ${COMMONWORD}, number ${made}.${rare}</p>`,
            reads: rand(500),
            upvotes: rand(40),
          }),
        );
      }
    }
  });
// A server merges its keyword index into one once writes have paused for half a minute; the load starts on
// the index as it then is.
await mergekeywordindex(server.db);
// Fresh statistics and a tidy index, as a database that has been running a while has them.
if (cluster) await server.db.exec("VACUUM ANALYZE");
const count = (await server.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM chapters"))?.n ?? 0;
// What every chapter's content adds to the tree answer when all of it is sent (as JSON string bodies).
const contentbytes = (
  await server.db.all<{ content: string }>("SELECT content FROM chapters WHERE root = ? AND id <> root", [
    treeroot,
  ])
).reduce((n, r) => n + Buffer.byteLength(JSON.stringify(r.content)) - 2, 0);
console.log(
  JSON.stringify({
    url: server.url,
    chapters: count,
    treeroot,
    treechapters: TREECHAPTERS,
    contentbytes,
    rareword: RAREWORD,
    commonword: COMMONWORD,
    seeded: Date.now() - started,
  }),
);

// Chapters coming in as members publish them, each in a transaction of its own, continuing the small stories
// at random: "add N" writes N at once and answers when done; "flow R" keeps writing R a second until "flow 0".
let next = 0;
const newchapter = async () => {
  const preceding = treeroot + TREECHAPTERS + rand(CHAPTERS);
  await insertchapter(server.db, {
    preceding,
    author: authors[rand(authors.length)],
    status: "P",
    content: `<p>A new chapter told by many ${COMMONWORD}, number ${next++}.</p>`,
  });
};
let flow: ReturnType<typeof setInterval> | undefined;
const answer = (what: object) => console.log(JSON.stringify(what));
createInterface({ input: process.stdin }).on("line", (line) => {
  const [verb, n] = line.trim().split(/\s+/);
  const count = Number(n) || 0;
  if (verb === "add") {
    const began = Date.now();
    void (async () => {
      for (let i = 0; i < count; i++) await newchapter();
      answer({ added: count, ms: Date.now() - began });
    })();
  } else if (verb === "flow") {
    clearInterval(flow);
    flow = undefined;
    // Ten times a second, a tenth of the rate each time.
    if (count > 0)
      flow = setInterval(
        () =>
          void (async () => {
            for (let i = 0; i < count / 10; i++) await newchapter();
          })(),
        100,
      );
    answer({ flow: count });
  } else if (verb === "merge") {
    const began = Date.now();
    void mergekeywordindex(server.db).then(() => answer({ merged: Date.now() - began }));
  }
});
process.stdin.on("close", () => {
  server.close().then(
    () => {
      cluster?.stop();
      process.exit(0);
    },
    () => process.exit(1),
  );
});
