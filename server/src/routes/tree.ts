// The tree of a story: every published chapter of it depth first, and the story line through the chapter
// asked about. A big story's tree is a large answer that is read far more often than the story changes, so
// each one built is kept, as its JSON text, while the figure the triggers move with every write changing it
// stands; a request then costs one look at that figure.
import type { TreeAnswer, TreeChapter } from "../../../protocol/types";
import { chapterbyid, chapterchain, storytreerows, type TreeRow, treestamp } from "../db/chapters";
import type { Db } from "../db/driver";
import { type PreparedJson, preparedbytes, preparedjson } from "./prepared";
import { idlist } from "./reading";
import { idfield, REFUSALS, type RouteContext, texts } from "./route";

export type TreeReply = (TreeAnswer & { msg?: string }) | PreparedJson<TreeAnswer>;

export function emptytree(msg?: string): TreeAnswer & { msg?: string } {
  return { wids: "", writeup: [], ...(msg ? { msg } : {}) };
}

interface Tree {
  root: number;
  /** The figure read before the rows: the tree is at least as new as it. */
  stamp: number;
  /** The JSON text of `writeup`, shared by the answers for every chapter of the story. */
  writeup: string;
  /** Each chapter in the tree with the one it follows. */
  preceding: Map<number, number>;
  children: Map<number, TreeRow[]>;
  /** The answers made so far, by the chapter asked about, least recently asked first. */
  answers: Map<number, PreparedJson<TreeAnswer>>;
  bytes: number;
}

interface Held {
  /** Least recently asked first. */
  trees: Map<number, Tree>;
  /** The story of each chapter in a kept tree. */
  storyof: Map<number, number>;
  bytes: number;
}

// Memory a handle's kept trees may take (their texts and answers): trees asked about least recently go first.
const HOLDBYTES = 96 * 1024 * 1024;
const held = new WeakMap<Db, Held>();

function holder(db: Db): Held {
  let h = held.get(db);
  if (!h) {
    h = { trees: new Map(), storyof: new Map(), bytes: 0 };
    held.set(db, h);
  }
  return h;
}

function letgo(h: Held, tree: Tree): void {
  if (h.trees.get(tree.root) !== tree) return;
  h.trees.delete(tree.root);
  h.bytes -= tree.bytes;
  for (const id of tree.preceding.keys()) if (h.storyof.get(id) === tree.root) h.storyof.delete(id);
}

/** Keeps what is held within its bytes, never letting go of `keep` (the answer just made) itself. */
function trim(h: Held, keep: Tree, answer: number): void {
  for (const tree of h.trees.values()) {
    if (h.bytes <= HOLDBYTES) return;
    if (tree === keep) continue;
    letgo(h, tree);
  }
  for (const [pid, a] of keep.answers) {
    if (h.bytes <= HOLDBYTES) return;
    if (pid === answer) continue;
    keep.answers.delete(pid);
    const bytes = preparedbytes(a);
    keep.bytes -= bytes;
    h.bytes -= bytes;
  }
}

/** The published chapters of the story whose opening chapter is `root`, depth first with children by id. */
function buildtree(root: number, stamp: number, all: TreeRow[]): Tree | undefined {
  const children = new Map<number, TreeRow[]>();
  for (const c of all) {
    const list = children.get(c.preceding) ?? [];
    list.push(c);
    children.set(c.preceding, list);
  }
  const first = all.find((c) => c.id === root);
  if (!first) return undefined;

  // Depth first with an explicit stack, so that a very long story cannot exhaust the call stack.
  const writeup: TreeChapter[] = [];
  const preceding = new Map<number, number>();
  const stack: [TreeRow, string][] = [[first, "0,"]];
  while (stack.length) {
    const [c, position] = stack.pop()!;
    // Only the opening chapter's title and content are read (the heading): the rows carry no other text,
    // so a story of thousands of chapters does not send every chapter to draw names and marks.
    writeup.push({
      pid: c.id,
      ptitle: c.title,
      pcontent: c.content,
      pposition: position,
      postername: c.authorname,
      posteravatar: c.authoravatar,
      pread: c.reads,
      ppreceding: c.preceding,
    });
    preceding.set(c.id, c.preceding);
    const kids = children.get(c.id) ?? [];
    for (let k = kids.length - 1; k >= 0; k--) stack.push([kids[k], `${position}${k + 1},`]);
  }
  const text = JSON.stringify(writeup);
  return { root, stamp, writeup: text, preceding, children, answers: new Map(), bytes: text.length * 2 };
}

