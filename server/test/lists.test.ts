/*
 * Checks the story, chapter and author lists: which rows a page holds and in what order, how far
 * its total counts, and which indexes the SQL behind it reads. Data is written straight through
 * the database functions, then read back mostly over HTTP, with answers checked against a declared
 * shape. The early groups share one server filled in the first beforeAll, so a further story
 * published there would shift the totals they expect. Groups that need exact counts, change what a
 * page shows or watch the SQL start servers of their own. The backend value picks the
 * engine-specific expectations for SQLite or PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { AuthorAnswer, ListAnswer } from "../../protocol/types";
import { erasemember, updateprofile } from "../src/db/accounts";
import { addbookmark, deletechapter, insertchapter } from "../src/db/chapters";
import { insertillustration } from "../src/db/community";
import type { Db, Params } from "../src/db/driver";
import { liststatements, storypage } from "../src/db/lists";
import { addfollow, authorstatements, setavatar, setrating } from "../src/db/members";
import { keepkeywordindex } from "../src/db/sqliteupkeep";
import { buildworld, type World } from "./fixture";
import { AUTHORS, LIST, shapeproblems } from "./shape";
import { as, backend, createmember, post, startserver, type TestMember, type TestServer } from "./support";

let s: TestServer;
/**
 * Filled in beforeAll, but the it.each tables are built earlier, while the tests are being
 * collected. That is why the tables hold functions or names such as "beta", turned into ids once a
 * test runs; reading w directly in a table would fail on undefined.
 */
let w: World;
let dave: TestMember;
/**
 * Ids in the order of writing, so extra[2] is "Extra 3", the newest. An expected list of [2, 1, 0]
 * therefore reads latest first.
 */
const extra: number[] = [];

beforeAll(async () => {
  s = await startserver({ pageSize: 3 });
  w = await buildworld(s);
  dave = await createmember(s, { name: "Dave" });
  // Three more one-chapter stories by dave, newer than the fixture's, to page through.
  for (let n = 1; n <= 3; n++)
    extra.push(
      await insertchapter(s.db, {
        preceding: 0,
        author: Number(dave.user),
        status: "P",
        title: `Extra ${n}`,
        content: `<p>extra ${n}</p>`,
        at: 1_700_001_000 + n,
      }),
    );
});
afterAll(() => s.close());

const pids = (a: ListAnswer) => a.post.map((p) => p.pid);

/**
 * Posts a list request with the defaults of a first page without keyword. The server comes last
 * among the parameters, so tests with a server of their own pass undefined for a visitor before
 * it.
 */
async function list(
  fields: Record<string, string | number>,
  who?: TestMember,
  on: TestServer = s,
): Promise<ListAnswer> {
  // The order of the spreads matters: fields come last and win over both the defaults and the
  // credentials. The member scope tests rely on this to send one member's id with another's token.
  const r = await post(on.url, ROUTES.writeuplist.code, {
    op: "latest",
    cache: "N",
    ini: 1,
    kw: "",
    now: 0,
    end: 0,
    ...as(who),
    ...fields,
  });
  expect(r.type).toMatch(/^application\/json/);
  const a = r.json<ListAnswer>();
  // Every test that goes through this helper thereby also checks the shape of the answer, and a
  // mismatch is reported as the list of problems rather than as a bare false.
  expect(shapeproblems(a, LIST)).toEqual([]);
  return a;
}

describe("stories list paging", () => {
  // Latest first: extra 3, 2, 1, Beta, Alpha (Alpha's latest published chapter is older than Beta).
  it.each([
    ["the first page", { ini: 1, now: 0 }, [2, 1, 0], 3],
    ["the page after now", { ini: 0, now: 3 }, ["beta", "r1"], 5],
    ["a restore up to now", { cache: "Y", ini: 1, now: 4 }, [2, 1, 0, "beta"], 4],
    ["a restore of less than a page", { cache: "Y", ini: 1, now: 1 }, [2, 1, 0], 3],
  ] as const)("gives %s", async (_case, fields, expected, now) => {
    // With a page size of 3 and five stories, ini 0 and now 3 skip three rows and leave two, so
    // the answer's now becomes 5. With cache "Y" the rows from the top down to now are given
    // again: now 4 gives four rows, while now 1 is less than a page and still gives three.
    const a = await list(fields);
    // Numbers in the table are positions in extra; the two names stand for stories of the fixture.
    const ids = expected.map((e) => (e === "beta" ? w.beta : e === "r1" ? w.r1 : extra[e]));
    expect(pids(a)).toEqual(ids);
    expect(a.now).toBe(now);
    expect(a.end).toBe(5);
  });

  // The row is found under the id of the opening chapter, and title and preceding 0 are that
  // chapter's too, while ptime is taken from the story's latest published chapter. A row mixing
  // these up would still have a valid shape, so the values are spelled out.
  it("shows one row per story with its opening chapter, latest time and cover", async () => {
    const a = await list({ ini: 0, now: 3 });
    const alpha = a.post.find((p) => p.pid === w.r1)!;
    expect(alpha).toMatchObject({
      ptitle: "Alpha",
      ppreceding: 0,
      ptime: 1_700_000_050,
      wiurl: "r1-one.png",
      postername: "Alice",
      pstatus: "P",
    });
  });

  it.each([
    ["content of a later chapter", "ROWED out", [(w) => w.r1]],
    ["a literal percent sign", "100%", [(w) => w.beta]],
    ["a literal underscore", "odd_title", [(w) => w.beta]],
    ["a wildcard that matches nothing literally", "1_0", []],
    ["text of a saved chapter only", "secret draft", []],
    ["a long phrase", "The cat vanished", [(w) => w.r1]],
    // The index is asked for a few of the word's trigrams ("cat", "sat", "lam", "amp"): all of them are in
    // one chapter, but not as the word.
    ["a word whose pieces stand apart", "catsatlamp", []],
  ] as [string, string, ((w: World) => number)[]][])("searches %s", async (_case, kw, expected) => {
    // Each keyword matches one story at most, which is below the page size of 3, so end is the
    // exact number of matches here. On longer results it stops one past the page, as the paging
    // tests below show.
    const a = await list({ kw, ini: 0 });
    expect(pids(a)).toEqual(expected.map((f) => f(w)));
    expect(a.end).toBe(expected.length);
  });

  it.each([
    ["rankmv", "total reads", () => [w.beta, w.r1]],
    ["rankmuv", "total upvotes", () => [w.r1]],
  ])("%s ranks stories by %s", async (op, _what, top) => {
    const a = await list({ op });
    // Only the head of the ranking is compared. The order of the stories after it is left open, so
    // the extra stories need no figures of their own.
    expect(pids(a).slice(0, top().length)).toEqual(top());
  });

  it("rankmb ranks stories by bookmarks of all their chapters", async () => {
    // A server of its own keeps these bookmarks out of the shared one, and leaves just the
    // fixture's two stories to rank.
    const own = await startserver();
    try {
      const ow = await buildworld(own);
      // The two bookmarks on Alpha sit on different later chapters, c4 and c2, and Beta gets one
      // on its opening chapter. Ranking by the opening chapter alone would put Beta first; summed
      // over the story, Alpha wins with 2 against 1.
      await addbookmark(own.db, Number(ow.bob.user), ow.c4);
      await addbookmark(own.db, Number(ow.carol.user), ow.c2);
      await addbookmark(own.db, Number(ow.alice.user), ow.beta);
      const r = await post(own.url, ROUTES.writeuplist.code, {
        op: "rankmb",
        cache: "N",
        ini: 1,
        kw: "",
        now: 0,
        end: 0,
      });
      const a = r.json<ListAnswer>();
      expect(pids(a)).toEqual([ow.r1, ow.beta]);
      expect(a.post[0].pbmkno).toBe(2);
    } finally {
      await own.close();
    }
  });
});

