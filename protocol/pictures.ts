// Pictures at the size they are drawn: an uploaded picture's address with `?w=W&h=H` (device pixels, each one
// of the sizes below) asks for a copy cut to that box. A server that makes no such copies sends the picture
// itself for the same address, so the address is safe to use with any server.

/** The edge lengths a copy may have, in device pixels: few, so that copies are made once and kept. */
export const PICTURESIZES: readonly number[] = [32, 48, 64, 96, 128, 160, 192, 256, 320, 480, 640, 960];

/** The smallest size that covers `css` pixels at `density` device pixels per CSS pixel. */
export function picturesize(css: number, density: number): number {
  const want = Math.ceil(css * Math.max(1, density));
  return PICTURESIZES.find((s) => s >= want) ?? PICTURESIZES[PICTURESIZES.length - 1];
}
