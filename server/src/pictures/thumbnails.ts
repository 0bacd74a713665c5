// Uploaded pictures at /uploads/, and at the size they are drawn. GET /uploads/NAME?w=W&h=H, with both edges
// from the shared list of sizes, answers a copy of the picture cut to that box (as the page's object-fit:
// cover would), made once with sharp and kept by the picture store: WebP for a browser that takes it, JPEG
// for one that does not. Any other query answers the picture itself, and any name that is not a stored
// picture is not found. Every picture has a name of its own that is never written again: browsers and any
// cache between may keep it for good.
import fastifystatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import sharp from "sharp";
import { PICTURESIZES } from "../../../protocol/pictures";
import { IMMUTABLE } from "../static";
import { type PictureStore, picturename, type SizeFormat } from "./store";

const SIZES = new Set(PICTURESIZES);
// Pictures stored here were checked when uploaded; this only keeps a damaged file from costing much.
const MAXPIXELS = 50_000_000;

/** The stored name a request's path asks for, or undefined when it names none of ours. */
function requestedname(url: string): string | undefined {
  const q = url.indexOf("?");
  let name: string;
  try {
    name = decodeURIComponent(url.slice("/uploads/".length, q < 0 ? undefined : q));
  } catch {
    return undefined;
  }
  return picturename(name) ? name : undefined;
}

/** Answers 304 when the client holds this very answer already. */
function unchanged(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header("ETag", etag);
  const held = request.headers["if-none-match"];
  if (!held?.split(",").some((t) => t.trim().replace(/^W\//, "") === etag)) return false;
  reply.code(304).header("Cache-Control", IMMUTABLE).send();
  return true;
}

function registersizes(app: FastifyInstance, store: PictureStore): void {
  const making = new Map<string, Promise<Buffer | null>>();

  const make = async (name: string, w: number, h: number, format: SizeFormat) => {
    const original = await store.read(name);
    if (!original) return null;
    try {
      const cut = sharp(original.bytes, { limitInputPixels: MAXPIXELS, failOn: "error" })
        .rotate()
        .resize(w, h, { fit: "cover", withoutEnlargement: true });
      const body = await (format === "webp"
        ? cut.webp({ quality: 75 })
        : cut.flatten({ background: "#ffffff" }).jpeg({ quality: 78, mozjpeg: true })
      ).toBuffer();
      await store.savesize(name, w, h, format, body);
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
    const name = requestedname(url);
    if (!name) return;
    const format: SizeFormat = /\bimage\/webp\b/.test(request.headers.accept ?? "") ? "webp" : "jpeg";
    // A copy the client holds is answered without asking the store: it never changes, and the store may be
    // a database that is away just now.
    reply.header("Vary", "Accept");
    if (unchanged(request, reply, `"${name}@${w}x${h}.${format}"`)) return reply;
    let body = (await store.readsize(name, w, h, format)) ?? null;
    if (!body) {
      const key = `${w}x${h}/${format}/${name}`;
      let pending = making.get(key);
      if (!pending) {
        pending = make(name, w, h, format).finally(() => making.delete(key));
        making.set(key, pending);
      }
      body = await pending;
    }
    // A name that is no picture of ours: the plain serving answers (with its 404).
    if (!body) {
      reply.removeHeader("ETag");
      reply.removeHeader("Vary");
      return;
    }
    reply
      .header("Cache-Control", IMMUTABLE)
      .type(format === "webp" ? "image/webp" : "image/jpeg")
      .send(body);
    return reply;
  });
}

/** Serves the stored pictures at /uploads/, at their own size and at the drawn sizes. */
export async function registeruploads(app: FastifyInstance, store: PictureStore): Promise<void> {
  registersizes(app, store);
  if (store.dir !== undefined) {
    await app.register(fastifystatic, {
      root: store.dir,
      prefix: "/uploads/",
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: "deny",
      cacheControl: false,
      setHeaders: (res) => res.setHeader("Cache-Control", IMMUTABLE),
    });
    return;
  }
  app.get("/uploads/*", async (request, reply) => {
    const name = requestedname(request.url);
    if (!name) return reply.callNotFound();
    if (unchanged(request, reply, `"${name}"`)) return reply;
    const picture = await store.read(name);
    if (!picture) {
      reply.removeHeader("ETag");
      return reply.callNotFound();
    }
    return reply.header("Cache-Control", IMMUTABLE).type(picture.type).send(picture.bytes);
  });
}
