// Where uploaded pictures and the copies cut from them are kept: files under DATA_DIR/uploads/ (copies under
// DATA_DIR/thumbs/), which one machine serves as static files, or rows of a database that several machines
// share, so that any process serves any picture. The setting PICTURES chooses; unset, the embedded database
// keeps files and PostgreSQL rows. The routes use this interface alone and never learn which form runs.
import { mkdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Db, TxOptions } from "../db/driver";
import { deletepicture, insertpicture, insertpicturesize, picturebyname, picturesize } from "../db/pictures";

/** Where this server keeps its pictures. */
export interface PicturePlace {
  home: "files" | "database";
  /** The data directory, whose uploads/ and thumbs/ hold them as files. */
  dataDir: string;
}

export interface Picture {
  bytes: Buffer;
  /** Its media type, as it is served. */
  type: string;
}

export interface NewPicture {
  /** A fresh name below uploads/, as `illustration/NAME` or `NAME`, never used before. */
  name: string;
  bytes: Uint8Array;
  type: string;
}

/** The formats of the copies cut to size. */
export type SizeFormat = "webp" | "jpeg";

export interface PictureStore {
  /** The folder that holds the pictures as files, served as they are; undefined when the database does. */
  readonly dir: string | undefined;
  save(picture: NewPicture): Promise<void>;
  /**
   * Keeps the pictures and runs `fn` as one transaction that writes what refers to them. Where the database
   * holds them, they are written in that transaction; as files, they are written before it and removed
   * again when it fails, so that a row never names a picture that is not there. `opts` as for `Db.tx`.
   */
  savewith<T>(pictures: readonly NewPicture[], fn: (t: Db) => Promise<T>, opts?: TxOptions): Promise<T>;
  /** The picture of a name that `picturename` accepts, or undefined. */
  read(name: string): Promise<Picture | undefined>;
  /** Removes a picture and, with it, every copy cut from it; a name that is not there is no fault. */
  remove(name: string): Promise<void>;
  /** A copy kept of the picture at this size, while the picture itself is there. */
  readsize(name: string, width: number, height: number, format: SizeFormat): Promise<Buffer | undefined>;
  savesize(name: string, width: number, height: number, format: SizeFormat, bytes: Buffer): Promise<void>;
}

// Every stored name is random hex with an extension, in uploads/ or uploads/illustration/: a name of any
// other form is no picture of ours, whatever it would point at.
const NAME = /^(illustration\/)?[A-Za-z0-9][A-Za-z0-9_-]*\.[A-Za-z0-9]{2,5}$/;

export function picturename(name: string): boolean {
  return NAME.test(name);
}

const TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

/** The media type a file name's extension stands for. */
export function picturetype(name: string): string {
  return TYPES[name.slice(name.lastIndexOf(".") + 1).toLowerCase()] ?? "application/octet-stream";
}

function missing(err: unknown): boolean {
  return (err as { code?: string }).code === "ENOENT";
}

function filestore(db: Db, datadir: string): PictureStore {
  const dir = join(datadir, "uploads");
  const sized = (name: string, width: number, height: number, format: SizeFormat) =>
    join(datadir, "thumbs", `${width}x${height}`, `${name}.${format === "webp" ? "webp" : "jpg"}`);
  const save = async (p: NewPicture) => {
    const path = join(dir, p.name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, p.bytes, { flag: "wx" });
  };
  const remove = async (name: string) => {
    if (!picturename(name)) return;
    try {
      await unlink(join(dir, name));
    } catch (err) {
      if (!missing(err)) throw err;
    }
  };
  return {
    dir,
    save,
    async savewith(pictures, fn, opts) {
      const written: string[] = [];
      try {
        for (const p of pictures) {
          await save(p);
          written.push(p.name);
        }
        return await db.tx(fn, opts);
      } catch (err) {
        for (const name of written) await remove(name).catch(() => {});
        throw err;
      }
    },
    async read(name) {
      if (!picturename(name)) return undefined;
      const bytes = await readFile(join(dir, name)).catch(() => undefined);
      return bytes && { bytes, type: picturetype(name) };
    },
    remove,
    async readsize(name, width, height, format) {
      if (!picturename(name)) return undefined;
      // A copy outlives its picture on the disk; it is not handed out once the picture has gone.
      const [kept, original] = await Promise.all([
        readFile(sized(name, width, height, format)).catch(() => undefined),
        stat(join(dir, name)).catch(() => undefined),
      ]);
      return original?.isFile() ? kept : undefined;
    },
    async savesize(name, width, height, format, bytes) {
      if (!picturename(name)) return;
      const target = sized(name, width, height, format);
      await mkdir(dirname(target), { recursive: true });
      // Written aside and renamed, so that another process never reads half a copy.
      const part = `${target}.${process.pid}.part`;
      await writeFile(part, bytes);
      await rename(part, target);
    },
  };
}

function rowstore(db: Db): PictureStore {
  const save = (p: NewPicture) => insertpicture(db, p.name, p.type, p.bytes);
  return {
    dir: undefined,
    save,
    savewith: (pictures, fn, opts) =>
      db.tx(async (t) => {
        for (const p of pictures) await insertpicture(t, p.name, p.type, p.bytes);
        return fn(t);
      }, opts),
    async read(name) {
      if (!picturename(name)) return undefined;
      const row = await picturebyname(db, name);
      return row && { bytes: row.bytes, type: row.type };
    },
    async remove(name) {
      if (picturename(name)) await deletepicture(db, name);
    },
    async readsize(name, width, height, format) {
      return picturename(name) ? picturesize(db, name, width, height, format) : undefined;
    },
    async savesize(name, width, height, format, bytes) {
      if (picturename(name)) await insertpicturesize(db, name, width, height, format, bytes);
    },
  };
}

/**
 * The pictures of this database, through `db`: inside a transaction, the handle of that transaction, so
 * that pictures kept as rows are written in it.
 */
export function picturestore(db: Db, place: PicturePlace): PictureStore {
  return place.home === "database" ? rowstore(db) : filestore(db, place.dataDir);
}
