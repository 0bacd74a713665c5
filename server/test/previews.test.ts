import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertchapter } from "../src/db/chapters";
import { insertillustration } from "../src/db/community";
import { storepicture } from "../src/pictures/uploads";
import { firstsentence } from "../src/previews";
import { demopicture } from "./pictures";
import { createmember, startserver, type TestServer } from "./support";

let s: TestServer;
let client: string;
// As the built page has it: a title and a description of the whole site.
const PAGE = `<!doctype html><html><head><meta charset="utf-8" /><title>Fablemere</title>
    <meta name="description" content="Fablemere: a community where members write stories together." />
  </head><body></body></html>`;
const TITLE = `Dragons <script>alert("x")</script> & 'friends'`;
const ids = { story: 0, second: 0, saved: 0, plain: 0, stories: [] as number[] };
let picture = "";

beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), "fablemere-client-"));
  writeFileSync(join(client, "index.html"), PAGE);
  s = await startserver({ clientDir: client, sitemapSpan: 4 });
  const mira = Number((await createmember(s, { name: `Mira "M" <b>Vale</b>` })).user);
  const tobin = Number((await createmember(s, { name: "Tobin Reed" })).user);
  ids.story = await insertchapter(s.db, {
    preceding: 0,
    author: mira,
    status: "P",
    title: TITLE,
    content: `<p>The dragon slept <b>under</b> the bridge. Nobody crossed at night.</p>`,
  });
  ids.second = await insertchapter(s.db, {
    preceding: ids.story,
    author: tobin,
    status: "P",
    content: `<p>${"A girl crossed anyway with a lantern and a song ".repeat(6)}and then she stopped.</p>`,
  });
  ids.saved = await insertchapter(s.db, {
    preceding: ids.second,
    author: mira,
    status: "S",
    content: "<p>A secret draft. Nobody else may read it.</p>",
  });
  picture = (await storepicture(
    s.db,
    s.config.pictures,
    "illustration",
    demopicture(64, 48, [9, 90, 120], "checks"),
  ))!;
  await insertillustration(s.db, { chapter: ids.story, member: mira, file: picture });
  ids.plain = await insertchapter(s.db, {
    preceding: 0,
    author: tobin,
    status: "P",
    content: "<p>An untitled story begins here! It goes on.</p>",
  });
  // Saved openings are no published stories: the sitemap leaves them out.
  await insertchapter(s.db, {
    preceding: 0,
    author: tobin,
    status: "S",
    title: "Unpublished",
    content: "<p>x</p>",
  });
  for (let n = 0; n < 5; n++)
    ids.stories.push(
      await insertchapter(s.db, {
        preceding: 0,
        author: tobin,
        status: "P",
        title: `Story ${n}`,
        content: "<p>y</p>",
      }),
    );
});
afterAll(async () => {
  await s.close();
  rmSync(client, { recursive: true, force: true });
});

const base = () => (s.url.endsWith("/") ? s.url : `${s.url}/`);

async function page(query: string) {
  const r = await fetch(`${base()}${query}`);
  return { status: r.status, type: r.headers.get("content-type") ?? "", text: await r.text() };
}

/** The content of the meta tag (or the title) named `name`, unescaped as a browser would read it. */
function meta(html: string, name: string): string | null {
  const doc =
    name === "title"
      ? /<title>([^<]*)<\/title>/.exec(html)
      : new RegExp(`<meta (?:name|property)="${name}" content="([^"]*)"`).exec(html);
  if (!doc) return null;
  return doc[1]
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&amp;", "&");
}

