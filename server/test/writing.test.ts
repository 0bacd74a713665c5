/*
 * Drives a running server over HTTP through the life of a chapter: loading it to edit, saving,
 * publishing, many publishings at once, and adding illustrations. One server and one set of
 * fixture chapters serve the whole run, and what a test writes stays there for the next, so counts
 * and file lists are compared with a reading taken just before. Refusals are recognised by an
 * answer text holding "Error", success by a bare chapter id or a fixed sentence. After most writes
 * the database or the picture store is read as well, since an answer alone would not show that a
 * refused request changed nothing.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { EditAnswer, ListAnswer } from "../../protocol/types";
import { chapterbyid, insertchapter } from "../src/db/chapters";
import { illustrationsof, setsetting } from "../src/db/community";
import { picturestore } from "../src/pictures/store";
import { buildworld, type World } from "./fixture";
import { as, backend, post, startserver, type TestMember, type TestServer } from "./support";

let s: TestServer;
let w: World;
beforeAll(async () => {
  s = await startserver();
  w = await buildworld(s);
  // Two entries, split at "|". The word list must be in place before the tests that expect "Darnit
  // Tales" and "frack" to be refused.
  await setsetting(s.db, "ocwords", "darnit|frack");
});
afterAll(() => s.close());

/**
 * Sends a chapter that is acceptable as it stands, a published new story, and gives back the
 * answer's text: the new id or an error. Each test overrides just what it is about. `fields` is
 * spread last, after the login of `who`, so a test can also replace the user or the token.
 */
function write(who: TestMember | undefined, fields: Record<string, string | number>) {
  return post(s.url, ROUTES.savewriteup.code, {
    dowhat: "new",
    state: "P",
    pid: "",
    ptitle: "",
    pcontent: "<p>More.</p>",
    pwend: "Y",
    precedid: "0",
    ...as(who),
    ...fields,
  }).then((r) => r.text);
}

/**
 * Puts a draft straight into the database, without the route and its checks, and resolves to its
 * id. The tests on editing then start from a known state "S" and the text "<p>draft</p>".
 */
function saveddraft(author: TestMember, preceding = w.c3): Promise<number> {
  return insertchapter(s.db, {
    preceding,
    author: Number(author.user),
    status: "S",
    content: "<p>draft</p>",
  });
}

describe("loading a chapter to edit", () => {
  // The answer is either the chapter or an object with `msg`, hence the optional field. Without
  // `who` the request is a visitor's.
  const load = (pid: number, who?: TestMember) =>
    post(s.url, ROUTES.loadedit.code, { pid, ...as(who) }).then((r) =>
      r.json<EditAnswer & { msg?: string }>(),
    );

  it("gives a saved chapter to its author only, a published one to anybody", async () => {
    expect(await load(w.saved, w.alice)).toEqual({
      id: w.saved,
      title: "",
      content: "<p>A secret draft.</p>",
      openend: "Y",
      status: "S",
      preceding: w.c3,
    });
    // Another member and a visitor are both refused the draft, while the published chapter below
    // is loaded without any login.
    expect((await load(w.saved, w.bob)).msg).toMatch(/Error/);
    expect((await load(w.saved)).msg).toMatch(/Error/);
    expect(await load(w.r1)).toMatchObject({ id: w.r1, title: "Alpha", status: "P" });
    expect((await load(987654)).msg).toMatch(/Error/);
  });
});

