// The command line's own timing and pitch: a LAB file of phoneme timings, as the application
// exports them, and a pitch curve of "seconds hertz" lines. A bad line fails with its number.
import { F0_FRAME_RATE, type AlignedPhoneme, type F0Sequence } from "../shared/AnalysisTypes.ts";
import { phonemeTable } from "./synth-engine/alignedToTAAPFile.ts";

const LabUnitsPerSecond = 10_000_000;
const Known = new Set([...phonemeTable, "sil"]);

export class TimingFileError extends Error {}

function fail(file: string, line: number, why: string): never {
  throw new TimingFileError(`${file}:${line}: ${why}`);
}

/** Lines with their numbers; blank lines are skipped. */
function lines(text: string): [number, string][] {
  return text
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .map((l, i): [number, string] => [i + 1, l.trim()])
    .filter(([, l]) => l !== "");
}

/**
 * Phoneme timings from LAB text: "start end name" in units of 100 ns, in order and touching. The
 * pauses that an export writes for the silence at either end read back as "sil".
 */
export function parseLab(text: string, file: string): AlignedPhoneme[] {
  const out: AlignedPhoneme[] = [];
  for (const [n, line] of lines(text)) {
    const m = /^(\d+)\s+(\d+)\s+(\S+)$/.exec(line);
    if (!m) fail(file, n, `expected "start end phoneme" in 100 ns units, not "${line}"`);
    const start = Number(m[1]) / LabUnitsPerSecond;
    const end = Number(m[2]) / LabUnitsPerSecond;
    if (!Known.has(m[3])) fail(file, n, `unknown phoneme "${m[3]}"`);
    if (end <= start) fail(file, n, "the end is not after the start");
    const prev = out[out.length - 1];
    if (prev && Math.abs(prev.end - start) > 1e-7)
      fail(file, n, "the start is not the end of the line before");
    out.push({ phoneme: m[3], start, end });
  }
  if (out.length === 0) throw new TimingFileError(`${file}: holds no phoneme timing`);
  for (const i of [0, out.length - 1]) if (out[i].phoneme === "pau") out[i] = { ...out[i], phoneme: "sil" };
  return out;
}

/**
 * A pitch curve from "seconds hertz" lines (0 hertz for unvoiced), in time order, on 5 ms frames:
 * natural-log hertz, linear between two voiced points, unvoiced next to an unvoiced point, and
 * the first and last values held to the ends of `frames`.
 */
export function parseF0File(text: string, file: string, frames?: number): F0Sequence {
  const points: { t: number; hz: number }[] = [];
  for (const [n, line] of lines(text)) {
    const m = /^(\S+)\s+(\S+)$/.exec(line);
    const t = m ? Number(m[1]) : NaN;
    const hz = m ? Number(m[2]) : NaN;
    if (!m || !Number.isFinite(t) || !Number.isFinite(hz))
      fail(file, n, `expected "seconds hertz", not "${line}"`);
    if (t < 0) fail(file, n, "the time is negative");
    if (hz < 0) fail(file, n, "the frequency is negative");
    if (points.length && t < points[points.length - 1].t) fail(file, n, "the time goes back");
    points.push({ t, hz });
  }
  if (points.length === 0) throw new TimingFileError(`${file}: holds no pitch`);
  const count = frames ?? Math.floor(points[points.length - 1].t * F0_FRAME_RATE) + 1;
  const f0: F0Sequence = new Array(count);
  let k = 0;
  for (let i = 0; i < count; i++) {
    const t = i / F0_FRAME_RATE;
    while (k < points.length - 1 && points[k + 1].t <= t) k++;
    const a = points[k];
    const b = points[Math.min(k + 1, points.length - 1)];
    let hz: number;
    if (t <= a.t || b === a) hz = a.hz;
    else if (a.hz === 0 || b.hz === 0) hz = t - a.t < b.t - t ? a.hz : b.hz;
    else hz = a.hz + ((b.hz - a.hz) * (t - a.t)) / (b.t - a.t);
    f0[i] = hz > 0 ? Math.log(hz) : 0;
  }
  return f0;
}
