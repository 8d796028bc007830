// Forced alignment of a known phoneme sequence to a recording: a segmental dynamic programme over acoustic
// units (stops split into closure and release) with log-normal duration models scaled to the speaker's rate,
// boundary cues from spectral change, and per-recording Gaussian models re-estimated over a few passes.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { extractFeatures, frameCount, FRAME_SECONDS, N_CEPS, type Features } from "./features.ts";
import { adaptModels, gaussScores, observations, priorScores, type DiagGauss } from "./models.ts";
import { isKnownPhoneme, PHONEMES, UNIT_CLASSES, type UnitClass } from "./phonemes.ts";

export interface AlignedRecord {
  phoneme: string;
  start: number;
  end: number;
}

export interface AlignOptions {
  /** Folder that receives the features and the decoded path, for debugging. */
  debugDir?: string;
}

interface Unit {
  phoneme: number;
  key: string;
  cls: UnitClass;
  mean: number;
  /** For the geminate closure: the class of what follows, which may carry it (a long "s" in "っさ"). */
  alt?: UnitClass;
  edge: boolean; // "sil" at either end: any length is as likely
}

const PRIOR_WEIGHT = 0.3;
const ADAPTED_WEIGHT = 0.12;
const LATE_PRIOR_WEIGHT = 0.12;
const BOUNDARY_WEIGHT = 0.6;
const PASSES = 5;
/** A long line is searched in bands around a guess, whose later passes cost most: fewer of them. */
const LONG_LINE_PASSES = 3;
const FALL_FRAMES = 3;
const FALL_MIN_DB = 2;
const FALL_MAX_DB = 12;
/** Spread of the cepstral difference, in standard deviations, within which a fall counts as ringing. */
const FALL_SIGMA = 0.6;
const FALL_QUIET_FRAMES = 20; // 100 ms
const FALL_RISE_DB = 6;
const FALL_WEIGHT = 2;
/** The fall into a closure counts for less: a closure is short and the sound after it is close. */
const CLOSURE_FALL = 0.5;
/** Speech falls by a few dB here and there; into a closure it falls by more, even in a live room. */
const CLOSURE_FALL_MIN_DB = 6;
/** dB above the floor the level must stay after a fall for it to mark a closure filled by a ring. */
const RING_ABOVE_FLOOR_DB = 15;
const DURATION_WEIGHT = 3;
/** Weight of the sibilance evidence (see `sibilance`), as that of the prior in the first pass. */
const SIBILANCE_WEIGHT = 0.3;
/** A sibilant is within this many dB of the line's loudest sibilance; anything else is below the next. */
const SIBILANT_WITHIN_DB = 6;
const HISSLESS_BELOW_DB = 5;
/** The line's loudest sibilance must stand this far above its median for the band to tell anything. */
const SIBILANCE_CONTRAST_DB = 6;
const SIBILANTS = new Set(["s", "sh"]);
/** Classes that never hiss in that band; releases, affricates and voiced fricatives may. */
const HISSLESS = new Set<UnitClass>([
  "silence",
  "closure",
  "voicedClosure",
  "breathy",
  "vowel",
  "nasal",
  "approximant",
]);
const BAND = 20; // frames
const MAX_CELLS = 40_000_000; // 480 MB of tables
// Lines longer than this are searched in a band around a guessed path rather than everywhere.
const GUIDE_FRAMES = 2000; // 10 s
const GUIDE_PAUSE_FRAMES = 40; // a quiet run of 0.2 s
const GUIDE_BAND_MIN = 80;
const GUIDE_BAND_MAX = 1500;
const GUIDE_DRIFT = 0.2;
const GUIDE_RATE_COST = 6;
const GUIDE_SKIP_COST = 1;
const GUIDE_MAX_SKIP = 4;
const FINAL_LENGTHENING = 1.4;
const MAX_PAUSE_SECONDS = 4;

const SIGMA: Record<UnitClass, number> = {
  silence: 0.8,
  closure: 0.5,
  voicedClosure: 0.5,
  release: 0.55,
  fricative: 0.45,
  breathy: 0.5,
  voicedFricative: 0.45,
  vowel: 0.5,
  nasal: 0.5,
  approximant: 0.5,
};

