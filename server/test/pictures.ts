// Quick patterned pictures of any size, for tests that only need a picture to exist.
import { encodepng, type Rgb } from "../seed/png";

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
