import { existsSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storepicture } from "../src/uploads";
import { demopicture } from "./pictures";
import { startserver, type TestServer } from "./support";

let s: TestServer;
let file: string;
beforeAll(async () => {
  s = await startserver();
  file = storepicture(s.dataDir, "illustration", demopicture(400, 300, [40, 90, 120], "checks"))!;
});
afterAll(() => s.close());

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
  ])("cuts a copy to the box for %s", async (_case, accept, type, format) => {
    const a = await get(`uploads/illustration/${file}?w=128&h=160`, accept);
    expect(a.status).toBe(200);
    expect(a.type).toBe(type);
    expect(a.r.headers.get("vary")).toMatch(/accept/i);
    const meta = await sharp(a.body).metadata();
    expect(meta).toMatchObject({ format, width: 128, height: 160 });
    // Made once: the kept copy answers the next request.
    expect(
      existsSync(
        join(s.dataDir, "thumbs", "128x160", "illustration", `${file}.${format === "webp" ? "webp" : "jpg"}`),
      ),
    ).toBe(true);
    expect((await get(`uploads/illustration/${file}?w=128&h=160`, accept)).body.equals(a.body)).toBe(true);
  });

  it("never makes a picture larger than it is", async () => {
    const a = await get(`uploads/illustration/${file}?w=960&h=960`);
    const meta = await sharp(a.body).metadata();
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(400);
  });

  it.each([
    ["no size", ""],
    ["a size outside the list", "?w=100&h=100"],
    ["one edge only", "?w=128"],
  ])("sends the picture itself for %s", async (_case, query) => {
    const a = await get(`uploads/illustration/${file}${query}`);
    expect(a.status).toBe(200);
    expect(a.type).toBe("image/png");
  });

  it.each([
    "uploads/illustration/nothere.png?w=64&h=64",
    "uploads/..%2ffablemere.db?w=64&h=64",
    "uploads/%2e%2e/fablemere.db?w=64&h=64",
    "uploads/illustration/%E0%A4%A?w=64&h=64",
  ])("refuses a name that is no stored picture: %s", async (path) => {
    const a = await get(path);
    expect([400, 403, 404]).toContain(a.status);
    expect(a.type).not.toMatch(/^image\//);
  });
});
