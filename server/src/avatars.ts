// Avatar pictures: recognised by their bytes, decoded and written again as a JPEG of at most 500 × 500,
// so that what we serve is always a plain picture of our own making (no metadata, no payload riding along).
import { randomBytes } from "node:crypto";
import { mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import sharp from "sharp";
import { MAXPICTUREBYTES, picturekind, uploadsdir } from "./uploads";

export const AVATARSIZE = 500;
// A small file may still claim a huge canvas; decoding stops past this many pixels.
const MAXPIXELS = 40_000_000;

/** Stores an avatar and answers its file name below uploads/, or undefined for anything but a picture. */
export async function storeavatar(datadir: string, bytes: Uint8Array): Promise<string | undefined> {
  if (bytes.length === 0 || bytes.length > MAXPICTUREBYTES || !picturekind(bytes)) return undefined;
  let jpeg: Buffer;
  try {
    jpeg = await sharp(bytes, { limitInputPixels: MAXPIXELS, failOn: "error" })
      .rotate()
      .resize(AVATARSIZE, AVATARSIZE, { fit: "inside", withoutEnlargement: true })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    return undefined;
  }
  const dir = uploadsdir(datadir);
  mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(12).toString("hex")}.jpg`;
  writeFileSync(join(dir, name), jpeg, { flag: "wx" });
  return name;
}

/** Removes an avatar file that no member shows any more; anything but a plain file name is left alone. */
export function removeavatar(datadir: string, file: string): void {
  if (!file || file === "avatar.png" || basename(file) !== file || file.startsWith(".")) return;
  try {
    unlinkSync(join(uploadsdir(datadir), file));
  } catch {
    // Already gone: nothing to do.
  }
}
