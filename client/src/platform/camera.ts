import { registerfile } from "./files";

// The camera service of the phone. In a browser it is the file input (with `capture` for the camera),
// followed by our own re-encoding: the picture is turned upright, scaled to fit the target and written as
// a JPEG, so the caller always gets what a phone camera plugin would hand back. A native shell may
// provide `window.fablemereCamera` before the app loads and replaces all of this.

export interface PictureOptions {
  source: "camera" | "gallery";
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** The box the picture is scaled to fit into, in pixels. */
  width: number;
  height: number;
}

/** A picture on the phone: a local reference that pictures can be shown from and files.ts can read. */
export interface PictureRef {
  url: string;
  name: string;
  type: string;
}

export type CameraService = (opts: PictureOptions, signal?: AbortSignal) => Promise<PictureRef | null>;

interface CameraHost {
  fablemereCamera?: { getpicture: CameraService };
}

/** Takes or picks one picture; a cancelled choice resolves to null, a file that is no picture rejects. */
export function getpicture(opts: PictureOptions, signal?: AbortSignal): Promise<PictureRef | null> {
  const host = (globalThis as CameraHost).fablemereCamera;
  if (host) return host.getpicture(opts, signal);
  return browserpicture(opts, signal);
}

async function browserpicture(opts: PictureOptions, signal?: AbortSignal): Promise<PictureRef | null> {
  const file = await choosefile(opts.source, signal);
  if (!file || signal?.aborted) return null;
  // A file that is no picture, or one the browser cannot decode, is a failure the caller may speak of.
  const blob = await preparepicture(file, opts);
  if (signal?.aborted) return null;
  if (!blob) throw new Error("the picture could not be encoded");
  const url = URL.createObjectURL(blob);
  registerfile(url, blob);
  return { url, name: `picture-${Date.now()}.jpg`, type: "image/jpeg" };
}

function choosefile(source: PictureOptions["source"], signal?: AbortSignal): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.hidden = true;
    let settled = false;
    const done = (file: File | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    signal?.addEventListener("abort", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Decodes, turns upright, scales and re-encodes one picture file. */
export async function preparepicture(file: Blob, opts: PictureOptions): Promise<Blob | null> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const orientation = readorientation(bytes);
  const bitmap = await createImageBitmap(file);
  try {
    // Most browsers turn a picture upright while decoding it; turning it again would undo that.
    const turn = (await decoderturns()) ? 1 : orientation;
    const swapped = turn >= 5;
    const upright = swapped
      ? { width: bitmap.height, height: bitmap.width }
      : { width: bitmap.width, height: bitmap.height };
    const target = fitsize(upright.width, upright.height, opts.width, opts.height);
    const canvas = document.createElement("canvas");
    canvas.width = target.width;
    canvas.height = target.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    // The stored picture, scaled, before it is turned: its sides swap for the quarter turns.
    const drawn = swapped ? { width: target.height, height: target.width } : target;
    ctx.setTransform(...orientmatrix(turn, drawn.width, drawn.height));
    ctx.drawImage(bitmap, 0, 0, drawn.width, drawn.height);
    const quality = Math.min(100, Math.max(1, opts.quality)) / 100;
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
  } finally {
    bitmap.close();
  }
}

/** The size of a w × h picture scaled down (never up) to fit a box, keeping its proportions. */
export function fitsize(w: number, h: number, boxw: number, boxh: number): { width: number; height: number } {
  if (!(w > 0 && h > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, boxw / w, boxh / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

export type Matrix = [a: number, b: number, c: number, d: number, e: number, f: number];

/**
 * The canvas transform that draws a stored w × h picture upright for an EXIF orientation (1 to 8):
 * a stored point (x, y) lands at (a·x + c·y + e, b·x + d·y + f). Orientations 5 to 8 swap the sides.
 */
export function orientmatrix(orientation: number, w: number, h: number): Matrix {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, w, 0];
    case 3:
      return [-1, 0, 0, -1, w, h];
    case 4:
      return [1, 0, 0, -1, 0, h];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, h, 0];
    case 7:
      return [0, -1, -1, 0, h, w];
    case 8:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/**
 * The EXIF orientation of a JPEG (1 to 8); 1 for anything else or anything malformed. Only the header
 * segments are walked, and every offset is checked against the bytes at hand.
 */
export function readorientation(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return 1;
    const marker = bytes[at + 1];
    // Start of scan or end of picture: no header segment follows.
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return 1;
    const start = at + 4;
    const end = at + 2 + length;
    if (end > bytes.length) return 1;
    if (marker === 0xe1 && end - start >= 14 && ascii(bytes, start, 6) === "Exif\0\0") {
      return tifforientation(bytes.subarray(start + 6, end));
    }
    at = end;
  }
  return 1;
}

function tifforientation(tiff: Uint8Array): number {
  const order = ascii(tiff, 0, 2);
  if (order !== "II" && order !== "MM") return 1;
  const little = order === "II";
  const u16 = (at: number): number =>
    at + 2 > tiff.length ? -1 : little ? tiff[at] | (tiff[at + 1] << 8) : (tiff[at] << 8) | tiff[at + 1];
  const u32 = (at: number): number =>
    at + 4 > tiff.length ? -1 : little ? u16(at) + u16(at + 2) * 65536 : u16(at) * 65536 + u16(at + 2);
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  const count = ifd < 0 ? -1 : u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    const tag = u16(entry);
    if (tag < 0) return 1;
    if (tag === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function ascii(bytes: Uint8Array, at: number, n: number): string {
  if (at + n > bytes.length) return "";
  return String.fromCharCode(...bytes.subarray(at, at + n));
}

// A 2 × 1 JPEG stored with orientation 6 (a quarter turn): a decoder that honours it answers 1 × 2.
const PROBE =
  "/9j/4QAiRXhpZgAATU0AKgAAAAgAAQESAAMAAAABAAYAAAAAAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkz" +
  "ODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2Nj" +
  "Y2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAIDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAA" +
  "AAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAA//" +
  "2Q==";

let turnsprobe: Promise<boolean> | undefined;

function decoderturns(): Promise<boolean> {
  turnsprobe ??= (async () => {
    try {
      const bytes = Uint8Array.from(atob(PROBE), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      const turned = bitmap.width === 1 && bitmap.height === 2;
      bitmap.close();
      return turned;
    } catch {
      return true;
    }
  })();
  return turnsprobe;
}