describe("a shared link's page", () => {
  it("names a story: its title and author, its first sentence and its cover, escaped", async () => {
    const r = await page(`?story=${ids.story}`);
    expect(r.status).toBe(200);
    expect(r.type).toContain("text/html");
    // Nothing of the title gets out of its attribute or its element.
    expect(r.text).not.toContain("<script>");
    expect(r.text).not.toContain(`"M"`);
    expect(r.text.match(/<title>/g)).toHaveLength(1);
    const title = `${TITLE} by Mira "M" <b>Vale</b>`;
    expect(meta(r.text, "title")).toBe(`${title} · Fablemere`);
    expect(meta(r.text, "og:title")).toBe(title);
    expect(meta(r.text, "twitter:title")).toBe(title);
    expect(meta(r.text, "description")).toBe("The dragon slept under the bridge.");
    // The site's own description gives way to the story's.
    expect(r.text.match(/<meta name="description"/g)).toHaveLength(1);
    expect(meta(r.text, "og:description")).toBe("The dragon slept under the bridge.");
    expect(meta(r.text, "og:url")).toBe(`${base()}?story=${ids.story}`);
    const image = `${base()}uploads/illustration/${picture}?w=960&h=480`;
    expect(meta(r.text, "og:image")).toBe(image);
    expect(meta(r.text, "twitter:image")).toBe(image);
    expect(meta(r.text, "twitter:card")).toBe("summary_large_image");
    expect(r.text).not.toContain("noindex");
    // The picture is a copy the server makes at that size.
    const img = await fetch(`${base()}uploads/illustration/${picture}?w=960&h=480`);
    expect(img.status).toBe(200);
    expect(img.headers.get("content-type")).toBe("image/jpeg");
  });

  it("names a chapter: its number and author, its first sentence cut to fit, the story's cover", async () => {
    const r = await page(`?chapter=${ids.second}`);
    expect(meta(r.text, "og:title")).toBe(`${TITLE} · Chapter 2 by Tobin Reed`);
    const description = meta(r.text, "description") ?? "";
    expect(description.length).toBeLessThanOrEqual(160);
    expect(description).toMatch(/^A girl crossed anyway with a lantern .*…$/);
    expect(meta(r.text, "og:image")).toContain(picture);
  });

  it("names an untitled story by its opening, with the app's icon when there is no picture", async () => {
    const r = await page(`?story=${ids.plain}`);
    expect(meta(r.text, "og:title")).toBe("An untitled story begins here! by Tobin Reed");
    expect(meta(r.text, "og:image")).toBe(`${base()}icons/icon-512.png`);
    expect(meta(r.text, "twitter:card")).toBe("summary");
  });

  it.each([
    ["a missing chapter", () => "?chapter=987654"],
    ["a saved chapter", () => `?chapter=${ids.saved}`],
    ["a chapter that is no story's opening, as a story", () => `?story=${ids.second}`],
    ["an id not in our form", () => "?chapter=12abc"],
  ])("gives %s the plain page, not to be indexed, with nothing of its text", async (_what, query) => {
    const r = await page(query());
    expect(r.status).toBe(200);
    expect(r.text).toContain('<meta name="robots" content="noindex" />');
    expect(meta(r.text, "title")).toBe("Fablemere");
    expect(r.text).not.toContain("secret");
    expect(r.text).not.toContain("og:");
  });

  it("leaves the plain address the plain page", async () => {
    const r = await page("");
    expect(r.text).toBe(PAGE);
  });
});

describe("robots and the sitemap", () => {
  it("robots.txt names the sitemap and keeps crawlers off the protocol", async () => {
    const r = await page("robots.txt");
    expect(r.text).toContain("Disallow: /appvs/");
    expect(r.text).toContain(`Sitemap: ${base()}sitemap.xml`);
  });

  it("pages the published stories by ranges of ids, each page listed in the index", async () => {
    const index = await page("sitemap.xml");
    expect(index.type).toContain("application/xml");
    const pages = [...index.text.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    const top = Math.max(...ids.stories);
    expect(pages).toHaveLength(Math.ceil(top / 4));
    expect(pages[0]).toBe(`${base()}sitemaps/stories-1.xml`);
    const listed: string[] = [];
    for (const p of pages) {
      const r = await page(p.replace(base(), ""));
      expect(r.status).toBe(200);
      const locs = [...r.text.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
      expect(locs.length).toBeLessThanOrEqual(4);
      listed.push(...locs);
    }
    const want = [ids.story, ids.plain, ...ids.stories].sort((a, b) => a - b);
    expect(listed).toEqual(want.map((id) => `${base()}?story=${id}`));
    expect((await page(`sitemaps/stories-${pages.length + 1}.xml`)).status).toBe(404);
    expect((await page("sitemaps/other.xml")).status).toBe(404);
  });
});

describe("the first sentence", () => {
  it.each([
    ["One. Two.", "One."],
    ["他来了。她走了。", "他来了。"],
    ["No stop at all", "No stop at all"],
    ["3.5 metres long. Then more.", "3.5 metres long."],
  ])("of %j is %j", (text, want) => {
    expect(firstsentence(text)).toBe(want);
  });
});
