// The Fastify app: the protocol at /appvs/, uploaded pictures at /uploads/, the built client at /.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parse as parseform } from "node:querystring";
import formbody from "@fastify/formbody";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { type SeedOptions, seeddemo } from "../seed/seed";
import { createloginlimiter, membertoken, settokenpolicy } from "./auth";
import { BUSY, RETRYAFTER, registerhealth, unavailable } from "./availability";
import type { Db } from "./db/driver";
import { opendatabase, type RawDb } from "./db/index";
import { keepkeywordindex } from "./db/lists";
import { migratepg } from "./db/migrations/pg/index";
import { pgdb } from "./db/pg";
import { sqlitedb } from "./db/sqlite";
import {
  isupload,
  type RequestLimits,
  registerdeadlines,
  requestlimits,
  serverbounds,
  type UploadSlots,
  uploadslots,
} from "./limits";
import { createmailer } from "./mail";
import { type MailSender, type SenderOptions, startmailsender, storedmail } from "./mailsender";
import {
  loadfiles,
  type MultipartBody,
  multipartcap,
  readmultipart,
  removefiles,
  type SpooledFile,
  type UploadedFile,
} from "./pictures/multipart";
import { picturestore } from "./pictures/store";
import { registeruploads } from "./pictures/thumbnails";
import { uploadsdir } from "./pictures/uploads";
import { registerpreviews } from "./previews";
import { preparecode } from "./routes/accounts";
import { routetable } from "./routes/index";
import {
  type AppConfig,
  askedlang,
  type Lang,
  MAILLIMITS,
  type MailLimitSettings,
  REFUSALS,
  type RouteContext,
  type RouteEntry,
  validtext,
} from "./routes/route";
import { registerclient, registercompression } from "./static";

