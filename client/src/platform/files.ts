// File access of the phone: a local file reference (what the camera service handed back) turned into
// the file's bytes and media type. In a browser the references are object URLs of pictures we made
// ourselves; a native shell may provide `window.fablemereFiles` for its own file addresses.

export interface FileData {
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
  /** The last segment of the reference, as a file name for an upload. */
  name: string;
}

export type FileService = (ref: string, signal?: AbortSignal) => Promise<FileData | null>;

interface FilesHost {
  fablemereFiles?: { readfile: FileService };
}

const made = new Map<string, Blob>();

/** Remembers the file behind an object URL we created, so reading it needs no round trip. */
export function registerfile(url: string, blob: Blob): void {
  made.set(url, blob);
}

/** Lets go of a reference that no screen shows any more. */
export function releasefile(url: string): void {
  if (!made.delete(url)) return;
  URL.revokeObjectURL(url);
}

/** A reference without a scheme is a local path of the phone. */
export function withscheme(ref: string): string {
  return ref.includes("://") ? ref : `file://${ref}`;
}

/** The bytes and media type of a local file; null when it cannot be found or read. */
export async function readfile(ref: string, signal?: AbortSignal): Promise<FileData | null> {
  const host = (globalThis as FilesHost).fablemereFiles;
  if (host) return host.readfile(ref, signal);
  const name = ref.split(/[/?#]/).filter(Boolean).pop() ?? "file";
  try {
    let blob = made.get(ref);
    if (!blob) {
      const res = await fetch(ref, { signal });
      if (!res.ok) return null;
      blob = await res.blob();
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { bytes, type: blob.type || "application/octet-stream", name };
  } catch {
    return null;
  }
}