describe("saving and publishing", () => {
  it("refuses visitors and a token that is not the user's", async () => {
    expect(await write(undefined, {})).toMatch(/Error/);
    // Both values exist, but they belong to different members: alice's id with bob's token must
    // not pass as either of them.
    expect(await write(undefined, { user: w.alice.user, token: w.bob.token })).toMatch(/Error/);
  });

  it("only lets the author change a saved chapter", async () => {
    const draft = await saveddraft(w.alice);
    const edit = { dowhat: "edit", pid: draft, precedid: w.c3, state: "S", pcontent: "<p>changed</p>" };
    expect(await write(w.bob, edit)).toMatch(/Error/);
    // Read from the database, because an error answer would not prove that bob's text was not
    // stored.
    expect((await chapterbyid(s.db, draft))?.content).toBe("<p>draft</p>");
    expect(await write(w.alice, edit)).not.toMatch(/Error/);
    expect(await chapterbyid(s.db, draft)).toMatchObject({ content: "<p>changed</p>", status: "S" });
  });

  it("makes publishing final", async () => {
    const draft = await saveddraft(w.alice);
    const edit = { dowhat: "edit", pid: draft, precedid: w.c3 };
    expect(await write(w.alice, { ...edit, state: "P", pcontent: "<p>out now</p>" })).not.toMatch(/Error/);
    expect((await chapterbyid(s.db, draft))?.status).toBe("P");
    // Once published, a chapter can neither be rewritten as published ("P") nor taken back to a
    // draft ("S"), even by its author.
    for (const state of ["P", "S"]) {
      expect(await write(w.alice, { ...edit, state, pcontent: "<p>rewritten</p>" })).toMatch(/Error/);
    }
    expect((await chapterbyid(s.db, w.c3))?.status).toBe("P");
    expect(await write(w.carol, { dowhat: "edit", pid: w.c3, state: "S" })).toMatch(/Error/);
    expect((await chapterbyid(s.db, draft))?.content).toBe("<p>out now</p>");
  });

  // The parents are functions because this table is built while the tests are being collected,
  // before `beforeAll` has filled `w`. Reading `w.saved` directly here would fail on undefined.
  it.each([
    ["a missing parent", () => 987654, /Error/],
    ["a saved parent", () => w.saved, /Error/],
    ["a parent that ends its story", () => w.c5, /Error/],
    ["a published open parent", () => w.c3, /^\d+$/],
    ["a nonsense parent", () => "3; DROP TABLE chapters", /Error/],
  ])("a new chapter after %s", async (_name, parent, answer) => {
    // The parent is checked for drafts as well as for publishing, so each row runs with both
    // states. For the open parent that makes two new chapters, each answered with its id.
    for (const state of ["S", "P"]) {
      expect(await write(w.bob, { precedid: parent(), state })).toMatch(answer);
    }
  });

  it("answers a new chapter's id and places it after its parent", async () => {
    // "N" closes the branch: the chapter itself is accepted, and carol's attempt to continue it at
    // the end is refused.
    const id = Number(await write(w.bob, { precedid: w.c4, pwend: "N" }));
    expect(id).toBeGreaterThan(w.c4);
    // The request names just the parent. The root is worked out by the server, which gives the new
    // chapter the story its parent belongs to.
    expect(await chapterbyid(s.db, id)).toMatchObject({
      preceding: w.c4,
      root: w.r1,
      openend: "N",
      status: "P",
    });
    expect(await write(w.carol, { precedid: id })).toMatch(/Error/);
  });

  it("takes a title only on a story's first chapter", async () => {
    expect(await write(w.bob, { precedid: w.c3, ptitle: "A title" })).toMatch(/Error/);
    const draft = await saveddraft(w.bob);
    expect(await write(w.bob, { dowhat: "edit", pid: draft, ptitle: "A title", state: "S" })).toMatch(
      /Error/,
    );
    // With `precedid` left at "0" the chapter starts a story, so a title is allowed and may stand
    // without text. It is stored trimmed, with 0 as its preceding chapter and its own id as root.
    const story = Number(await write(w.bob, { ptitle: "  Only a title  ", pcontent: "" }));
    expect(await chapterbyid(s.db, story)).toMatchObject({
      title: "Only a title",
      preceding: 0,
      root: story,
    });
    // The rest of the request is acceptable, so the length of 151 characters is what gets it
    // refused.
    expect(await write(w.bob, { ptitle: "x".repeat(151) })).toMatch(/Error/);
  });

  // Each row spoils one part of the request that `write` would otherwise get accepted. Tags and
  // spaces do not count as text, nor does a picture, and the list's lower-case "darnit" also
  // matches "Darnit".
  it.each([
    ["neither title nor text", { ptitle: " ", pcontent: "<p> </p>" }],
    ["a picture alone", { pcontent: '<img src="https://example.test/a.png">' }],
    ["an objectionable title", { ptitle: "Darnit Tales" }],
    ["objectionable text", { pcontent: "<p>what the <b>frack</b></p>" }],
    ["an unknown state", { state: "X" }],
    ["an unknown action", { dowhat: "remove" }],
  ])("refuses %s", async (_name, fields) => {
    expect(await write(w.bob, fields)).toMatch(/Error/);
  });

  it("answers a body too long for one request with its own status, writing nothing", async () => {
    const count = () => s.db.get("SELECT COUNT(*) AS n FROM chapters");
    const before = await count();
    const r = await post(s.url, ROUTES.savewriteup.code, {
      dowhat: "new",
      state: "P",
      pcontent: `<p>${"a".repeat(1_200_000)}</p>`,
      precedid: w.c3,
      ...as(w.bob),
    });
    // `post` is called directly here because `write` keeps the text alone and would drop the
    // status. The other refusals are told by their text; this one must show as 413.
    expect(r.status).toBe(413);
    expect(await count()).toEqual(before);
  });

  it("keeps only the allowed tags, with the text of the others", async () => {
    const id = Number(
      await write(w.bob, {
        ptitle: "Tags",
        pcontent: ' <h1>Head</h1><p>a <a href="javascript:x">link</a> <b>bold</b></p><script>bad()</script> ',
      }),
    );
    // The text of `h1` and `a` survives without its tags, but a script goes together with its
    // text, and the outer spaces are trimmed.
    expect((await chapterbyid(s.db, id))?.content).toBe("Head<p>a link <b>bold</b></p>");
  });

  it("lists a new story on the home list at once, and a saved one not", async () => {
    const latest = async () =>
      (
        await post(s.url, ROUTES.writeuplist.code, {
          op: "latest",
          cache: "N",
          ini: 1,
          kw: "",
          now: 0,
          end: 0,
        })
      )
        .json<ListAnswer>()
        .post.map((p) => p.pid);
    const saved = Number(await write(w.carol, { ptitle: "Kept back", state: "S" }));
    expect(await latest()).not.toContain(saved);
    const story = Number(await write(w.carol, { ptitle: "Fresh", pcontent: "<p>new</p>" }));
    expect((await latest())[0]).toBe(story);
    expect(
      await write(w.carol, { dowhat: "edit", pid: saved, ptitle: "Out", pcontent: "<p>now</p>", state: "P" }),
    ).not.toMatch(/Error/);
    // The draft has a lower id than "Fresh" but was published after it. Either order of the two is
    // accepted; what counts is that publishing a draft brings it to the top of the list.
    expect((await latest()).slice(0, 2)).toContain(saved);
  });
});

