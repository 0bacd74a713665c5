/*
 * Writes a small built client to a temporary directory, starts one server over it and checks which
 * copy, encoding and cache header each request gets. The compressed copies of index.html hold
 * other text than the page itself, so the body alone tells which file answered. The 20 stories
 * added before the tests make a protocol answer big enough to be compressed. The tests change
 * nothing the others look at, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import { insertchapter } from "../src/db/chapters";
import { storepicture } from "../src/pictures/uploads";
import { IMMUTABLE, REVALIDATE } from "../src/static";
import { demopicture } from "./pictures";
import { as, createmember, startserver, type TestServer } from "./support";

let s: TestServer;
let client: string;
/**
 * 100 comments of 16 characters make the page over 1600 characters, so an uncompressed answer
 * cannot be put down to a page under 1 KiB.
 */
const PAGE = `<!doctype html><title>t</title>${"<!-- padding -->".repeat(100)}`;

beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), "fablemere-client-"));
  mkdirSync(join(client, "assets"));
  writeFileSync(join(client, "index.html"), PAGE);
  // The build's compressed copies say which copy was sent.
  writeFileSync(join(client, "index.html.br"), brotliCompressSync("<title>brotli copy</title>"));
  writeFileSync(join(client, "index.html.gz"), gzipSync("<title>gzip copy</title>"));
  // No .br or .gz stands beside this asset, so a compressed answer for it has to be made by the
  // server. The 2000 spaces keep it well over 1 KiB.
  writeFileSync(join(client, "assets", "main-3f9a1c.js"), `export const x = 1;${" ".repeat(2000)}`);
  writeFileSync(join(client, "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  // The page size equals the number of stories below; the harness's default of 10 would cut the
  // list in half.
  s = await startserver({ clientDir: client, pageSize: 20 });
  const author = await createmember(s, { name: "Long Writer" });
  for (let n = 0; n < 20; n++)
    await insertchapter(s.db, {
      preceding: 0,
      author: Number(author.user),
      status: "P",
      title: `Story ${n}`,
      content: `<p>${"A long opening paragraph of a story. ".repeat(10)}</p>`,
    });
});
afterAll(async () => {
  // The server stops first, since it serves files from the directory removed next.
  await s.close();
  rmSync(client, { recursive: true, force: true });
});

async function get(path: string, encoding: string) {
  // fetch undoes the compression of the body but leaves the content-encoding header, so `text` is
  // readable and `encoding` still says how it travelled.
  const r = await fetch(`${s.url}${path}`, { headers: { "accept-encoding": encoding } });
  return {
    status: r.status,
    encoding: r.headers.get("content-encoding"),
    cache: r.headers.get("cache-control"),
    text: await r.text(),
  };
}

describe("the built client", () => {
  it.each([
    ["/", "br", "brotli copy"],
    ["/", "gzip", "gzip copy"],
    ["/index.html", "br, gzip", "brotli copy"],
  ])("answers %s for %s with the build's compressed copy", async (path, encoding, text) => {
    // The server's address already ends with a slash: "/index.html" is asked for as "index.html"
    // and "/" as an empty path.
    const r = await get(path.slice(1), encoding);
    expect(r.status).toBe(200);
    expect(r.text).toContain(text);
    expect(r.cache).toBe(REVALIDATE);
  });

  it("answers / in full to a browser that takes no compression", async () => {
    const r = await get("", "identity");
    expect(r).toMatchObject({ status: 200, encoding: null, text: PAGE, cache: REVALIDATE });
  });

  it("lets browsers keep uploaded pictures, whose names are never reused", async () => {
    const file = (await storepicture(
      s.db,
      s.config.pictures,
      "illustration",
      demopicture(8, 8, [1, 2, 3], "checks"),
    ))!;
    const r = await get(`uploads/illustration/${file}`, "br");
    expect(r.status).toBe(200);
    expect(r.cache).toBe(IMMUTABLE);
  });

  it("lets browsers keep hashed assets and asks again for everything else", async () => {
    expect((await get("assets/main-3f9a1c.js", "br")).cache).toBe(IMMUTABLE);
    expect((await get("logo.svg", "br")).cache).toBe(REVALIDATE);
    // No compressed copy in the build: compressed on the way out.
    expect((await get("assets/main-3f9a1c.js", "gzip")).encoding).toBe("gzip");
  });
});

describe("protocol answers", () => {
  const list = (encoding: string) =>
    fetch(`${s.url}appvs/?sp=${ROUTES.writeuplist.code}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": encoding },
      body: new URLSearchParams({
        op: "latest",
        cache: "N",
        ini: "1",
        kw: "",
        now: "0",
        end: "0",
        ...as(undefined),
      }),
    });

  it.each(["br", "gzip"])("over 1 KiB go out with %s", async (encoding) => {
    const r = await list(encoding);
    expect(r.headers.get("content-encoding")).toBe(encoding);
    // Reading the JSON also proves that the compressed body unpacks to the whole list.
    const a = (await r.json()) as { post: unknown[] };
    expect(a.post).toHaveLength(20);
  });

  it("under 1 KiB go out as they are", async () => {
    // The server was started without demo content and holds 20 chapters, so 99999 names none. The
    // answer is then a short one that still has its `writeup` field.
    const r = await fetch(`${s.url}appvs/?sp=${ROUTES.tree.code}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br" },
      body: new URLSearchParams({ pid: "99999", ...as(undefined) }),
    });
    expect(r.headers.get("content-encoding")).toBeNull();
    expect(await r.text()).toContain("writeup");
  });
});
