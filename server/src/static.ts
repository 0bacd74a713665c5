// How the server hands out the built client and compresses its answers. Hashed assets (their names change
// with their content) are kept by browsers for a year without asking again; everything else (the page, the
// worker, the manifest, the icons) is checked again on every launch. The build's own Brotli and gzip files
// are sent in place of the originals, and every other text answer over 1 KiB is compressed on the way out.
import { relative, resolve, sep } from "node:path";
import { constants } from "node:zlib";
import compress from "@fastify/compress";
import fastifystatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** Compresses answers over 1 KiB with Brotli or gzip, as the client takes them; register before the routes. */
export async function registercompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip"],
    // Answers are made per request: the quickest setting. On a list page it costs a quarter of what the
    // default does for a few bytes more, and it keeps a 5,000-chapter tree answer to milliseconds. A 64 KiB
    // window (not the default 4 MiB) is as wide as almost every answer, and setting up the encoder for each
    // one was a tenth of a list page's cost under load.
    brotliOptions: {
      params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_LGWIN]: 16 },
    },
  });
}

/** Serves the built client in `dir` at "/"; `page` false leaves the page at "/" to a route of its own. */
export async function registerclient(app: FastifyInstance, dir: string, page = true): Promise<void> {
  const root = resolve(dir);
  await app.register(fastifystatic, {
    root,
    prefix: "/",
    // The page at "/" is answered below: with pre-compressed files the plugin's own index lookup fails.
    index: false,
    list: false,
    dotfiles: "deny",
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      const hashed = relative(root, path).startsWith(`assets${sep}`);
      res.setHeader("Cache-Control", hashed ? IMMUTABLE : REVALIDATE);
    },
  });
  if (page) app.get("/", (_request, reply) => reply.sendFile("index.html"));
}
