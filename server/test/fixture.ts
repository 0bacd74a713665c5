// A tiny story world built directly through the db layer, for the route tests.
import { insertchapter } from "../src/db/chapters";
import { insertillustration } from "../src/db/community";
import { createmember, type TestMember, type TestServer } from "./support";

export interface World {
  alice: TestMember;
  bob: TestMember;
  carol: TestMember;
  /** Story "Alpha" by alice: r1 → (c2 → (c4, c5), c3); c5 closes the story. */
  r1: number;
  c2: number;
  c3: number;
  c4: number;
  c5: number;
  /** Story "Beta" by bob, one chapter. */
  beta: number;
  /** alice's saved (unpublished) continuation of c3. */
  saved: number;
}

/**
 * Inserts run one after another because later rows need the ids earlier ones return. Tests rely on
 * the figures: Alpha's reads add up to 5 + 50 + 70 + 1 + 9 = 135 against Beta's 500, and its
 * upvotes are the 3 on c2.
 */
export async function buildworld(ctx: TestServer): Promise<World> {
  const [alice, bob, carol] = [
    await createmember(ctx, { name: "Alice", gender: "F" }),
    await createmember(ctx, { name: "Bob" }),
    await createmember(ctx, { name: "Carol", gender: "F" }),
  ];
  const a = Number(alice.user);
  const b = Number(bob.user);
  const c = Number(carol.user);
  const t0 = 1_700_000_000;
  // Publishes unless told otherwise; at is an offset in seconds from t0, so 20 is stored as
  // 1_700_000_020.
  const add = (
    preceding: number,
    author: number,
    at: number,
    content: string,
    extra: { title?: string; reads?: number; status?: "S" | "P"; openend?: "Y" | "N"; upvotes?: number } = {},
  ) =>
    insertchapter(ctx.db, {
      preceding,
      author,
      at: t0 + at,
      content,
      status: extra.status ?? "P",
      title: extra.title,
      reads: extra.reads,
      openend: extra.openend,
      upvotes: extra.upvotes,
    });
  const r1 = await add(0, a, 10, "<p>The lantern was lit.</p>", { title: "Alpha", reads: 5 });
  const c2 = await add(r1, b, 20, "<p>A cat sat by the lamp.</p>", { reads: 50, upvotes: 3 });
  const c3 = await add(r1, c, 30, "<p>She rowed out instead.</p>", { reads: 70 });
  const c4 = await add(c2, a, 40, "<p>The cat spoke.</p>", { reads: 1 });
  const c5 = await add(c2, c, 50, "<p>The cat vanished.</p>", { reads: 9, openend: "N" });
  // The percent sign and underscore are SQL wildcards, so a search that fails to escape them gives
  // itself away on this text.
  const beta = await add(0, b, 60, "<p>Second story, 100% odd_title.</p>", { title: "Beta", reads: 500 });
  // Stamped later than both stories' published chapters: a list that let drafts count would date
  // Alpha 70 and move it ahead of Beta at 60.
  const saved = await add(c3, a, 70, "<p>A secret draft.</p>", { status: "S" });
  // The opening chapter's picture is stamped between the two of c5, so neither the oldest nor the
  // newest picture of the story is r1's.
  await insertillustration(ctx.db, { chapter: c5, member: b, file: "c5-one.png", at: t0 + 80 });
  await insertillustration(ctx.db, { chapter: r1, member: c, file: "r1-one.png", at: t0 + 81 });
  await insertillustration(ctx.db, { chapter: c5, member: c, file: "c5-two.png", at: t0 + 82 });
  return { alice, bob, carol, r1, c2, c3, c4, c5, beta, saved };
}
