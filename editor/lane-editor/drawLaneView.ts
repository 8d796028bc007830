// Draws the lane view: phoneme segments with their kana, the recording's waveform, and the pitch
// curves on a semitone scale. Only what lies in the visible time range is visited, so a 30 s line
// draws as fast as a short one.
import { F0_FRAME_RATE, type AlignedPhoneme, type F0Sequence } from "../../shared/AnalysisTypes.ts";
import type { Mora } from "./laneEdits.ts";
import { PeakRate, type WavePeaks } from "./wavePeaks.ts";

export const StripHeight = 30;
export const WaveHeight = 48;
export const PitchTop = StripHeight + WaveHeight;

export interface LaneViewColors {
  ground: string;
  text: string;
  muted: string;
  grid: string;
  selection: string;
  wave: string;
  measured: string;
  edited: string;
  synthesis: string;
}

export interface LaneViewScene {
  /** The timing shown: the edit's, or the analysis'. */
  aligned: readonly AlignedPhoneme[];
  morae: readonly Mora[];
  /** The recording's curve on the shown timing. */
  measured: F0Sequence | null;
  /** The edited curve; null when the lane is unedited. */
  edited: F0Sequence | null;
  /** The synthesis' curve, frames on the shown timing (already scaled by the speed). */
  synthesis: { f0: F0Sequence; secondsPerFrame: number } | null;
  peaks: WavePeaks | null;
  /** Seconds of the recording before time 0. */
  trimStart: number;
  showPhonemes: boolean;
  selection: [number, number] | null;
  /** The pitch scale, semitones above 1 Hz. */
  low: number;
  high: number;
}

export interface Viewport {
  /** Seconds at the left edge. */
  start: number;
  pxPerSec: number;
  width: number;
  height: number;
}

export const semitones = (logHz: number) => (12 * logHz) / Math.LN2;
export const logHzOf = (st: number) => (st * Math.LN2) / 12;

export function pitchY(v: Viewport, scene: Pick<LaneViewScene, "low" | "high">, st: number): number {
  const h = v.height - PitchTop - 8;
  return PitchTop + 4 + ((scene.high - st) / (scene.high - scene.low)) * h;
}

export function pitchAt(v: Viewport, scene: Pick<LaneViewScene, "low" | "high">, y: number): number {
  const h = v.height - PitchTop - 8;
  return scene.high - ((y - PitchTop - 4) / h) * (scene.high - scene.low);
}

/** A scale around the voiced values (stray frames aside), at least an octave tall. */
export function pitchRange(curves: (F0Sequence | null)[]): { low: number; high: number } {
  const values: number[] = [];
  for (const c of curves) if (c) for (const v of c) if (v > 0) values.push(semitones(v));
  if (values.length === 0) return { low: semitones(Math.log(80)), high: semitones(Math.log(400)) };
  values.sort((a, b) => a - b);
  const lo = values[Math.floor(values.length * 0.02)];
  const hi = values[Math.ceil(values.length * 0.98) - 1];
  const mid = (lo + hi) / 2;
  const half = Math.max(6, (hi - lo) / 2) + 3;
  return { low: mid - half, high: mid + half };
}

function curvePath(
  g: CanvasRenderingContext2D,
  v: Viewport,
  scene: LaneViewScene,
  f0: F0Sequence,
  secondsPerFrame: number,
) {
  const t0 = v.start;
  const t1 = v.start + v.width / v.pxPerSec;
  const a = Math.max(0, Math.floor(t0 / secondsPerFrame) - 1);
  const b = Math.min(f0.length, Math.ceil(t1 / secondsPerFrame) + 1);
  // At most about two points a pixel: frames closer than that are skipped.
  const step = Math.max(1, Math.floor(1 / (secondsPerFrame * v.pxPerSec * 2)));
  g.beginPath();
  let open = false;
  for (let i = a; i < b; i += step) {
    const value = f0[i];
    if (value <= 0) {
      // Unvoiced frames leave the curve open.
      open = false;
      continue;
    }
    const x = (i * secondsPerFrame - t0) * v.pxPerSec;
    const y = pitchY(v, scene, semitones(value));
    if (open) g.lineTo(x, y);
    else g.moveTo(x, y);
    open = true;
  }
  g.stroke();
}

