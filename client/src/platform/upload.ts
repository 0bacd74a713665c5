import { readfile } from "./files";

// The file-upload service: one local file and some text fields as a multipart post, answered with the
// reply's body text. A native shell may provide `window.fablemereUpload`, which sends by itself; in a browser
// the file is read through the file-access layer and the parts are handed to the app's one request funnel.

export interface UploadRequest {
  /** The local file reference (what the camera service handed back). */
  fileref: string;
  /** The name of the file part. */
  filekey: string;
  filename: string;
  mimetype: string;
  /** The text fields, sent after the file in this order. */
  params: readonly (readonly [string, string])[];
}

/** Sends a built form through the app's request funnel and resolves with the answer text. */
export type UploadFunnel = (form: FormData) => Promise<string>;

export type UploadService = (url: string, req: UploadRequest, signal?: AbortSignal) => Promise<string>;

interface UploadHost {
  fablemereUpload?: { upload: UploadService };
}

/** The last segment of a file reference: the name a file is sent under. */
export function lastsegment(ref: string): string {
  const path = ref.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Builds the multipart body of an upload; null when the file cannot be read. */
export async function uploadform(req: UploadRequest, signal?: AbortSignal): Promise<FormData | null> {
  const file = await readfile(req.fileref, signal);
  if (!file) return null;
  const form = new FormData();
  form.append(req.filekey, new Blob([file.bytes], { type: req.mimetype }), req.filename);
  for (const [name, value] of req.params) form.append(name, value);
  return form;
}

/** Uploads one file; resolves with the answer text, rejects with a description of what failed. */
export async function uploadfile(
  url: string,
  req: UploadRequest,
  funnel: UploadFunnel,
  signal?: AbortSignal,
): Promise<string> {
  const host = (globalThis as UploadHost).fablemereUpload;
  if (host) return host.upload(url, req, signal);
  const form = await uploadform(req, signal);
  if (!form) throw new Error(`the file ${req.filename} could not be read`);
  return funnel(form);
}