/** The story line from `line` (the way down to a chapter) on through the most-read continuation at each step. */
function storyline(tree: Tree, line: number[]): string {
  let last = line.length ? line[line.length - 1] : 0;
  while (last) {
    const next = (tree.children.get(last) ?? []).reduce<TreeRow | undefined>(
      (best, c) => (!best || c.reads > best.reads ? c : best),
      undefined,
    );
    if (!next) break;
    line.push(next.id);
    last = next.id;
  }
  return idlist(line);
}

/** The answer for `pid`, a chapter in `tree`, made once for each chapter asked about. */
function answerin(h: Held, tree: Tree, pid: number): PreparedJson<TreeAnswer> {
  const known = tree.answers.get(pid);
  if (known) {
    tree.answers.delete(pid);
    tree.answers.set(pid, known);
    return known;
  }
  const down: number[] = [];
  for (let id = pid; id; id = tree.preceding.get(id) ?? 0) down.push(id);
  down.reverse();
  const answer = preparedjson<TreeAnswer>(
    `{"wids":${JSON.stringify(storyline(tree, down))},"writeup":${tree.writeup}}`,
  );
  tree.answers.set(pid, answer);
  const bytes = preparedbytes(answer);
  tree.bytes += bytes;
  if (h.trees.get(tree.root) === tree) {
    h.bytes += bytes;
    trim(h, tree, pid);
  }
  return answer;
}

/** Keeps `tree` unless a tree at least as new is kept already; answers the one kept. */
function keeptree(h: Held, tree: Tree): Tree {
  const kept = h.trees.get(tree.root);
  if (kept && kept.stamp >= tree.stamp) return kept;
  if (kept) letgo(h, kept);
  h.trees.set(tree.root, tree);
  h.bytes += tree.bytes;
  for (const id of tree.preceding.keys()) h.storyof.set(id, tree.root);
  trim(h, tree, 0);
  return tree;
}

/** The whole published tree of the story of `pid`, depth first with children by id, and its story line. */
export async function storytree(ctx: RouteContext): Promise<TreeReply> {
  const pid = idfield(ctx.field("pid"));
  const notfound = () => emptytree(texts(ctx, REFUSALS).notfound);
  if (!pid) return notfound();
  const h = holder(ctx.db);
  // A chapter of a kept tree: while its story's figure stands, it is still there and the tree is as kept.
  const story = h.storyof.get(pid);
  if (story !== undefined) {
    const kept = h.trees.get(story);
    if (kept && kept.stamp === (await treestamp(ctx.db, story))) {
      h.trees.delete(story);
      h.trees.set(story, kept);
      return answerin(h, kept, pid);
    }
  }

  const chapter = await chapterbyid(ctx.db, pid);
  if (!chapter) return notfound();
  const stamp = await treestamp(ctx.db, chapter.root);
  let tree = h.trees.get(chapter.root);
  if (tree?.stamp !== stamp) {
    const built = buildtree(chapter.root, stamp, await storytreerows(ctx.db, chapter.root));
    if (!built) return notfound();
    tree = keeptree(h, built);
  }
  if (tree.preceding.has(pid)) return answerin(h, tree, pid);

  // A chapter outside the published tree (a draft, or below one): its way down is read as it stands.
  const down = (await chapterchain(ctx.db, pid)).filter((c) => c.status === "P").map((c) => c.id);
  return preparedjson<TreeAnswer>(
    `{"wids":${JSON.stringify(storyline(tree, down))},"writeup":${tree.writeup}}`,
  );
}
