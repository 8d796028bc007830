// Moving a pitch curve from one timing of a phoneme list onto another: piecewise linear in time
// over the segments, interpolating between voiced frames only.
import { F0_FRAME_RATE, type AlignedPhoneme, type F0Sequence } from "./AnalysisTypes.ts";

export function curveValue(curve: F0Sequence, p: number): number {
  if (curve.length === 0) return 0;
  const r = Math.round(p);
  if (Math.abs(p - r) < 1e-6) return curve[Math.min(Math.max(r, 0), curve.length - 1)];
  const i = Math.min(Math.max(Math.floor(p), 0), curve.length - 1);
  const j = Math.min(i + 1, curve.length - 1);
  const a = curve[i];
  const b = curve[j];
  // Unvoiced frames are not blended into voiced ones.
  if (a === 0 || b === 0) return p - i < 0.5 ? a : b;
  return a + (b - a) * (p - i);
}

/** Where time t of the `to` timing lies in the `from` timing: piecewise linear over the segments. */
export function sourceTime(
  t: number,
  from: readonly AlignedPhoneme[],
  to: readonly AlignedPhoneme[],
): number {
  const last = to.length - 1;
  if (t >= to[last].end) return from[last].end + (t - to[last].end);
  if (t <= to[0].start) return from[0].start + (t - to[0].start);
  let lo = 0;
  let hi = last;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (to[mid].end <= t) lo = mid + 1;
    else hi = mid;
  }
  const a = to[lo];
  const b = from[lo];
  const d = a.end - a.start;
  return d > 0 ? b.start + ((t - a.start) * (b.end - b.start)) / d : b.start;
}

/** The curve of the `from` timing moved onto the `to` timing (the same phonemes). */
export function warpCurve(
  curve: F0Sequence,
  from: readonly AlignedPhoneme[],
  to: readonly AlignedPhoneme[],
): F0Sequence {
  if (from.length === 0 || from.length !== to.length) return curve;
  const length = Math.max(
    0,
    curve.length + Math.round((to[to.length - 1].end - from[from.length - 1].end) * F0_FRAME_RATE),
  );
  const out: F0Sequence = new Array(length);
  for (let j = 0; j < length; j++)
    out[j] = curveValue(curve, sourceTime(j / F0_FRAME_RATE, from, to) * F0_FRAME_RATE);
  return out;
}