describe("paging through a keyword search", () => {
  // Sixty one-chapter stories, and one of 140 chapters: a word in one story of four (the story walk ends
  // first), one of twenty (the keyword index ends first), one in every chapter of the long story and two
  // other stories (more matching chapters than the index walk's first rounds take), and one in no story.
  let own: TestServer;
  // A model of the stories in memory, from which the expected answers are worked out without the
  // database. Here at is the time of the story's last chapter and words are in lower case.
  const made: { root: number; at: number; reads: number; words: string[] }[] = [];
  beforeAll(async () => {
    own = await startserver();
    const author = Number((await createmember(own, { name: "Pager" })).user);
    for (let i = 0; i < 60; i++) {
      // Over sixty stories this gives "Harbour" to 15 of them (0, 4, ... 56), "lighthouse" to 3,
      // 23 and 43, and "beacon" to 10 and 50, with the long story below as its third match.
      const words = [
        ...(i % 4 === 0 ? ["Harbour"] : []),
        ...(i % 20 === 3 ? ["lighthouse"] : []),
        ...(i === 10 || i === 50 ? ["beacon"] : []),
      ];
      const at = 1_700_000_000 + i * 10;
      // Gives reads from 0 to 10 only, so the sixty stories tie often: stories 1 and 12 both get
      // 4. The ties make the ranking depend on its second sort key, without which rows could
      // repeat or go missing between pages.
      const reads = (i * 37) % 11;
      const root = await insertchapter(own.db, {
        preceding: 0,
        author,
        status: "P",
        title: `Story ${i}`,
        content: `<p>story ${i} ${words.join(" ")}</p>`,
        at,
        reads,
      });
      made.push({ root, at, reads, words: words.map((w) => w.toLowerCase()) });
    }
    // Holds the id of the chapter written last. Each later chapter names it as its preceding one,
    // so the 140 chapters form one chain and must be written one after another, not in parallel.
    let last = await insertchapter(own.db, {
      preceding: 0,
      author,
      status: "P",
      title: "Long",
      content: "<p>beacon 0</p>",
      at: 1_600_000_000,
    });
    // Recorded before the loop, while last is still the id of the opening chapter. The time is
    // already that of the final chapter: k ends at 139, which gives 1_600_000_139, older than the
    // sixty others.
    made.push({ root: last, at: 1_600_000_139, reads: 0, words: ["beacon"] });
    for (let k = 1; k < 140; k++)
      last = await insertchapter(own.db, {
        preceding: last,
        author,
        status: "P",
        content: `<p>beacon ${k}</p>`,
        at: 1_600_000_000 + k,
      });
  });
  afterAll(() => own.close());

  // The order the server is expected to use: the higher value first and, on a tie, the newer root
  // first. It has to be a total order, or the expected list would not be unique.
  const ORDER = {
    latest: (a: (typeof made)[0], b: (typeof made)[0]) => b.at - a.at || b.root - a.root,
    rankmv: (a: (typeof made)[0], b: (typeof made)[0]) => b.reads - a.reads || b.root - a.root,
  };

  it.each([
    ["harbour", "latest"],
    ["HARBOUR", "rankmv"],
    ["lighthouse", "latest"],
    ["beacon", "latest"],
    ["beacon", "rankmv"],
    ["nowhere", "latest"],
  ] as const)('"%s" in the %s order gives every match once, a page at a time', async (kw, scope) => {
    // The keyword is lowered to match the model's words, so "HARBOUR" expects the same stories as
    // "harbour" would.
    const expected = made
      .filter((m) => m.words.includes(kw.toLowerCase()))
      .sort(ORDER[scope])
      .map((m) => m.root);
    const got: number[] = [];
    // Walks on until the total says that nothing follows. For the 15 harbour stories the totals
    // are 4, 7, 10, 13 and 15, and at offset 12 the loop ends since 12 + 3 reaches 15. With no
    // match the total is 0 and the first round is the last.
    for (let offset = 0; ; offset += 3) {
      const page = await storypage(own.db, scope, kw, { offset, limit: 3 });
      // The total reaches one past the page at most: enough to know whether there is more.
      expect(page.total).toBe(Math.min(expected.length, offset + 4));
      got.push(...page.rows.map((r) => r.pid));
      if (offset + 3 >= page.total) break;
    }
    // Compared over all pages together, so a story shown on two pages, skipped between them or
    // repeated once for each matching chapter fails here. The long story has 140 matching chapters
    // and must still appear once.
    expect(got).toEqual(expected);
  });
});

