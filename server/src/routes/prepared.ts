// An answer whose JSON text was made once and is handed out as it stands, to many requests: its compressed
// forms are made on the first request that takes each, off the main thread, and kept beside it.
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyReply } from "fastify";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = "br" | "gzip";

// Made once for many answers, so a little more work than the per-request setting buys a smaller answer.
const BROTLI = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_LGWIN]: 20 },
};
// As for every other answer: below this, compressing gains less than it costs.
const THRESHOLD = 1024;

const PREPARED: unique symbol = Symbol("prepared answer");

/** The JSON text of an answer of type `T`, ready to send. */
export interface PreparedJson<T> {
  readonly [PREPARED]: true;
  readonly text: Buffer;
  readonly encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  /** Only ties the answer to its type; never set. */
  readonly answer?: T;
}

/** `json` must be the JSON text of an answer of type `T`. */
export function preparedjson<T>(json: string): PreparedJson<T> {
  return { [PREPARED]: true, text: Buffer.from(json), encoded: {} };
}

export function isprepared(answer: unknown): answer is PreparedJson<unknown> {
  return typeof answer === "object" && answer !== null && PREPARED in answer;
}

/** The bytes `prepared` holds, for its share of what is kept in memory. */
export function preparedbytes(prepared: PreparedJson<unknown>): number {
  return prepared.text.length * 1.25;
}

/** The encoding the client takes that we prefer (Brotli, then gzip), as the answer compression picks it. */
function acceptedencoding(header: string | string[] | undefined): Encoding | undefined {
  const q = new Map<string, number>();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = weight ? Number(weight.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (e: Encoding) => q.get(e) ?? q.get("*") ?? 0;
  const br = of("br");
  const gz = of("gzip");
  if (br > 0 && br >= gz) return "br";
  return gz > 0 ? "gzip" : undefined;
}

function encode(text: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === "br" ? brotli(text, BROTLI) : gzipped(text);
}

export async function sendprepared(
  reply: FastifyReply,
  prepared: PreparedJson<unknown>,
): Promise<FastifyReply> {
  reply.type("application/json; charset=utf-8");
  if (prepared.text.length < THRESHOLD) return reply.send(prepared.text);
  reply.header("Vary", "accept-encoding");
  const encoding = acceptedencoding(reply.request.headers["accept-encoding"]);
  if (!encoding) return reply.send(prepared.text);
  const made = (prepared.encoded as Record<Encoding, Promise<Buffer>>)[encoding];
  let body: Buffer;
  if (made) body = await made;
  else {
    const making = encode(prepared.text, encoding);
    (prepared.encoded as Record<Encoding, Promise<Buffer>>)[encoding] = making;
    body = await making;
  }
  // The request may have run past its time while the answer was compressed.
  if (reply.sent) return reply;
  return reply.header("Content-Encoding", encoding).send(body);
}
