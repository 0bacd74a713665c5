// Drawn demo pictures: small scenes for illustrations and simple portraits for avatars, painted with
// signed-distance shapes so that every edge gets its true pixel coverage (anti-aliased without
// supersampling), then encoded as PNG. Everything is seeded, so a scene looks the same on every run.
import { encodergb, type Rgb } from "./png";

// ---------------------------------------------------------------------------------------------------------
// Canvas and painting

interface Canvas {
  /**
   * Whole pixels. Together with the height it fixes the length of `px`, so neither may change
   * after canvas() has made the array.
   */
  w: number;
  h: number;
  /**
   * Red, green and blue per pixel, row by row, from 0 to 255 but as fractions: the pixel at (x, y)
   * starts at (y * w + x) * 3. Keeping floats lets dozens of faint layers add up without a
   * rounding loss at each; finish() rounds once at the end.
   */
  px: Float32Array;
}

/** A shape: its bounding box and its signed distance in pixels (negative inside). */
interface Shape {
  /**
   * The box has to hold the whole shape, because fill() never looks outside it except for the
   * width of the soft edge. Too large costs time, too small cuts the shape off.
   */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /**
   * Zero on the outline and growing by about one per pixel away from it. fill() depends on that
   * scale twice: for the coverage of edge pixels, and for judging a whole block from its centre. A
   * function that grew much faster or slower would give hard, blurred or blocky edges.
   */
  d: (x: number, y: number) => number;
}

/**
 * A flat colour, or a function asked once per painted pixel with the pixel's centre in canvas
 * coordinates.
 */
type Paint = Rgb | ((x: number, y: number) => Rgb);

/**
 * Starts black, since a new typed array holds zeros; the scenes and the portrait each lay a
 * background over the whole area before anything else.
 */
function canvas(w: number, h: number): Canvas {
  return { w, h, px: new Float32Array(w * h * 3) };
}

/**
 * Turns any position into a blend factor, so gradients may be computed past both ends of an object
 * without the colours overshooting.
 */
function clamp01(v: number): number {
  return Math.max(0, Math.min(1, v));
}

/**
 * Gives `a` at t = 0 and `b` at t = 1 and does not clamp, so callers pass t through clamp01
 * wherever it could leave that range. Returns a new array and leaves both inputs alone.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Takes the six-digit form with a leading #, which slice(1) drops: #c8763a becomes 200, 118, 58.
 * The three-digit short form would be read as one small number and give a wrong colour.
 */
function hex(v: string): Rgb {
  const n = Number.parseInt(v.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * The palette shared by scenes and portraits. As numbers this one is 47, 93, 98.
 */
const TEAL = hex("#2f5d62");
const PAPER = hex("#faf8f3");
const ACCENT = hex("#c8763a");
/**
 * Used to darken other colours through mix, and for eyes and glasses, in place of pure black.
 */
const INK = hex("#14262b");

/** A colour along stops [position 0..1, colour], positions rising. */
function ramp(stops: readonly (readonly [number, Rgb])[], t: number): Rgb {
  // Positions before the first stop take its colour. This also guards the loop: it goes on only
  // with t above the previous stop, so p1 - p0 is positive even when two stops share a position.
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i][0]) {
      const [p0, c0] = stops[i - 1];
      const [p1, c1] = stops[i];
      // Halfway between two stops gives their mean: with NIGHT and t = 0.775, (0.775 - 0.55) /
      // 0.45 = 0.5, so the colour is 35.5, 74, 85.
      return mix(c0, c1, (t - p0) / (p1 - p0));
    }
  }
  // Past the last stop its colour simply continues, so a gradient that ends at the horizon can
  // fill the canvas below it too. The stop's own array is returned, not a copy, so callers must
  // not write into it.
  return stops[stops.length - 1][1];
}

/**
 * Builds a top-to-bottom gradient as a Paint. The stops use 0 to 1, which y0 and y1 map to canvas
 * rows; x plays no part. The returned function remembers one row's colour, so it carries state,
 * though the same y still gives the same answer.
 */
function vertical(
  y0: number,
  y1: number,
  stops: readonly (readonly [number, Rgb])[],
): (x: number, y: number) => Rgb {
  // Painting goes row by row, so the colour of the last row asked is nearly always the one wanted again.
  let lasty = Number.NaN;
  // Never seen as it stands: NaN differs from every number, so the first call computes a colour
  // before returning one.
  let last: Rgb = stops[0][1];
  return (_x, y) => {
    if (y !== lasty) {
      lasty = y;
      last = ramp(stops, (y - y0) / (y1 - y0));
    }
    return last;
  };
}

/**
 * Larger blocks skip more empty area at once, but leave more pixels to be measured along an edge.
 */
const BLOCK = 8;
/**
 * The farthest a block's corner lies from its centre, about 5.66 pixels. It is the margin fill()
 * needs before it may judge a block by its centre alone.
 */
const HALFDIAGONAL = (BLOCK / 2) * Math.SQRT2;

/**
 * Paints `shape` with coverage from its distance; `soft` widens the edge for blurred shapes. The distance is
 * first taken at the centre of each 8 × 8 block: a block far enough outside is skipped and one far enough
 * inside is filled whole, so only blocks along an edge are measured pixel by pixel.
 */
function fill(c: Canvas, shape: Shape, paint: Paint, alpha = 1, soft = 1): void {
  // The box is widened by the soft edge, rounded outwards to whole pixels and cut to the canvas.
  // Shapes may therefore lie partly or wholly outside the picture; when nothing is left, the loops
  // do not run.
  const x0 = Math.max(0, Math.floor(shape.x0 - soft));
  const y0 = Math.max(0, Math.floor(shape.y0 - soft));
  const x1 = Math.min(c.w, Math.ceil(shape.x1 + soft));
  const y1 = Math.min(c.h, Math.ceil(shape.y1 + soft));
  // Settles once whether the paint is a plain colour, which saves a function call per pixel for
  // flat shapes.
  const flat = typeof paint === "function" ? undefined : paint;
  // Half the soft edge plus the half diagonal: 0.5 + 5.66 = 6.16 for a normal edge. A centre
  // farther out than this leaves no pixel of its block touched, and one deeper in leaves none
  // partly covered, provided the distance changes by at most one per pixel.
  const edge = 0.5 * soft + HALFDIAGONAL;
  for (let by = y0; by < y1; by += BLOCK) {
    const ey = Math.min(y1, by + BLOCK);
    for (let bx = x0; bx < x1; bx += BLOCK) {
      const ex = Math.min(x1, bx + BLOCK);
      // Measured at the centre of a full 8 × 8 block even when the box cuts the block short; the
      // smaller block lies inside the full one, so the same margin holds.
      const centre = shape.d(bx + BLOCK / 2, by + BLOCK / 2);
      if (centre > edge) continue;
      const whole = centre < -edge;
      for (let y = by; y < ey; y++) {
        for (let x = bx; x < ex; x++) {
          // Measured at the pixel's centre. A pixel right on the outline gets 0.5, one half a
          // pixel inside gets 1 and one half a pixel outside gets 0. With soft = 10 the same fade
          // runs from 5 pixels inside to 5 outside. `alpha` scales the result afterwards, so it
          // thins the shape without moving its edge.
          const cov = (whole ? 1 : clamp01(0.5 - shape.d(x + 0.5, y + 0.5) / soft)) * alpha;
          if (cov <= 0) continue;
          const col = flat ?? (paint as (x: number, y: number) => Rgb)(x + 0.5, y + 0.5);
          const i = (y * c.w + x) * 3;
          // Moves the stored colour towards the paint by the coverage. Later shapes therefore lie
          // over earlier ones, and the order of fill() calls in a scene is its order of depth.
          c.px[i] += (col[0] - c.px[i]) * cov;
          c.px[i + 1] += (col[1] - c.px[i + 1]) * cov;
          c.px[i + 2] += (col[2] - c.px[i + 2]) * cov;
        }
      }
    }
  }
}

/**
 * The rectangle reaches 2 pixels past each side, so the canvas border is well inside it and gets
 * full coverage. A rectangle ending exactly at the border would rely on the edge pixels being
 * measured just right.
 */
function background(c: Canvas, paint: Paint): void {
  fill(c, rect(-2, -2, c.w + 2, c.h + 2), paint);
}

/** A soft light falling off to nothing at radius `r`, screened over what is there. */
function glow(c: Canvas, cx: number, cy: number, r: number, col: Rgb, strength: number, ry = r): void {
  // Works directly on the pixels and not through fill(), since a glow has no outline, only a
  // fall-off. `ry` flattens or stretches it into an ellipse; left out, the glow is round.
  const x0 = Math.max(0, Math.floor(cx - r));
  const x1 = Math.min(c.w, Math.ceil(cx + r));
  const y0 = Math.max(0, Math.floor(cy - ry));
  const y1 = Math.min(c.h, Math.ceil(cy + ry));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const dx = (x + 0.5 - cx) / r;
      const dy = (y + 0.5 - cy) / ry;
      // 1 at the centre and 0 at the rim. Squared below, so halfway out a quarter of the strength
      // is left and the rim shows no visible line.
      const t = 1 - Math.sqrt(dx * dx + dy * dy);
      if (t <= 0) continue;
      const a = strength * t * t;
      const i = (y * c.w + x) * 3;
      for (let k = 0; k < 3; k++) {
        const base = c.px[i + k] / 255;
        const light = (col[k] / 255) * a;
        // Screening can only brighten, and with a strength up to 1 it cannot pass 255: a base of
        // 0.5 under a light of 0.5 gives 1 - 0.5 × 0.5 = 0.75. Since it brightens whatever is
        // there, dark things meant to stay dark in front of a light are painted after it.
        c.px[i + k] = (1 - (1 - base) * (1 - light)) * 255;
      }
    }
  }
}

/** Mirrors the picture above `horizon` into the water below it, rippled and tinted. */
function reflect(c: Canvas, horizon: number, tint: Rgb, amount: number, seed: number): void {
  // Mirrors what has been painted so far and nothing later. The water has to be painted before the
  // call, because the image is blended into it, while boats, cliffs or bridges drawn afterwards
  // get no reflection.
  const copy = c.px.slice();
  for (let y = Math.ceil(horizon); y < c.h; y++) {
    const depth = (y - horizon) / (c.h - horizon);
    // The row as far above the horizon as y is below it: with the horizon at 300, row 310 reads
    // row 289. The lower bound repeats the top row where the water is deeper than the sky is high.
    const sy = Math.max(0, Math.floor(2 * horizon - y - 1));
    // The image fades with depth and is gone two thirds of the way down, where 1 - depth × 1.5
    // reaches 0; below that the water keeps its own colour.
    const keep = amount * Math.max(0, 1 - depth * 1.5);
    for (let x = 0; x < c.w; x++) {
      // A sideways shift in pixels, at most 1.5 at the horizon and 7.5 at the bottom edge. The
      // inner sine bends the rows, so the ripples don't run as straight stripes; `seed` moves the
      // pattern between scenes.
      const ripple = Math.sin(y * 0.9 + seed + Math.sin(x * 0.02 + y * 0.11) * 2.2) * (1.5 + depth * 6);
      const sx = Math.min(c.w - 1, Math.max(0, Math.round(x + ripple)));
      const s = (sy * c.w + sx) * 3;
      const i = (y * c.w + x) * 3;
      for (let k = 0; k < 3; k++) {
        const water = c.px[i + k];
        const mirrored = copy[s + k] * 0.8 + tint[k] * 0.2;
        c.px[i + k] = water + (mirrored - water) * keep;
      }
    }
  }
}