describe("member scopes", () => {
  it.each(["bookmarked", "favourite", "myillustration"])(
    "%s refuses a visitor and a wrong token",
    async (op) => {
      // Two ways of not being logged in: no member at all, and Alice's id with a token that
      // belongs to Bob. The second shows that a token is checked against the member it is sent
      // with.
      for (const fields of [as(undefined), { user: w.alice.user, token: w.bob.token, lang: "EN" }]) {
        const a = await list({ op, ...fields });
        expect(a.post).toEqual([]);
        // The answer keeps the shape of a list with no rows and carries the refusal in msg, a
        // field the ListAnswer type lacks, hence the cast.
        expect((a as ListAnswer & { msg?: string }).msg).toContain("Error");
      }
    },
  );

  it("bookmarked lists the member's bookmarked chapters themselves", async () => {
    // The last argument orders the bookmarks: beta with 2 comes before c4 with 1, although it is
    // written second.
    await addbookmark(s.db, Number(dave.user), w.c4, 1);
    await addbookmark(s.db, Number(dave.user), w.beta, 2);
    const a = await list({ op: "bookmarked" }, dave);
    expect(pids(a)).toEqual([w.beta, w.c4]);
    // The row stands for the chapter and not for its story: it has c4's own id and preceding
    // chapter, together with the title "Alpha".
    expect(a.post[1]).toMatchObject({ ptitle: "Alpha", ppreceding: w.c2 });
  });

  it("favourite lists the latest chapters of followed authors", async () => {
    await addfollow(s.db, Number(dave.user), Number(w.carol.user));
    const a = await list({ op: "favourite" }, dave);
    // Both are later chapters, newest first, so this scope too lists chapters themselves and not
    // one row per story.
    expect(pids(a)).toEqual([w.c5, w.c3]);
  });

  it("myillustration lists the chapters the member illustrated", async () => {
    await insertillustration(s.db, { chapter: w.c3, member: Number(dave.user), file: "d.png" });
    const a = await list({ op: "myillustration" }, dave);
    expect(pids(a)).toEqual([w.c3]);
    // The row shows the illustration added just above, which ties the chapter's picture to the
    // file name given on insertion.
    expect(a.post[0].wiurl).toBe("d.png");
  });
});

describe("own and one author's chapters", () => {
  it.each([
    ["op mine: published", { op: "mine" }, () => [w.c4, w.r1], "P"],
    ["status S: saved", { status: "S" }, () => [w.saved], "S"],
  ] as const)("%s", async (_case, fields, expected, status) => {
    // Another route than the one list() posts to, so the request is written out and the shape
    // checked by hand. op "mine" gives the published chapters and status "S" the saved ones.
    const r = await post(s.url, ROUTES.mywriteups.code, {
      cache: "N",
      ini: 1,
      kw: "",
      now: 0,
      end: 0,
      ...as(w.alice),
      ...fields,
    });
    const a = r.json<ListAnswer>();
    expect(shapeproblems(a, LIST)).toEqual([]);
    expect(pids(a)).toEqual(expected());
    // Checked besides the ids, so that a row with the right id but the wrong status shown is
    // noticed as well.
    expect(a.post.every((p) => p.pstatus === status)).toBe(true);
  });

  it("refuses a visitor", async () => {
    const a = (await post(s.url, ROUTES.mywriteups.code, { status: "S", ...as(undefined) })).json<
      ListAnswer & { msg: string }
    >();
    expect(a.post).toEqual([]);
    expect(a.msg).toContain("Error");
  });

  it.each([
    ["all", "", () => [w.c4, w.r1]],
    ["a keyword", "cat spoke", () => [w.c4]],
  ])("an author's published chapters, %s", async (_case, kw, expected) => {
    // Sent as a visitor: an author's published chapters need no login, unlike the member's own
    // list above. Alice's saved chapter must not appear in either case.
    const r = await post(s.url, ROUTES.userwriteups.code, {
      cache: "N",
      uid: w.alice.user,
      ini: kw ? 0 : 1,
      kw,
      now: 0,
      end: 0,
      ...as(undefined),
    });
    const a = r.json<ListAnswer>();
    expect(shapeproblems(a, LIST)).toEqual([]);
    expect(pids(a)).toEqual(expected());
  });
});

describe("author rankings", () => {
  it.each([
    ["rankmfa", "most followers first"],
    ["rankmra", "highest average rating first"],
  ])("%s lists authors, %s", async (op) => {
    const own = await startserver();
    try {
      const ow = await buildworld(own);
      const [a, b, c] = [ow.alice, ow.bob, ow.carol].map((m) => Number(m.user));
      const fan = Number((await createmember(own)).user);
      // Carol ends with two followers, Bob with one and Alice with none, which gives c, b, a. By
      // rating Alice has 10, Bob (4 + 8) / 2 = 6 and Carol none, which gives a, b, c, so an author
      // without ratings comes last instead of dropping out. The two orders are opposite, so mixing
      // up the rankings cannot pass.
      await addfollow(own.db, fan, c);
      await addfollow(own.db, a, c);
      await addfollow(own.db, fan, b);
      await setrating(own.db, fan, a, 10);
      await setrating(own.db, c, b, 4);
      await setrating(own.db, fan, b, 8);
      const r = await post(own.url, ROUTES.authorranking.code, {
        op,
        cache: "N",
        ini: 1,
        kw: "",
        now: 0,
        end: 0,
      });
      const answer = r.json<AuthorAnswer>();
      expect(shapeproblems(answer, AUTHORS)).toEqual([]);
      expect(answer.users.map((u) => u.uid)).toEqual(op === "rankmfa" ? [c, b, a] : [a, b, c]);
      expect(answer.users.find((u) => u.uid === c)).toMatchObject({
        uname: "Carol",
        ugender: "F",
        uicon: "",
      });
      // The fan follows and rates but has published nothing, so the total stays at the three
      // authors.
      expect(answer.end).toBe(3);
    } finally {
      await own.close();
    }
  });
});

