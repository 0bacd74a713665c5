// Multipart bodies of the upload routes, read into memory within fixed limits: nothing an upload sends
// touches the disk before its route has checked it, so a refused upload leaves nothing behind.
import type { FastifyRequest } from "fastify";

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  bytes: Buffer;
}

export interface MultipartBody {
  fields: Map<string, string[]>;
  files: UploadedFile[];
  /** Why the upload is refused; the fields were still read, so the refusal can speak their language. */
  fault?: MultipartFault;
}

export type MultipartFault = "toomanyfiles" | "filetoolarge" | "bad";

const MAXFIELDS = 40;
const MAXFIELDBYTES = 64 * 1024;
// Pictures past the allowed count are read on to the fields behind them (and thrown away) up to this many;
// a body with more is cut off where it stands.
const EXTRAFILES = 4;

export async function readmultipart(
  request: FastifyRequest,
  maxfiles: number,
  maxbytes: number,
): Promise<MultipartBody> {
  const fields = new Map<string, string[]>();
  const files: UploadedFile[] = [];
  let fault: MultipartFault | undefined;
  try {
    const parts = request.parts({
      limits: {
        files: maxfiles + EXTRAFILES,
        fileSize: maxbytes,
        fields: MAXFIELDS,
        fieldSize: MAXFIELDBYTES,
        parts: maxfiles + EXTRAFILES + MAXFIELDS,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      if (part.type === "file") {
        if (fault || files.length >= maxfiles) {
          fault ??= "toomanyfiles";
          for await (const _ of part.file);
          continue;
        }
        const bytes = await part.toBuffer();
        // Cut short rather than ending the body: the fields after it (the language among them) still come.
        if (part.file.truncated) {
          fault = "filetoolarge";
          continue;
        }
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, bytes });
      } else if (typeof part.value === "string") {
        const list = fields.get(part.fieldname);
        if (list) list.push(part.value);
        else fields.set(part.fieldname, [part.value]);
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === "FST_FILES_LIMIT") fault ??= "toomanyfiles";
    else if (code === "FST_REQ_FILE_TOO_LARGE") fault ??= "filetoolarge";
    else fault ??= "bad";
  }
  return fault ? { fields, files: [], fault } : { fields, files };
}
