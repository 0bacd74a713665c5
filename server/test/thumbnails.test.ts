/*
 * Asks a running server for uploaded pictures at several sizes and checks the format, dimensions
 * and headers that come back, then drives the picture store directly. The store objects made here
 * use the server's own database and picture settings, so what a test saves or removes through them
 * shows in the next request. One picture of 400 by 300 is stored up front and shared. Tests that
 * remove or add pictures use ones of their own, which leaves the shared one intact.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { picturestore } from "../src/pictures/store";
import { storepicture } from "../src/pictures/uploads";
import { IMMUTABLE } from "../src/static";
import { demopicture } from "./pictures";
import { startserver, type TestServer } from "./support";

let s: TestServer;
let file: string;
beforeAll(async () => {
  s = await startserver();
  file = (await storepicture(
    s.db,
    s.config.pictures,
    "illustration",
    demopicture(400, 300, [40, 90, 120], "checks"),
  ))!;
});
afterAll(() => s.close());

/**
 * The default `accept` offers AVIF and WebP, as browsers do for images. The body is read here, so
 * callers may use `r` for its headers but cannot read its body again.
 */
const get = async (path: string, accept = "image/avif,image/webp,image/*,*/*") => {
  const r = await fetch(`${s.url}${path}`, { headers: { accept } });
  return {
    status: r.status,
    type: r.headers.get("content-type") ?? "",
    r,
    body: Buffer.from(await r.arrayBuffer()),
  };
};