describe("author search", () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startserver();
    const zoe = await createmember(own, { name: "Zoë Quill" });
    // The ranking holds members with a published chapter, so without this one no search could find
    // her.
    await insertchapter(own.db, {
      preceding: 0,
      author: Number(zoe.user),
      status: "P",
      content: "<p>Hers.</p>",
      title: "Z",
    });
  });
  afterAll(() => own.close());

  // The same names are found on either engine: ASCII letters in either case, the rest as typed.
  it.each([
    ["quill", true],
    ["QUILL", true],
    ["zoë", true],
    ["ZOË", false],
    ["q%l", false],
  ])("%s finds Zoë Quill: %s", async (kw, found) => {
    const r = await post(own.url, ROUTES.authorranking.code, {
      op: "rankmfa",
      cache: "N",
      ini: 0,
      kw,
      now: 0,
      end: 0,
    });
    // "q%l" would match "Quill" if the percent sign worked as a wildcard; the empty result shows
    // that it is taken literally. A failed search gives an empty list, not an error.
    expect(r.json<AuthorAnswer>().users.map((u) => u.uname)).toEqual(found ? ["Zoë Quill"] : []);
  });
});

// How PostgreSQL would read a statement. On a test database of a few rows its planner rightly reads whole
// tables, which says nothing of a big one; with whole-table reads and the joins that read their inputs whole
// turned off (in this transaction only), a plan that still reads all of chapters or stories has no index to
// go by. What is left is the plan for a database large enough that the indexes pay.
interface PlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Name"?: string;
  "Index Cond"?: string;
  /**
   * Absent on a node without inputs, which is why the walk below falls back to an empty list.
   */
  Plans?: PlanNode[];
}
async function pgplan(db: Db, sql: string, params: Params): Promise<PlanNode[]> {
  // Lists the node itself and then its inputs at any depth, so that callers can search the whole
  // plan without following its tree.
  const flat = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(flat)];
  // SET LOCAL lasts until the transaction ends and holds for its connection alone, so the settings
  // and the EXPLAIN must go through the same t. Outside a transaction the settings would have no
  // effect on the plan.
  const [row] = await db.tx(async (t) => {
    await t.exec(
      "SET LOCAL enable_seqscan = off; SET LOCAL enable_hashjoin = off; SET LOCAL enable_mergejoin = off",
    );
    // Plain EXPLAIN plans the statement without running it. In JSON format it gives one row whose
    // column holds an array with one entry for the statement, hence the [0] below.
    return t.all<{ "QUERY PLAN": [{ Plan: PlanNode }] }>(`EXPLAIN (FORMAT JSON) ${sql}`, params);
  });
  return flat(row["QUERY PLAN"][0].Plan);
}

describe("the cost of a stories page", () => {
  // A server of its own, so that every statement a page runs is new to its connection (and seen) on SQLite.
  let fresh: TestServer;
  const sent: string[] = [];
  beforeAll(async () => {
    fresh = await startserver({ pageSize: 2 });
    const author = await createmember(fresh, { name: "Counter" });
    for (let n = 1; n <= 5; n++)
      await insertchapter(fresh.db, {
        preceding: 0,
        author: Number(author.user),
        status: "P",
        title: `Tale ${n}`,
        content: `<p>a tale of the harbour, number ${n}</p>`,
        at: 1_700_000_000 + n,
      });
    // Every statement through the handle, and on SQLite those the keyword walk prepares on the connection.
    const db = fresh.db as { -readonly [K in "all" | "get" | "run"]: Db[K] };
    // Each method is replaced on the live handle, which the running server uses too, by one that
    // notes the SQL and passes the call on. The bind keeps the original's this. It happens after
    // the stories are written, so those inserts leave nothing in sent.
    for (const name of ["all", "get", "run"] as const) {
      const send = db[name].bind(db) as (sql: string, params?: Params) => Promise<never>;
      db[name] = ((sql: string, params?: Params) => {
        sent.push(sql);
        return send(sql, params);
      }) as never;
    }
    const raw = fresh.rawdb;
    if (raw) {
      const prepare = raw.prepare.bind(raw);
      // Sees a statement when it is prepared, not when it is run. One the connection has already
      // prepared and kept would go unnoticed, so the cases below must not repeat each other's
      // scope.
      raw.prepare = ((sql: string) => {
        sent.push(sql);
        return prepare(sql);
      }) as typeof raw.prepare;
    }
  });
  afterAll(() => fresh.close());

  const page = async (fields: Record<string, string | number>) => {
    // Emptied in place before each request, since the wrappers hold on to this same array. What is
    // left afterwards belongs to this page alone.
    sent.length = 0;
    const r = await post(fresh.url, ROUTES.writeuplist.code, {
      op: "latest",
      cache: "N",
      ini: 1,
      kw: "",
      now: 0,
      end: 0,
      ...as(undefined),
      ...fields,
    });
    return r.json<ListAnswer>();
  };

  // Each case lists another scope, so that its statements are new to the connection and seen here.
  it.each([
    ["the first page", { op: "latest" }, 5],
    ["a ranking's next page", { op: "rankmv", ini: 0, now: 2 }, 5],
    // A search counts no further than the page and one more: enough to say "Load More".
    ["a keyword search", { op: "rankmuv", kw: "harbour", ini: 0 }, 3],
    ["a short keyword search", { op: "rankmb", kw: "ta", ini: 0 }, 3],
  ] as [string, Record<string, string | number>, number][])("%s counts nothing", async (_c, fields, end) => {
    const a = await page(fields);
    expect(a.post).toHaveLength(2);
    // The two plain pages give the full total of 5 without counting. All five tales match
    // "harbour" and "ta", yet a search with a page size of 2 stops at 2 + 1 = 3.
    expect(a.end).toBe(end);
    // Without this, a wrapper that no longer catches anything would leave sent empty and let the
    // next check pass for nothing.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter((sql) => /\bCOUNT\s*\(/i.test(sql))).toEqual([]);
  });

  it.each([
    ["latest", "stories_latest"],
    ["rankmv", "stories_reads"],
    ["rankmuv", "stories_upvotes"],
    ["rankmb", "stories_bookmarks"],
  ])("cuts a %s page from the index alone", async (scope, index) => {
    const sql = liststatements(backend)[`${scope} rows`];
    const paging = { limit: 2, offset: 0 };
    if (backend === "pg") {
      const plan = await pgplan(fresh.db, sql, paging);
      // An index-only scan takes the columns it needs from the index itself. The name is compared
      // too, since a page cut from another ranking's index would need a sort.
      expect(plan).toContainEqual(
        expect.objectContaining({ "Node Type": "Index Only Scan", "Index Name": index }),
      );
      return;
    }
    const plan = (await fresh.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, paging)).map(
      (p) => p.detail,
    );
    // COVERING means that SQLite finds all the columns it needs in the index, and listed=? that it
    // seeks the listed stories instead of walking the index from its start. The text is SQLite's
    // own wording and must match exactly.
    expect(plan).toContain(`SEARCH s USING COVERING INDEX ${index} (listed=?)`);
  });
});

