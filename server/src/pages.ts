// The pages at /: the built client, and the previews and sitemap that a shared link's reader or a search
// engine asks for.
import { existsSync } from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Db } from "./db/driver";
import { registerpreviews } from "./previews";
import { registerclient } from "./static";

export interface PagesOptions {
  db: Db;
  /** The built client; nothing is served at / when it is not there. */
  clientDir?: string;
  /** The address a page names the server by. */
  base(request: FastifyRequest): string;
  sitemapSpan?: number;
}

export async function registerpages(app: FastifyInstance, o: PagesOptions): Promise<void> {
  if (!o.clientDir || !existsSync(o.clientDir)) return;
  await registerclient(app, o.clientDir, false);
  registerpreviews(app, { db: o.db, clientDir: o.clientDir, base: o.base, sitemapSpan: o.sitemapSpan });
}