describe("pictures at the size they are drawn", () => {
  it.each([
    ["a browser that takes WebP", "image/webp,*/*", "image/webp", "webp"],
    ["a browser that does not", "image/png,image/*;q=0.8", "image/jpeg", "jpeg"],
  ] as const)("cuts a copy to the box for %s", async (_case, accept, type, format) => {
    // The source is wider than it is high and the box is higher than it is wide, so a result of
    // exactly 128 by 160 cannot come from scaling to fit alone.
    const a = await get(`uploads/illustration/${file}?w=128&h=160`, accept);
    expect(a.status).toBe(200);
    expect(a.type).toBe(type);
    // One address answers in two formats. Without Vary, a shared cache could give the WebP copy to
    // a browser that asked for JPEG or PNG.
    expect(a.r.headers.get("vary")).toMatch(/accept/i);
    // The format and size are read from the bytes themselves, not from the header that describes
    // them.
    const meta = await sharp(a.body).metadata();
    expect(meta).toMatchObject({ format, width: 128, height: 160 });
    // Made once: the kept copy answers the next request.
    const kept = await picturestore(s.db, s.config.pictures).readsize(
      `illustration/${file}`,
      128,
      160,
      format,
    );
    expect(kept?.equals(a.body)).toBe(true);
    // The path on disk is checked on SQLite only. The JPEG copy's file ends in "jpg", although
    // sharp and the store's `readsize` call the format "jpeg".
    if (s.db.kind === "sqlite")
      expect(
        existsSync(
          join(
            s.dataDir,
            "thumbs",
            "128x160",
            "illustration",
            `${file}.${format === "webp" ? "webp" : "jpg"}`,
          ),
        ),
      ).toBe(true);
    expect((await get(`uploads/illustration/${file}?w=128&h=160`, accept)).body.equals(a.body)).toBe(true);
  });

  it("never makes a picture larger than it is", async () => {
    const a = await get(`uploads/illustration/${file}?w=960&h=960`);
    const meta = await sharp(a.body).metadata();
    // A 960 box is larger than the picture on both edges, so the longer edge must stay within the
    // original's 400.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(400);
  });

  it.each([
    ["no size", ""],
    ["a size outside the list", "?w=100&h=100"],
    ["one edge only", "?w=128"],
  ])("sends the picture itself for %s", async (_case, query) => {
    // A copy is cut only when both edges are given and form a listed size. The default `accept`
    // offers WebP, so a PNG answer shows that the stored picture came back unconverted.
    const a = await get(`uploads/illustration/${file}${query}`);
    expect(a.status).toBe(200);
    expect(a.type).toBe("image/png");
  });

  // In "..%2f" the slash stays encoded, so fetch does not resolve it as a step up and the server
  // gets it as written. "%E0%A4%A" ends in a broken escape that cannot be decoded.
  it.each([
    "uploads/illustration/nothere.png?w=64&h=64",
    "uploads/..%2ffablemere.db?w=64&h=64",
    "uploads/%2e%2e/fablemere.db?w=64&h=64",
    "uploads/illustration/%E0%A4%A?w=64&h=64",
  ])("refuses a name that is no stored picture: %s", async (path) => {
    const a = await get(path);
    // Which refusal comes depends on where the name fails, so any of the three will do; what
    // matters is that no image is sent.
    expect([400, 403, 404]).toContain(a.status);
    expect(a.type).not.toMatch(/^image\//);
  });
});

describe("the store behind /uploads/", () => {
  it("answers a copy again without sending it when the browser holds it", async () => {
    const first = await get(`uploads/illustration/${file}?w=96&h=96`);
    const etag = first.r.headers.get("etag");
    expect(etag).toBeTruthy();
    // The two requests send different `accept` headers, yet the tag of the first must still match,
    // or the answer would be a full 200.
    const again = await fetch(`${s.url}uploads/illustration/${file}?w=96&h=96`, {
      headers: { accept: "image/webp,*/*", "if-none-match": etag ?? "" },
    });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
  });

  it("hands out no copy of a picture that has been removed", async () => {
    const gone = (await storepicture(
      s.db,
      s.config.pictures,
      "illustration",
      demopicture(90, 60, [9, 9, 9], "rings"),
    ))!;
    // This request has the copy made before the picture is removed; otherwise there would be no
    // copy that could outlive its original.
    expect((await get(`uploads/illustration/${gone}?w=64&h=64`)).status).toBe(200);
    await picturestore(s.db, s.config.pictures).remove(`illustration/${gone}`);
    for (const query of ["?w=64&h=64", ""]) {
      const a = await get(`uploads/illustration/${gone}${query}`);
      expect(a.status).toBe(404);
      expect(a.type).not.toMatch(/^image\//);
    }
  });

  it("keeps what it is given under the name given, with its type", async () => {
    const store = picturestore(s.db, s.config.pictures);
    const bytes = demopicture(10, 12, [200, 10, 10], "stripes");
    await store.save({ name: "illustration/0abc.png", bytes, type: "image/png" });
    expect(await store.read("illustration/0abc.png")).toEqual({ bytes, type: "image/png" });
    const a = await get("uploads/illustration/0abc.png");
    expect(a).toMatchObject({ status: 200, type: "image/png" });
    expect(a.body.equals(bytes)).toBe(true);
    // Browsers may keep a picture for good only because its name never gets other bytes, which the
    // refused second save below upholds.
    expect(a.r.headers.get("cache-control")).toBe(IMMUTABLE);
    // A name is never written twice.
    await expect(store.save({ name: "illustration/0abc.png", bytes, type: "image/png" })).rejects.toThrow();
    // Reading a name that steps out of its folder, starts with a dot or has no stored picture
    // gives undefined and does not throw.
    for (const name of ["../fablemere.db", "illustration/../x.png", ".hidden.png", "a/b.png", "x"])
      expect(await store.read(name)).toBeUndefined();
  });

  it("takes the pictures back when what names them cannot be written", async () => {
    const store = picturestore(s.db, s.config.pictures);
    const bytes = demopicture(10, 10, [1, 200, 1], "checks");
    // The callback writes a row before it throws, so there is something to undo on both sides. The
    // caller gets the callback's own error, and neither the picture nor the row remains.
    await expect(
      store.savewith([{ name: "illustration/0failed.png", bytes, type: "image/png" }], async (t) => {
        await t.run("INSERT INTO settings (key, value) VALUES ('witness', 'x')");
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    expect(await store.read("illustration/0failed.png")).toBeUndefined();
    expect(await s.db.get("SELECT value FROM settings WHERE key = 'witness'")).toBeUndefined();
    const ids = await store.savewith(
      [{ name: "illustration/0kept.png", bytes, type: "image/png" }],
      async () => 7,
    );
    // What the callback returns becomes the result of `savewith`, here 7.
    expect(ids).toBe(7);
    expect((await store.read("illustration/0kept.png"))?.bytes.equals(bytes)).toBe(true);
  });
});
