// What one request may cost the process: time (its headers, its body and its whole answer each have a bound,
// so no socket stays open for ever) and, for uploads, a place among the few read at once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface RequestLimits {
  /** Headers of a request must arrive within this. */
  headersms: number;
  /** A form post (and any other request) is answered within this, its body included. */
  formms: number;
  /** An upload is answered within this, its body included. */
  uploadms: number;
  /** Uploads read at once by this process. */
  uploads: number;
  /** Uploads read at once from one client address. */
  uploadsperclient: number;
  /** How long a stop waits for the requests in flight. */
  stopms: number;
}

export const DEFAULTLIMITS: RequestLimits = {
  headersms: 10_000,
  formms: 10_000,
  uploadms: 120_000,
  uploads: 8,
  uploadsperclient: 2,
  stopms: 10_000,
};

/** The given limits over the defaults, each a positive whole number. */
export function requestlimits(given: Partial<RequestLimits> | undefined): RequestLimits {
  const out = { ...DEFAULTLIMITS };
  for (const key of Object.keys(out) as (keyof RequestLimits)[]) {
    const v = given?.[key];
    if (typeof v === "number" && Number.isFinite(v) && v > 0) out[key] = Math.max(1, Math.round(v));
  }
  return out;
}

/**
 * Node's own bounds, as the last line behind the per-request one: the headers, the receiving of a whole
 * request, and a socket that stays silent. The check runs often enough for the shortest of them.
 */
export function serverbounds(l: RequestLimits) {
  const longest = Math.max(l.formms, l.uploadms);
  return {
    requestTimeout: longest + 1000,
    connectionTimeout: longest + 2000,
    http: {
      headersTimeout: Math.min(l.headersms, longest),
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(l.headersms / 4))),
    },
  };
}

export function isupload(request: FastifyRequest): boolean {
  return request.method === "POST" && /^multipart\/form-data/i.test(request.headers["content-type"] ?? "");
}

const TOOLONG = "Error: the request took too long.";

/**
 * Every request has its time: one whose body has not arrived by then is answered 408 and its connection
 * closed; one whose answer is still being worked out is handed to `late`, which answers for it.
 */
export function registerdeadlines(
  app: FastifyInstance,
  l: RequestLimits,
  late: (request: FastifyRequest, reply: FastifyReply) => void,
): void {
  app.addHook("onRequest", (request, reply, done) => {
    const ms = isupload(request) ? l.uploadms : l.formms;
    const timer = setTimeout(() => {
      if (reply.sent || reply.raw.headersSent) return;
      if (!request.raw.complete) {
        reply.code(408).header("Connection", "close").type("text/plain; charset=utf-8").send(TOOLONG);
        return;
      }
      late(request, reply);
    }, ms);
    reply.raw.once("close", () => clearTimeout(timer));
    done();
  });
  // An answer given before its body was read closes the connection: the rest of that body would otherwise
  // be taken for the next request, or keep it waiting.
  app.addHook("onSend", async (request, reply, payload) => {
    if (!request.raw.complete) reply.header("Connection", "close");
    return payload;
  });
}

export interface UploadSlots {
  /** A place for an upload from `client`, or null when the process or that client has enough running. */
  take(client: string): (() => void) | null;
}

export function uploadslots(l: RequestLimits): UploadSlots {
  let running = 0;
  const byclient = new Map<string, number>();
  return {
    take(client) {
      const mine = byclient.get(client) ?? 0;
      if (running >= l.uploads || mine >= l.uploadsperclient) return null;
      running += 1;
      byclient.set(client, mine + 1);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        running -= 1;
        const left = (byclient.get(client) ?? 1) - 1;
        if (left > 0) byclient.set(client, left);
        else byclient.delete(client);
      };
    },
  };
}
