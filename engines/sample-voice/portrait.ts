// The character pictures of a sample voice, drawn from a palette: a round icon and a standing picture.
// Shapes are signed-distance fields painted back to front with one pixel of anti-aliasing.

export interface Palette {
  /**
   * Colours are written as "#rrggbb". Short forms and colour names make rgb throw, and only when
   * the colour is painted.
   */
  background: string;
  hair: string;
  hairShade: string;
  skin: string;
  eyes: string;
  outfit: string;
  outfitShade: string;
  accent: string;
  /** long hair falls to the shoulders */
  longHair: boolean;
}

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`bad colour ${hex}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Signed distance in pixels from a shape's edge: negative inside, positive outside. Canvas.fill
 * turns the last half pixel on either side into a soft edge, so a shape function has to be roughly
 * to scale near its edge.
 */
type Sdf = (x: number, y: number) => number;

/**
 * Exact for a circle and approximate otherwise, because the smaller radius scales both directions.
 * With radii 10 and 5, a point 2 pixels beyond the long end gives (1.2 - 1) * 5 = 1, so the long
 * ends come out a little softer.
 */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) => {
    const dx = (x - cx) / rx;
    const dy = (y - cy) / ry;
    return (Math.sqrt(dx * dx + dy * dy) - 1) * Math.min(rx, ry);
  };

/**
 * hw and hh are half sizes that include the rounding: the corner radius is taken off first and
 * added back as distance, so a larger r rounds the corners without growing the box.
 */
const box =
  (cx: number, cy: number, hw: number, hh: number, r: number): Sdf =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number): Sdf =>
  (x, y) => {
    const px = x - ax,
      py = y - ay,
      dx = bx - ax,
      dy = by - ay;
    // Position of the nearest point along the segment, held between 0 and 1 so that the ends
    // become round caps. The two end points must differ, or this divides zero by zero.
    const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - dx * h, py - dy * h) - r;
  };

/** A trapezoid from a top width to a bottom width, rounded a little. */
const trapezoid =
  (cx: number, top: number, bottom: number, topHalf: number, bottomHalf: number): Sdf =>
  (x, y) => {
    const t = Math.max(0, Math.min(1, (y - top) / (bottom - top)));
    const half = topHalf + (bottomHalf - topHalf) * t;
    // Change of half width per pixel of height. Dividing by the root of 1 + slope² turns the
    // horizontal distance to the slanted side into the perpendicular one, which keeps its soft
    // edge as wide as a straight one's.
    const slope = (bottomHalf - topHalf) / (bottom - top);
    const side = (Math.abs(x - cx) - half) / Math.sqrt(1 + slope * slope);
    return Math.max(side, top - y, y - bottom);
  };

/**
 * The larger distance wins, so a point is inside only when it is inside both shapes.
 */
const intersect =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), b(x, y));

/**
 * RGBA pixels that start fully transparent. Each fill blends over what is already there, so the
 * order of calls decides what covers what. Colours are stored unmultiplied by alpha, as PNG
 * expects them.
 */
class Canvas {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
  }

  /** Paints where `sdf` < 0; the bounds limit the work to the shape's box. */
  fill(sdf: Sdf, colour: string, bounds: [number, number, number, number], opacity = 1): void {
    const [r, g, b] = rgb(colour);
    // Clipping to the canvas lets shapes reach past its edge; without it an index could land in a
    // neighbouring row.
    const x0 = Math.max(0, Math.floor(bounds[0])),
      y0 = Math.max(0, Math.floor(bounds[1]));
    const x1 = Math.min(this.width, Math.ceil(bounds[2])),
      y1 = Math.min(this.height, Math.ceil(bounds[3]));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Measured at the pixel's centre. Coverage falls from 1 at half a pixel inside to 0 at
        // half a pixel outside; a distance of 0.2 gives 0.3.
        const cover = Math.max(0, Math.min(1, 0.5 - sdf(x + 0.5, y + 0.5))) * opacity;
        // Besides saving work, this keeps the combined alpha below above zero, which the colour
        // lines divide by.
        if (cover <= 0) continue;
        const i = (y * this.width + x) * 4;
        const da = this.data[i + 3] / 255;
        // Source-over blending. Half coverage on an empty pixel gives alpha 0.5 with the pure
        // colour, and on an opaque pixel an even mix with alpha 1.
        const oa = cover + da * (1 - cover);
        this.data[i] = Math.round((r * cover + this.data[i] * da * (1 - cover)) / oa);
        this.data[i + 1] = Math.round((g * cover + this.data[i + 1] * da * (1 - cover)) / oa);
        this.data[i + 2] = Math.round((b * cover + this.data[i + 2] * da * (1 - cover)) / oa);
        this.data[i + 3] = Math.round(oa * 255);
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, colour: string, opacity = 1): void {
    // Two pixels of margin leave room for the soft edge.
    this.fill(ellipse(cx, cy, rx, ry), colour, [cx - rx - 2, cy - ry - 2, cx + rx + 2, cy + ry + 2], opacity);
  }
}

/** Head centred at (cx, cy) with radius r: hair, face, eyes, mouth. */
function head(c: Canvas, p: Palette, cx: number, cy: number, r: number): void {
  // The back hair goes first so that neck and face cover its middle and only the rim stays
  // visible.
  const hairBack = p.longHair
    ? box(cx, cy + r * 0.45, r * 1.12, r * 1.35, r * 0.6)
    : ellipse(cx, cy - r * 0.05, r * 1.1, r * 1.08);
  c.fill(hairBack, p.hairShade, [cx - r * 1.3, cy - r * 1.3, cx + r * 1.3, cy + r * 1.9]);
  c.fill(capsule(cx, cy + r * 0.9, cx, cy + r * 1.3, r * 0.28), p.skin, [
    cx - r * 0.4,
    cy + r * 0.5,
    cx + r * 0.4,
    cy + r * 1.7,
  ]);
  c.ellipse(cx, cy + r * 0.05, r * 0.9, r * 0.98, p.skin);
  // fringe: the top of the hair cut by a wavy line above the eyes
  const fringe = intersect(ellipse(cx, cy - r * 0.08, r * 1.02, r * 1.02), (x, y) => {
    // The lower edge of the fringe swings between 0.25r and 0.03r above the head's centre, just
    // short of the eyes, whose tops lie 0.02r above it.
    const wave = cy - r * 0.25 + Math.abs(Math.sin(((x - cx) / r) * 4.2)) * r * 0.22;
    return y - wave;
  });
  c.fill(fringe, p.hair, [cx - r * 1.1, cy - r * 1.2, cx + r * 1.1, cy + r * 0.2]);
  for (const side of [-1, 1]) {
    const ex = cx + side * r * 0.36;
    const ey = cy + r * 0.18;
    c.ellipse(ex, ey, r * 0.15, r * 0.2, "#ffffff");
    c.ellipse(ex, ey + r * 0.02, r * 0.12, r * 0.17, p.eyes);
    c.ellipse(ex, ey + r * 0.05, r * 0.06, r * 0.09, "#1b1b2a");
    // Offset to the left in both eyes rather than mirrored, as if lit from one side.
    c.ellipse(ex - r * 0.04, ey - r * 0.06, r * 0.04, r * 0.04, "#ffffff");
    c.ellipse(cx + side * r * 0.55, cy + r * 0.45, r * 0.13, r * 0.07, "#ff8a8a", 0.45);
    // eyebrow
    c.fill(
      capsule(ex - r * 0.12, ey - r * 0.3, ex + r * 0.12, ey - r * 0.33 + side * 0, r * 0.025),
      p.hairShade,
      [ex - r * 0.2, ey - r * 0.42, ex + r * 0.2, ey - r * 0.2],
    );
  }
  // The second shape keeps only what lies below the ellipse's centre line, which leaves a
  // half-moon mouth.
  c.fill(
    intersect(ellipse(cx, cy + r * 0.55, r * 0.14, r * 0.09), (x, y) => cy + r * 0.55 - y),
    "#c2544f",
    [cx - r * 0.2, cy + r * 0.4, cx + r * 0.2, cy + r * 0.7],
  );
  c.ellipse(cx + r * 0.72, cy - r * 0.55, r * 0.12, r * 0.12, p.accent);
}

/** Square icon: the character's head and shoulders in a coloured disc. */
export function drawIcon(p: Palette, size = 256): { width: number; height: number; rgba: Uint8Array } {
  const c = new Canvas(size, size);
  // Positions are laid out on a 256-pixel grid and scaled to the requested size.
  const s = size / 256;
  const disc = ellipse(128 * s, 128 * s, 126 * s, 126 * s);
  c.fill(disc, p.background, [0, 0, size, size]);
  // everything else stays inside the disc
  const inDisc = (f: Sdf): Sdf => intersect(f, disc);
  // The centre lies below the picture's edge, so only the top of the ellipse shows and reads as
  // shoulders.
  c.fill(inDisc(ellipse(128 * s, 262 * s, 105 * s, 70 * s)), p.outfit, [0, 180 * s, size, size]);
  c.fill(inDisc(trapezoid(128 * s, 196 * s, 256 * s, 16 * s, 34 * s)), p.outfitShade, [
    80 * s,
    190 * s,
    176 * s,
    size,
  ]);
  head(c, p, 128 * s, 118 * s, 72 * s);
  return { width: size, height: size, rgba: c.data };
}

/** Full figure on a transparent background. */
export function drawStanding(
  p: Palette,
  width = 512,
  height = 1024,
): { width: number; height: number; rgba: Uint8Array } {
  const c = new Canvas(width, height);
  // Scale comes from the width alone. Another height crops the figure or leaves space beneath it,
  // but does not stretch it.
  const s = width / 512;
  const cx = 256 * s;
  // legs and shoes
  for (const side of [-1, 1]) {
    // The legs start at 620, above the garment's lower edge at 700, which is painted over them and
    // hides their tops.
    c.fill(capsule(cx + side * 40 * s, 620 * s, cx + side * 46 * s, 930 * s, 24 * s), p.skin, [
      cx - 100 * s,
      580 * s,
      cx + 100 * s,
      970 * s,
    ]);
    c.ellipse(cx + side * 52 * s, 950 * s, 40 * s, 20 * s, p.outfitShade);
  }
  // body: jacket over a skirt or trousers
  c.fill(trapezoid(cx, 520 * s, 700 * s, 95 * s, 150 * s), p.outfitShade, [
    cx - 160 * s,
    510 * s,
    cx + 160 * s,
    710 * s,
  ]);
  // Reaches down to 560 and overlaps the garment that starts at 520, so no gap shows at the waist.
  c.fill(box(cx, 430 * s, 110 * s, 130 * s, 40 * s), p.outfit, [
    cx - 120 * s,
    290 * s,
    cx + 120 * s,
    570 * s,
  ]);
  c.fill(trapezoid(cx, 305 * s, 420 * s, 30 * s, 8 * s), "#ffffff", [
    cx - 40 * s,
    300 * s,
    cx + 40 * s,
    425 * s,
  ]);
  c.fill(trapezoid(cx, 330 * s, 380 * s, 16 * s, 4 * s), p.accent, [
    cx - 20 * s,
    325 * s,
    cx + 20 * s,
    385 * s,
  ]);
  // arms with hands
  for (const side of [-1, 1]) {
    c.fill(capsule(cx + side * 112 * s, 330 * s, cx + side * 140 * s, 560 * s, 28 * s), p.outfit, [
      cx - 180 * s,
      290 * s,
      cx + 180 * s,
      600 * s,
    ]);
    // Painted after the sleeve and overlapping its rounded end, so the hand seems to come out of
    // it.
    c.ellipse(cx + side * 142 * s, 585 * s, 24 * s, 26 * s, p.skin);
  }
  // Drawn last so that neck and long hair fall over the jacket: the hair reaches to about 402,
  // while the jacket begins at 300.
  head(c, p, cx, 190 * s, 118 * s);
  return { width, height, rgba: c.data };
}
