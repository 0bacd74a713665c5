// Uploaded pictures: recognised by their bytes (never by the name or the stated type), capped in size,
// and stored under random names so that nobody chooses a path or overwrites another file.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Db } from "../db/driver";
import { type PicturePlace, picturestore, picturetype } from "./store";

export type PictureKind = "png" | "jpg" | "gif" | "webp";

export const MAXPICTUREBYTES = 5 * 1024 * 1024;
export const MAXPICTURESPERUPLOAD = 4;

export function picturekind(bytes: Uint8Array): PictureKind | undefined {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d)
    return "png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpg";
  if (b.length >= 6 && String.fromCharCode(...b.subarray(0, 6)).match(/^GIF8[79]a$/)) return "gif";
  if (
    b.length >= 12 &&
    String.fromCharCode(...b.subarray(0, 4)) === "RIFF" &&
    String.fromCharCode(...b.subarray(8, 12)) === "WEBP"
  )
    return "webp";
  return undefined;
}

export type UploadFolder = "avatar" | "illustration";

export function uploadsdir(datadir: string): string {
  return join(datadir, "uploads");
}

/** A fresh random name for a picture of this kind in this folder, as the store and the answers carry it. */
export function newpicturename(folder: UploadFolder, kind: PictureKind): string {
  const file = `${randomBytes(12).toString("hex")}.${kind}`;
  return folder === "illustration" ? `illustration/${file}` : file;
}

/**
 * Stores a picture as it is and answers its file name (below uploads/ or uploads/illustration/), or
 * undefined for anything but a picture.
 */
export async function storepicture(
  db: Db,
  place: PicturePlace,
  folder: UploadFolder,
  bytes: Uint8Array,
): Promise<string | undefined> {
  if (bytes.length === 0 || bytes.length > MAXPICTUREBYTES) return undefined;
  const kind = picturekind(bytes);
  if (!kind) return undefined;
  const name = newpicturename(folder, kind);
  await picturestore(db, place).save({ name, bytes, type: picturetype(name) });
  return folder === "illustration" ? name.slice("illustration/".length) : name;
}
