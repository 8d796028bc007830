// Frame scores for each acoustic unit: a speaker-independent prior built from what each broad class does
// to level, periodicity and spectral tilt, and Gaussians estimated from the recording itself once a first
// alignment exists.

import { N_CEPS, type Features } from "./features.ts";
import { UNIT_CLASSES, type UnitClass } from "./phonemes.ts";

type Gauss = readonly [mean: number, sd: number];

interface ClassPrior {
  /** Silence-like classes are judged by their distance to the noise floor, speech by their distance below the peak. */
  quiet: boolean;
  below?: Gauss; // dB below the speech level
  aboveFloor?: Gauss; // dB above the noise floor (quiet classes)
  voicing: Gauss;
  tilt?: Tilt; // dB relative to the vowels' tilt
}

// Tilt is either a soft threshold (noise has more high-frequency energy than any vowel, by an amount that
// depends on the voice and the microphone) or a broad Gaussian around the vowels' own.
type Tilt = { above: number } | { below: number } | { near: Gauss };

const PRIORS: Record<UnitClass, ClassPrior> = {
  silence: { quiet: true, aboveFloor: [0, 5], voicing: [0.2, 0.35] },
  closure: { quiet: true, aboveFloor: [2, 6], voicing: [0.25, 0.35] },
  voicedClosure: { quiet: false, below: [28, 10], voicing: [0.6, 0.35], tilt: { below: 0 } },
  release: { quiet: false, below: [20, 10], voicing: [0.25, 0.35], tilt: { above: 5 } },
  fricative: { quiet: false, below: [16, 9], voicing: [0.2, 0.3], tilt: { above: 15 } },
  breathy: { quiet: false, below: [22, 10], voicing: [0.25, 0.35], tilt: { above: 3 } },
  voicedFricative: { quiet: false, below: [15, 9], voicing: [0.55, 0.35], tilt: { above: 5 } },
  vowel: { quiet: false, below: [5, 6], voicing: [0.9, 0.2], tilt: { near: [0, 10] } },
  nasal: { quiet: false, below: [12, 7], voicing: [0.85, 0.2], tilt: { near: [-5, 14] } },
  approximant: { quiet: false, below: [9, 7], voicing: [0.85, 0.2], tilt: { near: [-3, 10] } },
};

const TILT_SLOPE = 5;

function tiltScore(t: Tilt, h: number): number {
  if ("above" in t) return logSigmoid((h - t.above) / TILT_SLOPE);
  if ("below" in t) return logSigmoid((t.below - h) / TILT_SLOPE);
  return logN(h, t.near);
}

/** dB below the speech level from which a frame is as quiet as the floor. */
const QUIET_RANGE = 45;
/** dB of fall from the recent peak that make a frame as quiet as the floor (a room's tail falls slowly). */
const DROP_RANGE = 25;
/** The same for pauses and the line's ends, measured over a room's tail (see `tailDrop`). */
const TAIL_DROP_RANGE = 16;

const logN = (x: number, [m, s]: Gauss) => {
  const z = (x - m) / s;
  return -0.5 * z * z - Math.log(s);
};
const logSigmoid = (x: number) => (x > 0 ? -Math.log1p(Math.exp(-x)) : x - Math.log1p(Math.exp(x)));

/** Reference tilt: that of clearly voiced, loud frames. */
export function vowelTilt(feat: Features): number {
  const vals: number[] = [];
  for (let f = 0; f < feat.frames; f++) {
    if (feat.voicing[f] > 0.7 && feat.peak - feat.level[f] < 12) vals.push(feat.tilt[f]);
  }
  if (vals.length < 5) for (let f = 0; f < feat.frames; f++) vals.push(feat.tilt[f]);
  vals.sort((a, b) => a - b);
  return vals.length ? vals[vals.length >> 1] : 0;
}

/** Prior frame scores, one Float32Array of frames per class, indexed like UNIT_CLASSES. */
export function priorScores(feat: Features): Float32Array[] {
  const ref = vowelTilt(feat);
  const out: Float32Array[] = [];
  for (const cls of UNIT_CLASSES) {
    const p = PRIORS[cls];
    const s = new Float32Array(feat.frames);
    for (let f = 0; f < feat.frames; f++) {
      const above = feat.excess[f];
      const below = feat.peak - feat.level[f];
      let v = logN(feat.voicing[f], p.voicing);
      if (p.quiet) {
        // Far below the speech level counts as silence even where the floor is digital zero.
        v += logN(
          Math.max(
            0,
            Math.min(
              above,
              QUIET_RANGE - below,
              DROP_RANGE - feat.drop[f],
              cls === "silence" ? TAIL_DROP_RANGE - feat.tailDrop[f] : Infinity,
            ),
          ),
          p.aboveFloor!,
        );
      } else {
        v += logSigmoid((above - 5) / 2) + logN(Math.max(0, below), p.below!);
        if (p.tilt) v += tiltScore(p.tilt, feat.tilt[f] - ref);
      }
      s[f] = v;
    }
    out.push(s);
  }
  return out;
}

// --- models adapted to the recording --------------------------------------------------------------------