// Rows in the proportions of a real community for the planner's statistics (most chapters published, in
// many stories by many members, a keyword in few of them), written straight into a server of its own.
const PGFILL = `
  INSERT INTO members (email, name, passhash, created)
    SELECT 'plan' || g || '@example.test', 'Plan ' || g, 'x', 0 FROM generate_series(1, 200) g;
  INSERT INTO chapters (id, preceding, root, author, status, title, content, plain, created, updated, published)
    SELECT g, CASE WHEN g % 10 = 1 THEN 0 ELSE g - 1 END, g - (g - 1) % 10,
      (SELECT MIN(id) FROM members) + g % 200, CASE WHEN g % 25 = 0 THEN 'S' ELSE 'P' END,
      CASE WHEN g % 10 = 1 THEN 'Tale ' || g ELSE '' END, '<p>x</p>',
      'chapter ' || g || ' told by many hands' || CASE WHEN g % 500 = 3 THEN ' by the harbour' ELSE '' END,
      g, g, CASE WHEN g % 25 = 0 THEN 0 ELSE g END
    FROM generate_series(1, 3000) g;
  INSERT INTO stories (root, listed, ptime, reads, upvotes, downvotes, bookmarks, cover)
    SELECT id, 1, published, id % 97, id % 13, 0, id % 7, '' FROM chapters WHERE preceding = 0
    ON CONFLICT (root) DO NOTHING;
  INSERT INTO bookmarks (member, chapter, created)
    SELECT (SELECT MIN(id) FROM members) + g % 200, g * 7 % 3000 + 1, g FROM generate_series(1, 600) g
    ON CONFLICT DO NOTHING;
  INSERT INTO follows (follower, followee, created)
    SELECT (SELECT MIN(id) FROM members) + g % 200, (SELECT MIN(id) FROM members) + (g * 13 + 1) % 200, g
    FROM generate_series(1, 400) g ON CONFLICT DO NOTHING;
  -- New entries of the trigram index wait in a list of their own until a vacuum merges them; merged now, as
  -- in a database that has run a while.
  SELECT gin_clean_pending_list('chapters_plain');
  ANALYZE;
`;

