/*
 * Exercises reading a picture back from a reference, completing a bare path with a scheme, and
 * building a multipart form. A blob registered under an address is read back as bytes, type and
 * name; after release, reading has to cope with a fetch that fails. Tests that replace the global
 * fetch rely on afterEach to put the real one back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readfile, registerfile, releasefile, withscheme } from "../src/platform/files";
import { multipartform } from "../src/shell/request";

describe("file access", () => {
  const realfetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realfetch;
  });

  it("reads back a picture the camera layer made, with its media type and name", async () => {
    const url = "blob:http://localhost/4f1c";
    registerfile(url, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1])], { type: "image/jpeg" }));
    // The name is the last segment of the address, here 4f1c.
    expect(await readfile(url)).toEqual({
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]),
      type: "image/jpeg",
      name: "4f1c",
    });
  });

  it("answers null for a reference that is gone or cannot be read", async () => {
    const url = "blob:http://localhost/gone";
    registerfile(url, new Blob(["x"]));
    URL.revokeObjectURL = vi.fn();
    releasefile(url);
    globalThis.fetch = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    expect(await readfile(url)).toBeNull();
    // A fetch that gets a 404 still resolves, so this case needs a check of the response, unlike
    // the rejected one above.
    globalThis.fetch = vi.fn(async () => new Response("", { status: 404 })) as typeof fetch;
    expect(await readfile("file:///sdcard/DCIM/1.jpg")).toBeNull();
  });

  it.each([
    ["/sdcard/DCIM/1.jpg", "file:///sdcard/DCIM/1.jpg"],
    ["file:///sdcard/1.jpg", "file:///sdcard/1.jpg"],
    ["blob:http://localhost/ab", "blob:http://localhost/ab"],
  ])("%s is read as %s", (ref, full) => {
    expect(withscheme(ref)).toBe(full);
  });
});

describe("multipart forms", () => {
  it("keep the parts in the order given, files with their type and name", async () => {
    const form = multipartform([
      ["image[0]", { bytes: new Uint8Array([1, 2]), type: "image/jpeg", filename: "a.jpg" }],
      ["image[1]", { bytes: new Uint8Array([3]), type: "image/png", filename: "b.png" }],
      ["loc", "illustration"],
      ["pcontent", ""],
    ]);
    expect([...form.keys()]).toEqual(["image[0]", "image[1]", "loc", "pcontent"]);
    const second = form.get("image[1]") as File;
    expect([second.name, second.type, second.size]).toEqual(["b.png", "image/png", 1]);
    // get answers null for a part that is absent, so the empty string proves that an empty field
    // is still sent.
    expect(form.get("pcontent")).toBe("");
  });
});
