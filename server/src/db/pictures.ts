// Uploaded pictures kept as rows, for a database that several server processes share: any of them serves any
// picture (pictures/store.ts chooses between these rows and files under DATA_DIR).
import type { Db } from "./driver";
import { nowseconds } from "./driver";

export interface PictureRow {
  type: string;
  bytes: Buffer;
  created: number;
}

export async function insertpicture(db: Db, name: string, type: string, bytes: Uint8Array): Promise<void> {
  await db.run("INSERT INTO pictures (name, type, bytes, created) VALUES (?, ?, ?, ?)", [
    name,
    type,
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    nowseconds(),
  ]);
}

export async function picturebyname(db: Db, name: string): Promise<PictureRow | undefined> {
  return db.get<PictureRow>("SELECT type, bytes, created FROM pictures WHERE name = ?", [name]);
}

/** Deletes a picture with every copy made of it. */
export async function deletepicture(db: Db, name: string): Promise<void> {
  await db.run("DELETE FROM pictures WHERE name = ?", [name]);
}

export async function picturesize(
  db: Db,
  name: string,
  width: number,
  height: number,
  format: string,
): Promise<Buffer | undefined> {
  const row = await db.get<{ bytes: Buffer }>(
    "SELECT bytes FROM picturesizes WHERE name = ? AND width = ? AND height = ? AND format = ?",
    [name, width, height, format],
  );
  return row?.bytes;
}

/** Keeps a copy made of a picture; another process that made the same copy first wins, and so does a delete. */
export async function insertpicturesize(
  db: Db,
  name: string,
  width: number,
  height: number,
  format: string,
  bytes: Buffer,
): Promise<void> {
  await db.run(
    `INSERT INTO picturesizes (name, width, height, format, bytes)
     SELECT name, ?::integer, ?::integer, ?::text, ?::bytea FROM pictures WHERE name = ?
     ON CONFLICT DO NOTHING`,
    [width, height, format, bytes, name],
  );
}
