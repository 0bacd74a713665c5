// The protocol: POST /appvs/?sp=CODE finds its route in the table assembled from routes/, reads the form or
// the upload within that route's limits, proves the member where the route's fields name one, and sends the
// handler's answer in the route's form. An answer the request cannot wait for (the database gone, the time
// up) is given on its behalf in the same form and the member's language.
import { parse as parseform } from "node:querystring";
import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type LoginLimiter, membertoken } from "./auth";
import { BUSY, RETRYAFTER, unavailable } from "./availability";
import type { Db } from "./db/driver";
import { isupload, type RequestLimits, registerdeadlines, type UploadSlots, uploadslots } from "./limits";
import type { Mailer } from "./mail";
import type { MailSender } from "./mailsender";
import {
  loadfiles,
  type MultipartBody,
  multipartcap,
  readmultipart,
  removefiles,
  type SpooledFile,
  type UploadedFile,
} from "./pictures/multipart";
import { routetable } from "./routes/index";
import { isprepared, sendprepared } from "./routes/prepared";
import {
  type AppConfig,
  askedlang,
  type Lang,
  REFUSALS,
  type RouteContext,
  type RouteEntry,
  validtext,
} from "./routes/route";

/** The largest form body taken. */
export const FORMLIMIT = 1024 * 1024;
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

export interface DispatchOptions {
  db: Db;
  config: AppConfig;
  mailer: Mailer;
  sender: MailSender;
  limiter: LoginLimiter;
  limits: RequestLimits;
  /** Where upload parts wait while their request is checked. */
  spooldir: string;
  /** The address a request's answers name the server by. */
  publicurl(request: FastifyRequest): string;
  log(line: string): void;
}

/** The protocol's route, its form and upload reading, and the answers given on a request's behalf. */
export async function registerdispatch(app: FastifyInstance, o: DispatchOptions): Promise<void> {
  const table = routetable();
  const slots = uploadslots(o.limits);
  // The route and language of each protocol request, for an answer given on its behalf.
  const answering = new WeakMap<FastifyRequest, { entry: RouteEntry; lang: Lang }>();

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

  await app.register(formbody, { bodyLimit: FORMLIMIT, parser: parsefields });
  // Multipart bodies are read by the protocol route itself, within the limits of the route that takes files.
  app.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));
  registerdeadlines(app, o.limits, (request, reply) => {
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
      const read = await readupload(request, entry, slots, o.spooldir, reply);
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
      const proven = await membertoken(o.db, field("token"));
      if (proven && String(proven) === user) member = proven;
      else if (!entry.publicread) return sendanswer(reply, entry, entry.refuse(REFUSALS[lang].badtoken));
    }
    if (entry.member && !member) return sendanswer(reply, entry, entry.refuse(REFUSALS[lang].login));
    // Only a request that may act takes its pictures into memory.
    if (spooled.length) files = await loadfiles(spooled);
    const ctx: RouteContext = {
      db: o.db,
      config: o.config,
      mailer: o.mailer,
      sender: o.sender,
      limiter: o.limiter,
      field,
      fieldall: (name) => fields.get(name) ?? [],
      files,
      member,
      lang,
      asked: askedlang(request.headers["accept-language"]),
      client: request.ip,
      publicurl: o.publicurl(request),
      log: o.log,
    };
    const answer = await entry.handler(ctx);
    // An answer made once for many requests goes out as it was made.
    if (isprepared(answer) && !reply.sent) return sendprepared(reply, answer);
    return sendanswer(reply, entry, answer);
  });
}