function expand(phonemes: string[]): Unit[] {
  const units: Unit[] = [];
  phonemes.forEach((p, i) => {
    for (const spec of PHONEMES[p]) {
      units.push({ phoneme: i, key: spec.key, cls: spec.cls, mean: spec.mean, edge: false });
    }
  });
  for (let u = 0; u < units.length; u++) {
    const unit = units[u];
    if (unit.key === "cl" && u + 1 < units.length && units[u + 1].cls !== "silence") {
      unit.alt = units[u + 1].cls;
      unit.key = `cl+${unit.alt}`;
    }
  }
  // Speakers lengthen the last sound before a pause.
  for (let u = 0; u + 1 < units.length; u++) {
    if (units[u].cls !== "silence" && units[u + 1].cls === "silence") units[u].mean *= FINAL_LENGTHENING;
  }
  if (phonemes[0] === "sil") units[0].edge = true;
  if (phonemes[phonemes.length - 1] === "sil") units[units.length - 1].edge = true;
  // In a live room the silence after speech rings with it and the one before does not: one model for
  // both would take the ringing for speech.
  const last = units[units.length - 1];
  if (units.length > 1 && last.cls === "silence") last.key = `${last.key}:after`;
  return units;
}

/**
 * Seconds of speech per second of nominal duration: the stretch from the first to the last loud frame, less
 * the quiet runs long enough to be pauses.
 */
function initialRate(feat: Features, units: Unit[]): number {
  const threshold = feat.floor + 0.35 * (feat.peak - feat.floor);
  let first = -1;
  let last = -1;
  for (let f = 0; f < feat.frames; f++) {
    if (feat.level[f] >= threshold) {
      if (first < 0) first = f;
      last = f;
    }
  }
  let nominal = 0;
  let pauses = 0;
  for (const u of units) {
    if (u.edge) continue;
    if (u.cls === "silence") pauses++;
    else nominal += u.mean;
  }
  if (first < 0 || nominal === 0) return 1;
  const pauseFrames = Math.round(0.2 / FRAME_SECONDS);
  let speechFrames = last - first + 1;
  let quietRuns = 0;
  for (let f = first, run = 0; f <= last + 1; f++) {
    if (f <= last && feat.level[f] < threshold) run++;
    else {
      if (run >= pauseFrames) {
        speechFrames -= run;
        quietRuns++;
      }
      run = 0;
    }
  }
  const speech = speechFrames * FRAME_SECONDS - 0.25 * Math.max(0, pauses - quietRuns);
  return clamp(speech / nominal, 0.3, 3);
}

