// Quick patterned pictures of any size, for tests that only need a picture to exist.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { encodepng, type Rgb } from "../seed/png";
import type { Db } from "../src/db/driver";
import { picturestore } from "../src/picturestore";

type Pattern = "rings" | "stripes" | "checks" | "diagonal";

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
  ];
}

/** A quick patterned picture of any size, for tests that only need a picture to exist. */
export function demopicture(width: number, height: number, colour: Rgb, pattern: Pattern): Buffer {
  const light = mix(colour, [255, 255, 255], 0.65);
  const dark = mix(colour, [0, 0, 0], 0.25);
  return encodepng(width, height, (x, y) => {
    const base = mix(light, colour, y / height);
    let on = false;
    const cx = x - width / 2;
    const cy = y - height / 2;
    if (pattern === "rings") on = Math.floor(Math.sqrt(cx * cx + cy * cy) / 9) % 2 === 0;
    else if (pattern === "stripes") on = Math.floor(x / 10) % 2 === 0;
    else if (pattern === "checks") on = (Math.floor(x / 14) + Math.floor(y / 14)) % 2 === 0;
    else on = Math.floor((x + y) / 12) % 2 === 0;
    return on ? mix(base, dark, 0.55) : base;
  });
}

/**
 * The names of the pictures a server keeps in one folder below uploads/ ("illustration", or "" for the
 * avatars beside it), sorted: the files there on the embedded engine, the rows on the other.
 */
export async function storednames(
  s: { db: Db; dataDir: string },
  folder: "illustration" | "",
): Promise<string[]> {
  const dir = picturestore(s.db, s.dataDir).dir;
  if (dir !== undefined)
    return readdirSync(join(dir, folder), { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();
  const rows = await s.db.all<{ name: string }>("SELECT name FROM pictures");
  const prefix = folder ? `${folder}/` : "";
  return rows
    .map((r) => r.name)
    .filter((n) => n.startsWith(prefix) && !n.slice(prefix.length).includes("/"))
    .map((n) => n.slice(prefix.length))
    .sort();
}
