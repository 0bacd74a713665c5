// Uploaded pictures at the size they are drawn. GET /uploads/NAME?w=W&h=H, with both edges from the shared
// list of sizes, answers a copy of the picture cut to that box (as the page's object-fit: cover would), made
// once with sharp and kept below DATA_DIR/thumbs: WebP for a browser that takes it, JPEG for one that does
// not. Any other query, and any name that is not a stored picture, is left to the plain file serving.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { PICTURESIZES } from "../../protocol/pictures";
import { uploadsdir } from "./uploads";

// Stored names are random hex with an extension, in uploads/ or uploads/illustration/.
const NAME = /^(illustration\/)?[A-Za-z0-9][A-Za-z0-9_-]*\.[A-Za-z0-9]{2,5}$/;
const SIZES = new Set(PICTURESIZES);
// Pictures stored here were checked when uploaded; this only keeps a damaged file from costing much.
const MAXPIXELS = 50_000_000;

export const THUMBCACHE = "public, max-age=31536000, immutable";

export function registerthumbnails(app: FastifyInstance, datadir: string): void {
  const cache = join(datadir, "thumbs");
  const making = new Map<string, Promise<Buffer | null>>();

  const make = async (source: string, target: string, w: number, h: number, webp: boolean) => {
    const original = await readFile(source).catch(() => null);
    if (!original) return null;
    try {
      const cut = sharp(original, { limitInputPixels: MAXPIXELS, failOn: "error" })
        .rotate()
        .resize(w, h, { fit: "cover", withoutEnlargement: true });
      const body = await (webp
        ? cut.webp({ quality: 75 })
        : cut.flatten({ background: "#ffffff" }).jpeg({ quality: 78, mozjpeg: true })
      ).toBuffer();
      await mkdir(join(target, ".."), { recursive: true });
      const part = `${target}.${process.pid}.part`;
      await writeFile(part, body);
      await rename(part, target);
      return body;
    } catch {
      return null;
    }
  };

  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") return;
    const url = request.url;
    const q = url.indexOf("?");
    if (!url.startsWith("/uploads/") || q < 0) return;
    const query = new URLSearchParams(url.slice(q + 1));
    const w = Number(query.get("w"));
    const h = Number(query.get("h"));
    if (!SIZES.has(w) || !SIZES.has(h)) return;
    let name: string;
    try {
      name = decodeURIComponent(url.slice("/uploads/".length, q));
    } catch {
      return;
    }
    if (!NAME.test(name)) return;
    const webp = /\bimage\/webp\b/.test(request.headers.accept ?? "");
    const target = join(cache, `${w}x${h}`, `${name}.${webp ? "webp" : "jpg"}`);
    let body: Buffer | null = await readFile(target).catch(() => null);
    if (!body) {
      let pending = making.get(target);
      if (!pending) {
        pending = make(join(uploadsdir(datadir), name), target, w, h, webp).finally(() =>
          making.delete(target),
        );
        making.set(target, pending);
      }
      body = await pending;
    }
    // A name that is no picture of ours: the plain file serving answers (with its 404).
    if (!body) return;
    reply
      .header("Cache-Control", THUMBCACHE)
      .header("Vary", "Accept")
      .type(webp ? "image/webp" : "image/jpeg")
      .send(body);
    return reply;
  });
}
