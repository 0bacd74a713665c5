// Avatar pictures: recognised by their bytes, decoded and written again as a JPEG of at most 500 × 500,
// so that what we serve is always a plain picture of our own making (no metadata, no payload riding along).
import sharp from "sharp";
import type { Db } from "../db/driver";
import { type PicturePlace, picturestore } from "./store";
import { MAXPICTUREBYTES, newpicturename, picturekind } from "./uploads";

export const AVATARSIZE = 500;
// A small file may still claim a huge canvas; decoding stops past this many pixels.
const MAXPIXELS = 40_000_000;

/** Stores an avatar and answers its file name below uploads/, or undefined for anything but a picture. */
export async function storeavatar(
  db: Db,
  place: PicturePlace,
  bytes: Uint8Array,
): Promise<string | undefined> {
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
  const name = newpicturename("avatar", "jpg");
  await picturestore(db, place).save({ name, bytes: jpeg, type: "image/jpeg" });
  return name;
}

/** Removes an avatar that no member shows any more; anything but a plain name of ours is left alone. */
export async function removeavatar(db: Db, place: PicturePlace, file: string): Promise<void> {
  if (!file || file === "avatar.png" || file.includes("/")) return;
  try {
    await picturestore(db, place).remove(file);
  } catch {
    // Left behind: it costs room, never a broken picture.
  }
}
