// The server side of the publishing benchmark, in a process of its own: a temporary data dir with one story of
// 5,000 chapters and a member to write in it, served on loopback. Prints one JSON line once it listens, and
// stops when its input closes.
import { insertchapter } from "../server/src/db/chapters";
import { setsetting } from "../server/src/db/community";
import { createmember, startserver } from "../server/test/support";

const CHAPTERS = 5_000;

// One writer publishes flat out, far past what one member may publish in an hour: the limits are lifted so
// that the figures are those of publishing, not of its refusal.
const server = await startserver({
  seed: false,
  pageSize: 10,
  earnings: { publishperhour: 1_000_000_000, publishperday: 1_000_000_000 },
});
const writer = await createmember(server, { name: "Bench Writer" });
const others: number[] = [];
for (let i = 0; i < 10; i++) others.push(Number((await createmember(server, { name: `Writer ${i}` })).user));
await setsetting(server.db, "ocwords", "darnit|frack|smeg");

let seed = 7;
const rand = (n: number): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};
const tree = await server.db.tx(async (t) => {
  const ids: number[] = [];
  for (let i = 0; i < CHAPTERS; i++) {
    const preceding = i === 0 ? 0 : ids[Math.max(0, ids.length - 1 - rand(50))];
    ids.push(
      await insertchapter(t, {
        preceding,
        author: others[i % others.length],
        status: "P",
        at: 1_600_000_000 + i,
        title: i === 0 ? "The Long Tree" : "",
        content: `<p>Chapter ${i} of the long tree, where the paths divide and come together again.</p>`,
        reads: rand(90),
      }),
    );
  }
  return ids;
});

// Publishing a saved chapter rebuilds its story's totals; it can happen once per chapter, so it is timed here,
// one post after the other through the whole request pipeline, rather than under load.
const SAVED = 200;
const saved: number[] = [];
for (let i = 0; i < SAVED; i++)
  saved.push(
    await insertchapter(server.db, {
      preceding: tree[tree.length - 1 - (i % 40)],
      author: Number(writer.user),
      status: "S",
      content: "<p>A draft kept back for a while.</p>",
    }),
  );
const editpublish: number[] = [];
for (const id of saved) {
  const payload = new URLSearchParams({
    dowhat: "edit",
    state: "P",
    pid: String(id),
    ptitle: "",
    pcontent: "<p>A draft kept back for a while, now <b>out</b>.</p>",
    pwend: "Y",
    precedid: "",
    user: writer.user,
    token: writer.token,
    lang: "EN",
  }).toString();
  const t = performance.now();
  const res = await server.app.inject({
    method: "POST",
    url: "/appvs/?sp=231809200516",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload,
  });
  editpublish.push(performance.now() - t);
  if (res.body.includes("Error")) throw new Error(`publishing a saved chapter was refused: ${res.body}`);
}

console.log(
  JSON.stringify({
    editpublish,
    url: server.url,
    chapters: CHAPTERS,
    user: writer.user,
    token: writer.token,
    // A chapter deep in the story, still open: every post of the run continues it.
    parent: tree[tree.length - 1],
  }),
);

process.stdin.resume();
process.stdin.on("close", () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
