// Where pictures are kept: files beside the embedded database, rows of PostgreSQL, or what PICTURES says.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { opendata } from "../src/data";
import { storepicture } from "../src/pictures/uploads";
import { demopicture } from "./pictures";
import { backend, startserver } from "./support";

const PICTURE = demopicture(8, 8, [10, 20, 30], "checks");

async function stored(home?: "files" | "database") {
  const s = await startserver(home ? { pictures: home } : {});
  try {
    const file = (await storepicture(s.db, s.config.pictures, "illustration", PICTURE))!;
    const served = await fetch(`${s.url}uploads/illustration/${file}`);
    const rows = backend === "pg" ? await s.db.all("SELECT name FROM pictures") : [];
    return {
      home: s.config.pictures.home,
      served: served.status,
      bytes: Buffer.from(await served.arrayBuffer()).equals(PICTURE),
      file: existsSync(join(s.dataDir, "uploads", "illustration", file)),
      rows: rows.length,
    };
  } finally {
    await s.close();
  }
}

describe("pictures", () => {
  it("are kept where the engine keeps them unless the setting says otherwise", async () => {
    const byengine =
      backend === "pg"
        ? { home: "database", served: 200, bytes: true, file: false, rows: 1 }
        : { home: "files", served: 200, bytes: true, file: true, rows: 0 };
    expect(await stored()).toEqual(byengine);
    expect(await stored("files")).toEqual({ home: "files", served: 200, bytes: true, file: true, rows: 0 });
  });

  it.skipIf(backend !== "pg")("are rows of PostgreSQL when the setting asks for it", async () => {
    expect(await stored("database")).toEqual({
      home: "database",
      served: 200,
      bytes: true,
      file: false,
      rows: 1,
    });
  });

  // The embedded database has no tables for them.
  it.skipIf(backend === "pg")(
    "cannot be rows of the embedded database: the server does not start",
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "fablemere-test-"));
      try {
        await expect(opendata({ dataDir, pictures: "database" })).rejects.toThrow(/DATABASE_URL/);
        expect(existsSync(join(dataDir, "fablemere.db"))).toBe(false);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