describe("a story page read again", () => {
  let own: TestServer;
  let ow: World;
  const rows: string[] = [];
  beforeAll(async () => {
    own = await startserver({ pageSize: 3 });
    ow = await buildworld(own);
    const db = own.db as { -readonly [K in "all"]: Db[K] };
    const all = db.all.bind(db) as (sql: string, params?: Params) => Promise<never>;
    // Notes statements sent through all and nothing else, which is how the page's rows are read.
    // The server shares this handle, so its requests are seen as well.
    db.all = ((sql: string, params?: Params) => {
      rows.push(sql);
      return all(sql, params);
    }) as never;
  });
  afterAll(() => own.close());

  const page = (op: string) => list({ op }, undefined, own);
  const row = (a: ListAnswer, pid: number) => a.post.find((p) => p.pid === pid);

  it("is not read from the database again while no story changes", async () => {
    // The statement is recognised by its full text, so it has to come from the same function that
    // builds the server's list statements.
    const latest = liststatements(backend)["latest rows"];
    const first = await page("latest");
    rows.length = 0;
    // A chapter read moves no row of this list.
    await own.db.counters.run("UPDATE chapters SET reads = reads + 5 WHERE id = ?", [ow.c2]);
    expect(await page("latest")).toEqual(first);
    // Equal answers alone would not prove this, as a fresh read would give them too; the missing
    // statement does.
    expect(rows.filter((sql) => sql === latest)).toEqual([]);
  });

  // Each change is made as the server's own writes make it, after the page was read (and remembered).
  it.each([
    [
      "a new story",
      "latest",
      async () => {
        const id = await insertchapter(own.db, {
          preceding: 0,
          author: Number(ow.carol.user),
          status: "P",
          title: "Gamma",
          content: "<p>g</p>",
          at: 1_800_000_000,
        });
        // Each change returns a check instead of a fixed expectation, because some ids exist only
        // after the write.
        return (a: ListAnswer) => a.post[0]?.pid === id && a.end === 3;
      },
    ],
    [
      "the author's new name",
      "latest",
      async () => {
        await updateprofile(own.db, Number(ow.alice.user), {
          name: "Alicia",
          mobile: "",
          intro: "",
          gender: "F",
        });
        return (a: ListAnswer) => row(a, ow.r1)?.postername === "Alicia";
      },
    ],
    [
      "the author's new picture",
      "latest",
      async () => {
        await setavatar(own.db, Number(ow.bob.user), "bob-new.png");
        return (a: ListAnswer) => row(a, ow.beta)?.posteravatar === "bob-new.png";
      },
    ],
    [
      "a first cover",
      "latest",
      async () => {
        await insertillustration(own.db, {
          chapter: ow.beta,
          member: Number(ow.bob.user),
          file: "beta-cover.png",
        });
        return (a: ListAnswer) => row(a, ow.beta)?.wiurl === "beta-cover.png";
      },
    ],
    [
      "a new title of the opening chapter",
      "latest",
      async () => {
        await own.db.run("UPDATE chapters SET title = 'Beta Renamed' WHERE id = ?", [ow.beta]);
        return (a: ListAnswer) => row(a, ow.beta)?.ptitle === "Beta Renamed";
      },
    ],
    [
      "bookmarks",
      "rankmb",
      async () => {
        await addbookmark(own.db, Number(ow.alice.user), ow.beta);
        await addbookmark(own.db, Number(ow.carol.user), ow.beta);
        // Beta must both move to the top and show its new figure: a page sorted anew but with
        // remembered rows, or the reverse, fails.
        return (a: ListAnswer) => a.post[0]?.pid === ow.beta && row(a, ow.beta)?.pbmkno === 2;
      },
    ],
    [
      "upvotes",
      "rankmuv",
      async () => {
        await own.db.run("UPDATE chapters SET upvotes = upvotes + 50 WHERE id = ?", [ow.beta]);
        return (a: ListAnswer) => a.post[0]?.pid === ow.beta;
      },
    ],
    [
      "reads",
      "rankmv",
      async () => {
        // The reads go to c4, a later chapter of Alpha, yet the story r1 must rise to the top: a
        // chapter's figures count towards its story.
        await own.db.counters.run("UPDATE chapters SET reads = reads + 5000 WHERE id = ?", [ow.c4]);
        return (a: ListAnswer) => a.post[0]?.pid === ow.r1;
      },
    ],
    [
      "a story taken off the list",
      "latest",
      async () => {
        // The cases share one server and run in order. Gamma from the first case is still listed,
        // so the total goes from 3 to 2 here, and running this case alone would give another
        // number.
        await own.db.run("UPDATE chapters SET status = 'S' WHERE id = ?", [ow.beta]);
        return (a: ListAnswer) => !row(a, ow.beta) && a.end === 2;
      },
    ],
  ] as [string, string, () => Promise<(a: ListAnswer) => boolean>][])(
    "shows %s at once",
    async (_change, op, change) => {
      // The page is read twice so that a remembered answer is in place before the change. The
      // check must then fail on the old answer and hold on the new one, which proves that the
      // change itself made the difference.
      const before = await page(op);
      expect(await page(op)).toEqual(before);
      const shows = await change();
      expect(shows(before)).toBe(false);
      expect(shows(await page(op))).toBe(true);
    },
  );
});

describe("a search read again", () => {
  let own: TestServer;
  let ow: World;
  beforeAll(async () => {
    own = await startserver({ pageSize: 3 });
    ow = await buildworld(own);
  });
  afterAll(() => own.close());

  // Sent with ini 0, like the other keyword requests in these tests.
  const search = (kw: string) => list({ kw, ini: 0 }, undefined, own);
  const row = (a: ListAnswer, pid: number) => a.post.find((p) => p.pid === pid);

  // Each change is made as the server's own writes make it, after the search was answered (and kept).
  it.each([
    [
      "a new chapter holding the word",
      "zephyr",
      async () => {
        await insertchapter(own.db, {
          preceding: ow.c4,
          author: Number(ow.carol.user),
          status: "P",
          content: "<p>A zephyr came.</p>",
        });
        // The new chapter continues Alpha, so the search shows the story under r1 and not under
        // the chapter's own id.
        return (a: ListAnswer) => row(a, ow.r1) !== undefined;
      },
    ],
    [
      "a new story holding the word",
      "lantern",
      async () => {
        const id = await insertchapter(own.db, {
          preceding: 0,
          author: Number(ow.bob.user),
          status: "P",
          title: "Lanterns",
          content: "<p>Another lantern.</p>",
        });
        // Alpha already holds the word, as the next case relies on, so the new story makes the
        // total 2.
        return (a: ListAnswer) => row(a, id) !== undefined && a.end === 2;
      },
    ],
    [
      "the author's new name",
      "lantern",
      async () => {
        await updateprofile(own.db, Number(ow.alice.user), {
          name: "Alicia",
          mobile: "",
          intro: "",
          gender: "F",
        });
        return (a: ListAnswer) => row(a, ow.r1)?.postername === "Alicia";
      },
    ],
    [
      "the only chapter holding the word taken back to the drafts",
      "rowed",
      async () => {
        await own.db.run("UPDATE chapters SET status = 'S' WHERE id = ?", [ow.c3]);
        return (a: ListAnswer) => a.post.length === 0;
      },
    ],
    [
      // Nothing a list page shows changes: only the searched text does.
      "a published chapter's text taking the word",
      "zebra",
      async () => {
        // The text is written twice, with its tags in content and without them in plain, so that
        // the two stay in step.
        await own.db.run("UPDATE chapters SET content = ?, plain = ? WHERE id = ?", [
          "<p>The cat spoke to a zebra.</p>",
          "The cat spoke to a zebra.",
          ow.c4,
        ]);
        return (a: ListAnswer) => row(a, ow.r1) !== undefined;
      },
    ],
    [
      "the only chapter holding the word deleted",
      "vanished",
      async () => {
        await deletechapter(own.db, ow.c5);
        return (a: ListAnswer) => a.post.length === 0;
      },
    ],
  ] as [string, string, () => Promise<(a: ListAnswer) => boolean>][])(
    "shows %s at once",
    async (_change, kw, change) => {
      const before = await search(kw);
      expect(await search(kw)).toEqual(before);
      const shows = await change();
      // For the cases that expect an empty result this also shows that the word was found before
      // the change.
      expect(shows(before)).toBe(false);
      expect(shows(await search(kw))).toBe(true);
    },
  );
});

