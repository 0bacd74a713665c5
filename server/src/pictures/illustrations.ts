// Illustration pictures: every upload is recognised by its bytes, sized from its header before anything is
// decoded, and written anew by sharp, so what is stored holds no metadata (EXIF, location) and no bytes the
// sender smuggled in. Pictures are stored only once every picture of the upload has passed.
import sharp from "sharp";
import { insertillustration, takesillustrations } from "../db/community";
import type { Db } from "../db/driver";
import { type PicturePlace, picturestore, picturetype } from "./store";
import { newpicturename, type PictureKind, picturekind } from "./uploads";

export const MAXPIXELS = 25_000_000;

export interface PreparedPicture {
  kind: PictureKind;
  bytes: Buffer;
  width: number;
  height: number;
}

export type PictureFault = "notpicture" | "toobig";

const KINDS: ReadonlySet<PictureKind> = new Set(["jpg", "png", "webp"]);

/** One picture re-encoded in its own kind, turned upright first since its orientation tag goes. */
async function prepare(bytes: Buffer): Promise<PreparedPicture | PictureFault> {
  const kind = picturekind(bytes);
  if (!kind || !KINDS.has(kind)) return "notpicture";
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return "notpicture";
  }
  const expected = kind === "jpg" ? "jpeg" : kind;
  if (meta.format !== expected || !meta.width || !meta.height) return "notpicture";
  if (meta.width * meta.height > MAXPIXELS) return "toobig";
  try {
    const image = sharp(bytes, { limitInputPixels: MAXPIXELS, failOn: "error", animated: false }).rotate();
    const encoded =
      kind === "jpg"
        ? image.jpeg({ quality: 85, mozjpeg: true })
        : kind === "png"
          ? image.png({ compressionLevel: 9 })
          : image.webp({ quality: 85 });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { kind, bytes: data, width: info.width, height: info.height };
  } catch {
    return "notpicture";
  }
}

/** Every picture prepared, or the first fault: one bad picture refuses the whole upload. */
export async function preparepictures(list: readonly Buffer[]): Promise<PreparedPicture[] | PictureFault> {
  const out: PreparedPicture[] = [];
  for (const bytes of list) {
    const p = await prepare(bytes);
    if (typeof p === "string") return p;
    out.push(p);
  }
  return out;
}

export type Illustrated = { ok: true; ids: number[] } | { ok: false; limited?: true };

class LimitReached extends Error {}

/**
 * Stores the pictures and adds them to the chapter in one transaction (the place where whatever else an
 * illustration earns is written too, and `also` of the caller's); a failed transaction takes its pictures
 * with it.
 */
export async function addillustrations(
  db: Db,
  place: PicturePlace,
  chapter: { id: number; root: number },
  member: number,
  pictures: readonly PreparedPicture[],
  also?: (t: Db) => Promise<void>,
  /** Checked in the transaction that adds them: false refuses the pictures (the member's upload limit). */
  allowed: (t: Db) => Promise<boolean> = async () => true,
): Promise<Illustrated> {
  const stored = pictures.map((p) => {
    const name = newpicturename("illustration", p.kind);
    return { ...p, name, file: name.slice("illustration/".length) };
  });
  try {
    const ids = await picturestore(db, place).savewith(
      stored.map((p) => ({ name: p.name, bytes: p.bytes, type: picturetype(p.name) })),
      async (t) => {
        if (!(await takesillustrations(t, chapter.id))) throw new Error("chapter gone");
        if (!(await allowed(t))) throw new LimitReached();
        const made: number[] = [];
        for (const p of stored)
          made.push(
            await insertillustration(t, {
              chapter: chapter.id,
              member,
              file: p.file,
              width: p.width,
              height: p.height,
            }),
          );
        await also?.(t);
        return made;
      },
      // A story's cover and figures follow its illustrations: adding to one story takes turns.
      { lock: chapter.root },
    );
    return { ok: true, ids };
  } catch (err) {
    return err instanceof LimitReached ? { ok: false, limited: true } : { ok: false };
  }
}