function finish(c: Canvas): Buffer {
  // A clamped array rounds and clamps as it converts.
  const out = new Uint8ClampedArray(c.px);
  // Looks at the same bytes under the type passed to the encoder, without copying them.
  return encodergb(c.w, c.h, new Uint8Array(out.buffer));
}

// ---------------------------------------------------------------------------------------------------------
// Shapes

function circle(cx: number, cy: number, r: number): Shape {
  // The exact distance, which makes it the cheapest shape to measure; many small details are
  // circles for that reason alone to the reader of a profile.
  return {
    x0: cx - r,
    y0: cy - r,
    x1: cx + r,
    y1: cy + r,
    d: (x, y) => Math.hypot(x - cx, y - cy) - r,
  };
}

/**
 * `turn` is in radians. With y pointing down, a positive turn is clockwise on the screen.
 */
function ellipse(cx: number, cy: number, rx: number, ry: number, turn = 0): Shape {
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  // The box uses the larger radius on both axes, so it holds the ellipse at any turn, at the price
  // of some empty blocks for a flat one.
  const m = Math.max(rx, ry);
  const n = Math.min(rx, ry);
  return {
    x0: cx - m,
    y0: cy - m,
    x1: cx + m,
    y1: cy + m,
    d: (x, y) => {
      // Rotates the point into the ellipse's own axes, so the rest can treat the ellipse as
      // upright. The rotation runs against `turn`, since the point moves and not the shape.
      const u = (x - cx) * cos + (y - cy) * sin;
      const v = -(x - cx) * sin + (y - cy) * cos;
      const k = Math.hypot(u / rx, v / ry);
      // Distance scaled by the local radius: close to exact near the outline, which is all coverage needs.
      const g = Math.hypot(u / (rx * rx), v / (ry * ry));
      // For a circle of radius 10 and a point 12 from its centre, k = 1.2 and g = 0.12, so the
      // result is 1.2 × 0.2 / 0.12 = 2, the true distance. At the exact centre g is 0 and the
      // division would give NaN, hence the smaller radius as the depth there.
      return g > 0 ? (k * (k - 1)) / g : -n;
    },
  };
}

/**
 * Takes two opposite corners and not a corner and a size; the first has to be the upper left one.
 * `round` is the corner radius.
 */
function rect(x0: number, y0: number, x1: number, y1: number, round = 0): Shape {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  // Shrinks the rectangle by the corner radius; the distance function takes the same radius off
  // again, so the straight sides stay where they were and only the corners become round.
  const hw = (x1 - x0) / 2 - round;
  const hh = (y1 - y0) / 2 - round;
  return {
    x0,
    y0,
    x1,
    y1,
    d: (x, y) => {
      const qx = Math.abs(x - cx) - hw;
      const qy = Math.abs(y - cy) - hh;
      // The first term is the distance outside, to a side or a corner; the second is the depth
      // inside, to the nearest side. One of the two is zero for any point.
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - round;
    },
  };
}

/** A stroke from one point to another with round ends, `r` half its width. */
function segment(ax: number, ay: number, bx: number, by: number, r: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  // When both ends coincide the length is 0; dividing by 1 instead gives t = 0, and the stroke
  // becomes a dot of radius `r`.
  const len2 = dx * dx + dy * dy || 1;
  return {
    x0: Math.min(ax, bx) - r,
    y0: Math.min(ay, by) - r,
    x1: Math.max(ax, bx) + r,
    y1: Math.max(ay, by) + r,
    d: (x, y) => {
      // The nearest place along the stroke, held between its ends. Beyond an end the distance is
      // taken to that end point, which is what makes the ends round.
      const t = clamp01(((x - ax) * dx + (y - ay) * dy) / len2);
      return Math.hypot(x - ax - dx * t, y - ay - dy * t) - r;
    },
  };
}

/** A closed polygon from flat [x, y, x, y, ...] corners (even-odd inside). */
function polygon(pts: readonly number[]): Shape {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < pts.length; i += 2) {
    x0 = Math.min(x0, pts[i]);
    x1 = Math.max(x1, pts[i]);
    y0 = Math.min(y0, pts[i + 1]);
    y1 = Math.max(y1, pts[i + 1]);
  }
  // Two numbers per corner. The last corner is joined to the first by the loop below, so callers
  // don't repeat the starting point.
  const n = pts.length / 2;
  return {
    x0,
    y0,
    x1,
    y1,
    d: (x, y) => {
      let best = Number.POSITIVE_INFINITY;
      let inside = false;
      // `j` trails `i` by one and starts at the last corner, so each edge is visited once, the
      // closing one first.
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const ax = pts[j * 2];
        const ay = pts[j * 2 + 1];
        const bx = pts[i * 2];
        const by = pts[i * 2 + 1];
        const ex = bx - ax;
        const ey = by - ay;
        // Nearest place on this edge, as in segment(). Two equal corners in a row make an edge of
        // length 0, and the 1 prevents a division by zero.
        const t = clamp01(((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey || 1));
        const qx = x - ax - ex * t;
        const qy = y - ay - ey * t;
        const dd = qx * qx + qy * qy;
        if (dd < best) best = dd;
        // Counts the edges crossed by a ray going left from the point or right from it, whichever
        // reading one prefers: an odd count means inside. The first test passes only when the
        // edge's ends lie on different sides of the row, so by - ay cannot be 0 in the division.
        if (ay > y !== by > y && x < ax + ((y - ay) / (by - ay)) * ex) inside = !inside;
      }
      const dist = Math.sqrt(best);
      return inside ? -dist : dist;
    },
  };
}

/** Everything below the curve y = top(x), from x0 to x1 (a ridge of hills, a sea, a roof line). */
function below(top: (x: number) => number, x0: number, x1: number, bottom: number): Shape {
  let ymin = Number.POSITIVE_INFINITY;
  // Samples the curve every second pixel to find its highest point. The 2 pixels added to the box
  // allow for a crest that falls between two samples.
  for (let x = x0; x <= x1; x += 2) ymin = Math.min(ymin, top(x));
  return {
    x0,
    y0: ymin - 2,
    x1,
    y1: bottom,
    d: (x, y) => {
      // The curve's rise across one pixel. Dividing the vertical gap by the slanted length turns
      // it into roughly the distance at right angles: on a slope of 1, a gap of 10 counts as 7.07.
      // Without it steep flanks would get a blurred edge.
      const slope = top(x + 0.5) - top(x - 0.5) || 0;
      const edge = (top(x) - y) / Math.sqrt(1 + slope * slope);
      // The left and right limits are part of the distance, but `bottom` is not: it acts through
      // the box alone, so painting just stops there, without a smoothed edge.
      return Math.max(edge, x0 - x, x - x1);
    },
  };
}

/**
 * The smallest distance among the parts decides, so overlapping parts merge without a seam, and a
 * translucent fill covers the overlap once and not twice. Measuring costs grow with the number of
 * parts.
 */
function union(...shapes: Shape[]): Shape {
  return {
    x0: Math.min(...shapes.map((s) => s.x0)),
    y0: Math.min(...shapes.map((s) => s.y0)),
    x1: Math.max(...shapes.map((s) => s.x1)),
    y1: Math.max(...shapes.map((s) => s.y1)),
    d: (x, y) => {
      let d = Number.POSITIVE_INFINITY;
      for (const s of shapes) {
        // Outside a part's box, the distance to the box is a cheap lower bound that is good enough.
        const ox = Math.max(s.x0 - x, x - s.x1, 0);
        const oy = Math.max(s.y0 - y, y - s.y1, 0);
        // More than 2 pixels from the box, coverage is already zero for any edge up to 4 pixels
        // wide (0.5 - 2 / 4 = 0), so the part's own distance can't change the picture.
        if (ox > 2 || oy > 2) {
          d = Math.min(d, Math.hypot(ox, oy));
          continue;
        }
        d = Math.min(d, s.d(x, y));
      }
      return d;
    },
  };
}

/**
 * Keeps the box of `a`, because cutting something away can't make it larger. The order of
 * arguments matters: the second is the hole.
 */
function minus(a: Shape, b: Shape): Shape {
  return { ...a, d: (x, y) => Math.max(a.d(x, y), -b.d(x, y)) };
}

/**
 * The part common to both. Mostly used with a rectangle as the second shape, to cut a body at a
 * straight line. Boxes that don't meet give an inverted box, and fill() then paints nothing.
 */
function within(a: Shape, b: Shape): Shape {
  return {
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
    d: (x, y) => Math.max(a.d(x, y), b.d(x, y)),
  };
}

/**
 * `r` is the middle of the band and `width` its full thickness: a radius of 8 and a width of 2
 * paint from 7 to 9. The circle is only borrowed for its box.
 */
function ring(cx: number, cy: number, r: number, width: number): Shape {
  const s = circle(cx, cy, r + width);
  return { ...s, d: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2 };
}

// ---------------------------------------------------------------------------------------------------------
// Small motifs shared by scenes