// Looks into the tables SQLite's full-text index keeps its pieces in, which have no counterpart on
// PostgreSQL.
describe.skipIf(backend === "pg")("the keyword index", () => {
  it("is merged while the server runs, and finds the same stories merged", async () => {
    const own = await startserver({});
    try {
      const author = await createmember(own, { name: "Merger" });
      // Each chapter in a transaction of its own, as members publish them: the index grows in many pieces.
      for (let n = 0; n < 120; n++)
        await insertchapter(own.db, {
          preceding: 0,
          author: Number(author.user),
          status: "P",
          title: `Merge ${n}`,
          content: `<p>tale ${n}${n % 40 === 3 ? " of a lighthouse" : ""}</p>`,
          at: 1_700_000_000 + n,
        });
      // Counts the separate pieces of the index. Each one makes a search look in one more place,
      // and merging brings the number down.
      const segments = async () =>
        Number(
          (await own.db.get<{ n: number }>("SELECT COUNT(DISTINCT segid) AS n FROM chapterwords_idx"))?.n,
        );
      const found = async () =>
        (await storypage(own.db, "latest", "lighthouse", { offset: 0, limit: 10 })).rows.map((r) => r.pid);
      const before = await found();
      // Chapters 3, 43 and 83 hold the word, as n % 40 is 3 for them.
      expect(before).toHaveLength(3);
      // Shows that there is something to merge; without it the wait below could pass at once on an
      // index that was small from the start.
      expect(await segments()).toBeGreaterThan(8);
      // Fewer segments than a merge of one level takes remain.
      await vi.waitFor(async () => expect(await segments()).toBeLessThan(4), {
        timeout: 15_000,
        interval: 200,
      });
      // Merging rearranges the index and must not change what a search finds, in content or in
      // order.
      expect(await found()).toEqual(before);

      // One more chapter is merged with what came after the big segment, never with the big segment itself,
      // which would be written anew for every new chapter.
      const pages = async () =>
        (await own.db.all<{ id: number }>("SELECT id FROM chapterwords_data")).map((r) => r.id);
      const merged = await pages();
      await insertchapter(own.db, {
        preceding: 0,
        author: Number(author.user),
        status: "P",
        title: "One more",
        content: "<p>a lighthouse again</p>",
        at: 1_700_001_000,
      });
      await vi.waitFor(async () => expect(await found()).toHaveLength(4));
      // Two upkeep rounds pass.
      await new Promise((r) => setTimeout(r, 2_500));
      // The ids of all blocks present after the first merge must still be there. Had the big
      // segment been written anew, its blocks would have been replaced under other ids.
      expect(await pages()).toEqual(expect.arrayContaining(merged));
      // The new chapter still stands apart from the big segment, so the final merge below has work
      // left to do.
      expect(await segments()).toBeGreaterThan(1);

      // Once nothing has changed for a few looks (here a look every 50 ms), all of it becomes one segment.
      const stop = keepkeywordindex(own.db, 50, 5);
      try {
        await vi.waitFor(async () => expect(await segments()).toBe(1), { timeout: 10_000, interval: 100 });
      } finally {
        // Stopped even when the wait fails, and before the server is closed further down, so that
        // no later look runs on a closed database.
        stop();
      }
      expect(await found()).toHaveLength(4);
    } finally {
      await own.close();
    }
  });
});