describe("chapters published all at once", () => {
  // Two servers on one data directory, as several processes serve it.
  let other: TestServer;
  beforeAll(async () => {
    other = await startserver({ dataDir: s.dataDir });
  });
  afterAll(() => other.close());

  it("are each kept after their parent, and counted for their authors", async () => {
    const writers = [w.alice, w.bob, w.carol];
    // Reads the stored counter of each writer, not a count of chapters, with 0 for a member who
    // has no row yet.
    const published = async () =>
      Promise.all(
        writers.map(async (m) => {
          const row = await s.db.get<{ n: number }>("SELECT published AS n FROM authors WHERE member = ?", [
            Number(m.user),
          ]);
          return row?.n ?? 0;
        }),
      );
    const before = await published();
    // The number of a send decides everything: odd ones go to the second server under `c2`, even
    // ones to the first under `c4`, and the remainder by 3 picks the writer. As 2 and 3 share no
    // factor, each writer has 16 sends, 8 on each server, so the same counter is raised from both
    // at once.
    const sends = Array.from({ length: 48 }, (_, n) => n);
    const answers = await Promise.all(
      sends.map(async (n) => {
        const parent = n % 2 ? w.c2 : w.c4;
        const fields = {
          dowhat: "new",
          state: "P",
          precedid: parent,
          ptitle: "",
          pcontent: `<p>at once ${n}</p>`,
        };
        const r = await post((n % 2 ? other : s).url, ROUTES.savewriteup.code, {
          ...fields,
          ...as(writers[n % 3]),
        });
        return { parent, text: r.text };
      }),
    );
    // Compared with an empty list instead of counted, so a failure prints the error texts
    // themselves.
    expect(answers.filter((a) => !/^\d+$/.test(a.text))).toEqual([]);
    for (const a of answers)
      expect(await chapterbyid(s.db, Number(a.text))).toMatchObject({
        preceding: a.parent,
        root: w.r1,
        status: "P",
      });
    // Two sends answered with the same id would mean one chapter had taken the place of another.
    expect(new Set(answers.map((a) => a.text)).size).toBe(answers.length);
    const each = writers.map((_, k) => sends.filter((n) => n % 3 === k).length);
    // Each counter must have grown by exactly 16. An update lost between the two servers would
    // leave it lower.
    expect(await published()).toEqual(before.map((n, k) => n + each[k]));
  });
});