export interface AppOptions {
  /** Where the outbox lives, and with the embedded database the database and the uploads too. */
  dataDir: string;
  /**
   * A PostgreSQL address (postgres://user:password@host:port/database): the members' data and pictures live
   * there, shared by every process that names it. Unset, they live in SQLite under `dataDir`.
   */
  databaseUrl?: string;
  /** The address members reach the server at, ending with "/". */
  publicUrl: string;
  /** Fill a new database with demo content. */
  seed?: boolean;
  demoPassword?: string;
  /** Size of the demo content; "full" unless a test wants less. */
  seedSize?: SeedOptions["size"];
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
  logger?: boolean;
  /** Opening-chapter ids per sitemap page (5000); tests page through a small community with less. */
  sitemapSpan?: number;
  /** Log level when logging ("info" by default); requests are logged one by one only at "debug" and below. */
  loglevel?: string;
  /** Time limits of requests, uploads at once, the stop's wait (milliseconds and counts). */
  limits?: Partial<RequestLimits>;
  /** How long the embedded engine waits for another process's write lock (10 s). */
  busyMs?: number;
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

const FORMLIMIT = 1024 * 1024;
// No request has more than a few dozen fields; a body of many thousand tiny ones costs time to take apart.
export const MAXFIELDS = 1000;
// What the form parser hands on instead of a body with too many fields.
const TOOMANYFIELDS: Record<string, unknown> = Object.freeze({});

function parsefields(body: string): Record<string, unknown> {
  let count = 1;
  for (let at = body.indexOf("&"); at >= 0; at = body.indexOf("&", at + 1))
    if (++count > MAXFIELDS) return TOOMANYFIELDS;
  return parseform(body, "&", "=", { maxKeys: 0 });
}

type Body = Record<string, unknown> | undefined;

/** Which hops of X-Forwarded-For are our own proxies: the socket's peer is hop 0, the last entry hop 1. */
function trustfor(setting: AppOptions["trustProxy"]): (address: string, hop: number) => boolean {
  const hops = setting === true ? 1 : typeof setting === "number" && setting > 0 ? Math.floor(setting) : 0;
  return (_address, hop) => hop < hops;
}

function fieldsof(body: unknown): Map<string, string[]> {
  const fields = new Map<string, string[]>();
  if (!body || typeof body !== "object") return fields;
  for (const [name, value] of Object.entries((body as Body) ?? {})) {
    const values = (Array.isArray(value) ? value : [value]).filter((v): v is string => typeof v === "string");
    if (values.length) fields.set(name, values);
  }
  return fields;
}

function sendanswer(reply: FastifyReply, entry: RouteEntry, answer: unknown): FastifyReply {
  // Answered already: the request ran past its time.
  if (reply.sent) return reply;
  if (entry.form === "json")
    return reply.type("application/json; charset=utf-8").send(JSON.stringify(answer));
  return reply
    .type("text/plain; charset=utf-8")
    .send(typeof answer === "string" ? answer : String(answer ?? ""));
}

/** The database or the process cannot take this request now: 503, when to try again, in the route's form. */
function sendbusy(reply: FastifyReply, entry: RouteEntry | undefined, lang: Lang): FastifyReply {
  if (reply.sent) return reply;
  reply.code(503).header("Retry-After", String(RETRYAFTER));
  if (!entry) return reply.type("text/plain; charset=utf-8").send(BUSY[lang]);
  return sendanswer(reply, entry, entry.refuse(BUSY[lang]));
}

/** The member's language as far as the request has told it. */
function langof(fields: Map<string, string[]> | undefined): Lang {
  return fields?.get("lang")?.[0] === "CN" ? "CN" : "EN";
}

/**
 * Reads an upload's body, its files onto the disk when the route takes files and a place is free; a route
 * without files, or an upload beyond the places, reads them into nothing and is refused. Answers the body,
 * or the refusal to send.
 */
async function readupload(
  request: FastifyRequest,
  entry: RouteEntry,
  slots: UploadSlots,
  spooldir: string,
  reply: FastifyReply,
): Promise<MultipartBody | { refusal: string; busy: boolean; lang: Lang }> {
  const limits = entry.files ?? { count: 0, bytes: 0 };
  const length = Number(request.headers["content-length"]);
  // Declared larger than it may be: refused before a byte of it is read.
  if (Number.isFinite(length) && length > multipartcap(limits.count, limits.bytes))
    return { refusal: REFUSALS.EN[entry.files ? "filetoolarge" : "bad"], busy: false, lang: "EN" };
  const release = entry.files ? slots.take(request.ip) : null;
  // A body that breaks off takes its own files with it; one read whole leaves them to its request's end.
  let spooled: SpooledFile[] = [];
  reply.raw.once("close", () => {
    release?.();
    void removefiles(spooled);
  });
  const read = await readmultipart(request.raw, {
    maxfiles: limits.count,
    maxbytes: limits.bytes,
    dir: release ? spooldir : null,
  });
  spooled = read.files;
  const lang = langof(read.fields);
  if (read.fault) return { refusal: REFUSALS[lang][entry.files ? read.fault : "bad"], busy: false, lang };
  if (entry.files && !release) return { refusal: BUSY[lang], busy: true, lang };
  return read;
}

export interface OpenedData {
  dataDir: string;
  db: Db;
  /** The embedded engine's main connection, for tests that watch its statements; absent on PostgreSQL. */
  raw?: RawDb;
  /** Demo content was written into the new database. */
  seeded: boolean;
  close(): Promise<void>;
}

/**
 * Creates the data directory, opens and migrates the database (PostgreSQL when `databaseUrl` is given,
 * else SQLite in the directory), and fills a new one with demo content when asked. Several processes serving
 * one database leave this to the first, which runs it before the others.
 */
export async function opendata(
  opts: Pick<AppOptions, "dataDir" | "databaseUrl" | "seed" | "demoPassword" | "seedSize" | "busyMs">,
): Promise<OpenedData> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(join(uploadsdir(dataDir), "illustration"), { recursive: true });
  let db: Db;
  let raw: RawDb | undefined;
  let fresh: boolean;
  if (opts.databaseUrl) {
    db = pgdb({ url: opts.databaseUrl });
    try {
      ({ fresh } = await migratepg(db));
    } catch (err) {
      await db.close();
      throw err;
    }
  } else {
    const file = opendatabase(join(dataDir, "fablemere.db"), opts.busyMs);
    db = sqlitedb(file.db, file.counters);
    raw = file.db;
    fresh = file.fresh;
  }
  const stopupkeep = keepkeywordindex(db);
  const close = () => {
    stopupkeep();
    return db.close();
  };
  const seeded = fresh && opts.seed === true;
  if (seeded) {
    try {
      await seeddemo(db, {
        dataDir,
        password: opts.demoPassword ?? "fablemere-demo",
        size: opts.seedSize ?? "full",
      });
    } catch (err) {
      await close();
      throw err;
    }
  }
  return { dataDir, db, raw, seeded, close };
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
    publicUrl: opts.publicUrl.endsWith("/") ? opts.publicUrl : opts.publicUrl + "/",
    pageSize: opts.pageSize && opts.pageSize > 0 ? Math.floor(opts.pageSize) : 10,
    fblogin: opts.fblogin ?? false,
    feedbackEmail: opts.feedbackEmail?.trim() ?? "",
    mailLimits: { ...MAILLIMITS, ...opts.mailLimits },
  };

  const limits = requestlimits(opts.limits);
  const slots = uploadslots(limits);
  // Upload parts wait here while their request is checked; each request removes its own as it ends.
  const spooldir = opts.spoolDir ?? mkdtempSync(join(tmpdir(), "fablemere-uploads-"));
  // The route and language of each protocol request, for an answer given on its behalf.
  const answering = new WeakMap<FastifyRequest, { entry: RouteEntry; lang: Lang }>();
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
  // The limits' counts go through the connection that does not wait for the disk: a power cut may forget
  // the last few failures, never a member's data.
  const limiter = createloginlimiter(data.db.counters);
  const table = routetable();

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

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    if (unavailable(error)) {
      const known = answering.get(request);
      return sendbusy(reply, known?.entry, known?.lang ?? "EN");
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, "request failed");
    reply
      .code(status)
      .type("text/plain; charset=utf-8")
      .send(status === 500 ? "Error: the server could not handle this request." : "Error: bad request.");
  });

  await registercompression(app);
  await registeruploads(app, picturestore(data.db, dataDir));
  await app.register(formbody, { bodyLimit: FORMLIMIT, parser: parsefields });
  // Multipart bodies are read by the protocol route itself, within the limits of the route that takes files.
  app.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));
  registerhealth(app, data.db);
  registerdeadlines(app, limits, (request, reply) => {
    const known = answering.get(request);
    if (known) sendbusy(reply, known.entry, known.lang);
    else
      reply
        .code(503)
        .header("Retry-After", String(RETRYAFTER))
        .type("text/plain; charset=utf-8")
        .send(BUSY.EN);
  });

  app.post("/appvs/", async (request, reply) => {
    const sp = (request.query as Record<string, unknown>).sp;
    const entry = typeof sp === "string" ? table.get(sp) : undefined;
    if (!entry) return reply.code(404).type("text/plain; charset=utf-8").send("unknown route");
    if (request.body === TOOMANYFIELDS)
      return reply.code(413).type("text/plain; charset=utf-8").send("Error: too many fields.");
    let fields: Map<string, string[]>;
    let files: UploadedFile[] = [];
    let spooled: SpooledFile[] = [];
    answering.set(request, { entry, lang: langof(fieldsof(request.body)) });
    if (isupload(request)) {
      const read = await readupload(request, entry, slots, spooldir, reply);
      if ("refusal" in read) {
        if (read.busy) return sendbusy(reply, entry, read.lang);
        return sendanswer(reply, entry, entry.refuse(read.refusal));
      }
      fields = read.fields;
      spooled = read.files;
    } else {
      fields = fieldsof(request.body);
    }
    for (const [name, values] of fields) fields.set(name, values.map(validtext));
    const field = (name: string) => fields.get(name)?.[0] ?? "";
    const lang: Lang = field("lang") === "CN" ? "CN" : "EN";
    answering.set(request, { entry, lang });
    let member = 0;
    const user = field("user").trim();
    if (entry.checkuser && user !== "") {
      const proven = await membertoken(data.db, field("token"));
      if (proven && String(proven) === user) member = proven;
      else if (!entry.publicread) return sendanswer(reply, entry, entry.refuse(REFUSALS[lang].badtoken));
    }
    if (entry.member && !member) return sendanswer(reply, entry, entry.refuse(REFUSALS[lang].login));
    // Only a request that may act takes its pictures into memory.
    if (spooled.length) files = await loadfiles(spooled);
    const ctx: RouteContext = {
      db: data.db,
      config,
      mailer,
      sender,
      limiter,
      field,
      fieldall: (name) => fields.get(name) ?? [],
      files,
      member,
      lang,
      asked: askedlang(request.headers["accept-language"]),
      client: request.ip,
      publicurl:
        opts.followhost && request.host ? `${request.protocol}://${request.host}/` : config.publicUrl,
      log,
    };
    return sendanswer(reply, entry, await entry.handler(ctx));
  });

  if (opts.clientDir && existsSync(opts.clientDir)) {
    await registerclient(app, opts.clientDir, false);
    registerpreviews(app, {
      db: data.db,
      clientDir: opts.clientDir,
      base: (request) =>
        opts.followhost && request.host ? `${request.protocol}://${request.host}/` : config.publicUrl,
      sitemapSpan: opts.sitemapSpan,
    });
  }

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
