/*
 * Checks which address a picture is requested under when it is drawn in a box of a given size on a
 * screen of a given density. The table feeds drawnpicture whole addresses, the sweep feeds
 * picturesize single lengths, and the last test looks at the order in which the element helper
 * writes attributes. No state is shared and nothing is loaded.
 */
import { describe, expect, it } from "vitest";
import { PICTURESIZES, picturesize } from "../../protocol/pictures";
import { el } from "../src/shell/dom";
import { drawnpicture } from "../src/shell/pictures";

describe("pictures asked for at the size they are drawn", () => {
  // Width and height are rounded up separately after scaling: 60 x 2 = 120 becomes 128, while 80 x
  // 2 = 160 stays 160. A box of 800 x 600 at density 2 passes the largest size, so both sides
  // become 960.
  it.each([
    [
      "a cover on a 2x screen",
      "https://x.test/uploads/illustration/a.png",
      60,
      80,
      2,
      "https://x.test/uploads/illustration/a.png?w=128&h=160",
    ],
    [
      "an avatar on a 3x screen",
      "https://x.test/uploads/b.jpg",
      28,
      28,
      3,
      "https://x.test/uploads/b.jpg?w=96&h=96",
    ],
    [
      "a density below 1",
      "https://x.test/uploads/b.jpg",
      28,
      28,
      0.5,
      "https://x.test/uploads/b.jpg?w=32&h=32",
    ],
    [
      "a box larger than any copy",
      "https://x.test/uploads/b.jpg",
      800,
      600,
      2,
      "https://x.test/uploads/b.jpg?w=960&h=960",
    ],
    [
      "an address that has a query",
      "https://x.test/uploads/b.jpg?v=2",
      28,
      28,
      1,
      "https://x.test/uploads/b.jpg?v=2&w=32&h=32",
    ],
    ["the client's own default cover", "cover.png", 60, 80, 2, "cover.png"],
    ["the client's own default avatar", "avatar-boy.svg", 28, 28, 2, "avatar-boy.svg"],
  ])("%s", (_case, url, w, h, density, expected) => {
    expect(drawnpicture(url, w, h, density)).toBe(expected);
  });

  it("only ever asks for sizes the server makes", () => {
    // Steps of 7 from 1 to 694 with five densities, two of them fractional, give products that
    // fall between sizes.
    for (let css = 1; css <= 700; css += 7)
      for (const density of [1, 1.5, 2, 2.625, 3]) expect(PICTURESIZES).toContain(picturesize(css, density));
  });
});

describe("a picture made by the element helper", () => {
  // A picture starts loading when it gets its address, with the modes it has by then: a lazy one given its
  // address first would load at once.
  it("gets its address after its loading and decoding modes", () => {
    const img = el("img", { src: "a.png", alt: "", loading: "lazy", decoding: "async" });
    // getAttributeNames lists attributes in the order they were set, so src coming last shows that
    // the helper moved it from first place.
    expect(img.getAttributeNames()).toEqual(["alt", "loading", "decoding", "src"]);
    expect(img.getAttribute("src")).toBe("a.png");
  });
});
