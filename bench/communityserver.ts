// The server side of the community benchmark, in a process of its own: a temporary data dir where one member
// has 100,000 illustrations (so 100,000 gallery tiles and over 100,000 entries in the points ledger, each
// written by the ledger's triggers as in real use) and another member has 100 of each, served on loopback.
// Prints one JSON line once it listens, and stops when its input closes.
import { insertchapter } from "../server/src/db/chapters";
import { insertillustration } from "../server/src/db/community";
import { walletof } from "../server/src/db/points";
import { createmember, startserver } from "../server/test/support";

const BIG = 100_000;
const SMALL = 100;
// Illustrations spread over stories of their own, as members add a few to many chapters.
const PERCHAPTER = 25;

const started = Date.now();
const server = await startserver({ seed: false, pageSize: 10 });
const big = await createmember(server, { name: "Prolific Painter" });
const small = await createmember(server, { name: "Occasional Painter" });

async function paint(member: number, count: number): Promise<void> {
  await server.db.tx(async (t) => {
    let chapter = 0;
    for (let n = 0; n < count; n++) {
      if (n % PERCHAPTER === 0) {
        chapter = await insertchapter(t, {
          preceding: 0,
          author: member,
          status: "P",
          title: `Sketchbook ${n / PERCHAPTER}`,
          content: "<p>Pictures of the marsh.</p>",
        });
      }
      await insertillustration(t, { chapter, member, file: `p${member}-${n}.png`, reads: n % 97 });
    }
  });
}
await paint(Number(big.user), BIG);
await paint(Number(small.user), SMALL);

const entries = async (m: string) => (await walletof(server.db, Number(m))).entries;
console.log(
  JSON.stringify({
    url: server.url,
    big: { user: big.user, token: big.token, entries: await entries(big.user), illustrations: BIG },
    small: { user: small.user, token: small.token, entries: await entries(small.user), illustrations: SMALL },
    seeded: Date.now() - started,
  }),
);

process.stdin.resume();
process.stdin.on("close", () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
