import { EffectChainError } from "./EffectChainError.ts";
import { parseNumber } from "./samples.ts";

const TO_NEPER = Math.LN10 / 20;
// "-inf" stands for the level of one step of a 32-bit sample: finite, so the curve stays a curve.
const SILENT_DB = 20 * Math.log10(2 ** -31);

type Point = [x: number, g: number];

type Piece =
  | { kind: "line"; x0: number; x1: number; g0: number; slope: number }
  | { kind: "knee"; x0: number; x1: number; g0: number; a: number; b: number };

/**
 * The static curve of compand, held as gain against input level, both in nepers, so that a
 * volume maps to a multiplier with one log and one exp. Corners are rounded in that same
 * gain-against-input plane: the knee meets each side at the knee radius from the corner
 * (at most half the way to the next corner) and is the parabola through those two meeting
 * points and the centroid of the triangle they make with the corner.
 */
export class CompandTransfer {
  // Piece i spans (starts[i], ends[i]]: gain g0 + t (qb + qa t), t being the level above its start.
  readonly starts: Float64Array;
  readonly ends: Float64Array;
  readonly g0: Float64Array;
  readonly qa: Float64Array;
  readonly qb: Float64Array;
  private last = 0;

  constructor(points: Array<[number, number]>, kneeDb: number) {
    const p: Point[] = points.map(([i, o]) => [i * TO_NEPER, (o - i) * TO_NEPER]);
    // Even a "hard" corner is rounded over a hundredth of a dB.
    const radius = Math.max(kneeDb, 0.01) * TO_NEPER;
    // Below the first point the gain stays that of the first point.
    let start: Point = [p[0][0] - Math.max(1, 2 * radius), p[0][1]];
    const pieces: Piece[] = [];
    const line = (a: Point, b: Point) => {
      if (b[0] > a[0])
        pieces.push({ kind: "line", x0: a[0], x1: b[0], g0: a[1], slope: (b[1] - a[1]) / (b[0] - a[0]) });
    };
    for (let i = 0; i < p.length; i++) {
      const c = p[i];
      const next = p[i + 1];
      if (!next || radius <= 0) {
        line(start, c);
        start = c;
        continue;
      }
      let dx = c[0] - start[0];
      let dg = c[1] - start[1];
      let len = Math.hypot(dx, dg);
      let r = Math.min(radius, len);
      const a: Point = [c[0] - (r * dx) / len, c[1] - (r * dg) / len];
      dx = next[0] - c[0];
      dg = next[1] - c[1];
      len = Math.hypot(dx, dg);
      r = Math.min(radius, len / 2);
      const b: Point = [c[0] + (r * dx) / len, c[1] + (r * dg) / len];
      line(start, a);
      const mx = (a[0] + c[0] + b[0]) / 3 - a[0];
      const mg = (a[1] + c[1] + b[1]) / 3 - a[1];
      const bx = b[0] - a[0];
      const bg = b[1] - a[1];
      if (bx > 0 && mx > 0 && bx !== mx) {
        const qa = (bg / bx - mg / mx) / (bx - mx);
        pieces.push({ kind: "knee", x0: a[0], x1: b[0], g0: a[1], a: qa, b: mg / mx - qa * mx });
      }
      start = b;
    }
    const last = p[p.length - 1];
    // Above the last point (0 dB) nothing can arrive; keep its gain.
    pieces.push({ kind: "line", x0: last[0], x1: Infinity, g0: last[1], slope: 0 });
    this.starts = Float64Array.from(pieces, (q) => q.x0);
    this.ends = Float64Array.from(pieces, (q) => q.x1);
    this.g0 = Float64Array.from(pieces, (q) => q.g0);
    this.qa = Float64Array.from(pieces, (q) => (q.kind === "knee" ? q.a : 0));
    this.qb = Float64Array.from(pieces, (q) => (q.kind === "knee" ? q.b : q.slope));
  }

  /** Gain in nepers for an input level in nepers. */
  gainAt(x: number): number {
    const { ends, starts, g0, qa, qb } = this;
    if (x <= starts[0]) return g0[0];
    let i = this.last;
    // Levels move little from sample to sample, so the last piece is the first to try.
    if (x > ends[i] || x <= starts[i]) {
      i = 0;
      while (x > ends[i]) i++;
      this.last = i;
    }
    const t = x - starts[i];
    return g0[i] + t * (qb[i] + qa[i] * t);
  }
}

function dbValue(text: string, what: string): number {
  if (text.toLowerCase() === "-inf") return SILENT_DB;
  const n = parseNumber(text);
  if (n === undefined) throw new EffectChainError(`compand: ${what} "${text}" is not a number in dB`);
  return n;
}

/** Parses "[soft-knee-dB:]in-dB1[,out-dB1]{,in-dB2,out-dB2}". */
export function parseTransfer(text: string): CompandTransfer {
  let knee = 0;
  let list = text;
  const colon = text.indexOf(":");
  if (colon >= 0) {
    const k = parseNumber(text.slice(0, colon));
    if (k === undefined || k < 0)
      throw new EffectChainError(
        `compand: soft knee "${text.slice(0, colon)}" must be a number of dB, 0 or more`,
      );
    knee = k;
    list = text.slice(colon + 1);
  }
  const values = list.split(",").map((v) => dbValue(v, "transfer function value"));
  // With an odd count the first point names only its input level; its output is the same.
  if (values.length % 2 === 1) values.unshift(values[0]);
  const points: Array<[number, number]> = [];
  for (let i = 0; i < values.length; i += 2) points.push([values[i], values[i + 1]]);
  for (const [x, y] of points) {
    if (x > 0 || y > 0)
      throw new EffectChainError(
        "compand: transfer function values are relative to full scale, so none may exceed 0 dB",
      );
  }
  for (let i = 1; i < points.length; i++) {
    if (!(points[i][0] > points[i - 1][0]))
      throw new EffectChainError("compand: transfer function input values must be strictly increasing");
  }
  if (points[points.length - 1][0] < 0) points.push([0, 0]);
  return new CompandTransfer(points, knee);
}
