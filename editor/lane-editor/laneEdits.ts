// The edits of a lane's timing and pitch. Every function returns a new edit and leaves its input
// as it was, so that undo steps can share curves and timings.
import { F0_FRAME_RATE, type AlignedPhoneme, type F0Sequence } from "../../shared/AnalysisTypes.ts";
import type { LaneEdit } from "../model/Lane.ts";
import { curveValue, warpCurve } from "../../shared/curveWarp.ts";
import { PhonemeToKana } from "../phoneme/KanaTables.ts";

export { sourceTime, warpCurve } from "../../shared/curveWarp.ts";

export const FrameSeconds = 1 / F0_FRAME_RATE;
/** No segment is made shorter than this by an edit. */
export const MinSegmentSeconds = 0.01;
const SemitoneLog = Math.LN2 / 12;

export interface Mora {
  /** Indices of its first and last phoneme. */
  first: number;
  last: number;
  start: number;
  end: number;
  /** Its kana; the name for a phoneme without one; empty for silence. */
  label: string;
  silent: boolean;
}

/** The phonemes grouped into morae, the way the reading is written. */
export function morae(aligned: readonly AlignedPhoneme[]): Mora[] {
  const out: Mora[] = [];
  let i = 0;
  while (i < aligned.length) {
    const p = aligned[i].phoneme;
    let last = i;
    let label: string;
    if (p === "sil" || p === "pau") label = "";
    else if (PhonemeToKana.has(p)) label = PhonemeToKana.get(p)!;
    else {
      const pair = i + 1 < aligned.length ? PhonemeToKana.get(`${p} ${aligned[i + 1].phoneme}`) : undefined;
      if (pair !== undefined) {
        label = pair;
        last = i + 1;
      } else label = p;
    }
    out.push({
      first: i,
      last,
      start: aligned[i].start,
      end: aligned[last].end,
      label,
      silent: p === "sil" || p === "pau",
    });
    i = last + 1;
  }
  return out;
}

export function snapToFrame(t: number): number {
  return Math.round(t * F0_FRAME_RATE) / F0_FRAME_RATE;
}

function retime(edit: LaneEdit, aligned: AlignedPhoneme[]): LaneEdit {
  return { aligned, f0: warpCurve(edit.f0, edit.aligned, aligned) };
}

/**
 * The boundary between phoneme i and i + 1 moved to time t, on a 5 ms frame, never past a
 * neighbour's far end and never leaving either segment shorter than 10 ms.
 */
export function moveBoundary(edit: LaneEdit, i: number, t: number): LaneEdit {
  const a = edit.aligned[i];
  const b = edit.aligned[i + 1];
  if (!a || !b) return edit;
  const lo = Math.ceil((a.start + MinSegmentSeconds - 1e-9) * F0_FRAME_RATE) / F0_FRAME_RATE;
  const hi = Math.floor((b.end - MinSegmentSeconds + 1e-9) * F0_FRAME_RATE) / F0_FRAME_RATE;
  if (hi < lo) return edit;
  const at = Math.min(Math.max(snapToFrame(t), lo), hi);
  if (at === a.end) return edit;
  const aligned = edit.aligned.slice();
  aligned[i] = { ...a, end: at };
  aligned[i + 1] = { ...b, start: at };
  return retime(edit, aligned);
}

/**
 * Phonemes first … last scaled to the given length (on 5 ms frames, each at least 10 ms); the
 * phonemes after them move by the difference.
 */
