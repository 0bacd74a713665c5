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
}

export type MultipartFault = "toomanyfiles" | "filetoolarge" | "bad";

const MAXFIELDS = 40;
const MAXFIELDBYTES = 64 * 1024;

export async function readmultipart(
  request: FastifyRequest,
  maxfiles: number,
  maxbytes: number,
): Promise<MultipartBody | MultipartFault> {
  const fields = new Map<string, string[]>();
  const files: UploadedFile[] = [];
  try {
    const parts = request.parts({
      limits: {
        files: maxfiles,
        fileSize: maxbytes,
        fields: MAXFIELDS,
        fieldSize: MAXFIELDBYTES,
        parts: maxfiles + MAXFIELDS,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      if (part.type === "file") {
        const bytes = await part.toBuffer();
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, bytes });
      } else if (typeof part.value === "string") {
        const list = fields.get(part.fieldname);
        if (list) list.push(part.value);
        else fields.set(part.fieldname, [part.value]);
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === "FST_FILES_LIMIT") return "toomanyfiles";
    if (code === "FST_REQ_FILE_TOO_LARGE") return "filetoolarge";
    return "bad";
  }
  return { fields, files };
}
