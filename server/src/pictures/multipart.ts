// Multipart bodies of the upload routes. Each file part goes to a temporary file as it arrives, so that an
// upload costs disk rather than memory while it is read (the login comes after the pictures, so a visitor's
// pictures are read whole before the refusal). The body is always read to its end within its caps, so the
// connection is ready for the next request; past the request's cap it is cut.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import Busboy from "@fastify/busboy";

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  bytes: Buffer;
}

/** A file part as it waits on the disk. */
export interface SpooledFile {
  field: string;
  filename: string;
  mimetype: string;
  path: string;
}

export type MultipartFault = "toomanyfiles" | "filetoolarge" | "bad";

export interface MultipartBody {
  fields: Map<string, string[]>;
  files: SpooledFile[];
  /** What was wrong with the body; its files are gone already. */
  fault?: MultipartFault;
  /** The body went past the request's cap and was not read to its end: the connection must close. */
  cut: boolean;
}

const MAXFIELDS = 40;
const MAXFIELDBYTES = 64 * 1024;
// Room in a body for its part headers and fields beside the files themselves.
const OVERHEAD = 1024 * 1024;

/**
 * The most bytes a body with this many files of this size is read to: one file more than it may hold, so
 * that a refused upload (a picture too large, one too many) is still read on to its fields, the language
 * among them, and its refusal speaks it.
 */
export function multipartcap(maxfiles: number, maxbytes: number): number {
  return (maxfiles + 1) * maxbytes + OVERHEAD;
}

export interface MultipartLimits {
  maxfiles: number;
  maxbytes: number;
  /** Where file parts are written; null reads them into nothing (an upload refused before it began). */
  dir: string | null;
}

export function readmultipart(raw: IncomingMessage, limits: MultipartLimits): Promise<MultipartBody> {
  const fields = new Map<string, string[]>();
  const files: SpooledFile[] = [];
  const writes: Promise<unknown>[] = [];
  const cap = multipartcap(limits.maxfiles, limits.maxbytes);
  let fault: MultipartFault | undefined;
  let cut = false;
  const fail = (f: MultipartFault) => {
    fault ??= f;
  };
  // The parts being written: a body that breaks off ends them, or their files would wait for ever.
  const flowing = new Set<NodeJS.ReadableStream & { destroy(err?: Error): void }>();
  return new Promise<MultipartBody>((resolve) => {
    let settled = false;
    const settle = async () => {
      if (settled) return;
      settled = true;
      raw.off("data", count);
      if (fault) for (const stream of flowing) stream.destroy(new Error("the body broke off"));
      await Promise.allSettled(writes);
      if (fault) {
        await removefiles(files);
        files.length = 0;
      }
      resolve({ fields, files, fault, cut });
    };
    let seen = 0;
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen <= cap) return;
      cut = true;
      fail("filetoolarge");
      raw.unpipe(bb);
      raw.pause();
      void settle();
    };
    let bb: ReturnType<typeof Busboy>;
    try {
      bb = Busboy({
        headers: raw.headers as Parameters<typeof Busboy>[0]["headers"],
        limits: {
          files: limits.maxfiles,
          fileSize: limits.maxbytes,
          fields: MAXFIELDS,
          fieldSize: MAXFIELDBYTES,
          parts: limits.maxfiles + MAXFIELDS,
          headerPairs: 20,
        },
      });
    } catch {
      fault = "bad";
      cut = true;
      void settle();
      return;
    }
    bb.on("file", (field, stream, filename, _encoding, mimetype) => {
      if (fault || limits.dir === null) {
        stream.resume();
        return;
      }
      const path = join(limits.dir, randomBytes(12).toString("hex"));
      files.push({ field, filename, mimetype, path });
      stream.on("limit", () => fail("filetoolarge"));
      flowing.add(stream);
      writes.push(
        pipeline(stream, createWriteStream(path, { flags: "wx", mode: 0o600 }))
          .catch(() => fail("bad"))
          .finally(() => flowing.delete(stream)),
      );
    });
    bb.on("field", (name, value, _nametruncated, valuetruncated) => {
      if (valuetruncated) fail("bad");
      const list = fields.get(name);
      if (list) list.push(value);
      else fields.set(name, [value]);
    });
    // Past a count, the parser skips the further parts but reads on to the end of the body.
    bb.on("filesLimit", () => fail("toomanyfiles"));
    bb.on("partsLimit", () => fail("bad"));
    bb.on("fieldsLimit", () => fail("bad"));
    bb.on("error", () => {
      fail("bad");
      cut = !raw.complete;
      raw.unpipe(bb);
      void settle();
    });
    bb.on("finish", () => void settle());
    raw.on("data", count);
    raw.on("aborted", () => {
      fail("bad");
      cut = true;
      void settle();
    });
    raw.on("close", () => {
      if (!raw.complete) {
        fail("bad");
        cut = true;
      }
      void settle();
    });
    raw.pipe(bb);
  });
}

/** The spooled files read into memory, for a route that is about to handle them. */
export async function loadfiles(files: readonly SpooledFile[]): Promise<UploadedFile[]> {
  return Promise.all(
    files.map(async (f) => ({
      field: f.field,
      filename: f.filename,
      mimetype: f.mimetype,
      bytes: await readFile(f.path),
    })),
  );
}

export async function removefiles(files: readonly SpooledFile[]): Promise<void> {
  await Promise.allSettled(files.map((f) => rm(f.path, { force: true })));
}
