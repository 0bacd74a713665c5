// The Fastify app, composed of its parts: the protocol at /appvs/ (dispatch.ts), the pictures at /uploads/
// (pictures/), the pages at / (pages.ts), and /healthz and /readyz (availability.ts).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from "fastify";
import { createloginlimiter, settokenpolicy } from "./auth";
import { registerhealth } from "./availability";
import { type DataOptions, opendata } from "./data";
import type { Db } from "./db/driver";
import type { RawDb } from "./db/sqliteopen";
import { FORMLIMIT, registerdispatch } from "./dispatch";
import { type ActivityLimits, activitylimits } from "./earnings";
import { type RequestLimits, requestlimits, serverbounds } from "./limits";
import { createmailer } from "./mail";
import { type MailSender, type SenderOptions, startmailsender, storedmail } from "./mailsender";
import { registerpages } from "./pages";
import { picturestore } from "./pictures/store";
import { registeruploads } from "./pictures/thumbnails";
import { preparecode } from "./routes/accounts";
import { type AppConfig, MAILLIMITS, type MailLimitSettings } from "./routes/route";
import { registercompression } from "./static";

export interface AppOptions extends DataOptions {
  /** The address members reach the server at, ending with "/". */
  publicUrl: string;
  pageSize?: number;
  clientDir?: string;
  smtpUrl?: string;
  /** The sender of every mail. */
  mailFrom?: string;
  /** Where members' feedback is mailed; our own sender address when unset. */
  feedbackEmail?: string;
  /** Limits on accounts, codes and invitations per member and client address; each has a default. */
  mailLimits?: Partial<MailLimitSettings>;
  /** How the mail queue retries (tests shorten the waits). */
  mailQueue?: SenderOptions;
  fblogin?: boolean;
  /**
   * Take the client address from X-Forwarded-For, as the proxy in front wrote it: `true` trusts one proxy,
   * a number that many in a row. Only the entries our own proxies added count, so a client cannot name an
   * address of its choice by sending the header itself.
   */
  trustProxy?: boolean | number;
  /**
   * With no address configured, answer each client with the address it reached us at, so that a page opened
   * as 127.0.0.1 is not pointed at localhost (another origin, which the page's own policy blocks).
   */
  followhost?: boolean;
  /** Days a login token may go unused before it is refused and removed (90). */
  tokenDays?: number;
  /** Live login tokens a member may hold (20); a new login beyond it drops the one used longest ago. */
  tokensPerMember?: number;
  /** Publishing, upload and earning limits; each one not given keeps its default. */
  earnings?: Partial<ActivityLimits>;
  logger?: boolean;
  /** Opening-chapter ids per sitemap page (5000); tests page through a small community with less. */
  sitemapSpan?: number;
  /** Log level when logging ("info" by default); requests are logged one by one only at "debug" and below. */
  loglevel?: string;
  /** Time limits of requests, uploads at once, the stop's wait (milliseconds and counts). */
  limits?: Partial<RequestLimits>;
  /** Where upload parts wait while their request is checked: a new temporary directory unless given. */
  spoolDir?: string;
}

export interface CreatedApp {
  app: FastifyInstance;
  db: Db;
  /** The embedded engine's main connection, for tests that watch its statements; absent on PostgreSQL. */
  rawdb?: RawDb;
  /** The live settings; a test harness that learns its port late may set `publicUrl`. */
  config: AppConfig;
  /** The mail queue's sender of this process. */
  sender: MailSender;
  close(): Promise<void>;
}

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** Which hops of X-Forwarded-For are our own proxies: the socket's peer is hop 0, the last entry hop 1. */
function trustfor(setting: AppOptions["trustProxy"]): (address: string, hop: number) => boolean {
  const hops = setting === true ? 1 : typeof setting === "number" && setting > 0 ? Math.floor(setting) : 0;
  return (_address, hop) => hop < hops;
}

export async function createapp(opts: AppOptions): Promise<CreatedApp> {
  const data = await opendata(opts);
  const { dataDir } = data;
  settokenpolicy(data.db, {
    ...(opts.tokenDays && opts.tokenDays > 0 ? { maxidle: Math.round(opts.tokenDays * 86400) } : {}),
    ...(opts.tokensPerMember && opts.tokensPerMember > 0
      ? { perMember: Math.floor(opts.tokensPerMember) }
      : {}),
  });
  const config: AppConfig = {
    dataDir,
    pictures: data.pictures,
    publicUrl: opts.publicUrl.endsWith("/") ? opts.publicUrl : opts.publicUrl + "/",
    pageSize: opts.pageSize && opts.pageSize > 0 ? Math.floor(opts.pageSize) : 10,
    fblogin: opts.fblogin ?? false,
    feedbackEmail: opts.feedbackEmail?.trim() ?? "",
    earnings: activitylimits(opts.earnings),
    mailLimits: { ...MAILLIMITS, ...opts.mailLimits },
  };

  const limits = requestlimits(opts.limits);
  // Upload parts wait here while their request is checked; each request removes its own as it ends.
  const spooldir = opts.spoolDir ?? mkdtempSync(join(tmpdir(), "fablemere-uploads-"));
  const app = Fastify({
    logger: opts.logger ? { level: opts.loglevel ?? "info" } : false,
    logController: new LogController({
      disableRequestLogging: !["debug", "trace"].includes(opts.loglevel ?? "info"),
    }),
    bodyLimit: FORMLIMIT,
    trustProxy: trustfor(opts.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    ...serverbounds(limits),
  });
  const log = (line: string) => app.log.info(line);
  const mailer = createmailer(dataDir, opts.smtpUrl, log, opts.mailFrom);
  const sender = startmailsender(
    data.db,
    mailer,
    log,
    (row) => (row.kind === "code" ? preparecode(data.db, row) : Promise.resolve(storedmail(row))),
    opts.mailQueue,
  );
  // The address an answer names the server by: the configured one, or the one this request came to.
  const publicurl = (request: FastifyRequest) =>
    opts.followhost && request.host ? `${request.protocol}://${request.host}/` : config.publicUrl;

  if (data.seeded) log("demo content written");

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("Content-Security-Policy", CSP);
    reply.header("X-Content-Type-Options", "nosniff");
    // A page that links elsewhere must not hand on its address, nor share a window with another origin.
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    // Protocol answers are one member's (a login answer carries its token): no cache may keep them.
    if (request.url.startsWith("/appvs")) reply.header("Cache-Control", "no-store");
    return payload;
  });
  await registercompression(app);
  await registeruploads(app, picturestore(data.db, data.pictures));
  registerhealth(app, data.db);
  await registerdispatch(app, {
    db: data.db,
    config,
    mailer,
    sender,
    // The limits' counts go through the connection that does not wait for the disk: a power cut may forget
    // the last few failures, never a member's data.
    limiter: createloginlimiter(data.db.counters),
    limits,
    spooldir,
    publicurl,
    log,
  });
  await registerpages(app, {
    db: data.db,
    clientDir: opts.clientDir,
    base: publicurl,
    sitemapSpan: opts.sitemapSpan,
  });

  return {
    app,
    db: data.db,
    rawdb: data.raw,
    config,
    sender,
    async close() {
      // The requests in flight finish, up to the stop's bound; then whatever is left is cut.
      const cut = setTimeout(() => app.server.closeAllConnections(), limits.stopms);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
        if (!opts.spoolDir) rmSync(spooldir, { recursive: true, force: true });
        await sender.stop();
        await data.close();
      }
    },
  };
}