export function drawLaneView(
  g: CanvasRenderingContext2D,
  v: Viewport,
  scene: LaneViewScene,
  c: LaneViewColors,
) {
  const { width, height } = v;
  const x = (t: number) => (t - v.start) * v.pxPerSec;
  const t1 = v.start + width / v.pxPerSec;
  g.fillStyle = c.ground;
  g.fillRect(0, 0, width, height);

  // Selection band over all three rows.
  if (scene.selection) {
    const [a, b] = scene.selection;
    const from = scene.morae[Math.min(a, b)];
    const to = scene.morae[Math.max(a, b)];
    if (from && to) {
      g.fillStyle = c.selection;
      g.fillRect(x(from.start), 0, x(to.end) - x(from.start), height);
    }
  }

  // Pitch grid: a line every two semitones, labelled in hertz every six.
  g.strokeStyle = c.grid;
  g.lineWidth = 1;
  const hzLabels: { text: string; y: number }[] = [];
  for (let st = Math.ceil(scene.low / 2) * 2; st <= scene.high; st += 2) {
    const y = Math.round(pitchY(v, scene, st)) + 0.5;
    g.beginPath();
    g.moveTo(0, y);
    g.lineTo(width, y);
    g.stroke();
    if (st % 6 === 0) hzLabels.push({ text: `${Math.round(Math.exp(logHzOf(st)))} Hz`, y: y - 6 });
  }

  // Waveform of the recording, from its millisecond peaks.
  const mid = StripHeight + WaveHeight / 2;
  if (scene.peaks && scene.peaks.peak > 0) {
    const p = scene.peaks;
    const scale = (WaveHeight / 2 - 2) / p.peak;
    g.fillStyle = c.wave;
    const first = Math.max(0, Math.floor(-x(-scene.trimStart)));
    for (let px = first; px < width; px++) {
      const a = Math.floor((v.start + px / v.pxPerSec + scene.trimStart) * PeakRate);
      const b = Math.max(a + 1, Math.floor((v.start + (px + 1) / v.pxPerSec + scene.trimStart) * PeakRate));
      if (a >= p.min.length) break;
      let lo = 0;
      let hi = 0;
      for (let i = Math.max(0, a); i < Math.min(b, p.min.length); i++) {
        if (p.min[i] < lo) lo = p.min[i];
        if (p.max[i] > hi) hi = p.max[i];
      }
      g.fillRect(px, mid - hi * scale, 1, Math.max(1, (hi - lo) * scale));
    }
  }

  // Phoneme segments: boundaries across the view, kana (or names) in the strip.
  g.strokeStyle = c.grid;
  g.beginPath();
  g.moveTo(0, StripHeight + 0.5);
  g.lineTo(width, StripHeight + 0.5);
  g.moveTo(0, PitchTop + 0.5);
  g.lineTo(width, PitchTop + 0.5);
  g.stroke();
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.font = "13px Arial, NotoSansCJKjp, sans-serif";
  for (const m of scene.morae) {
    if (m.end < v.start || m.start > t1) continue;
    const xa = x(m.start);
    const xb = x(m.end);
    g.strokeStyle = c.muted;
    g.beginPath();
    g.moveTo(Math.round(xa) + 0.5, 0);
    g.lineTo(Math.round(xa) + 0.5, height);
    g.stroke();
    if (xb - xa < 8) continue;
    g.fillStyle = m.silent ? c.muted : c.text;
    if (scene.showPhonemes) {
      g.font = "10px Arial, sans-serif";
      for (let k = m.first; k <= m.last; k++) {
        const p = scene.aligned[k];
        const pa = x(p.start);
        const pb = x(p.end);
        if (k > m.first) {
          g.strokeStyle = c.grid;
          g.beginPath();
          g.moveTo(Math.round(pa) + 0.5, StripHeight / 2);
          g.lineTo(Math.round(pa) + 0.5, StripHeight);
          g.stroke();
        }
        if (pb - pa >= 10) g.fillText(p.phoneme, (pa + pb) / 2, StripHeight * 0.75);
      }
      g.font = "12px Arial, NotoSansCJKjp, sans-serif";
      if (m.label) g.fillText(m.label, (xa + xb) / 2, StripHeight * 0.3);
    } else if (m.label) {
      g.fillText(m.label, (xa + xb) / 2, StripHeight / 2);
    }
  }
  g.textAlign = "start";

  // Labels over the boundaries, each on a patch of the ground so that no line runs through it.
  g.font = "10px Arial, NotoSansCJKjp, sans-serif";
  for (const l of hzLabels) if (l.y > PitchTop + 6) patchLabel(g, l.text, 4, l.y, c);
  if (!scene.peaks || scene.peaks.peak <= 0) {
    g.font = "12px Arial, NotoSansCJKjp, sans-serif";
    patchLabel(g, "録音なし", 8, mid, c);
  }

  // Curves: the recording's, the edit over it, the synthesis' over both.
  g.lineJoin = "round";
  if (scene.measured) {
    g.strokeStyle = c.measured;
    g.lineWidth = scene.edited ? 1.5 : 2.5;
    curvePath(g, v, scene, scene.measured, 1 / F0_FRAME_RATE);
  }
  if (scene.edited) {
    g.strokeStyle = c.edited;
    g.lineWidth = 2.5;
    curvePath(g, v, scene, scene.edited, 1 / F0_FRAME_RATE);
  }
  if (scene.synthesis) {
    g.strokeStyle = c.synthesis;
    g.lineWidth = 1.5;
    curvePath(g, v, scene, scene.synthesis.f0, scene.synthesis.secondsPerFrame);
  }
  g.lineWidth = 1;
}

function patchLabel(g: CanvasRenderingContext2D, text: string, x: number, y: number, c: LaneViewColors) {
  g.textBaseline = "middle";
  const w = g.measureText(text).width;
  g.fillStyle = c.ground;
  g.globalAlpha = 0.85;
  g.fillRect(x - 2, y - 7, w + 4, 14);
  g.globalAlpha = 1;
  g.fillStyle = c.muted;
  g.fillText(text, x, y);
}

export function drawPlayhead(g: CanvasRenderingContext2D, v: Viewport, t: number | undefined, color: string) {
  g.clearRect(0, 0, v.width, v.height);
  if (t === undefined) return;
  const px = Math.round((t - v.start) * v.pxPerSec) + 0.5;
  if (px < 0 || px > v.width) return;
  g.strokeStyle = color;
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(px, 0);
  g.lineTo(px, v.height);
  g.stroke();
}