/** Frames in the longest run below the speech threshold. */
function longestQuiet(feat: Features): number {
  const threshold = feat.floor + 0.35 * (feat.peak - feat.floor);
  let best = 0;
  let run = 0;
  for (let f = 0; f < feat.frames; f++) {
    run = feat.level[f] < threshold ? run + 1 : 0;
    if (run > best) best = run;
  }
  return best;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * Log-probability of every duration of every unit, and the longest duration searched. The first and the last
 * unit may take any length, since they must reach the ends of the recording; a pause up to `pauseCap` frames.
 */
function durationTables(
  units: Unit[],
  rate: number,
  frames: number,
  pauseCap: number,
): { max: Int32Array; lp: Float64Array[] } {
  const max = new Int32Array(units.length);
  const lp: Float64Array[] = [];
  for (let u = 0; u < units.length; u++) {
    const unit = units[u];
    const mu = (unit.mean * (unit.cls === "silence" ? Math.sqrt(rate) : rate)) / FRAME_SECONDS;
    const sigma = SIGMA[unit.cls];
    const outer = u === 0 || u === units.length - 1;
    const m = Math.min(
      frames,
      outer ? frames : unit.cls === "silence" ? pauseCap : Math.max(8, Math.ceil(mu * 4)),
    );
    max[u] = m;
    const t = new Float64Array(m + 1);
    if (!unit.edge) {
      // A density over log duration: where nothing is heard (a closure after silence) the split falls
      // at the typical duration rather than below it.
      const lmu = Math.log(mu);
      for (let d = 1; d <= m; d++) {
        const z = (Math.log(d) - lmu) / sigma;
        t[d] = DURATION_WEIGHT * -0.5 * z * z;
      }
    }
    lp.push(t);
  }
  return { max, lp };
}

/**
 * A first guess at where every unit starts in a long line, and how far from it the search must look.
 * Pauses heard in the recording are matched, in order, to the pauses of the phoneme list, trading skipped
 * pauses on either side against how evenly the speech between matches runs; the matches pin the guess,
 * and between them units are laid out by their typical durations over the speech, quiet runs skipped.
 * The band grows with the distance from the nearest pin, since the rate drifts between pins.
 */
function guidePath(feat: Features, units: Unit[], frames: number): { starts: Int32Array; band: Int32Array } {
  const threshold = feat.floor + 0.35 * (feat.peak - feat.floor);
  let first = -1;
  let last = -1;
  for (let f = 0; f < feat.frames; f++) {
    if (feat.level[f] >= threshold) {
      if (first < 0) first = f;
      last = f;
    }
  }
  const U = units.length;
  const starts = new Int32Array(U);
  const band = new Int32Array(U);
  if (first < 0) {
    // nothing loud: spread evenly and search widely
    for (let u = 0; u < U; u++) starts[u] = Math.round((u * frames) / U);
    band.fill(Math.max(GUIDE_BAND_MIN, Math.round(frames / 4)));
    return { starts, band };
  }
  // Quiet runs inside the speech, long enough to be pauses: [start, end).
  const runs: { start: number; end: number }[] = [];
  for (let f = first, run = 0; f <= last + 1; f++) {
    if (f <= last && feat.level[f] < threshold) run++;
    else {
      if (run >= GUIDE_PAUSE_FRAMES) runs.push({ start: f - run, end: f });
      run = 0;
    }
  }
  // Speech coordinate: loud-side frames from `first`, quiet runs left out.
  const speechAt = (frame: number): number => {
    let y = frame - first;
    for (const r of runs) {
      if (r.start >= frame) break;
      y -= Math.min(frame, r.end) - r.start;
    }
    return y;
  };
  const frameOf = (y: number): number => {
    let f = first + y;
    for (const r of runs) {
      if (r.start > f) break;
      f += r.end - r.start;
    }
    return f;
  };
  const speechTotal = speechAt(last + 1);
  // Nominal coordinate of every unit's start: typical speech before it, pauses left out.
  const nominalAt = new Float64Array(U + 1);
  for (let u = 0; u < U; u++) {
    const speech = units[u].cls !== "silence" && !units[u].edge;
    nominalAt[u + 1] = nominalAt[u] + (speech ? units[u].mean : 0);
  }
  const scale = speechTotal / Math.max(1e-9, nominalAt[U]);
  const pauses: number[] = [];
  for (let u = 1; u < U - 1; u++) if (units[u].cls === "silence" && !units[u].edge) pauses.push(u);
  const px = pauses.map((u) => nominalAt[u] * scale);
  const ry = runs.map((r) => speechAt(r.start));

  // Matching: node (i, k) pairs pause i with run k; nodes -1 and the end pair the line's ends.
  const P = pauses.length;
  const R = runs.length;
  const cost = new Float64Array((P + 1) * (R + 1)).fill(Infinity);
  const from = new Int32Array((P + 1) * (R + 1)).fill(-1);
  const idx = (i: number, k: number) => (i + 1) * (R + 1) + (k + 1); // i, k from -1
  const xs = (i: number) => (i < 0 ? 0 : i >= P ? speechTotal : px[i]);
  const ys = (k: number) => (k < 0 ? 0 : k >= R ? speechTotal : ry[k]);
  const step = (i1: number, k1: number, i2: number, k2: number) => {
    const dx = xs(i2) - xs(i1);
    const dy = ys(k2) - ys(k1);
    return (
      GUIDE_RATE_COST * Math.abs(Math.log((dy + 20) / (dx + 20))) +
      GUIDE_SKIP_COST * (i2 - i1 - 1 + (k2 - k1 - 1))
    );
  };
  cost[idx(-1, -1)] = 0;
  let bestEnd = Infinity;
  let bestFrom = idx(-1, -1);
  for (let i = -1; i < P; i++) {
    for (let k = -1; k < R; k++) {
      const here = cost[idx(i, k)];
      if (here === Infinity) continue;
      for (let i2 = i + 1; i2 < Math.min(P, i + 1 + GUIDE_MAX_SKIP); i2++) {
        for (let k2 = k + 1; k2 < Math.min(R, k + 1 + GUIDE_MAX_SKIP); k2++) {
          const c = here + step(i, k, i2, k2);
          if (c < cost[idx(i2, k2)]) {
            cost[idx(i2, k2)] = c;
            from[idx(i2, k2)] = idx(i, k);
          }
        }
      }
      if (P - i - 1 < GUIDE_MAX_SKIP * 4 && R - k - 1 < GUIDE_MAX_SKIP * 4) {
        const c = here + step(i, k, P, R);
        if (c < bestEnd) {
          bestEnd = c;
          bestFrom = idx(i, k);
        }
      }
    }
  }
  // Pins: unit index → start frame.
  const pins: [number, number][] = [[U - 1, last + 1]];
  for (let node = bestFrom; node !== idx(-1, -1) && node >= 0; node = from[node]) {
    const i = Math.floor(node / (R + 1)) - 1;
    const k = (node % (R + 1)) - 1;
    pins.push([pauses[i] + 1, runs[k].end], [pauses[i], runs[k].start]);
  }
  pins.push([units[0].edge ? 1 : 0, units[0].edge ? first : 0], [0, 0]);
  pins.reverse();
  for (let p = 0; p + 1 < pins.length; p++) {
    const [ua, fa] = pins[p];
    const [ub, fb] = pins[p + 1];
    const ya = speechAt(fa);
    const yb = speechAt(fb);
    for (let u = ua; u < ub; u++) {
      const share = (nominalAt[u] - nominalAt[ua]) / Math.max(1e-9, nominalAt[ub] - nominalAt[ua]);
      starts[u] = u === ua ? fa : Math.min(fb, Math.max(fa, frameOf(ya + share * (yb - ya))));
      const reach = Math.min(starts[u] - fa, fb - starts[u]);
      band[u] = Math.min(GUIDE_BAND_MAX, GUIDE_BAND_MIN + Math.round(GUIDE_DRIFT * reach));
    }
  }
  starts[U - 1] = Math.max(starts[U - 1], Math.min(frames - 1, last + 1));
  band[U - 1] = GUIDE_BAND_MIN;
  for (let u = 1; u < U; u++) if (starts[u] <= starts[u - 1]) starts[u] = Math.min(frames, starts[u - 1] + 1);
  return { starts, band };
}

interface Path {
  starts: Int32Array; // start frame of every unit
  score: number;
}

/**
 * Where each unit may end (the start of the next), as inclusive frame ranges; the last unit always ends
 * at the last frame. Tables are kept only inside these windows, so a search confined to a band around a
 * path costs time and memory in proportion to the line, not to its square.
 */
interface Windows {
  lo: Int32Array;
  hi: Int32Array;
}

/** Every end the order of the units allows, on multiples of `stride`. */
function fullWindows(units: number, frames: number, stride: number): Windows {
  const lo = new Int32Array(units);
  const hi = new Int32Array(units);
  for (let u = 0; u < units; u++) {
    lo[u] = (u + 1) * stride;
    hi[u] = frames - (units - 1 - u) * stride;
  }
  lo[units - 1] = hi[units - 1] = frames;
  return { lo, hi };
}

/** Ends within `band` frames of where `starts` puts the next unit's start. */
function bandWindows(starts: Int32Array, frames: number, band: number | Int32Array): Windows {
  const units = starts.length;
  const lo = new Int32Array(units);
  const hi = new Int32Array(units);
  for (let u = 0; u + 1 < units; u++) {
    const b = typeof band === "number" ? band : band[u + 1];
    lo[u] = Math.max(u + 1, starts[u + 1] - b);
    hi[u] = Math.min(frames - (units - 1 - u), starts[u + 1] + b);
  }
  lo[units - 1] = hi[units - 1] = frames;
  return { lo, hi };
}

/**
 * Best segmentation of the frames into the units in order, each unit ending inside its window. Unit
 * boundaries fall on multiples of `stride` (the last unit always ends at the last frame).
 */
function decode(
  units: Unit[],
  frames: number,
  prefix: Float64Array[],
  dur: { max: Int32Array; lp: Float64Array[] },
  /** Per unit, the bonus for a boundary into it at every frame. */
  entryBonus: Float64Array[],
  windows: Windows,
  stride: number,
): Path | null {
  const U = units.length;
  const lo = new Int32Array(U);
  const hi = new Int32Array(U);
  const offset = new Float64Array(U + 1);
  for (let u = 0; u < U; u++) {
    lo[u] = u === U - 1 ? frames : Math.ceil(windows.lo[u] / stride) * stride;
    hi[u] = u === U - 1 ? frames : windows.hi[u];
    if (hi[u] < lo[u]) return null;
    offset[u + 1] = offset[u] + (hi[u] - lo[u] + 1);
  }
  const cells = offset[U];
  if (cells > MAX_CELLS) return null;
  const D = new Float64Array(cells).fill(-Infinity);
  const back = new Int32Array(cells);
  let entry = new Float64Array(0); // score of the units so far ending at s, plus what starting there costs
  for (let u = 0; u < U; u++) {
    const p = prefix[u];
    const lp = dur.lp[u];
    const maxD = dur.max[u];
    const row = offset[u] - lo[u];
    const tLo = lo[u];
    const tHi = hi[u];
    const step = u === U - 1 ? 1 : stride;
    if (u === 0) {
      // Only one way to begin: at frame 0.
      for (let t = tLo; t <= tHi && t <= maxD; t += step) {
        D[row + t] = -p[0] + lp[t] + p[t];
        back[row + t] = 0;
      }
      continue;
    }
    const pLo = lo[u - 1];
    const pHi = hi[u - 1];
    const prev = offset[u - 1] - pLo;
    if (entry.length < pHi - pLo + 1) entry = new Float64Array(pHi - pLo + 1);
    const b = entryBonus[u];
    for (let s = pLo; s <= pHi; s++) entry[s - pLo] = D[prev + s] - p[s] + b[s];
    for (let t = tLo; t <= tHi; t += step) {
      let best = -Infinity;
      let arg = -1;
      let sLo = Math.max(pLo, t - maxD);
      sLo = pLo + Math.ceil((sLo - pLo) / stride) * stride;
      const sHi = Math.min(pHi, t - 1);
      for (let s = sLo; s <= sHi; s += stride) {
        const v = entry[s - pLo] + lp[t - s];
        if (v > best) {
          best = v;
          arg = s;
        }
      }
      if (arg < 0) continue;
      D[row + t] = best + p[t];
      back[row + t] = arg;
    }
  }
  const finalScore = D[offset[U - 1] - lo[U - 1] + frames];
  if (finalScore === -Infinity) return null;
  const starts = new Int32Array(U);
  let t = frames;
  for (let u = U - 1; u >= 0; u--) {
    const s = back[offset[u] - lo[u] + t];
    starts[u] = s;
    t = s;
  }
  return { starts, score: finalScore };
}

/**
 * Where the sound stops at once: the level of the frames before against the frames from here on. In a
 * live room the line's end and a pause ring on and fade slowly, but the fall when the voice stops is
 * still sudden, and that is where the silence starts. With `stays` the quiet must last, as a silence's
 * does; without, the fall is that into a closure the room fills, which the next sound soon ends.
 */
function fallBonus(feat: Features, frames: number, stays: boolean): Float64Array {
  const { level, ceps } = feat;
  const out = new Float64Array(frames + 1);
  const k = FALL_FRAMES;
  for (let f = k; f + k <= frames; f++) {
    let before = 0;
    let after = 0;
    for (let i = 1; i <= k; i++) {
      before += level[f - i];
      after += level[f + i - 1];
    }
    const db = (before - after) / k - (stays ? FALL_MIN_DB : CLOSURE_FALL_MIN_DB);
    if (db <= 0) continue;
    // and what stops stays stopped: a closure's silence ends in the next sound within a few frames
    let rise = -Infinity;
    for (let i = f + k; i < Math.min(frames, f + FALL_QUIET_FRAMES); i++) rise = Math.max(rise, level[i]);
    if (stays && rise - after / k > FALL_RISE_DB) continue;
    // a closure that falls to the floor shows itself; one a room fills is marked by its fall alone
    if (!stays && after / k < feat.floor + RING_ABOVE_FLOOR_DB) continue;
    // a ringing room keeps the colour of the sound that stopped; a weaker sound that follows has its own
    let d2 = 0;
    for (let c = 0; c < N_CEPS; c++) {
      let a = 0;
      let b = 0;
      for (let i = 1; i <= k; i++) {
        a += ceps[(f - i) * N_CEPS + c];
        b += ceps[(f + i - 1) * N_CEPS + c];
      }
      d2 += ((a - b) / k) ** 2;
    }
    const same = Math.exp(-d2 / N_CEPS / (2 * FALL_SIGMA * FALL_SIGMA));
    out[f] = FALL_WEIGHT * same * Math.min(db, FALL_MAX_DB);
  }
  return out;
}

/**
 * Per frame, how well a sibilant fits (`present`) and how well anything that does not hiss (`absent`),
 * from where the sibilance band stands against its loudest in the line: a long "s" at the end of a line
 * sits in the noise by level but not in that band. Null when the line has no sibilant or the band shows
 * nothing that stands out.
 */
function sibilance(feat: Features, units: Unit[]): { present: Float32Array; absent: Float32Array } | null {
  if (!units.some((u) => SIBILANTS.has(u.key))) return null;
  const band = feat.sibilance;
  const sorted = Float32Array.from(band).sort();
  const top = sorted[Math.floor(0.98 * (sorted.length - 1))];
  const middle = sorted[Math.floor(0.5 * (sorted.length - 1))];
  if (top - middle < SIBILANCE_CONTRAST_DB) return null;
  const present = new Float32Array(feat.frames);
  const absent = new Float32Array(feat.frames);
  for (let f = 0; f < feat.frames; f++) {
    present[f] = SIBILANCE_WEIGHT * logSigmoid((band[f] - (top - SIBILANT_WITHIN_DB)) / 1.5);
    absent[f] = SIBILANCE_WEIGHT * logSigmoid((top - HISSLESS_BELOW_DB - band[f]) / 1.5);
  }
  return { present, absent };
}

const logSigmoid = (x: number) => (x > 0 ? -Math.log1p(Math.exp(-x)) : x - Math.log1p(Math.exp(x)));

function prefixSum(values: Float32Array): Float64Array {
  const p = new Float64Array(values.length + 1);
  for (let i = 0; i < values.length; i++) p[i + 1] = p[i] + values[i];
  return p;
}

/**
 * Aligns `phonemes` to `samples`. The records come in the given order, touch each other, start at 0 and end at
 * the recording's duration. Gives the empty list when no alignment is possible: no phonemes, an unknown name,
 * or too little audio for the sequence.
 */
export function align(
  samples: Float32Array,
  sampleRate: number,
  phonemes: string[],
  options: AlignOptions = {},
): AlignedRecord[] {
  if (phonemes.length === 0 || !phonemes.every(isKnownPhoneme)) return [];
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate) || samples.length === 0) return [];
  const frames = frameCount(samples.length, sampleRate);
  const units = expand(phonemes);
  if (frames < units.length) return [];

  const feat = extractFeatures(sanitise(samples), sampleRate);
  const prior = priorScores(feat);
  const priorOf = (unit: Unit): Float32Array => {
    const base = prior[UNIT_CLASSES.indexOf(unit.cls)];
    if (!unit.alt) return base;
    const alt = prior[UNIT_CLASSES.indexOf(unit.alt)];
    const out = new Float32Array(feat.frames);
    for (let f = 0; f < feat.frames; f++) out[f] = Math.max(base[f], alt[f]);
    return out;
  };
  const obs = observations(feat);
  const sib = sibilance(feat, units);
  const bonus = new Float64Array(frames + 1);
  for (let f = 1; f < frames; f++) bonus[f] = BOUNDARY_WEIGHT * Math.log(Math.max(feat.change[f], 0.25));
  const intoSilence = fallBonus(feat, frames, true);
  for (let f = 0; f <= frames; f++) intoSilence[f] += bonus[f];
  // A room fills a closure with the ring of the sound before, but the direct sound still stops at once.
  const intoClosure = fallBonus(feat, frames, false);
  for (let f = 0; f <= frames; f++) intoClosure[f] = CLOSURE_FALL * intoClosure[f] + bonus[f];
  const entryBonus = units.map((unit, u) => {
    const after = u > 0 && units[u - 1].cls !== "silence";
    return after && unit.cls === "silence"
      ? intoSilence
      : after && unit.cls === "closure"
        ? intoClosure
        : bonus;
  });

  let rate = initialRate(feat, units);
  // A pause may last as long as the longest quiet stretch, and a few seconds in any case.
  const pauseCap = Math.min(frames, Math.max(MAX_PAUSE_SECONDS / FRAME_SECONDS, longestQuiet(feat) + 100));
  const guide = frames > GUIDE_FRAMES ? guidePath(feat, units, frames) : null;
  let models: Map<string, DiagGauss> | null = null;
  let path: Path | null = null;
  let uncapped = false;
  const passes: { rate: number; starts: number[] }[] = [];
  for (let pass = 0; pass < (guide ? LONG_LINE_PASSES : PASSES); pass++) {
    const frameScores = new Map<string, Float32Array>();
    const scoresOf = (unit: Unit): Float32Array => {
      const cached = frameScores.get(unit.key);
      if (cached) return cached;
      const p = priorOf(unit);
      const s = new Float32Array(frames);
      const g = models?.get(unit.key);
      const gs = g ? gaussScores(obs, frames, g) : null;
      const wp = gs ? LATE_PRIOR_WEIGHT : PRIOR_WEIGHT;
      for (let f = 0; f < frames; f++) s[f] = wp * p[f] + (gs ? ADAPTED_WEIGHT * gs[f] : 0);
      const term = !sib
        ? null
        : SIBILANTS.has(unit.key)
          ? sib.present
          : HISSLESS.has(unit.cls) && !unit.alt
            ? sib.absent
            : null;
      if (term) for (let f = 0; f < frames; f++) s[f] += term[f];
      frameScores.set(unit.key, s);
      return s;
    };
    const byKey = new Map<string, Float64Array>();
    const prefix = units.map((unit, u) => {
      if (unit.cls === "closure" && u > 0 && units[u - 1].cls === "silence") {
        // A voiceless closure right after a silence is as silent as it: which frames are which is for
        // the durations to say, not for the closer fit of the silence's model, trained on many more.
        const own = scoresOf(unit);
        const quiet = scoresOf(units[u - 1]);
        const s = new Float32Array(frames);
        for (let f = 0; f < frames; f++) s[f] = Math.max(own[f], quiet[f]);
        return prefixSum(s);
      }
      const cached = byKey.get(unit.key);
      if (cached) return cached;
      const ps = prefixSum(scoresOf(unit));
      byKey.set(unit.key, ps);
      return ps;
    });
    const previous = path as Path | null;
    let dur = durationTables(units, rate, frames, uncapped ? frames : pauseCap);
    // The first pass searches everything (a long line: a band around the guess) on a 10 ms grid; later
    // ones refine near the path at 5 ms.
    const coarse = previous ? 1 : frames >= 2 * units.length ? 2 : 1;
    const firstWindows = (widen: number) =>
      guide
        ? bandWindows(
            guide.starts,
            frames,
            guide.band.map((b) => b * widen),
          )
        : fullWindows(units.length, frames, coarse);
    let next = decode(
      units,
      frames,
      prefix,
      dur,
      entryBonus,
      previous ? bandWindows(previous.starts, frames, BAND) : firstWindows(1),
      coarse,
    );
    if (!next && !previous && !uncapped) {
      // A pause longer than the search allows: search again with pauses of any length.
      uncapped = true;
      dur = durationTables(units, rate, frames, frames);
      next = decode(units, frames, prefix, dur, entryBonus, firstWindows(1), coarse);
    }
    // A guess too far off for its band: look wider.
    for (let widen = 2; !next && !previous && guide && widen <= 8; widen *= 2)
      next = decode(units, frames, prefix, dur, entryBonus, firstWindows(widen), coarse);
    if (!next && previous)
      next = decode(
        units,
        frames,
        prefix,
        dur,
        entryBonus,
        guide ? bandWindows(previous.starts, frames, 10 * BAND) : fullWindows(units.length, frames, 1),
        1,
      );
    if (!next) break;
    // Where nothing moved, the models and the rate come out as before and so would every further pass.
    const settled = path !== null && next.starts.every((v, i) => v === path!.starts[i]);
    path = next;
    if (settled) break;
    passes.push({ rate, starts: Array.from(next.starts) });
    const starts = next.starts;
    const segments = units.map((u, i) => ({
      key: u.key,
      cls: u.cls,
      start: starts[i],
      end: i + 1 < units.length ? starts[i + 1] : frames,
      // the ring right after the line, which trimming would leave out, is what this model must claim
      fromStart: u.key.endsWith(":after"),
    }));
    models = adaptModels(obs, frames, segments);
    let actual = 0;
    let nominal = 0;
    for (let i = 0; i < segments.length; i++) {
      const s = segments[i];
      if (units[i].cls === "silence") continue;
      actual += (s.end - s.start) * FRAME_SECONDS;
      nominal += units[i].mean;
    }
    if (nominal > 0) rate = clamp(actual / nominal, 0.3, 3);
  }
  if (!path) return [];

  const duration = samples.length / sampleRate;
  const result: AlignedRecord[] = [];
  let u = 0;
  for (let i = 0; i < phonemes.length; i++) {
    while (units[u].phoneme !== i) u++;
    const start = i === 0 ? 0 : Math.min(duration, path.starts[u] * FRAME_SECONDS);
    if (i > 0) result[i - 1].end = start;
    result.push({ phoneme: phonemes[i], start, end: duration });
  }
  if (options.debugDir) writeDebug(options.debugDir, feat, units, phonemes, passes, result);
  return result;
}

