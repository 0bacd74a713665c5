// The page of a shared link, and what search engines are told. A story's or a chapter's address is the app's
// own page with a title, a description and a picture of what it names, for the preview a chat or a search
// engine shows; the app itself reads the same address and opens that screen. An address that names nothing
// shown to everyone gets the plain page, marked not to be indexed. The sitemap lists the published stories,
// one range of opening-chapter ids per page, so a page costs one bounded walk of the stories' key.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./db/driver";
import {
  firstillustration,
  higheststory,
  type PreviewChapter,
  previewchain,
  storiesinrange,
  storycover,
} from "./db/previews";
import { plaintext } from "./richtext";
import { REVALIDATE } from "./static";

/** Opening-chapter ids per sitemap page: a page lists at most this many stories. */
export const SITEMAPSPAN = 5000;
// A sitemap index may name 50,000 pages; past that the newest stories would be left out, so the span grows.
const MAXPAGES = 50_000;
const DESCRIPTION = 160;
// The preview picture: the largest of the copies the picture store makes, about the shape chats draw.
const PICTURE = "w=960&h=480";

export interface PreviewOptions {
  db: Db;
  clientDir: string;
  /** The address the server is reached at, ending with "/", for this request. */
  base: (request: FastifyRequest) => string;
  sitemapSpan?: number;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapehtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The opening of a plain text: its first sentence, or as much of it as fits in `max` characters. */
export function firstsentence(plain: string, max = DESCRIPTION): string {
  const text = plain.replace(/\s+/g, " ").trim();
  const end = text.search(/[.!?。！？](\s|$)|[。！？]/);
  const sentence = end >= 0 ? text.slice(0, end + 1) : text;
  if (sentence.length <= max) return sentence;
  const cut = sentence.slice(0, max - 1);
  const space = cut.lastIndexOf(" ");
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

interface Preview {
  title: string;
  description: string;
  url: string;
  picture: string;
}

const ID = /^[1-9]\d{0,15}$/;

/** The chapter or story a page's query names, or null when it names neither (or not in our form). */
function named(query: unknown): { kind: "chapter" | "story"; id: number } | null | "bad" {
  const q = (query ?? {}) as Record<string, unknown>;
  for (const kind of ["chapter", "story"] as const) {
    const v = q[kind];
    if (v === undefined) continue;
    return typeof v === "string" && ID.test(v) && Number(v) <= Number.MAX_SAFE_INTEGER
      ? { kind, id: Number(v) }
      : "bad";
  }
  return null;
}

async function preview(db: Db, base: string, kind: "chapter" | "story", id: number): Promise<Preview | null> {
  const chain: PreviewChapter[] = await previewchain(db, id);
  const last = chain[chain.length - 1];
  // Only what every visitor may read: a chain with a saved chapter in it is no one's to preview.
  if (!last || last.id !== id || chain.some((c) => c.status !== "P")) return null;
  if (kind === "story" && chain.length !== 1) return null;
  const opening = chain[0];
  const story = opening.title.trim() || firstsentence(plaintext(opening.content), 60) || "Fablemere";
  const description = firstsentence(plaintext(last.content));
  const file = (await firstillustration(db, last.id)) || (await storycover(db, opening.id));
  const picture = file ? `${base}uploads/illustration/${encodeURIComponent(file)}?${PICTURE}` : "";
  const title =
    kind === "story"
      ? `${story} by ${last.authorname}`
      : `${story} · Chapter ${chain.length} by ${last.authorname}`;
  return { title, description, url: `${base}?${kind}=${id}`, picture };
}

function tags(p: Preview, fallbackpicture: string): string {
  const a = (v: string) => escapehtml(v);
  const picture = p.picture || fallbackpicture;
  return [
    `<title>${a(p.title)} · Fablemere</title>`,
    `<meta name="description" content="${a(p.description)}" />`,
    `<link rel="canonical" href="${a(p.url)}" />`,
    `<meta property="og:type" content="article" />`,
    `<meta property="og:site_name" content="Fablemere" />`,
    `<meta property="og:title" content="${a(p.title)}" />`,
    `<meta property="og:description" content="${a(p.description)}" />`,
    `<meta property="og:url" content="${a(p.url)}" />`,
    `<meta property="og:image" content="${a(picture)}" />`,
    `<meta name="twitter:card" content="${p.picture ? "summary_large_image" : "summary"}" />`,
    `<meta name="twitter:title" content="${a(p.title)}" />`,
    `<meta name="twitter:description" content="${a(p.description)}" />`,
    `<meta name="twitter:image" content="${a(picture)}" />`,
  ].join("\n    ");
}

const NOINDEX = `<meta name="robots" content="noindex" />`;

function isodate(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

function xml(reply: FastifyReply, body: string): FastifyReply {
  return reply
    .header("Cache-Control", "public, max-age=3600")
    .type("application/xml; charset=utf-8")
    .send(body);
}

/** The page at "/" with previews for a story's or chapter's address; robots.txt; the sitemap. */
export function registerpreviews(app: FastifyInstance, opts: PreviewOptions): void {
  let page: string | null = null;
  // Read when first asked for: the build may be written after the server started (the tests build it so).
  const template = (): string => {
    page ??= readFileSync(join(opts.clientDir, "index.html"), "utf8");
    return page;
  };
  const span = opts.sitemapSpan && opts.sitemapSpan > 0 ? Math.floor(opts.sitemapSpan) : SITEMAPSPAN;
  const html = (reply: FastifyReply, head: string, replacetitle: boolean): FastifyReply => {
    const t = template();
    // The site's own description gives way to the one in `head`: a page with two leaves the choice to
    // whoever reads it.
    const doc = replacetitle ? t.replace(/\s*<meta name="description"[^>]*>/g, "") : t;
    const body =
      replacetitle && /<title>[^<]*<\/title>/.test(doc)
        ? doc.replace(/<title>[^<]*<\/title>/, () => head)
        : doc.replace("</head>", () => `  ${head}\n  </head>`);
    return reply.header("Cache-Control", REVALIDATE).type("text/html; charset=utf-8").send(body);
  };

  app.get("/", async (request, reply) => {
    const what = named(request.query);
    if (what === null) return reply.sendFile("index.html");
    if (what !== "bad") {
      const base = opts.base(request);
      const p = await preview(opts.db, base, what.kind, what.id);
      if (p) return html(reply, tags(p, `${base}icons/icon-512.png`), true);
    }
    return html(reply, NOINDEX, false);
  });

  app.get("/robots.txt", async (request, reply) =>
    reply
      .header("Cache-Control", "public, max-age=3600")
      .type("text/plain; charset=utf-8")
      .send(`User-agent: *\nDisallow: /appvs/\nAllow: /\n\nSitemap: ${opts.base(request)}sitemap.xml\n`),
  );

  // The index names one page per range of ids up to the highest story; the span widens on a community
  // whose ids would need more pages than an index may name.
  const pagespan = (top: number): number => Math.max(span, Math.ceil(top / MAXPAGES));

  app.get("/sitemap.xml", async (request, reply) => {
    const base = opts.base(request);
    const top = await higheststory(opts.db);
    const each = pagespan(top);
    const pages = Math.max(1, Math.ceil(top / each));
    const entries: string[] = [];
    for (let n = 1; n <= pages; n++)
      entries.push(`  <sitemap><loc>${escapehtml(`${base}sitemaps/stories-${n}.xml`)}</loc></sitemap>`);
    return xml(
      reply,
      `<?xml version="1.0" encoding="UTF-8"?>\n<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${entries.join("\n")}\n</sitemapindex>\n`,
    );
  });

  app.get("/sitemaps/:file", async (request, reply) => {
    const file = (request.params as Record<string, string>).file ?? "";
    const m = /^stories-([1-9]\d{0,6})\.xml$/.exec(file);
    if (!m) return reply.callNotFound();
    const n = Number(m[1]);
    const top = await higheststory(opts.db);
    const each = pagespan(top);
    if ((n - 1) * each >= Math.max(top, 1)) return reply.callNotFound();
    const base = opts.base(request);
    const rows = await storiesinrange(opts.db, (n - 1) * each, n * each);
    const urls = rows.map(
      (r) =>
        `  <url><loc>${escapehtml(`${base}?story=${r.root}`)}</loc><lastmod>${isodate(r.ptime)}</lastmod></url>`,
    );
    return xml(
      reply,
      `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls.join("\n")}${urls.length ? "\n" : ""}</urlset>\n`,
    );
  });
}