export const DIMS = 2 * N_CEPS + 5;

/** The observation vector of every frame, frames × DIMS. */
export function observations(feat: Features): Float32Array {
  const ref = vowelTilt(feat);
  const o = new Float32Array(feat.frames * DIMS);
  for (let f = 0; f < feat.frames; f++) {
    const base = f * DIMS;
    for (let c = 0; c < N_CEPS; c++) {
      o[base + c] = feat.ceps[f * N_CEPS + c];
      o[base + N_CEPS + c] = feat.delta[f * N_CEPS + c];
    }
    o[base + 2 * N_CEPS] = Math.max(feat.level[f] - feat.peak, -QUIET_RANGE) / 10;
    o[base + 2 * N_CEPS + 1] = feat.voicing[f] * 3;
    o[base + 2 * N_CEPS + 2] = (feat.tilt[f] - ref) / 10;
    o[base + 2 * N_CEPS + 3] = Math.min(feat.drop[f], QUIET_RANGE) / 10;
    o[base + 2 * N_CEPS + 4] = Math.min(feat.sibilance[f], QUIET_RANGE) / 10;
  }
  return o;
}

export interface DiagGauss {
  mean: Float64Array;
  invVar: Float64Array;
  logNorm: number;
}

class Stats {
  n = 0;
  s = new Float64Array(DIMS);
  s2 = new Float64Array(DIMS);
  add(o: Float32Array, f: number): void {
    this.n++;
    const base = f * DIMS;
    for (let d = 0; d < DIMS; d++) {
      const v = o[base + d];
      this.s[d] += v;
      this.s2[d] += v * v;
    }
  }
  addAll(other: Stats): void {
    this.n += other.n;
    for (let d = 0; d < DIMS; d++) {
      this.s[d] += other.s[d];
      this.s2[d] += other.s2[d];
    }
  }
}

const VAR_FLOOR = 0.1;
const TRIM = 0.1;

function gaussFrom(st: Stats, prior: DiagGauss | null, tau: number): DiagGauss {
  const mean = new Float64Array(DIMS);
  const invVar = new Float64Array(DIMS);
  let logNorm = 0;
  for (let d = 0; d < DIMS; d++) {
    let m: number, v: number;
    if (prior) {
      // Maximum a posteriori estimate: few frames stay close to the broader model.
      const pm = prior.mean[d];
      const pv = 1 / prior.invVar[d];
      m = (st.s[d] + tau * pm) / (st.n + tau);
      v = (st.s2[d] + tau * (pv + pm * pm)) / (st.n + tau) - m * m;
    } else {
      m = st.n ? st.s[d] / st.n : 0;
      v = st.n ? st.s2[d] / st.n - m * m : 1;
    }
    v = Math.max(v, VAR_FLOOR);
    mean[d] = m;
    invVar[d] = 1 / v;
    logNorm -= 0.5 * Math.log(v);
  }
  return { mean, invVar, logNorm };
}

/**
 * Estimates one Gaussian per model key from the frames a segmentation gives it, each backed off to its
 * class and the class to all frames. Frames next to a boundary are left out: they mix two sounds. A
 * segment `fromStart` keeps all but its first frame at the start, where what it must claim lies.
 */
export function adaptModels(
  obs: Float32Array,
  frames: number,
  segments: { key: string; cls: UnitClass; start: number; end: number; fromStart?: boolean }[],
): Map<string, DiagGauss> {
  const byKey = new Map<string, { cls: UnitClass; st: Stats }>();
  const byClass = new Map<UnitClass, Stats>();
  const all = new Stats();
  for (let f = 0; f < frames; f++) all.add(obs, f);
  for (const seg of segments) {
    let k = byKey.get(seg.key);
    if (!k) byKey.set(seg.key, (k = { cls: seg.cls, st: new Stats() }));
    const len = seg.end - seg.start;
    const trim = Math.floor(len * TRIM);
    for (let f = seg.start + (seg.fromStart ? 1 : trim); f < seg.end - trim; f++) k.st.add(obs, f);
  }
  for (const { cls, st } of byKey.values()) {
    let c = byClass.get(cls);
    if (!c) byClass.set(cls, (c = new Stats()));
    c.addAll(st);
  }
  const global = gaussFrom(all, null, 0);
  const classModels = new Map<UnitClass, DiagGauss>();
  for (const [cls, st] of byClass) classModels.set(cls, gaussFrom(st, global, 20));
  const out = new Map<string, DiagGauss>();
  for (const [key, { cls, st }] of byKey) out.set(key, gaussFrom(st, classModels.get(cls)!, 15));
  return out;
}

export function gaussScores(obs: Float32Array, frames: number, g: DiagGauss): Float32Array {
  const out = new Float32Array(frames);
  const { mean, invVar, logNorm } = g;
  for (let f = 0; f < frames; f++) {
    const base = f * DIMS;
    let s = 0;
    for (let d = 0; d < DIMS; d++) {
      const z = obs[base + d] - mean[d];
      s += z * z * invVar[d];
    }
    out[f] = logNorm - 0.5 * s;
  }
  return out;
}