/** Non-finite samples (a broken decoder) would poison every feature; treat them as silence. */
function sanitise(samples: Float32Array): Float32Array {
  for (let i = 0; i < samples.length; i++) {
    if (!Number.isFinite(samples[i])) {
      const copy = Float32Array.from(samples);
      for (let j = i; j < copy.length; j++) if (!Number.isFinite(copy[j])) copy[j] = 0;
      return copy;
    }
  }
  return samples;
}

function writeDebug(
  dir: string,
  feat: Features,
  units: Unit[],
  phonemes: string[],
  passes: { rate: number; starts: number[] }[],
  result: AlignedRecord[],
): void {
  mkdirSync(dir, { recursive: true });
  const header = ["frame", "time", "level", "voicing", "tilt", "change", "excess", "sibilance", "drop"];
  for (let c = 1; c <= N_CEPS; c++) header.push(`c${c}`);
  const lines = [header.join("\t")];
  for (let f = 0; f < feat.frames; f++) {
    const row = [
      f,
      (f * FRAME_SECONDS).toFixed(3),
      feat.level[f],
      feat.voicing[f],
      feat.tilt[f],
      feat.change[f],
      feat.excess[f],
      feat.sibilance[f],
      feat.drop[f],
    ].map((v) => (typeof v === "number" && !Number.isInteger(v) ? v.toFixed(3) : String(v)));
    for (let c = 0; c < N_CEPS; c++) row.push(feat.ceps[f * N_CEPS + c].toFixed(3));
    lines.push(row.join("\t"));
  }
  writeFileSync(join(dir, "features.tsv"), lines.join("\n") + "\n");
  const path = {
    frameSeconds: FRAME_SECONDS,
    floor: feat.floor,
    peak: feat.peak,
    phonemes,
    units: units.map((u) => ({ phoneme: u.phoneme, key: u.key, cls: u.cls })),
    passes,
    result,
  };
  writeFileSync(join(dir, "path.json"), JSON.stringify(path, null, 1));
}
