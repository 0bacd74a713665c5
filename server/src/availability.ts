// Whether the database can be reached, and what a request hears when it cannot: a 503 with Retry-After in
// the route's own answer form and the member's language, so that a phone says "try again" and keeps what
// was typed, and a proxy knows the outage is passing. /healthz says the process answers, /readyz that its
// database does too.
import type { FastifyInstance } from "fastify";
import type { Db } from "./db/driver";
import type { Lang } from "./routes/route";

/** Seconds a client is asked to wait before it tries again. */
export const RETRYAFTER = 5;

export const BUSY: Record<Lang, string> = {
  EN: "Error: the service is busy, please try again in a moment.",
  CN: "Error: 服务繁忙，请稍后再试。",
};

// Failures of the way to the database rather than of a statement: the server is gone, restarting, full,
// or the network between dropped the connection.
const NETWORK = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
// PostgreSQL: shutting down, crashed, starting up, out of connections, or out of room for them.
const PGCODES = new Set(["57P01", "57P02", "57P03", "53300", "53000"]);
const PGMESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|the database system is (starting up|shutting down)|Query read timeout/i;

/**
 * The database is out of reach for now (PostgreSQL gone or restarting; the embedded file held by another
 * process past the busy wait): the request may be tried again as it stands.
 */
export function unavailable(err: unknown): boolean {
  if (!err || typeof err !== "object") return false;
  const e = err as { code?: unknown; message?: unknown; cause?: unknown };
  const code = typeof e.code === "string" ? e.code : "";
  if (NETWORK.has(code) || PGCODES.has(code) || code.startsWith("08")) return true;
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return true;
  if (typeof e.message === "string" && PGMESSAGES.test(e.message)) return true;
  // node-postgres wraps a failed connect in an AggregateError of the addresses it tried.
  const inner = (err as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.some(unavailable)) return true;
  return e.cause !== undefined && e.cause !== err && unavailable(e.cause);
}

/** Bounds a check of the database, which on a dropped network could otherwise wait for minutes. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no answer in time")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function registerhealth(app: FastifyInstance, db: Db): void {
  const plain = "text/plain; charset=utf-8";
  app.get("/healthz", async (_request, reply) =>
    reply.header("Cache-Control", "no-store").type(plain).send("ok"),
  );
  app.get("/readyz", async (_request, reply) => {
    reply.header("Cache-Control", "no-store").type(plain);
    try {
      await within(3000, db.get("SELECT 1 AS one"));
      return reply.send("ok");
    } catch {
      return reply.code(503).header("Retry-After", String(RETRYAFTER)).send("the database does not answer");
    }
  });
}
