// The migration steps: each a file of literal SQL, listed in file order, and a shipped step's text never
// changes (a new database must get exactly the schema that every older one was migrated to).
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MIGRATIONS } from "../src/db/migrations";
import { PGMIGRATIONS } from "../src/db/migrations/pg";

const DIR = join(import.meta.dirname, "..", "src", "db", "migrations");
const PGDIR = join(DIR, "pg");

// The SHA-256 of every shipped step's text, in order. When a step ships, add its line; never change one.
const SHIPPED = [
  "1004fb56d61999fba01b04acf7f36b7e974412b73ed3ae88d126aae529be7792",
  "f1dd5b0b67d41087d80f4166393003567c268507e7b54bb8eb851b7746c72497",
  "e41dfacc103cf46ff86504988514b01dd4bf7524a363da12eb48b5f8c66a5898",
  "aeebeed0569d2c56ab8c2423233fe2ebdc6b8996cba492965e9368f10959d9c8",
  "206d0a2b667706f247a6fca06191c9a39ab002c1fe83c8085428199db8dc1146",
  "ad5f7c2fb79759d6ebc84cc559980685757c0890ac36161bd13458c6b3d1cd42",
  "cf2a5c7be7bf978d4578dec4025cec2d803d56c17d3c34a80b10dfc6394e6f4f",
  "99af71ffe29e2efcff7441d240c7754908ba6df5ae7a5913afa8fd16e217f87f",
  "ecd3f92d1f50a5b6d64e9ec83751d54777dacb46503fe33adafad01540c9dab6",
  "ba2f785390e2d7acb70e4805b1e2ae1d6111753c1742c25dcf7c77048f706832",
];

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

const stepfiles = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(".ts") && f !== "index.ts")
    .sort();

// The SHA-256 of every shipped PostgreSQL step's text, in order, kept as the list above is.
const PGSHIPPED: string[] = [];

describe.each([
  ["embedded", DIR, MIGRATIONS, SHIPPED],
  ["PostgreSQL", PGDIR, PGMIGRATIONS, PGSHIPPED],
] as const)("%s migration steps", (_engine, dir, steps, shipped) => {
  const files = stepfiles(dir);

  it("are one file per step, numbered from 001 without gaps, each listed once in order", async () => {
    expect(files.map((f) => f.slice(0, 4))).toEqual(
      files.map((_, i) => `${String(i + 1).padStart(3, "0")}-`),
    );
    expect(steps.length).toBe(files.length);
    for (const [i, file] of files.entries()) {
      const step = (await import(join(dir, file))) as { default: string };
      expect(steps[i], file).toBe(step.default);
    }
  });

  it("hold literal SQL: comments, then one template text with nothing put into it", () => {
    for (const file of files) {
      const source = readFileSync(join(dir, file), "utf8");
      expect(source, file).toMatch(/^(\/\/[^\n]*\n)+export default `([^`\\$]|\$(?!\{))*`;\n$/);
    }
  });

  it("keep the text they shipped with", () => {
    expect(steps.length).toBeGreaterThanOrEqual(shipped.length);
    shipped.forEach((hash, i) => {
      expect(sha256(steps[i]), `step ${i + 1}`).toBe(hash);
    });
  });
});