describe("list statements", () => {
  // On PostgreSQL, a database of its own with statistics to plan by.
  let planned: TestServer;
  beforeAll(async () => {
    // On SQLite planned stays undefined, since the plans are taken from the shared server. The
    // optional call in afterAll depends on this.
    if (backend !== "pg") return;
    planned = await startserver();
    // The fill makes 300 stories of ten chapters: chapter 23 has root 23 - 22 % 10 = 21 and
    // follows 22. Every 25th chapter is saved, never an opening one, so each story is listed. The
    // harbour is in six of the 3000 chapters, few enough for an index to pay.
    await planned.db.exec(PGFILL);
  });
  afterAll(() => planned?.close());

  // Built while the tests are collected, so it may depend on backend but not on a running server.
  // Statements with "scanned" in their name are left out and may read whole tables.
  const statements = Object.entries({ ...liststatements(backend), ...authorstatements(backend) }).filter(
    ([name]) => !name.includes("scanned"),
  );
  // A value of the right kind for every parameter, as a page of a keyword search would bind them.
  const args = (sql: string): Params => {
    // A name used several times in a statement is bound once, hence the Set.
    const named = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]))];
    // A statement without named parameters gets an array with one value for each question mark.
    if (!named.length) return Array.from(sql.matchAll(/\?/g), () => 1);
    // Only names that need a special kind or size of value are listed; any other gets 1. The roots
    // are an array on PostgreSQL and the same list as JSON text on SQLite.
    const value: Record<string, unknown> = {
      pattern: "%harbour%",
      phrase: '"harbour"',
      roots: backend === "pg" ? [1, 2, 3] : "[1,2,3]",
      afterkey: Number.MAX_SAFE_INTEGER,
      afterroot: Number.MAX_SAFE_INTEGER,
      limit: 10,
      cap: 128,
      n: 16,
    };
    return Object.fromEntries(named.map((n) => [n, value[n] ?? 1]));
  };

  // Scans of a statement's own small sets are fine: the page cut from an index, the keyword hits, the
  // member's illustrated chapters, the rows of a window, a row of constants, and the ranked walk over the
  // authors' index.
  const SMALL =
    /^SCAN (page|h|mi|\(subquery-\d+\)|CONSTANT ROW|chapterwords VIRTUAL TABLE|a USING INDEX authors_\w+)(\s|$)/;

  it.skipIf(backend === "pg").each(statements)("%s reads through indexes", async (_name, sql) => {
    const plan = (await s.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, args(sql))).map(
      (r) => r.detail,
    );
    // SQLite writes SCAN for a walk over a whole table or index and SEARCH for a seek. Whatever
    // scan is not in SMALL fails, and the offending lines appear in the message.
    expect(plan.filter((d) => d.startsWith("SCAN") && !SMALL.test(d))).toEqual([]);
    // Walking every published chapter by time is a scan too, only an ordered one.
    expect(plan.filter((d) => d.includes("chapters_published"))).toEqual([]);
  });

  // Only these two tables are held to the rule on PostgreSQL; a plan that reads another table
  // whole passes.
  const BIG = new Set(["chapters", "stories"]);
  it.skipIf(backend === "sqlite").each(statements)("%s reads through indexes", async (name, sql) => {
    const plan = await pgplan(planned.db, sql, args(sql));
    // An index scan without a condition walks the index from end to end, which costs as much as
    // the table grows, so it counts as a whole read just like a Seq Scan.
    const whole = plan.filter(
      (n) =>
        BIG.has(n["Relation Name"] ?? "") &&
        (n["Node Type"] === "Seq Scan" || (n["Node Type"].includes("Index") && !n["Index Cond"])),
    );
    expect(whole).toEqual([]);
    expect(plan.filter((n) => n["Index Name"] === "chapters_published")).toEqual([]);
    // A plain stories page takes its total from the kept figure: nothing in it counts.
    if (/^rank|^latest/.test(name) && !name.includes("keyword"))
      expect(plan.filter((n) => n["Node Type"] === "Aggregate")).toEqual([]);
    // The keyword hits come from the trigram index.
    if (name === "keyword hits")
      expect(plan).toContainEqual(expect.objectContaining({ "Index Name": "chapters_plain" }));
  });
});

describe("the authors' total", () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startserver();
  });
  afterAll(() => own.close());

  const ranking = async () =>
    (
      await post(own.url, ROUTES.authorranking.code, {
        op: "rankmfa",
        cache: "N",
        ini: 1,
        kw: "",
        now: 0,
        end: 0,
      })
    ).json<AuthorAnswer>();
  // What the ranking would count row by row.
  const counted = async () =>
    Number(
      (
        await own.db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM authors a JOIN members m ON m.id = a.member WHERE a.published > 0 AND m.deleted = 0",
        )
      )?.n,
    );
  // Each call opens a new one-chapter story, so several chapters by one author do not depend on
  // each other.
  const chapter = (author: string, status: "P" | "S" = "P") =>
    insertchapter(own.db, { preceding: 0, author: Number(author), status, title: "T", content: "<p>x</p>" });

  it("follows each write that makes or unmakes an author", async () => {
    // The steps are measured from here, so they do not depend on how many authors a new server
    // starts with.
    const base = Number((await ranking()).end);
    const ann = await createmember(own, { name: "Ann Total" });
    const ben = await createmember(own, { name: "Ben Total" });
    // The number in each step is the total above base once it is done, not the change it makes.
    // The order matters: when the account is closed, Ann is an author again through her drafts, so
    // 2 falls to 1, and Ben's chapter then moves to someone already counted.
    const steps: [string, () => Promise<unknown>, number][] = [
      ["a member without chapters", async () => {}, 0],
      ["a draft", () => chapter(ann.user, "S"), 0],
      ["a first chapter", () => chapter(ann.user), 1],
      ["a second chapter", () => chapter(ann.user), 1],
      ["another author's first", () => chapter(ben.user), 2],
      [
        "one of two taken back to drafts",
        () =>
          own.db.run(
            "UPDATE chapters SET status = 'S' WHERE id = (SELECT MAX(id) FROM chapters WHERE author = ?)",
            [Number(ann.user)],
          ),
        2,
      ],
      [
        "the last one deleted",
        () => own.db.run("DELETE FROM chapters WHERE author = ? AND status = 'P'", [Number(ann.user)]),
        1,
      ],
      [
        "the draft published",
        () => own.db.run("UPDATE chapters SET status = 'P' WHERE author = ?", [Number(ann.user)]),
        2,
      ],
      ["an account closed", () => erasemember(own.db, Number(ben.user), "Closed"), 1],
      [
        "a closed account's chapter moved away",
        () =>
          own.db.run("UPDATE chapters SET author = ? WHERE author = ?", [Number(ann.user), Number(ben.user)]),
        1,
      ],
    ];
    for (const [what, write, more] of steps) {
      await write();
      const page = await ranking();
      expect(Number(page.end), what).toBe(base + more);
      // The first check holds the total to the number worked out by hand, the second to a fresh
      // count of the rows. A kept figure that drifts from the table is caught at the very step
      // that caused it, which the label names.
      expect(Number(page.end), what).toBe(await counted());
    }
  });
});
