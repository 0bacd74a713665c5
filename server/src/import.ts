// Moves a community kept in SQLite (its data directory, or the database file in it) into the empty
// PostgreSQL database that DATABASE_URL names, pictures included: `npm run import -- ./data`.
// The source is brought to the current schema first, as the server does when it starts on it.
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { opendata } from "./data";
import { type MovedPicture, movecommunity } from "./db/transfer";
import { picturetype } from "./pictures/store";
import { uploadsdir } from "./pictures/uploads";

/** Every picture file below `dir`, named by its path below it with "/" between the parts. */
export async function* picturefiles(dir: string): AsyncGenerator<MovedPicture> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isFile()) continue;
    const path = join(e.parentPath, e.name);
    const name = relative(dir, path).split(sep).join("/");
    const [bytes, info] = await Promise.all([readFile(path), stat(path)]);
    yield { name, type: picturetype(name), bytes, created: Math.floor(info.mtimeMs / 1000) };
  }
}

/** The data directory of a community given as the directory or as the database file in it. */
async function datadirof(given: string): Promise<string> {
  const path = resolve(given);
  const info = await stat(path).catch(() => undefined);
  if (!info) throw new Error(`${given} does not exist`);
  if (info.isDirectory()) return path;
  if (basename(path) !== "fablemere.db") throw new Error("name the data directory or its fablemere.db");
  return dirname(path);
}

export async function importcommunity(
  given: string,
  databaseUrl: string,
  log: (line: string) => void = () => {},
): Promise<void> {
  const dataDir = await datadirof(given);
  const source = await opendata({ dataDir });
  try {
    const target = await opendata({ dataDir, databaseUrl });
    try {
      const began = Date.now();
      const moved = await movecommunity(source.db, target.db, picturefiles(uploadsdir(dataDir)), log);
      const rows = Object.values(moved.rows).reduce((a, b) => a + b, 0);
      log(
        `moved ${rows} rows and ${moved.pictures} pictures in ${((Date.now() - began) / 1000).toFixed(1)} s`,
      );
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const given = process.argv[2];
  const url = process.env.DATABASE_URL?.trim();
  if (!given || !url) {
    console.error("usage: DATABASE_URL=postgres://... npm run import -- <data directory or fablemere.db>");
    process.exit(2);
  }
  importcommunity(given, url, (line) => console.log(line)).then(
    () => process.exit(0),
    (err: unknown) => {
      // The address holds a password: only the fault's own message is shown.
      console.error(`import failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
