// The server side of the list route benchmark, in a process of its own so that the load does not share a
// thread with it: a temporary data dir with 100,000 published chapters, served on loopback. Prints one JSON
// line with its address once it listens, and stops when its input closes.
import { insertchapter } from "../server/src/db/chapters";
import { createmember, startserver } from "../server/test/support";

const CHAPTERS = 100_000;
const PERSTORY = 25;

const started = Date.now();
const server = await startserver({ seed: false, pageSize: 10 });
const authors: number[] = [];
for (let i = 0; i < 20; i++) authors.push(Number((await createmember(server, { name: `Writer ${i}` })).user));

let seed = 11;
const rand = (n: number): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};
const t0 = 1_600_000_000;
server.db.transaction(() => {
  let made = 0;
  while (made < CHAPTERS) {
    const story: number[] = [];
    for (let k = 0; k < PERSTORY && made < CHAPTERS; k++, made++) {
      // A story line with side branches: mostly continuing the newest chapter, sometimes an earlier one.
      const preceding = k === 0 ? 0 : story[rand(4) === 0 ? rand(story.length) : story.length - 1];
      story.push(
        insertchapter(server.db, {
          preceding,
          author: authors[rand(authors.length)],
          status: "P",
          at: t0 + made * 30,
          title: k === 0 ? `Story ${made / PERSTORY}` : "",
          content: `<p>Chapter ${k} of a story told by many hands, number ${made}.</p>`,
          reads: rand(500),
          upvotes: rand(40),
        }),
      );
    }
  }
})();
const count = (server.db.prepare("SELECT COUNT(*) AS n FROM chapters").get() as { n: number }).n;
console.log(JSON.stringify({ url: server.url, chapters: count, seeded: Date.now() - started }));

process.stdin.resume();
process.stdin.on("close", () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