function random(seed: number): () => number {
  // The state is one unsigned 32-bit number, private to the returned function, so two generators
  // never disturb each other. The same seed gives the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divides by 2 to the 32nd, so results start at 0 and stay below 1. Scenes draw from one
    // sequence in program order: one added or removed call shifts every random detail after it,
    // even in unrelated parts of the picture.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `bottom` is the lowest row a star may reach, and `avoid` an optional circle (x, y, radius) kept
 * free for the moon.
 */
function stars(
  c: Canvas,
  rnd: () => number,
  count: number,
  bottom: number,
  avoid?: [number, number, number],
): void {
  for (let n = 0; n < count; n++) {
    const x = rnd() * c.w;
    // The product of two random numbers leans towards 0, so stars gather high in the sky and thin
    // out towards the horizon.
    const y = rnd() * rnd() * bottom;
    // A star in the kept-free circle is dropped and not moved, so fewer than `count` may appear.
    // It has used three random numbers where a painted one uses five, so a changed circle also
    // alters what is drawn later.
    if (avoid && Math.hypot(x - avoid[0], y - avoid[1]) < avoid[2]) continue;
    const big = rnd();
    const r = 0.45 + big * big * 1.1;
    const fade = 1 - (y / bottom) * 0.7;
    fill(c, circle(x, y, r), [255, 250, 232], (0.45 + rnd() * 0.55) * fade);
    // About 7 stars in 100 get a glow and a fine cross.
    if (big > 0.93) {
      glow(c, x, y, 9, [255, 240, 200], 0.35 * fade);
      fill(c, segment(x - 5, y, x + 5, y, 0.35), [255, 248, 225], 0.6 * fade);
      fill(c, segment(x, y - 5, x, y + 5, 0.35), [255, 248, 225], 0.6 * fade);
    }
  }
}

/**
 * Both glows come before the disc, which keeps its rim crisp. Callers paint the sky first, since
 * the light is screened over it.
 */
function moon(c: Canvas, x: number, y: number, r: number, col: Rgb, crescent = false): void {
  glow(c, x, y, r * 5, mix(col, [255, 255, 255], 0.2), 0.28);
  glow(c, x, y, r * 1.8, col, 0.35);
  const disc = circle(x, y, r);
  // The crescent is the disc minus a slightly smaller circle shifted right and up, so the lit part
  // is at the lower left. Being cut away and not painted over, the dark part shows the sky behind
  // it.
  fill(c, crescent ? minus(disc, circle(x + r * 0.45, y - r * 0.25, r * 0.9)) : disc, col);
  if (!crescent) {
    fill(c, circle(x - r * 0.3, y - r * 0.2, r * 0.22), mix(col, [180, 170, 150], 0.25), 0.5, 3);
    fill(c, circle(x + r * 0.25, y + r * 0.3, r * 0.16), mix(col, [180, 170, 150], 0.25), 0.45, 3);
  }
}

/** Rolling hills: the sum of a few waves around `base`. */
function hills(base: number, amp: number, seed: number): (x: number) => number {
  // Has its own generator, so the shape of a ridge depends on `seed` alone and takes nothing from
  // the scene's sequence.
  const rnd = random(seed);
  const waves = [0, 1, 2].map((k) => ({
    f: (0.004 + rnd() * 0.004) * (k + 1),
    p: rnd() * 6.28,
    a: amp / (k + 1),
  }));
  // Subtracts because y points down, so a positive sum is a hill. The three waves weigh 1, 1/2 and
  // 1/3, so the ridge stays within 1.84 times `amp` of `base`: for amp = 18, at most 33 pixels
  // either way.
  return (x) => base - waves.reduce((s, w) => s + Math.sin(x * w.f + w.p) * w.a, 0);
}

/** A fir tree: stacked triangles reaching the ground, the top at (x, y), `h` tall. */
function fir(x: number, y: number, h: number): Shape {
  // The three tiers start at 0, 0.24 and 0.48 of the height and end at 0.46, 0.73 and 1. Each
  // overlaps the one above it, which leaves no gap, and the last ends exactly at y + h.
  const w = h * 0.42;
  const parts: Shape[] = [];
  for (let k = 0; k < 3; k++) {
    const top = y + k * h * 0.24;
    const bot = y + h * (0.46 + k * 0.27);
    const half = w * (0.55 + k * 0.22);
    parts.push(polygon([x, top, x + half, bot, x - half, bot]));
  }
  return union(...parts);
}

/** A gull in flight: two shallow arcs meeting at the body. */
function gull(c: Canvas, x: number, y: number, s: number, col: Rgb): void {
  // Half the stroke's thickness, with a lower limit so that distant gulls don't fade to nothing.
  const th = Math.max(0.9, s * 0.11);
  fill(c, segment(x - s, y - s * 0.25, x - s * 0.45, y - s * 0.38, th), col);
  fill(c, segment(x - s * 0.45, y - s * 0.38, x, y, th), col);
  fill(c, segment(x, y, x + s * 0.45, y - s * 0.38, th), col);
  fill(c, segment(x + s * 0.45, y - s * 0.38, x + s, y - s * 0.25, th), col);
}

function waves(c: Canvas, rnd: () => number, top: number, col: Rgb, count: number, alpha: number): void {
  for (let n = 0; n < count; n++) {
    // The power pulls the strokes towards the horizon: a random 0.5 becomes 0.33, so half of them
    // lie in the upper third of the water. Length and thickness grow with depth, which together
    // gives the perspective.
    const y = top + rnd() ** 1.6 * (c.h - top);
    const depth = (y - top) / (c.h - top);
    const x = rnd() * c.w;
    const len = 6 + depth * 40 * rnd();
    fill(c, segment(x, y, x + len, y, 0.4 + depth * 0.8), col, alpha * (0.5 + rnd() * 0.5));
  }
}

/** The broken path of light a moon or sun lays on the water below it. */
function glint(
  c: Canvas,
  rnd: () => number,
  cx: number,
  top: number,
  col: Rgb,
  spread: number,
  alpha: number,
): void {
  for (let k = 0; k < 26; k++) {
    const t = k / 25;
    // Squaring crowds the rows near the horizon: halfway through the loop the row is only a
    // quarter of the way down. The last one falls 3 pixels below the canvas, where fill() drops
    // it.
    const y = top + 3 + t * t * (c.h - top);
    const width = spread * (0.25 + t * 0.9);
    for (let n = 0; n < 2; n++) {
      const x = cx + (rnd() - 0.5) * width;
      const half = (0.15 + rnd() * 0.35) * width * 0.5;
      fill(
        c,
        segment(x - half, y, x + half, y, 0.5 + t * 1.1),
        col,
        alpha * (1 - t * 0.6) * (0.5 + rnd() * 0.5),
      );
    }
  }
}

/**
 * What differs between the seas of the three coastal scenes; sea() supplies the horizon and the
 * order of painting. The tuples are positional, so their entries can't be swapped.
 */
interface SeaLook {
  top: Rgb;
  bottom: Rgb;
  /** Tint, strength and seed of the sky's mirror image. */
  reflection: [Rgb, number, number];
  /** Where the light stands, its colour, the width of its path and its strength. */
  glint: [number, Rgb, number, number];
  /** Offset below the horizon, colour, count and strength of the wave strokes. */
  waves: [number, Rgb, number, number];
}

/** Open water from the horizon down: a gradient, the sky mirrored in it, a path of light and waves. */
function sea(c: Canvas, rnd: () => number, horizon: number, look: SeaLook): void {
  // The water comes first because the mirror image is blended into it. Light path and waves
  // follow, as the reflection would otherwise wash over them.
  fill(
    c,
    rect(-1, horizon, c.w + 1, c.h + 1),
    vertical(horizon, c.h, [
      [0, look.top],
      [1, look.bottom],
    ]),
  );
  reflect(c, horizon, ...look.reflection);
  const [x, col, width, strength] = look.glint;
  glint(c, rnd, x, horizon, col, width, strength);
  // In this function `below` is a number of pixels and hides the shape function of that name. The
  // offset keeps the strokes clear of the horizon line.
  const [below, wavecol, count, alpha] = look.waves;
  waves(c, rnd, horizon + below, wavecol, count, alpha);
}

/**
 * Shifts the question and not the shape: a point is moved back before the original is asked, so
 * any shape can be moved without knowing how it is built.
 */
function moved(shape: Shape, dx: number, dy: number): Shape {
  return {
    x0: shape.x0 + dx,
    y0: shape.y0 + dy,
    x1: shape.x1 + dx,
    y1: shape.y1 + dy,
    d: (x, y) => shape.d(x - dx, y - dy),
  };
}

/**
 * A band of the given full width centred on the old outline. The box grows by twice what the band
 * needs, which is harmless.
 */
function outline(shape: Shape, width: number): Shape {
  return {
    x0: shape.x0 - width,
    y0: shape.y0 - width,
    x1: shape.x1 + width,
    y1: shape.y1 + width,
    d: (x, y) => Math.abs(shape.d(x, y)) - width / 2,
  };
}

/** A small cat sitting, seen from behind-left, its base centre at (x, y) and `s` tall. */
function sittingcat(x: number, y: number, s: number, tailside = 1): Shape {
  // Every measure is a fraction of `s`, so the cat scales as one. `tailside` is 1 for a tail to
  // the right and -1 for one to the left; it also shifts the haunch that way and the head slightly
  // the other way.
  const body = ellipse(x, y - s * 0.3, s * 0.26, s * 0.32);
  const haunch = ellipse(x + s * 0.04 * tailside, y - s * 0.14, s * 0.3, s * 0.16);
  const head = circle(x - s * 0.02 * tailside, y - s * 0.7, s * 0.17);
  const earl = polygon([x - s * 0.17, y - s * 0.74, x - s * 0.14, y - s * 0.96, x - s * 0.02, y - s * 0.84]);
  const earr = polygon([x + s * 0.12, y - s * 0.74, x + s * 0.1, y - s * 0.96, x - s * 0.02, y - s * 0.84]);
  const tail: Shape[] = [];
  const at = (t: number): [number, number] => [
    x + tailside * (s * 0.25 + t * s * 0.3),
    y - s * 0.04 - Math.sin(t * Math.PI * 0.9) * s * 0.28,
  ];
  // The curved tail is eight short strokes, each starting where the one before ends, their half
  // width going from 0.05 to about 0.037 of the height. Round ends hide the joints.
  for (let k = 0; k < 8; k++) {
    const [ax, ay] = at(k / 8);
    const [bx, by] = at((k + 1) / 8);
    tail.push(segment(ax, ay, bx, by, s * (0.05 - (k / 8) * 0.015)));
  }
  // One union rather than several fills, so that catlamp can intersect the whole cat with a
  // shifted copy of itself.
  return union(body, haunch, head, earl, earr, ...tail);
}

// ---------------------------------------------------------------------------------------------------------
// Scenes

export type Scene =
  | "lighthouse"
  | "moonboat"
  | "gulls"
  | "catlamp"
  | "street"
  | "rainalley"
  | "bookshelf"
  | "train"
  | "dragon"
  | "forest";

/**
 * Ends in TEAL at the horizon. Shared by the lighthouse sky and the window panes in catlamp.
 */
const NIGHT: readonly (readonly [number, Rgb])[] = [
  [0, [10, 22, 38]],
  [0.55, [24, 55, 72]],
  [1, TEAL],
];

/**
 * Painted from back to front: sky, moon, sea, beam, cliff, tower, cottage, gulls. The tower, lamp
 * and beam all hang on `lx`, so moving it moves them together.
 */
function lighthouse(c: Canvas, rnd: () => number): void {
  const { w, h } = c;
  const horizon = h * 0.64;
  background(c, vertical(0, horizon, NIGHT));
  // The third value keeps stars 60 pixels away from the moon's centre; at 480 high the moon's
  // radius is about 29. Its position is repeated in the next line and has to change with it.
  stars(c, rnd, 170, horizon, [w * 0.78, h * 0.2, 60]);
  moon(c, w * 0.78, h * 0.2, h * 0.06, [250, 238, 210]);
  sea(c, rnd, horizon, {
    top: [34, 74, 84],
    bottom: [9, 24, 34],
    reflection: [[20, 50, 60], 0.55, 3],
    glint: [w * 0.78, [240, 226, 190], w * 0.16, 0.55],
    waves: [4, [140, 190, 190], 70, 0.22],
  });
  // The beam, widening to the right, drawn under the cliff so it leaves the lamp room.
  const lx = w * 0.36;
  const ly = h * 0.235;
  // A narrow end of 8 pixels at the lamp opening to 110 pixels beyond the right border. It is
  // filled twice, once with a 10-pixel soft edge as haze and once sharper, both faint.
  const beam = polygon([lx, ly - 4, w + 40, ly - 70, w + 40, ly + 40, lx, ly + 4]);
  fill(c, beam, (x) => mix([160, 255, 190], [120, 200, 170], clamp01((x - lx) / (w - lx))), 0.12, 10);
  fill(c, beam, [190, 255, 210], 0.1, 2);
  const cliff = polygon([
    -2,
    h * 0.47,
    w * 0.1,
    h * 0.455,
    w * 0.3,
    h * 0.47,
    w * 0.44,
    h * 0.49,
    w * 0.5,
    h * 0.56,
    w * 0.53,
    h * 0.68,
    w * 0.58,
    h * 0.8,
    w * 0.6,
    h + 2,
    -2,
    h + 2,
  ]);
  fill(
    c,
    cliff,
    vertical(h * 0.45, h, [
      [0, [26, 44, 50]],
      [1, [10, 18, 22]],
    ]),
  );
  for (let k = 0; k < 5; k++) {
    const y = h * (0.56 + k * 0.08);
    fill(c, segment(w * (0.05 + k * 0.06), y, w * (0.4 + k * 0.035), y + h * 0.02, 1.2), [36, 56, 62], 0.5);
  }
  // A thin strip of grass over the cliff's top edge, its waves at most about 5 pixels from the
  // base line.
  fill(c, below(hills(h * 0.468, 2.5, 7), -2, w * 0.45, h * 0.5), [36, 66, 58]);
  // The tower: a tapering body in white and accent bands, a gallery, a glowing lamp room and a cap.
  const base = h * 0.47;
  const top = h * 0.27;
  const bw = w * 0.038;
  const tw = w * 0.025;
  // The tower's half width at row y: `bw` at the base and `tw` at the top. The bands use it so
  // their shading spans the tower at their own height.
  const at = (y: number) => bw + ((tw - bw) * (base - y)) / (base - top);
  const body = polygon([lx - bw, base, lx + bw, base, lx + tw, top, lx - tw, top]);
  fill(c, body, (x) => mix(PAPER, [170, 175, 180], clamp01((x - (lx - bw)) / (2 * bw))));
  for (let k = 0; k < 3; k++) {
    const y0 = top + (base - top) * (0.18 + k * 0.3);
    const y1 = y0 + (base - top) * 0.12;
    // The rectangle is wider than the tower on purpose; the intersection trims it to the sloping
    // sides. The bands start at 0.18, 0.48 and 0.78 of the tower's height and are 0.12 high.
    fill(c, within(body, rect(lx - bw * 2, y0, lx + bw * 2, y1)), (x) =>
      mix(ACCENT, [120, 60, 40], clamp01((x - (lx - at(y0))) / (2 * at(y0)))),
    );
  }
  fill(c, rect(lx - tw * 1.5, top - 4, lx + tw * 1.5, top + 1, 1), [30, 40, 44]);
  fill(c, rect(lx - tw * 0.85, top - h * 0.05, lx + tw * 0.85, top - 3), [200, 255, 215]);
  // The lamp room's light is screened over tower, cliff and sky. The cap is painted after it, so
  // it stays dark against the glow.
  glow(c, lx, top - h * 0.03, h * 0.22, [120, 255, 170], 0.55);
  glow(c, lx, top - h * 0.03, h * 0.06, [220, 255, 230], 0.9);
  fill(
    c,
    polygon([lx - tw * 1.1, top - h * 0.05, lx + tw * 1.1, top - h * 0.05, lx, top - h * 0.09]),
    [30, 40, 44],
  );
  fill(c, rect(lx - 1.2, top - h * 0.1, lx + 1.2, top - h * 0.085), [30, 40, 44]);
  // A keeper's cottage with one warm window.
  const hx = w * 0.22;
  fill(c, rect(hx - 26, base - 26, hx + 26, base + 2), [200, 196, 186]);
  fill(c, polygon([hx - 32, base - 24, hx, base - 46, hx + 32, base - 24]), [60, 46, 44]);
  fill(c, rect(hx - 8, base - 18, hx + 4, base - 8, 1), [255, 214, 140]);
  glow(c, hx - 2, base - 13, 26, [255, 190, 110], 0.45);
  for (let n = 0; n < 5; n++)
    gull(c, w * (0.56 + rnd() * 0.3), h * (0.3 + rnd() * 0.2), 4 + rnd() * 4, [220, 230, 225]);
}

/**
 * Meant for a tall canvas: the boat's mast is a fixed 110 pixels high and has to fit between the
 * sky's light and the boat's place at 0.74 of the height.
 */
function moonboat(c: Canvas, rnd: () => number): void {
  const { w, h } = c;
  const horizon = h * 0.62;
  background(
    c,
    vertical(0, horizon, [
      [0, [28, 26, 60]],
      [0.6, [70, 72, 110]],
      [1, [190, 150, 120]],
    ]),
  );
  stars(c, rnd, 140, horizon * 0.8, [w * 0.6, h * 0.26, 80]);
  moon(c, w * 0.6, h * 0.26, w * 0.11, [250, 226, 170]);
  sea(c, rnd, horizon, {
    top: [70, 80, 110],
    bottom: [16, 24, 44],
    reflection: [[40, 40, 70], 0.6, 1],
    glint: [w * 0.6, [255, 230, 170], w * 0.3, 0.6],
    waves: [3, [200, 200, 230], 80, 0.2],
  });
  // A far headland with a tiny lighthouse showing green.
  fill(
    c,
    below(
      (x) => horizon - 16 * Math.sin(clamp01(x / (w * 0.32)) * Math.PI) ** 0.6,
      -2,
      w * 0.32,
      horizon + 1,
    ),
    [44, 42, 72],
  );
  // The tower stands 14 pixels above the horizon, where the headland is just under 16 pixels high,
  // so its foot is sunk in the ridge and doesn't float.
  fill(
    c,
    polygon([
      w * 0.14 - 3,
      horizon - 14,
      w * 0.14 + 3,
      horizon - 14,
      w * 0.14 + 2,
      horizon - 36,
      w * 0.14 - 2,
      horizon - 36,
    ]),
    [230, 225, 215],
  );
  glow(c, w * 0.14, horizon - 38, 30, [120, 255, 170], 0.8);
  fill(c, circle(w * 0.14, horizon - 38, 2.5), [220, 255, 230]);
  // A little sailing boat, its sail lit by the moon.
  const bx = w * 0.34;
  // The hull's top edge; mast and sails go up from here and the hull goes 16 pixels down. The boat
  // is painted after the sea, so its dark shape below the hull stands in for a reflection.
  const by = h * 0.74;
  fill(c, polygon([bx - 46, by, bx + 50, by, bx + 36, by + 16, bx - 36, by + 16]), [40, 30, 36]);
  fill(c, rect(bx - 1.5, by - 110, bx + 1.5, by, 1), [40, 30, 36]);
  fill(c, polygon([bx + 4, by - 106, bx + 4, by - 8, bx + 48, by - 8]), (x) =>
    mix([250, 236, 210], [200, 170, 140], clamp01((x - bx) / 48)),
  );
  fill(c, polygon([bx - 4, by - 90, bx - 4, by - 8, bx - 38, by - 8]), [220, 190, 160]);
  fill(
    c,
    polygon([bx - 46, by + 16, bx + 50, by + 16, bx + 36, by + 22, bx - 36, by + 22]),
    [12, 16, 30],
    0.45,
    3,
  );
  glow(c, bx - 20, by - 4, 10, [255, 200, 120], 0.8);
}

function gulls(c: Canvas, rnd: () => number): void {
  const { w, h } = c;
  const horizon = h * 0.6;
  background(
    c,
    vertical(0, horizon, [
      [0, [96, 150, 160]],
      [0.55, [200, 200, 180]],
      [1, [252, 206, 160]],
    ]),
  );
  glow(c, w * 0.62, horizon, w * 0.6, [255, 210, 150], 0.55);
  // Cut at the horizon, which leaves half a sun. The glow before it lights the sky, and the sea
  // painted next covers the part of the glow below the horizon.
  fill(c, within(circle(w * 0.62, horizon, w * 0.09), rect(0, 0, w, horizon)), [255, 236, 200]);
  sea(c, rnd, horizon, {
    top: [150, 170, 170],
    bottom: [46, 93, 98],
    reflection: [[120, 140, 140], 0.5, 2],
    glint: [w * 0.62, [255, 232, 190], w * 0.3, 0.7],
    waves: [3, [230, 240, 235], 60, 0.25],
  });
  // Sea stacks in the foreground.
  fill(
    c,
    polygon([
      -2,
      h * 0.72,
      w * 0.1,
      h * 0.64,
      w * 0.2,
      h * 0.66,
      w * 0.28,
      h * 0.76,
      w * 0.34,
      h + 2,
      -2,
      h + 2,
    ]),
    [40, 56, 60],
  );
  fill(
    c,
    polygon([
      w * 0.72,
      h + 2,
      w * 0.78,
      h * 0.8,
      w * 0.86,
      h * 0.76,
      w * 0.96,
      h * 0.8,
      w + 2,
      h * 0.78,
      w + 2,
      h + 2,
    ]),
    [34, 50, 54],
  );
  // The first seven pale streaks fall on the left rock's side and the other seven on the right's,
  // with separate ranges because the rocks stand at different heights.
  for (let n = 0; n < 14; n++) {
    const left = n < 7;
    const x = left ? w * (0.02 + rnd() * 0.34) : w * (0.7 + rnd() * 0.3);
    const y = left ? h * (0.78 + rnd() * 0.2) : h * (0.84 + rnd() * 0.14);
    fill(c, ellipse(x, y, 8 + rnd() * 18, 1.6 + rnd() * 1.5), [250, 248, 240], 0.25 + rnd() * 0.25, 2);
  }
  for (let n = 0; n < 9; n++) {
    // Drawn first because one size sets the whole bird: half the wingspan, 6 to 22 pixels.
    const s = 6 + rnd() * 16;
    gull(c, w * (0.1 + rnd() * 0.8), h * (0.12 + rnd() * 0.38), s, [52, 64, 70]);
  }
}

function catlamp(c: Canvas, rnd: () => number): void {
  const { w, h } = c;
  background(
    c,
    vertical(0, h, [
      [0, [30, 40, 52]],
      [1, [16, 22, 30]],
    ]),
  );
  // A big window onto the night, in four panes.
  const wx0 = w * 0.1;
  const wx1 = w * 0.9;
  const wy0 = h * 0.08;
  const wy1 = h * 0.66;
  // Each pane uses the full window's height for its gradient, not its own, so the sky runs on
  // unbroken behind the bars.
  const pane = (x0: number, y0: number, x1: number, y1: number) => {
    fill(c, rect(x0, y0, x1, y1, 4), vertical(wy0, wy1, NIGHT));
  };
  pane(wx0, wy0, w * 0.5 - 5, h * 0.37 - 5);
  pane(w * 0.5 + 5, wy0, wx1, h * 0.37 - 5);
  pane(wx0, h * 0.37 + 5, w * 0.5 - 5, wy1);
  pane(w * 0.5 + 5, h * 0.37 + 5, wx1, wy1);
  // Stars are strewn over the whole window without regard to the bars; the bars and the frame are
  // painted afterwards and cover those that fall beneath them.
  for (let n = 0; n < 70; n++) {
    const x = wx0 + 4 + rnd() * (wx1 - wx0 - 8);
    const y = wy0 + 4 + rnd() * (wy1 - wy0 - 8);
    fill(c, circle(x, y, 0.5 + rnd() * rnd() * 1.2), [255, 250, 232], 0.4 + rnd() * 0.6);
  }
  fill(c, rect(w * 0.5 - 5, wy0 - 2, w * 0.5 + 5, wy1 + 2), [46, 58, 66]);
  fill(c, rect(wx0 - 2, h * 0.37 - 5, wx1 + 2, h * 0.37 + 5), [46, 58, 66]);
  fill(c, minus(rect(wx0 - 10, wy0 - 10, wx1 + 10, wy1 + 10, 6), rect(wx0, wy0, wx1, wy1, 4)), [52, 64, 72]);
  // Comes after the bars, so it has to fit inside one pane: at 480 × 480 it spans 312 to 360
  // across, and the upper right pane runs from 245 to 432.
  moon(c, w * 0.7, h * 0.2, w * 0.05, [248, 240, 220], true);
  // The sill and the floor.
  fill(
    c,
    rect(-2, h * 0.68, w + 2, h + 2),
    vertical(h * 0.68, h, [
      [0, [70, 62, 58]],
      [1, [34, 30, 30]],
    ]),
  );
  fill(c, rect(-2, h * 0.66, w + 2, h * 0.7, 2), [96, 84, 76]);
  // The lamp: a brass base and a glass glowing green.
  const lx = w * 0.68;
  const ly = h * 0.62;
  // A wide glow goes under the lamp to light the room, and a smaller one goes over it further down
  // to make the glass shine.
  glow(c, lx, ly - h * 0.1, w * 0.75, [90, 220, 150], 0.35);
  fill(c, rect(lx - 44, ly + 20, lx + 44, ly + 34, 4), [170, 130, 70]);
  fill(c, rect(lx - 30, ly + 8, lx + 30, ly + 22, 3), [196, 152, 84]);
  fill(c, ellipse(lx, ly - 40, 36, 50), (x, y) =>
    mix([230, 255, 235], [110, 220, 160], clamp01(Math.hypot(x - lx, y - ly + 50) / 50)),
  );
  fill(c, rect(lx - 40, ly - 96, lx + 40, ly - 86, 3), [170, 130, 70]);
  fill(c, polygon([lx - 34, ly - 94, lx + 34, ly - 94, lx, ly - 122]), [150, 112, 60]);
  glow(c, lx, ly - 40, 90, [200, 255, 220], 0.6);
  // The grey cat, sitting, lit green along its right side.
  const cat = sittingcat(w * 0.3, h * 0.7, h * 0.42, -1);
  fill(c, ellipse(w * 0.32, h * 0.705, w * 0.2, 9), [10, 12, 16], 0.4, 6);
  // The whole cat in pale green, most of which the next fill covers.
  fill(c, cat, [150, 210, 175]);
  // The dark coat is the cat cut with a copy of itself moved 3.5 pixels left and 1 down. What the
  // copy misses, a thin line along the right side, stays green and reads as lamplight on fur.
  fill(c, within(cat, moved(cat, -3.5, 1)), (x) =>
    mix([40, 46, 54], [64, 76, 80], clamp01((x - w * 0.15) / (w * 0.3))),
  );
  fill(c, circle(w * 0.33, h * 0.405, 4), [200, 255, 180]);
}

/**
 * Houses are laid out until the width is filled, so a wider canvas gets more of them, while lamps
 * stay three and spread out.
 */
function street(c: Canvas, rnd: () => number): void {
  const { w, h } = c;
  background(
    c,
    vertical(0, h * 0.6, [
      [0, [36, 42, 76]],
      [0.6, [120, 84, 110]],
      [1, [232, 150, 100]],
    ]),
  );
  stars(c, rnd, 50, h * 0.3);
  moon(c, w * 0.84, h * 0.14, h * 0.035, [255, 236, 200], true);
  const ground = h * 0.74;
  // A row of narrow houses of different heights, each with a gable.
  let x = -10;
  let k = 0;
  const tones: Rgb[] = [
    [58, 52, 70],
    [70, 58, 66],
    [50, 56, 72],
    [66, 60, 58],
  ];
  // Starts 10 pixels left of the canvas, so the first house looks cut off. Widths run from 70 to
  // 110 pixels, and the last house may run past the right border.
  while (x < w) {
    const hw = 70 + rnd() * 40;
    const top = h * (0.3 + rnd() * 0.16);
    const tone = tones[k % tones.length];
    fill(
      c,
      rect(x, top, x + hw, ground + 2),
      vertical(top, ground, [
        [0, tone],
        [1, mix(tone, [20, 18, 26], 0.5)],
      ]),
    );
    fill(
      c,
      polygon([x - 4, top + 1, x + hw / 2, top - hw * 0.42, x + hw + 4, top + 1]),
      mix(tone, [24, 22, 30], 0.4),
    );
    fill(
      c,
      rect(x + hw * 0.62, top - hw * 0.4, x + hw * 0.74, top - hw * 0.12),
      mix(tone, [24, 22, 30], 0.4),
    );
    for (let row = 0; row < 3; row++) {
      for (let col = 0; col < 2; col++) {
        const wx = x + hw * (0.22 + col * 0.36);
        const wy = top + 18 + row * 44;
        // Leaves out windows that would come within 40 pixels of the street. With a roof line at
        // 220 and ground at 355, rows start at 238, 282 and 326; the third would end at 352, past
        // the limit of 315. The skip comes before the random draw, so house height also affects
        // later random values.
        if (wy + 26 > ground - 40) continue;
        const lit = rnd() < 0.55;
        fill(c, rect(wx, wy, wx + hw * 0.2, wy + 26, 2), lit ? [255, 206, 130] : [40, 44, 60]);
        if (lit) glow(c, wx + hw * 0.1, wy + 13, 30, [255, 170, 90], 0.3);
      }
    }
    // The bakery gets a wide shop window; the others a door.
    if (k === 2) {
      fill(c, rect(x + 8, ground - 52, x + hw - 8, ground - 6, 3), [255, 196, 120]);
      glow(c, x + hw / 2, ground - 28, 90, [255, 170, 90], 0.5);
      fill(
        c,
        polygon([x + 2, ground - 64, x + hw - 2, ground - 64, x + hw + 6, ground - 54, x - 6, ground - 54]),
        ACCENT,
      );
    } else {
      fill(c, rect(x + hw * 0.36, ground - 44, x + hw * 0.64, ground, 3), mix(tone, [30, 20, 20], 0.5));
    }
    x += hw;
    k++;
  }
  // The street: cobbles catching the lamplight.
  fill(
    c,
    rect(-2, ground, w + 2, h + 2),
    vertical(ground, h, [
      [0, [84, 70, 70]],
      [1, [40, 34, 40]],
    ]),
  );
  for (let row = 0; row < 9; row++) {
    // The gap between rows grows with the square of the row number, and the stones grow with it,
    // so the street seems to come towards the viewer.
    const y = ground + 6 + row * row * 1.6 + row * 4;
    const sw = 10 + row * 3;
    // Odd rows start half a stone further right, like brickwork.
    for (let cx = (row % 2) * sw * 0.5; cx < w; cx += sw * 1.1) {
      fill(
        c,
        ellipse(cx + (rnd() - 0.5) * 4, y, sw * 0.42, 1.5 + row * 0.45),
        [120, 100, 96],
        0.12 + rnd() * 0.08,
        2,
      );
    }
  }
  for (const lx of [w * 0.14, w * 0.5, w * 0.86]) {
    fill(c, rect(lx - 2.5, h * 0.44, lx + 2.5, ground + 10), [26, 24, 30]);
    fill(c, rect(lx - 8, ground + 6, lx + 8, ground + 12, 2), [26, 24, 30]);
    fill(
      c,
      polygon([lx - 10, h * 0.42, lx + 10, h * 0.42, lx + 7, h * 0.46, lx - 7, h * 0.46]),
      [255, 226, 160],
    );
    fill(c, polygon([lx - 12, h * 0.42, lx, h * 0.39, lx + 12, h * 0.42]), [26, 24, 30]);
    glow(c, lx, h * 0.44, 110, [255, 180, 100], 0.45);
    glow(c, lx, h * 0.44, 20, [255, 240, 200], 0.8);
    // Only 14 pixels high against 70 wide: a round glow pressed flat, so it lies on the street as
    // a pool of light.
    glow(c, lx, ground + 30, 70, [255, 190, 120], 0.25, 14);
  }
}

/**
 * Everything converges on (vx, vy), where the open door stands. The door is painted before the
 * walls, whose far edges end 40 pixels to either side and leave it in view.
 */
function rainalley(c: Canvas, rnd: () => number): void {
  const { w, h } = c;
  const vx = w * 0.5;
  const vy = h * 0.5;
  background(
    c,
    vertical(0, h, [
      [0, [34, 30, 56]],
      [0.5, [64, 52, 86]],
      [1, [30, 28, 44]],
    ]),
  );
  // The bookshop door at the end of the alley, warm and open.
  glow(c, vx, vy, w * 0.5, [255, 190, 110], 0.55);
  fill(c, rect(vx - 26, vy - 46, vx + 26, vy + 22, 3), [255, 214, 150]);
  fill(c, rect(vx - 36, vy - 60, vx + 36, vy - 48, 2), [70, 40, 36]);
  fill(c, rect(vx - 22, vy - 40, vx + 22, vy + 22), (_x, y) =>
    mix([255, 236, 190], [240, 170, 90], clamp01((y - vy + 40) / 62)),
  );
  fill(c, rect(vx - 4, vy - 20, vx + 4, vy + 22), [120, 70, 50], 0.6);
  // Walls converging on it, darker near the eye.
  const wall = (side: number) => {
    // The near edge lies 2 pixels outside the canvas, so no strip of background shows beside the
    // wall. `side` is -1 for the left wall and 1 for the right.
    const near = side < 0 ? -2 : w + 2;
    const far = vx + side * 40;
    return polygon([near, -2, far, vy - 90, far, vy + 24, near, h * 0.84]);
  };
  for (const side of [-1, 1]) {
    fill(c, wall(side), (x) => mix([70, 56, 84], [26, 22, 38], clamp01(Math.abs(x - vx) / (w * 0.5))));
    // Doorways and shutters along the wall, smaller towards the end.
    for (let k = 0; k < 4; k++) {
      // Position along the wall, 0 at the viewer and 1 at the far end. At 480 wide, the first
      // doorway starts 240 × 0.88 + 40 × 0.12 = 216 pixels from the middle and the last one 96.
      const t = 0.12 + k * 0.2;
      const xa = vx + side * (w * 0.5 * (1 - t) + 40 * t);
      const xb = vx + side * (w * 0.5 * (1 - t - 0.08) + 40 * (t + 0.08));
      const ya = vy - 90 * (1 - t) + h * 0.1 * t;
      const yb = vy + h * 0.34 * (1 - t) + 24 * t;
      fill(
        c,
        polygon([xa, ya + (yb - ya) * 0.2, xb, ya + (yb - ya) * 0.24, xb, yb, xa, yb]),
        [24, 20, 32],
        0.7,
      );
    }
  }
  // The wet ground, brightest down the middle where the doorway shines.
  fill(
    c,
    polygon([-2, h * 0.84, vx - 40, vy + 24, vx + 40, vy + 24, w + 2, h * 0.84, w + 2, h + 2, -2, h + 2]),
    vertical(vy, h, [
      [0, [90, 70, 80]],
      [1, [36, 32, 48]],
    ]),
  );
  glow(c, vx, vy + 90, 60, [255, 200, 130], 0.5, 120);
  // Red lanterns down both sides, each with its reflection on the stones.
  for (let k = 0; k < 5; k++) {
    const t = k / 5;
    // Shrinks from 1 to 0.344 over the five pairs. Radius and distance from the middle both follow
    // it, so the radius goes from 26 to about 9 pixels.
    const s = 1 - t * 0.82;
    for (const side of [-1, 1]) {
      const lx = vx + side * (w * 0.4 * s + 16 * (1 - s));
      const ly = vy - 30 - 190 * s * 0.7 + (k % 2) * 6;
      const r = 26 * s;
      fill(c, segment(lx, ly - r * 2.2, lx, ly - r, 0.8), [20, 16, 20]);
      glow(c, lx, ly, r * 4, [255, 100, 60], 0.45);
      fill(c, ellipse(lx, ly, r, r * 1.15), (x, y) =>
        mix(
          [255, 170, 110],
          [190, 40, 40],
          clamp01(Math.hypot(x - lx + r * 0.3, y - ly + r * 0.3) / (r * 1.4)),
        ),
      );
      fill(c, rect(lx - r * 0.55, ly - r * 1.22, lx + r * 0.55, ly - r * 0.98, 1), [60, 30, 24]);
      fill(c, rect(lx - r * 0.55, ly + r * 0.98, lx + r * 0.55, ly + r * 1.22, 1), [60, 30, 24]);
      fill(c, segment(lx, ly + r * 1.2, lx, ly + r * 1.8, 0.7 * s + 0.3), [220, 60, 40]);
      // The reflection's row follows the same scale: near lanterns reflect low in the picture and
      // far ones close to the door. The blot is tall, narrow and blurred, as on wet stone.
      const gy = vy + 24 + (h * 0.84 - vy - 24) * (s * 0.9);
      fill(c, ellipse(lx * 0.8 + vx * 0.2, gy, r * 0.5, r * 2.2), [255, 110, 70], 0.22, 6);
    }
  }
  // Rain.
  for (let n = 0; n < 420; n++) {
    // The drops start up to 30 pixels beyond either side, since they slant to the left and the
    // right border would otherwise look thinner. Rain comes after the whole alley, so it falls in
    // front of everything.
    const x = rnd() * (w + 60) - 30;
    const y = rnd() * h;
    const len = 8 + rnd() * 16;
    fill(c, segment(x, y, x - len * 0.18, y + len, 0.45), [210, 210, 240], 0.12 + rnd() * 0.18);
  }
  for (let n = 0; n < 40; n++) {
    const x = rnd() * w;
    const y = h * 0.86 + rnd() * h * 0.14;
    const r = 4 + rnd() * 8;
    fill(c, outline(ellipse(x, y, r, r * 0.3), 0.9), [200, 200, 230], 0.2);
  }
}

/**
 * The case and the books use fixed pixel heights on shelves placed by fractions of the canvas, so
 * the two fit together at a height of 480.
 */
function bookshelf(c: Canvas, rnd: () => number): void {
  const { w, h } = c;
  background(
    c,
    vertical(0, h, [
      [0, [74, 52, 42]],
      [1, [40, 28, 26]],
    ]),
  );
  const spines: Rgb[] = [
    TEAL,
    ACCENT,
    [150, 60, 56],
    [96, 120, 80],
    [214, 190, 140],
    [60, 70, 110],
    [120, 70, 100],
    PAPER,
    [70, 110, 120],
  ];
  const top = h * 0.2;
  // The lines the books stand on. At 480 high they are 115 pixels apart; the tallest book has 102
  // and the plank above takes 12, which leaves about 1 pixel of room.
  const shelves = [h * 0.44, h * 0.68, h * 0.92];
  const x0 = w * 0.05;
  const x1 = w * 0.72;
  fill(c, rect(x0 - 14, top, x1 + 14, h + 2), [60, 40, 32]);
  fill(c, rect(x0 - 18, top - 6, x1 + 18, top + 4, 2), [110, 76, 52]);
  fill(c, rect(x0, top + 8, x1, h + 2), [34, 24, 22]);
  for (const sy of shelves) {
    let x = x0 + 4;
    // A last book may start 20 pixels before the end and be up to 28 wide. It then overlaps the
    // case's 14-pixel side by at most 8 and stays within it.
    while (x < x1 - 20) {
      const bw = 12 + rnd() * 16;
      const bh = 62 + rnd() * 40;
      const col = spines[Math.floor(rnd() * spines.length)];
      // About one book in twelve leans. It needs up to 64 pixels of width, so none starts within
      // 80 pixels of the right end.
      if (rnd() < 0.08 && x < x1 - 80) {
        // A book leaning on its neighbour.
        const lean = polygon([
          x,
          sy,
          x + bw,
          sy,
          x + bw + bh * 0.35,
          sy - bh * 0.94,
          x + bh * 0.35,
          sy - bh * 0.94 - bw * 0.3,
        ]);
        fill(c, lean, col);
        // Moves on by the width plus the lean, so that the next book starts clear of the tilted
        // top.
        x += bw + bh * 0.36;
        continue;
      }
      fill(c, rect(x, sy - bh, x + bw, sy, 2), (xx) =>
        mix(col, mix(col, [0, 0, 0], 0.35), clamp01((xx - x) / bw)),
      );
      fill(c, rect(x + 2, sy - bh + 12, x + bw - 2, sy - bh + 16), [230, 200, 120], 0.7);
      fill(c, rect(x + 2, sy - 18, x + bw - 2, sy - 15), [230, 200, 120], 0.5);
      x += bw + 1.5;
    }
    fill(c, rect(x0 - 6, sy, x1 + 6, sy + 12, 2), [110, 76, 52]);
    fill(c, rect(x0 - 6, sy + 12, x1 + 6, sy + 18), [20, 14, 12], 0.5, 3);
  }
  // A window with rain running down it, and a lamp on the shelf's end.
  const wx0 = w * 0.78;
  const wx1 = w * 0.96;
  fill(c, rect(wx0 - 8, h * 0.12, wx1 + 8, h * 0.64, 4), [90, 64, 48]);
  fill(
    c,
    rect(wx0, h * 0.14, wx1, h * 0.62, 2),
    vertical(h * 0.14, h * 0.62, [
      [0, [40, 58, 76]],
      [1, [86, 100, 110]],
    ]),
  );
  // Streaks run anywhere over the glass; the window bar is painted after them and hides those
  // behind it.
  for (let n = 0; n < 50; n++) {
    const x = wx0 + rnd() * (wx1 - wx0);
    const y = h * 0.14 + rnd() * h * 0.46;
    fill(c, segment(x, y, x - 1, y + 6 + rnd() * 10, 0.6), [200, 220, 235], 0.35);
  }
  fill(c, rect((wx0 + wx1) / 2 - 3, h * 0.14, (wx0 + wx1) / 2 + 3, h * 0.62), [90, 64, 48]);
  glow(c, w * 0.36, h * 0.3, w * 0.7, [255, 190, 110], 0.3);
  // The black cat asleep on the top of the case, tail hanging over the edge.
  const cx = w * 0.42;
  const cy = top - 6;
  // Body, head, two ears and a tail of three strokes that goes down past the shelf's top edge.
  // `cy` is the top of the case, so the cat moves with it.
  const cat = union(
    ellipse(cx, cy - 16, 46, 18),
    circle(cx - 40, cy - 20, 15),
    polygon([cx - 52, cy - 26, cx - 50, cy - 44, cx - 40, cy - 32]),
    polygon([cx - 36, cy - 32, cx - 28, cy - 46, cx - 24, cy - 28]),
    segment(cx + 40, cy - 6, cx + 50, cy + 14, 5),
    segment(cx + 50, cy + 14, cx + 46, cy + 40, 4.5),
    segment(cx + 46, cy + 40, cx + 52, cy + 52, 4),
  );
  fill(c, cat, [22, 20, 24]);
  fill(c, segment(cx - 46, cy - 20, cx - 40, cy - 19, 1), [200, 220, 140], 0.8);
}

function train(c: Canvas, rnd: () => number): void {
  const { w, h } = c;
  background(
    c,
    vertical(0, h * 0.7, [
      [0, [24, 34, 70]],
      [0.5, [90, 80, 120]],
      [0.85, [220, 130, 110]],
      [1, [250, 190, 130]],
    ]),
  );
  stars(c, rnd, 90, h * 0.4, [w * 0.22, h * 0.18, 50]);
  moon(c, w * 0.22, h * 0.18, h * 0.045, [255, 240, 210], true);
  fill(c, below(hills(h * 0.52, 18, 3), -2, w + 2, h + 2), [110, 90, 120]);
  fill(c, below(hills(h * 0.6, 22, 9), -2, w + 2, h + 2), [74, 66, 100]);
  // The river under the bridge.
  fill(
    c,
    rect(-2, h * 0.82, w + 2, h + 2),
    vertical(h * 0.82, h, [
      [0, [200, 140, 130]],
      [1, [60, 60, 96]],
    ]),
  );
  // Called before the bridge and the train are painted, so the water mirrors the sky and the hills
  // alone.
  reflect(c, h * 0.82, [60, 50, 80], 0.35, 5);
  // The viaduct: a deck on arched piers.
  const deck = h * 0.56;
  // Begins as a solid wall; the loop cuts the arches out of it one at a time, which is why the
  // variable is reassigned.
  let bridge: Shape = rect(-4, deck, w + 4, h * 0.86);
  const span = w / 6;
  for (let k = 0; k < 7; k++) {
    const ax = k * span;
    // Each cut is a circle for the arch's head and a rectangle for the opening below it. With
    // openings 0.72 of the span wide, 0.28 is left as a pier, about 30 pixels at 640 wide. Valley
    // and river show through, because nothing is painted there.
    bridge = minus(
      bridge,
      union(
        circle(ax, deck + 46 + span * 0.36, span * 0.36),
        rect(ax - span * 0.36, deck + 46 + span * 0.36, ax + span * 0.36, h + 10),
      ),
    );
  }
  fill(
    c,
    bridge,
    vertical(deck, h * 0.86, [
      [0, [64, 46, 60]],
      [1, [40, 30, 46]],
    ]),
  );
  fill(c, rect(-4, deck - 4, w + 4, deck + 4, 1), [46, 34, 46]);
  for (let x = 4; x < w; x += 14) fill(c, rect(x, deck - 12, x + 2, deck - 3), [46, 34, 46]);
  fill(c, rect(-4, deck - 13, w + 4, deck - 11), [46, 34, 46]);
  // Front hills dark against the valley.
  fill(
    c,
    below((x) => h * 0.88 - Math.sin(x * 0.01 + 1) * 16, -2, w + 2, h + 2),
    [32, 30, 50],
  );
  // The train: engine with a chimney, three carriages with lit windows.
  const ty = deck - 6;
  const tx = w * 0.52;
  const body: Rgb = [36, 40, 52];
  for (let k = 0; k < 3; k++) {
    // Carriages are 104 long and placed every 112 pixels, leaving gaps of 8. They run left from
    // the engine; at 640 wide the third begins 3 pixels outside the picture.
    const x0 = tx - (k + 1) * 112;
    fill(c, rect(x0, ty - 44, x0 + 104, ty - 6, 5), body);
    fill(c, rect(x0 - 2, ty - 48, x0 + 106, ty - 42, 3), [26, 28, 38]);
    for (let wdw = 0; wdw < 4; wdw++) {
      const wx = x0 + 10 + wdw * 24;
      fill(c, rect(wx, ty - 36, wx + 15, ty - 22, 2), [255, 214, 140]);
      glow(c, wx + 7, ty - 29, 22, [255, 180, 100], 0.35);
    }
    fill(c, circle(x0 + 22, ty - 4, 6), [20, 22, 30]);
    fill(c, circle(x0 + 82, ty - 4, 6), [20, 22, 30]);
  }
  fill(c, rect(tx, ty - 40, tx + 76, ty - 6, 6), body);
  fill(c, rect(tx - 4, ty - 60, tx + 32, ty - 34, 3), [30, 34, 46]);
  fill(c, rect(tx + 4, ty - 54, tx + 24, ty - 42, 2), [255, 220, 150]);
  fill(c, rect(tx + 50, ty - 58, tx + 60, ty - 38, 2), [26, 28, 38]);
  fill(c, polygon([tx + 76, ty - 22, tx + 92, ty - 6, tx + 76, ty - 6]), [26, 28, 38]);
  fill(c, circle(tx + 74, ty - 28, 4), [255, 240, 200]);
  glow(c, tx + 78, ty - 28, 120, [255, 220, 150], 0.35, 40);
  for (const wx of [tx + 16, tx + 44, tx + 66]) fill(c, circle(wx, ty - 4, 7), [20, 22, 30]);
  // Puffs trail back from the chimney, rising, growing from 8 to 26 pixels in radius and thinning
  // from 0.5 to 0.17. Later ones overlap earlier ones, so the smoke reads as one plume.
  for (let k = 0; k < 7; k++) {
    const px = tx + 55 - k * 26 - rnd() * 6;
    const py = ty - 70 - k * 9 - rnd() * 6;
    fill(c, circle(px, py, 8 + k * 3), [230, 220, 230], 0.5 - k * 0.055, 3);
  }
}

/**
 * Sits with its base at (x, y) and looks left; all offsets are fractions of `s`. The wing is
 * painted first and lies behind the body, while the face and the back spikes come last.
 */
function littledragon(c: Canvas, x: number, y: number, s: number, col: Rgb, belly: Rgb): void {
  const dark = mix(col, [10, 20, 24], 0.45);
  const wing = polygon([
    x + s * 0.05,
    y - s * 0.55,
    x + s * 0.2,
    y - s * 1.15,
    x + s * 0.42,
    y - s * 1.0,
    x + s * 0.55,
    y - s * 1.08,
    x + s * 0.62,
    y - s * 0.84,
    x + s * 0.78,
    y - s * 0.78,
    x + s * 0.45,
    y - s * 0.45,
  ]);
  fill(c, wing, dark);
  const tail: Shape[] = [];
  // Fifteen overlapping circles make the tail, their radius falling from 0.15 to 0.05 of the size.
  // They stand about 0.04 apart along it, closer than the smallest radius, so the outline looks
  // smooth.
  for (let k = 0; k <= 14; k++) {
    const t = k / 14;
    tail.push(
      circle(x + s * (0.45 + t * 0.55), y - s * 0.08 - Math.sin(t * 3.6) * s * 0.16, s * (0.15 - t * 0.1)),
    );
  }
  const tip = polygon([x + s * 0.98, y - s * 0.0, x + s * 1.16, y - s * 0.22, x + s * 1.16, y + s * 0.06]);
  const body = union(
    ellipse(x + s * 0.2, y - s * 0.35, s * 0.38, s * 0.33),
    circle(x - s * 0.14, y - s * 0.84, s * 0.3),
    ellipse(x - s * 0.4, y - s * 0.74, s * 0.2, s * 0.15),
    segment(x - s * 0.02, y - s * 0.62, x + s * 0.08, y - s * 0.45, s * 0.17),
    ...tail,
    tip,
    ellipse(x - s * 0.04, y - s * 0.04, s * 0.13, s * 0.08),
    ellipse(x + s * 0.36, y - s * 0.04, s * 0.14, s * 0.08),
  );
  const horns = union(
    polygon([x - s * 0.12, y - s * 1.08, x - s * 0.02, y - s * 1.36, x + s * 0.04, y - s * 1.06]),
    polygon([x + s * 0.02, y - s * 1.0, x + s * 0.2, y - s * 1.22, x + s * 0.14, y - s * 0.92]),
  );
  fill(c, horns, [250, 226, 170]);
  // Lightest at the upper left and reaching the plain colour further down and to the right, as the
  // x term adds to the darkening.
  fill(c, body, (xx, yy) =>
    mix(mix(col, [255, 255, 255], 0.18), col, clamp01((yy - (y - s * 1.1) + (xx - x) * 0.3) / (s * 1.2))),
  );
  fill(c, ellipse(x + s * 0.12, y - s * 0.3, s * 0.2, s * 0.22, 0.3), belly);
  for (let k = 0; k < 3; k++)
    fill(
      c,
      segment(
        x + s * (0.0 + k * 0.05),
        y - s * (0.44 - k * 0.12),
        x + s * (0.22 + k * 0.05),
        y - s * (0.4 - k * 0.12),
        s * 0.012,
      ),
      mix(belly, col, 0.4),
    );
  fill(c, circle(x - s * 0.2, y - s * 0.88, s * 0.075), [24, 28, 30]);
  fill(c, circle(x - s * 0.22, y - s * 0.9, s * 0.025), [255, 255, 255]);
  fill(c, circle(x - s * 0.5, y - s * 0.78, s * 0.025), [40, 50, 50]);
  fill(c, ellipse(x - s * 0.28, y - s * 0.7, s * 0.07, s * 0.045), [255, 150, 160], 0.7, 3);
  for (let k = 0; k < 4; k++) {
    const t = k / 4;
    fill(
      c,
      polygon([
        x + s * (0.1 + t * 0.5),
        y - s * (0.66 - t * 0.3),
        x + s * (0.2 + t * 0.5),
        y - s * (0.8 - t * 0.3),
        x + s * (0.22 + t * 0.5),
        y - s * (0.6 - t * 0.3),
      ]),
      ACCENT,
    );
  }
}

/**
 * Drawn for a square canvas. The window, the dragon's mouth and the flame mix fractions of the
 * width with fractions of the height, and they line up only when the two are equal.
 */
function dragon(c: Canvas, rnd: () => number): void {
  const { w, h } = c;
  background(
    c,
    vertical(0, h, [
      [0, [250, 236, 214]],
      [1, [236, 206, 170]],
    ]),
  );
  glow(c, w * 0.3, h * 0.4, w * 0.7, [255, 250, 235], 0.6);
  // A round window behind, with the evening in it.
  fill(
    c,
    circle(w * 0.68, h * 0.34, w * 0.22),
    vertical(h * 0.12, h * 0.56, [
      [0, [64, 110, 120]],
      [1, [240, 170, 120]],
    ]),
  );
  for (let n = 0; n < 14; n++)
    fill(c, circle(w * (0.56 + rnd() * 0.24), h * (0.17 + rnd() * 0.15), 0.9), [255, 250, 230], 0.7);
  fill(c, ring(w * 0.68, h * 0.34, w * 0.22, 10), [200, 150, 100]);
  // The bars end on the ring because 0.34 ± 0.22 gives 0.12 and 0.56 of the height, while the
  // ring's radius is 0.22 of the width.
  fill(c, rect(w * 0.68 - 3, h * 0.12, w * 0.68 + 3, h * 0.56), [200, 150, 100]);
  fill(c, rect(w * 0.46, h * 0.34 - 3, w * 0.9, h * 0.34 + 3), [200, 150, 100]);
  // The table top and a teaspoon for scale.
  fill(
    c,
    rect(-2, h * 0.72, w + 2, h + 2),
    vertical(h * 0.72, h, [
      [0, [176, 110, 70]],
      [1, [120, 70, 46]],
    ]),
  );
  fill(c, rect(-2, h * 0.72, w + 2, h * 0.735), [206, 140, 92]);
  fill(c, ellipse(w * 0.49, h * 0.8, w * 0.32, 12), [60, 30, 20], 0.25, 8);
  fill(c, ellipse(w * 0.74, h * 0.82, 30, 14, -0.15), (x) =>
    mix([235, 235, 240], [150, 155, 165], clamp01((x - w * 0.7) / 50)),
  );
  fill(c, segment(w * 0.8, h * 0.805, w * 0.99, h * 0.77, 4), [190, 192, 200]);
  littledragon(c, w * 0.39, h * 0.78, w * 0.34, [64, 140, 128], [246, 226, 170]);
  // A puff of flame and a singed sock.
  const fx = w * 0.11;
  const fy = h * 0.49;
  // The flame's tip, set at the dragon's snout: with the dragon at 0.39 and a size of 0.34, the
  // snout ends at 0.39 - 0.6 × 0.34 = 0.186 of the width. Moving or scaling the dragon means
  // moving this point.
  const mx = w * 0.18;
  const my = h * 0.525;
  glow(c, fx + 8, fy, 70, [255, 180, 80], 0.6);
  fill(c, union(circle(fx, fy, 15), polygon([fx, fy - 15, mx, my, fx, fy + 15])), [250, 140, 60]);
  fill(
    c,
    union(circle(fx + 3, fy + 1, 8), polygon([fx + 3, fy - 8, mx - 4, my, fx + 3, fy + 9])),
    [255, 222, 120],
  );
  fill(
    c,
    polygon([
      w * 0.02,
      h * 0.74,
      w * 0.02,
      h * 0.62,
      w * 0.08,
      h * 0.62,
      w * 0.08,
      h * 0.7,
      w * 0.16,
      h * 0.72,
      w * 0.16,
      h * 0.76,
      w * 0.02,
      h * 0.76,
    ]),
    [170, 70, 60],
  );
  fill(c, rect(w * 0.02, h * 0.62, w * 0.08, h * 0.645), PAPER);
  for (let k = 0; k < 3; k++)
    fill(
      c,
      circle(w * (0.06 + k * 0.02), h * (0.58 - k * 0.04), 5 + k * 2),
      [120, 110, 110],
      0.35 - k * 0.08,
      3,
    );
}

/**
 * Layers go from far to near, each darker, lower and larger than the one before, and fireflies are
 * added over all of them.
 */
function forest(c: Canvas, rnd: () => number): void {
  const { w, h } = c;
  background(
    c,
    vertical(0, h * 0.8, [
      [0, [30, 50, 70]],
      [0.6, [90, 130, 120]],
      [1, [220, 200, 150]],
    ]),
  );
  stars(c, rnd, 40, h * 0.35, [w * 0.7, h * 0.22, 60]);
  moon(c, w * 0.7, h * 0.22, w * 0.07, [252, 244, 214]);
  // The tiny dragon, crossing the moon.
  const dx = w * 0.66;
  const dy = h * 0.24;
  const flyer = union(
    ellipse(dx, dy, 12, 5, -0.2),
    circle(dx - 13, dy - 4, 4.5),
    polygon([dx - 4, dy - 2, dx + 6, dy - 26, dx + 12, dy - 4]),
    polygon([dx + 2, dy - 2, dx + 22, dy - 18, dx + 16, dy]),
    segment(dx + 10, dy + 2, dx + 26, dy + 6, 2),
    polygon([dx + 24, dy + 3, dx + 31, dy + 3, dx + 28, dy + 10]),
  );
  fill(c, flyer, [30, 50, 56]);
  // Per layer: the ground line as a fraction of the height, the typical tree height in pixels, and
  // the colour shared by trees and ground.
  const layers: readonly [number, number, Rgb][] = [
    [0.5, 46, [70, 110, 104]],
    [0.6, 64, [44, 82, 80]],
    [0.74, 90, [24, 52, 54]],
    [0.9, 130, [12, 30, 34]],
  ];
  for (const [base, size, col] of layers) {
    const trees: Shape[] = [];
    // Steps are at most 0.58 of the layer's size, and the smallest trees are about that wide at
    // the foot, so neighbours meet and the row has no gaps. The step is drawn after the tree's
    // height, which fixes the order of random values.
    for (let x = -20; x < w + 20; x += size * (0.28 + rnd() * 0.3)) {
      const th = size * (0.7 + rnd() * 0.6);
      trees.push(fir(x, h * base - th, th));
    }
    // A faint haze with a 30-pixel soft edge, painted before this layer's trees, so it veils the
    // layers behind and not the trees in front.
    fill(c, rect(-2, h * base - size * 1.2, w + 2, h * base), [220, 225, 205], 0.1, 30);
    // Trees one by one: overlapping ones share a colour, and a union of fifty parts is slow to measure.
    for (const tree of trees) fill(c, tree, col);
    fill(c, rect(-2, h * base - 1, w + 2, h + 2), col);
  }
  for (let n = 0; n < 26; n++) {
    const x = rnd() * w;
    const y = h * (0.6 + rnd() * 0.36);
    glow(c, x, y, 10, [230, 255, 150], 0.7);
    fill(c, circle(x, y, 1.4), [250, 255, 200]);
  }
}

/**
 * Typed by Scene, so adding a name to the union without a painter here fails type checking.
 */
const SCENES: Record<Scene, (c: Canvas, rnd: () => number) => void> = {
  lighthouse,
  moonboat,
  gulls,
  catlamp,
  street,
  rainalley,
  bookshelf,
  train,
  dragon,
  forest,
};

/** An illustration of `scene`, drawn to fit `width` × `height`. */
export function drawscene(scene: Scene, width: number, height: number, seed = 1): Buffer {
  // Canvas and generator are new for each call, so scene, size and seed alone decide the pixels
  // and calls don't affect one another.
  const c = canvas(width, height);
  SCENES[scene](c, random(seed));
  return finish(c);
}

// ---------------------------------------------------------------------------------------------------------
// Portraits

export type Hair = "bob" | "bun" | "long" | "short" | "curly" | "pixie" | "beanie";

/**
 * The whole description of an avatar; drawportrait uses no random numbers, so equal values give
 * equal pictures.
 */
export interface Portrait {
  /** The member's own colour; the backdrop is a softened version of it. */
  colour: Rgb;
  skin: Rgb;
  /**
   * With the beanie style this colours the hat, as no hair is drawn then. A darkened version
   * serves for a beard and for hair behind the head.
   */
  hair: Rgb;
  style: Hair;
  shirt: Rgb;
  glasses?: boolean;
  /**
   * Replaces the thin smile with a filled mouth inside the beard.
   */
  beard?: boolean;
}

/** A friendly faceless bust over a soft backdrop, made to sit inside a round frame. */
export function drawportrait(size: number, p: Portrait): Buffer {
  const c = canvas(size, size);
  // All measures are laid out on a 192 × 192 grid and scaled by X(). At size 96 the factor is 0.5,
  // so the head's half width of 31 becomes 15.5. Most edges stay one pixel soft at any size, so
  // small avatars remain sharp.
  const s = size / 192;
  const X = (v: number) => v * s;
  const light = mix(p.colour, PAPER, 0.55);
  background(
    c,
    vertical(0, size, [
      [0, light],
      [1, mix(p.colour, PAPER, 0.2)],
    ]),
  );
  fill(c, circle(X(146), X(50), X(58)), mix(p.colour, PAPER, 0.75), 0.7);
  fill(c, ring(X(96), X(100), X(78), X(3)), PAPER, 0.35);
  const cx = X(96);
  const hy = X(82);
  const shade = mix(p.skin, [60, 30, 30], 0.25);
  // Used for the hair behind the head, so it sets itself off from the lighter hair in front.
  const hairdark = mix(p.hair, INK, 0.25);
  // Hair that falls behind the head and shoulders.
  if (p.style === "long") {
    fill(
      c,
      union(ellipse(cx, hy - X(4), X(42), X(44)), rect(cx - X(42), hy, cx + X(42), X(150), X(16))),
      hairdark,
    );
  } else if (p.style === "bob") {
    fill(
      c,
      union(ellipse(cx, hy - X(2), X(44), X(42)), rect(cx - X(44), hy - X(4), cx + X(44), hy + X(36), X(14))),
      hairdark,
    );
  } else if (p.style === "bun") {
    fill(c, circle(cx + X(4), hy - X(46), X(18)), p.hair);
  } else if (p.style === "curly") {
    const curls: Shape[] = [];
    // Eleven curls on an arc from 0.95π to 2.05π. As y points down, that runs over the top of the
    // head and ends just below the centre on both sides. They sit about 12 apart with a radius of
    // 14, so they overlap.
    for (let k = 0; k < 11; k++) {
      const a = Math.PI * (0.95 + (k / 10) * 1.1);
      curls.push(circle(cx + Math.cos(a) * X(36), hy - X(4) + Math.sin(a) * X(36), X(14)));
    }
    fill(c, union(...curls), hairdark);
  }
  // Shoulders and neck.
  fill(c, ellipse(cx, X(196), X(70), X(52)), (_x, y) =>
    mix(p.shirt, mix(p.shirt, INK, 0.3), clamp01((y - X(146)) / X(50))),
  );
  fill(c, rect(cx - X(13), hy + X(22), cx + X(13), X(150), X(8)), shade);
  fill(c, within(ellipse(cx, X(148), X(20), X(12)), rect(0, X(140), size, X(160))), mix(p.shirt, INK, 0.2));
  fill(c, polygon([cx - X(20), X(146), cx, X(170), cx + X(20), X(146)]), mix(p.shirt, PAPER, 0.35));
  // A smaller triangle in the skin's shade over the collar's larger one, which leaves a pale V
  // along the neckline.
  fill(c, polygon([cx - X(13), X(140), cx, X(160), cx + X(13), X(140)]), shade);
  // The head, with ears.
  fill(c, circle(cx - X(31), hy + X(4), X(7)), shade);
  fill(c, circle(cx + X(31), hy + X(4), X(7)), shade);
  // Plain skin up to 10 units left of the middle, then darker to the right, reaching about two
  // thirds of the shade at the cheek's edge.
  fill(c, ellipse(cx, hy, X(31), X(36)), (x) => mix(p.skin, shade, clamp01((x - cx + X(10)) / X(60))));
  fill(c, circle(cx - X(16), hy + X(12), X(6)), [240, 130, 120], 0.25, X(4));
  fill(c, circle(cx + X(16), hy + X(12), X(6)), [240, 130, 120], 0.25, X(4));
  const lips = mix(p.skin, [150, 60, 60], 0.45);
  if (p.beard) {
    // An ellipse slightly larger than the head and set lower, cut off above the mouth area. Being
    // larger, it covers the jaw's outline and leaves no rim of skin.
    fill(c, within(ellipse(cx, hy + X(4), X(32.5), X(37)), rect(0, hy + X(13), size, size)), hairdark);
    fill(c, ellipse(cx, hy + X(20), X(8), X(3.5)), mix(p.skin, [150, 60, 60], 0.3));
  } else {
    // The lowest part of a small ring, kept by cutting away what lies above, makes the smile.
    fill(c, within(ring(cx, hy + X(11), X(8), X(2.4)), rect(0, hy + X(15), size, size)), lips);
  }
  fill(c, circle(cx - X(11), hy + X(4), X(2.8)), INK);
  fill(c, circle(cx + X(11), hy + X(4), X(2.8)), INK);
  // Hair over the head.
  const crown = within(ellipse(cx, hy - X(4), X(34), X(35)), rect(0, 0, size, hy - X(8)));
  // The crown is the top of an ellipse cut 8 units above the head's centre, which gives the
  // hairline. The short and pixie styles, and the fringe in the last branch, extend it; beanie and
  // curly do without it.
  if (p.style === "short")
    fill(
      c,
      union(crown, polygon([cx - X(34), hy - X(10), cx + X(10), hy - X(30), cx + X(34), hy - X(10)])),
      p.hair,
    );
  else if (p.style === "pixie")
    fill(c, union(crown, ellipse(cx - X(14), hy - X(18), X(22), X(12), -0.4)), p.hair);
  else if (p.style === "beanie") {
    // The dome is cut straight at the lower edge, and the band painted next covers that cut.
    fill(c, within(ellipse(cx, hy - X(8), X(35), X(38)), rect(0, 0, size, hy - X(18))), p.hair);
    fill(c, rect(cx - X(36), hy - X(28), cx + X(36), hy - X(16), X(6)), mix(p.hair, INK, 0.3));
    fill(c, circle(cx, hy - X(48), X(8)), mix(p.hair, PAPER, 0.4));
  } else if (p.style === "curly") {
    const curls: Shape[] = [];
    for (let k = 0; k < 9; k++) {
      const a = Math.PI * (1.08 + (k / 8) * 0.84);
      curls.push(circle(cx + Math.cos(a) * X(28), hy - X(6) + Math.sin(a) * X(28), X(11)));
    }
    fill(c, union(...curls), p.hair);
  } else {
    // A fringe swept to one side for the longer styles and the bun.
    const fringe = union(
      crown,
      ellipse(cx - X(14), hy - X(16), X(24), X(14), -0.5),
      ellipse(cx + X(18), hy - X(18), X(20), X(12), 0.5),
    );
    fill(c, fringe, p.hair);
    // Locks beside the face join the fringe to the hair painted behind the head. The bun has none
    // there, so it gets no locks.
    if (p.style === "bob" || p.style === "long") {
      fill(c, ellipse(cx - X(30), hy + X(6), X(8), X(24)), p.hair);
      fill(c, ellipse(cx + X(30), hy + X(6), X(8), X(24)), p.hair);
    }
  }
  if (p.glasses) {
    // Painted last, over hair and eyes. The rings stand 12 units from the middle with a radius of
    // 8.5, so the bridge between them runs from -3.5 to 3.5.
    fill(c, ring(cx - X(12), hy + X(4), X(8.5), X(2.2)), INK);
    fill(c, ring(cx + X(12), hy + X(4), X(8.5), X(2.2)), INK);
    fill(c, segment(cx - X(3.5), hy + X(3), cx + X(3.5), hy + X(3), X(1.1)), INK);
  }
  return finish(c);
}