export function stretchRange(edit: LaneEdit, first: number, last: number, seconds: number): LaneEdit {
  const src = edit.aligned;
  if (first < 0 || last >= src.length || first > last) return edit;
  const start = src[first].start;
  const old = src[last].end - start;
  const min = (last - first + 1) * MinSegmentSeconds;
  const target = Math.max(snapToFrame(seconds), Math.ceil(min * F0_FRAME_RATE - 1e-9) / F0_FRAME_RATE);
  if (old <= 0 || Math.abs(target - old) < 1e-9) return edit;
  const aligned = src.slice();
  let at = start;
  for (let k = first; k <= last; k++) {
    const rest = last - k;
    const scaled = start + ((src[k].end - start) * target) / old;
    // Each keeps its share, on frames, leaving room for the ones after it.
    const end =
      k === last
        ? start + target
        : Math.min(
            Math.max(snapToFrame(scaled), at + MinSegmentSeconds),
            start + target - rest * MinSegmentSeconds,
          );
    aligned[k] = { ...src[k], start: at, end };
    at = end;
  }
  const delta = start + target - src[last].end;
  for (let k = last + 1; k < src.length; k++)
    aligned[k] = { ...src[k], start: src[k].start + delta, end: src[k].end + delta };
  return retime(edit, aligned);
}

function frameRange(curve: F0Sequence, t0: number, t1: number): [number, number] {
  const a = Math.max(0, Math.round(Math.min(t0, t1) * F0_FRAME_RATE));
  const b = Math.min(curve.length, Math.round(Math.max(t0, t1) * F0_FRAME_RATE));
  return [a, b];
}

/** The voiced frames from t0 to t1 moved by a number of semitones. */
export function shiftPitch(edit: LaneEdit, t0: number, t1: number, semitones: number): LaneEdit {
  const [a, b] = frameRange(edit.f0, t0, t1);
  if (a >= b || semitones === 0) return edit;
  const f0 = edit.f0.slice();
  for (let i = a; i < b; i++) if (f0[i] !== 0) f0[i] = Math.max(1e-3, f0[i] + semitones * SemitoneLog);
  return { aligned: edit.aligned, f0 };
}

export interface CurvePoint {
  /** Seconds. */
  t: number;
  /** Natural-log hertz. */
  value: number;
}

/** The curve drawn through the points: every frame between two of them on the line joining them. */
export function drawCurve(edit: LaneEdit, points: readonly CurvePoint[]): LaneEdit {
  if (points.length === 0) return edit;
  const sorted = [...points].sort((p, q) => p.t - q.t);
  const f0 = edit.f0.slice();
  const first = sorted[0];
  const single = sorted.length === 1;
  const [a, b] = frameRange(f0, first.t, single ? first.t + FrameSeconds : sorted[sorted.length - 1].t);
  let k = 0;
  for (let i = a; i < Math.max(b, a + 1) && i < f0.length; i++) {
    const t = i / F0_FRAME_RATE;
    while (k < sorted.length - 2 && sorted[k + 1].t < t) k++;
    const p = sorted[k];
    const q = sorted[Math.min(k + 1, sorted.length - 1)];
    const span = q.t - p.t;
    const u = span > 0 ? Math.min(Math.max((t - p.t) / span, 0), 1) : 0;
    f0[i] = p.value + (q.value - p.value) * u;
  }
  return { aligned: edit.aligned, f0 };
}

/** The frames from t0 to t1 given back the measured curve, moved onto the edited timing. */
export function resetPitch(
  edit: LaneEdit,
  analysis: { aligned: readonly AlignedPhoneme[]; f0: F0Sequence },
  t0: number,
  t1: number,
): LaneEdit {
  const measured = warpCurve(analysis.f0, analysis.aligned, edit.aligned);
  const [a, b] = frameRange(edit.f0, t0, t1);
  const f0 = edit.f0.slice();
  for (let i = a; i < b; i++) f0[i] = measured[i] ?? 0;
  return { aligned: edit.aligned, f0 };
}

/** The curve's value at a time, for drawing and for the keyboard's straight line. */
export function valueAt(curve: F0Sequence, t: number): number {
  return curveValue(curve, t * F0_FRAME_RATE);
}

/** The edit equals the analysis: nothing edited. */
export function isUnedited(
  edit: LaneEdit,
  analysis: { aligned: readonly AlignedPhoneme[]; f0: F0Sequence },
): boolean {
  if (edit.f0.length !== analysis.f0.length) return false;
  for (let i = 0; i < edit.f0.length; i++) if (edit.f0[i] !== analysis.f0[i]) return false;
  return edit.aligned.every(
    (p, i) => p.start === analysis.aligned[i].start && p.end === analysis.aligned[i].end,
  );
}