describe("illustration upload", () => {
  // The illustrations kept: files beside the embedded database, rows where the database keeps the pictures.
  const files = async () =>
    backend === "pg"
      ? (
          await s.db.all<{ name: string }>(
            "SELECT name FROM pictures WHERE name LIKE 'illustration/%' ORDER BY name",
          )
        ).map((r) => r.name.slice("illustration/".length))
      : readdirSync(join(s.dataDir, "uploads", "illustration")).sort();

  // Sends a multipart form as the phone would, returning the answer's text. A picture without its
  // own `field` goes under "image[0]", "image[1]" and so on; the defaults for type and name let a
  // test pass bytes that are not a JPEG under a JPEG's label.
  async function upload(
    who: TestMember | undefined,
    pictures: { bytes: Uint8Array; type?: string; name?: string; field?: string }[],
    pid: number = w.c3,
  ): Promise<string> {
    const form = new FormData();
    pictures.forEach((p, n) => {
      const blob = new Blob([new Uint8Array(p.bytes)], { type: p.type ?? "image/jpeg" });
      form.append(p.field ?? `image[${n}]`, blob, p.name ?? `${n}.jpg`);
    });
    const fields = { loc: "illustration", dowhat: "new", state: "P", pcontent: "", ...as(who) };
    for (const [k, v] of Object.entries({ ...fields, email: who?.email ?? "", pid: String(pid) }))
      form.append(k, v);
    // No content type is set by hand: `fetch` derives it from the form, including the boundary
    // that separates the parts.
    const res = await fetch(`${s.url}appvs/?sp=${ROUTES.uploadillustration.code}`, {
      method: "POST",
      body: form,
    });
    return res.text();
  }

  const jpeg = (width = 40, height = 30) =>
    sharp({ create: { width, height, channels: 3, background: "#3a6" } })
      .jpeg()
      .toBuffer();

  it("stores up to four pictures on a published chapter, without their metadata", async () => {
    // The picture is 60 by 20 with orientation 6, which asks for a quarter turn, so the upright
    // result is 20 by 60.
    const tagged = await sharp(await jpeg(60, 20))
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Artist: "somebody", ImageDescription: "home at 51.5N 0.1W" } })
      .toBuffer();
    // Makes sure the metadata is really in the upload; otherwise its absence from the stored
    // picture would prove nothing.
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
    const before = (await files()).length;
    const answer = await upload(w.bob, [{ bytes: tagged }, { bytes: await jpeg() }, { bytes: await jpeg() }]);
    expect(answer).toBe("illustration uploaded");
    expect((await files()).length).toBe(before + 3);
    const rows = await illustrationsof(s.db, [w.c3]);
    expect(rows.length).toBe(3);
    const stored = await picturestore(s.db, s.config.pictures).read(`illustration/${rows[0].file}`);
    expect(stored?.type).toBe("image/jpeg");
    const first = await sharp(stored!.bytes).metadata();
    expect(first.exif).toBeUndefined();
    expect(first.orientation).toBeUndefined();
    // Turned upright before the orientation tag went.
    expect([first.width, first.height, rows[0].width, rows[0].height]).toEqual([20, 60, 20, 60]);
  });

  // Each row makes its pictures when its test runs. The huge one has 30 million pixels yet is
  // small as a file, being plain white, so the byte limit does not catch it. The one over 5 MB
  // starts as a real JPEG, followed by 5 MB of zeros.
  it.each([
    ["a text file named .jpg", async () => [{ bytes: new TextEncoder().encode("hello, not a picture") }]],
    ["a JPEG start on garbage", async () => [{ bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) }]],
    ["a GIF", async () => [{ bytes: new TextEncoder().encode("GIF89a....."), type: "image/gif" }]],
    ["a fifth picture", async () => Promise.all([1, 2, 3, 4, 5].map(async () => ({ bytes: await jpeg() })))],
    [
      "a huge pixel count",
      async () => [
        {
          bytes: await sharp({ create: { width: 6000, height: 5000, channels: 3, background: "#fff" } })
            .png()
            .toBuffer(),
        },
      ],
    ],
    ["more than 5 MB", async () => [{ bytes: Buffer.concat([await jpeg(), Buffer.alloc(5 * 1024 * 1024)]) }]],
    ["a part of another name", async () => [{ bytes: await jpeg(), field: "file" }]],
    ["no picture at all", async () => []],
  ] as [string, () => Promise<{ bytes: Uint8Array; type?: string; field?: string }[]>][])(
    "refuses %s and leaves nothing on disk",
    async (_name, make) => {
      const pictures = await make();
      const before = await files();
      // Both the kept pictures and the chapter's illustration records are compared, since either
      // could be left behind without the other.
      const rows = (await illustrationsof(s.db, [w.c4])).length;
      expect(await upload(w.bob, pictures, w.c4)).toMatch(/Error/);
      expect(await files()).toEqual(before);
      expect((await illustrationsof(s.db, [w.c4])).length).toBe(rows);
    },
  );

  // The refusals of the upload itself, written before any field has been looked at, speak the member's
  // language too, whether the avatar or the illustrations were sent.
  it.each([
    ["EN", "illustration", 5, "small", "Error: too many pictures in one upload."],
    ["CN", "illustration", 5, "small", "Error: 一次上传的图片太多。"],
    ["CN", "illustration", 8, "small", "Error: 一次上传的图片太多。"],
    ["EN", "illustration", 1, "over 5 MB", "Error: a picture can be at most 5 MB."],
    ["CN", "illustration", 1, "over 5 MB", "Error: 每张图片最大 5 MB。"],
    ["CN", "avatar", 2, "small", "Error: 一次上传的图片太多。"],
    ["CN", "avatar", 1, "over 5 MB", "Error: 每张图片最大 5 MB。"],
  ] as const)(
    "a %s %s upload of %i pictures (%s) is refused in its language",
    async (lang, loc, count, size, text) => {
      const before = await files();
      // 6 << 20 is 6,291,456 bytes of padding, which takes the picture past 5 MB; "small" adds
      // none.
      const bytes = new Uint8Array(
        Buffer.concat([await jpeg(), Buffer.alloc(size === "small" ? 0 : 6 << 20)]),
      );
      const form = new FormData();
      for (let n = 0; n < count; n++) {
        const blob = new Blob([bytes], { type: "image/jpeg" });
        // Avatar parts all share the name "file", while illustrations are numbered. Parts travel
        // in the order they are appended, so the pictures come before the fields added below.
        form.append(loc === "avatar" ? "file" : `image[${n}]`, blob, `${n}.jpg`);
      }
      const fields =
        loc === "avatar"
          ? { pmsg: "", pact: "new", loc, ...as(w.bob, lang), email: w.bob.email }
          : {
              loc,
              dowhat: "new",
              state: "P",
              pcontent: "",
              ...as(w.bob, lang),
              email: w.bob.email,
              pid: String(w.c4),
            };
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      const route = loc === "avatar" ? ROUTES.uploadavatar : ROUTES.uploadillustration;
      const res = await fetch(`${s.url}appvs/?sp=${route.code}`, { method: "POST", body: form });
      expect(await res.text()).toBe(text);
      expect(await files()).toEqual(before);
    },
  );

  // The good picture comes first, so it must not be kept before the second has been checked.
  it("refuses one bad picture among good ones, keeping none", async () => {
    const before = await files();
    const answer = await upload(
      w.bob,
      [{ bytes: await jpeg() }, { bytes: new TextEncoder().encode("nope") }],
      w.c4,
    );
    expect(answer).toMatch(/Error/);
    expect(await files()).toEqual(before);
  });

  // `who` merely tells a member from a visitor: any name given here logs in as bob. The ids are
  // again functions, because `w` is still empty when the table is built.
  it.each([
    ["a visitor", undefined, () => w.c4],
    ["a saved chapter", "bob", () => w.saved],
    ["a chapter that does not exist", "bob", () => 987654],
  ] as [string, string | undefined, () => number][])("refuses %s", async (_name, who, pid) => {
    const before = await files();
    expect(await upload(who ? w.bob : undefined, [{ bytes: await jpeg() }], pid())).toMatch(/Error/);
    expect(await files()).toEqual(before);
  });

  it("refuses a multipart body on a route that takes no files", async () => {
    const form = new FormData();
    form.append("pid", String(w.c3));
    form.append("image[0]", new Blob([new Uint8Array(await jpeg())], { type: "image/jpeg" }), "a.jpg");
    const res = await fetch(`${s.url}appvs/?sp=${ROUTES.savewriteup.code}`, { method: "POST", body: form });
    // This refusal is an ordinary answer with status 200 and an error text, unlike the 413 for a
    // body that is too long.
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/Error/);
  });
});
