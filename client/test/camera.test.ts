// @vitest-environment node
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { fitsize, orientmatrix, readorientation } from "../src/platform/camera";
import { BLOCK, COLOURS, gridjpeg, gridpixels, withorientation } from "./fixtures/pictures";

// The smaller of the two side ratios scales both sides, and never enlarges. For 4000 × 3000 it is
// 500 / 4000 = 0.125, giving 500 × 375. For 10000 × 3 the height would be 0.15, so a side is kept
// at 1 at least, except when the picture has no area.
describe("fitting into the target box", () => {
  it.each([
    ["a landscape photo", 4000, 3000, 500, 375],
    ["a portrait photo", 3000, 4000, 375, 500],
    ["a square one", 1200, 1200, 500, 500],
    ["a small picture is not blown up", 300, 200, 300, 200],
    ["a panorama keeps a visible strip", 10000, 3, 500, 1],
    ["exactly the box", 500, 500, 500, 500],
    ["nothing to draw", 0, 300, 0, 0],
  ])("%s: %i × %i → %i × %i", (_name, w, h, width, height) => {
    expect(fitsize(w, h, 500, 500)).toEqual({ width, height });
  });
});

describe("reading the orientation", () => {
  it("finds every orientation, in either byte order", async () => {
    const jpeg = await gridjpeg();
    for (let o = 1; o <= 8; o++) {
      expect(readorientation(withorientation(jpeg, o))).toBe(o);
      expect(readorientation(withorientation(jpeg, o, true))).toBe(o);
    }
  });

  it("reads the tag among the other EXIF fields a camera writes", async () => {
    const jpeg = await sharp(await gridjpeg())
      .withMetadata({ orientation: 8 })
      .toBuffer();
    expect(readorientation(jpeg)).toBe(8);
  });

  it("answers upright for pictures without it and for broken bytes", async () => {
    const jpeg = await gridjpeg();
    const png = await sharp(gridpixels().data, { raw: { width: 48, height: 32, channels: 3 } })
      .png()
      .toBuffer();
    expect(readorientation(jpeg)).toBe(1);
    expect(readorientation(png)).toBe(1);
    // Orientations run from 1 to 8, so 9 is read as upright.
    expect(readorientation(withorientation(jpeg, 9))).toBe(1);
    // A shortened header either still holds the tag, giving 6, or has lost it, giving 1; no other
    // value may come out.
    const tagged = withorientation(jpeg, 6);
    // Cut anywhere inside the header: never a throw, never a value read past the end.
    for (let n = 0; n < 40; n++) expect([1, 6]).toContain(readorientation(tagged.subarray(0, n)));
  });
});

describe("turning a picture upright", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "orientation %i puts every block where a photo viewer does",
    async (o) => {
      const stored = withorientation(await gridjpeg(), o);
      // rotate() without an angle applies the stored orientation, which makes sharp the reference
      // for the matrix.
      const upright = await sharp(stored).rotate().raw().toBuffer({ resolveWithObject: true });
      const { width: w, height: h } = gridpixels();
      // Orientations 5 to 8 lie on their side, so width and height change places.
      const swapped = o >= 5;
      expect([upright.info.width, upright.info.height]).toEqual(swapped ? [h, w] : [w, h]);
      const [a, b, c, d, e, f] = orientmatrix(o, w, h);
      for (let row = 0; row < 2; row++)
        for (let col = 0; col < 3; col++) {
          // The middle of a block is sampled, away from edges that JPEG blurs.
          const x = col * BLOCK + BLOCK / 2;
          const y = row * BLOCK + BLOCK / 2;
          // The matrix takes a point of the stored picture to its place in the upright one.
          const X = Math.floor(a * x + c * y + e);
          const Y = Math.floor(b * x + d * y + f);
          const at = (Y * upright.info.width + X) * 3;
          const seen = [...upright.data.subarray(at, at + 3)];
          const want = COLOURS[row * 3 + col];
          // JPEG loses detail, so colours need only be close.
          for (let i = 0; i < 3; i++) expect(Math.abs(seen[i] - want[i])).toBeLessThan(40);
        }
    },
  );
});
