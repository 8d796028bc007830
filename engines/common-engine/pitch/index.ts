// Pitch tracker: F0 of a recording as natural-log hertz, one value per 5 ms frame, 0 when unvoiced.
//
// Frame i covers [i/200, (i+1)/200) s and is measured at its middle, (i + 0.5)/200 s; the synth
// engines read the curve the same way. The count is ceil(duration × 200): every frame starts
// inside the audio, and the analysis reads zeros past the end.
//
// Method: the audio is resampled to 8 kHz, where a YIN difference function (cumulative-mean
// normalised) is computed for every frame, over a window of four or more periods (10 to 30 ms).
// Because frames overlap, the lagged products are summed once per 5 ms block and each frame adds up
// its blocks, which costs less than a transform per frame. Short periods are also measured at
// half-sample lags for precision. Local minima of the normalised difference become pitch
// candidates; a Viterbi search over the candidates plus an unvoiced state picks the path, charging
// for octave jumps, for multiples of a shorter candidate period and for voicing changes. Voicing is
// weighed from periodicity, energy relative to the recording's voice, how much of the energy lies
// below 4 kHz (fricatives and hiss keep theirs above), and whether the level only decays from a
// vowel just before (a room's reverberant tail). Where the pitch moves faster than the long windows
// follow (a sung leap), frames are measured again over two periods, following the pitch frame by
// frame; last, a three-frame average within voiced runs.

import { filterInPlace } from "../../lib/biquad.ts";
import { F0_FRAME_RATE } from "../../lib/frameRate.ts";
import { resample } from "../../lib/resample.ts";

export const F0_MIN = 50;
export const F0_MAX = 1100;

const RATE = 8000; // working rate
const CUTOFF = 3600; // working band: the harmonics that carry the period, little fricative noise
const HOP = RATE / F0_FRAME_RATE; // 40 samples, one block
const MID = HOP / 2; // frame t is measured at t·HOP + MID
const HALF_BLOCKS = 3; // longest difference window: 6 blocks = 30 ms
const MIN_LAG = Math.floor(RATE / F0_MAX); // 7
const MAX_LAG = Math.ceil(RATE / F0_MIN); // 160
const LAGS = Math.ceil((MAX_LAG + 1) / 8) * 8 + 1; // d' is needed one past the last candidate lag; lags come in groups of 8
const K = 5; // candidates per frame
// Short periods are also measured at half-sample lags: parabolic interpolation over whole samples
// is biased by several cents once a period spans only a few samples.
const FINE_LAGS = 8 * Math.ceil(RATE / F0_FRAME_RATE / 8); // periods under 5 ms
const CHUNK = 256; // frames per pass of the lag loop, keeps the working set in cache
// Products x[n]·x[n+tau] are centred on n + tau/2; each group of eight lags shares one shift.
const SHIFT = new Int32Array(LAGS);
for (let tau = 1; tau < LAGS; tau++) SHIFT[tau] = (((tau - 1) & ~7) + 4) >> 1;
// Window half-length in blocks per lag: four periods or more, so that fast glides and vibrato of
// high voices stay periodic within the window; 30 ms for the rest. Whole groups of eight lags.
const SPAN = new Int32Array(LAGS);
for (let tau = 1; tau < LAGS; tau++) SPAN[tau] = tau <= 16 ? 1 : tau <= 40 ? 2 : HALF_BLOCKS;

// Path costs (in units of the normalised difference).
const OCTAVE_BIAS = 0.02; // per octave below the ceiling: prefer the shorter of two near-equal periods
const UNVOICED_COST = 0.4;
const VOICING_CHANGE_COST = 0.2;
const JUMP_COST = 0.8; // per octave of change between neighbouring frames
const ENERGY_PENALTY = 0.9; // added to voiced candidates of frames far below the recording's level
const ENERGY_BONUS = 0.1; // taken off frames as loud as the clearly voiced ones
const CLEAR_VOICE = 0.2; // candidate cost of a frame that is certainly voiced
const LOWBAND_PENALTY = 0.5; // added when little of the energy is below 4 kHz
const SUBHARMONIC_COST = 0.1;
const DECAY_FRAMES = 30; // how far back a reverberant tail is traced to its vowel
const DECAY_RISE = 1; // dB: more than this is a new onset, not a tail
const DECAY_AHEAD = 8; // frames over which a tail must go on falling
const DECAY_MIN_FALL = 2; // dB over those frames: a reverberation time of up to 1.2 s
const VOWEL_END = 3; // dB below the peak where the vowel is taken to have ended
const DECAY_FROM = 15; // dB below the vowel where a tail starts to be charged
const DECAY_SPAN = 12; // dB more until it is charged in full
const DECAY_PENALTY = 0.6;
const MIN_RUN = 3; // shortest voiced run kept, in frames
const ONSET_FRAMES = 2; // how far a voiced run may be extended back towards its onset
const ONSET_APERIODICITY = 0.25;
const MAX_GAP = 6; // frames between two voiced runs that are looked at again
const GAP_APERIODICITY = 0.5;
const MAX_STEP = 1.12; // fastest pitch change between neighbouring frames (an octave in 30 ms)
const SETTLED = 0.02; // ln Hz: the short and the long window agree
const BIASED = 0.2; // ln Hz: the most a long window's estimate is pulled by a leap
const MONOTONE_SLACK = 0.03; // ln Hz a gap frame may stray past its neighbours (vibrato, measuring noise)
const HOLE = 2; // frames: the longest unvoiced run inside a loud voiced stretch that is filled
const HOLE_SAME_PITCH = 0.05; // ln Hz apart at most, the frames either side of such a hole
const NOTE_CHANGE = 0.15; // ln Hz, about 2.5 semitones: runs this far apart are two notes
const SMOOTH_STEP = 0.03; // ln Hz between neighbours beyond which a frame is not averaged
const LEAP = 0.05; // ln Hz over 10 ms: faster than speech glides, as in a sung leap

/** Number of frames for `n` samples at `sampleRate`: ceil(duration × 200). */
export function frameCount(n: number, sampleRate: number): number {
  return Math.ceil((n * F0_FRAME_RATE) / sampleRate);
}

/**
 * F0 of mono `samples` at `sampleRate` Hz: ln(F0 in Hz) per 5 ms frame, F0 between 50 and 1100 Hz,
 * or 0 for an unvoiced frame. Non-finite samples count as silence.
 */
export function waveToF0(samples: Float32Array, sampleRate: number): Float32Array {
  if (!(Number.isFinite(sampleRate) && sampleRate > 0))
    throw new RangeError(`invalid sample rate: ${sampleRate}`);
  const T = frameCount(samples.length, sampleRate);
  const out = new Float32Array(T);
  if (T === 0) return out;

  const fullEnergy = new Float64Array(T + 4);
  const src = blockEnergiesFullBand(samples, sampleRate, fullEnergy) ? samples : finiteCopy(samples);
  if (src !== samples) blockEnergiesFullBand(src, sampleRate, fullEnergy);
  const x = resample(src, sampleRate, RATE, Math.min(CUTOFF, 0.45 * sampleRate));
  highPass(x);
  const L = x.length;

  const prefix = new Float64Array(L + 1);
  for (let i = 0; i < L; i++) prefix[i + 1] = prefix[i] + x[i] * x[i];
  const xh = halfSampleAhead(x);
  const prefixH = new Float64Array(L + 1);
  for (let i = 0; i < L; i++) prefixH[i + 1] = prefixH[i] + xh[i] * xh[i];

  // Short-window (20 ms) energies per frame, working band and full band, as mean power.
  const lowPow = new Float64Array(T);
  const fullPow = new Float64Array(T);
  for (let t = 0; t < T; t++) {
    const lo = clamp(t * HOP + MID - 2 * HOP, 0, L);
    const hi = clamp(t * HOP + MID + 2 * HOP, 0, L);
    lowPow[t] = (prefix[hi] - prefix[lo]) / (4 * HOP);
    fullPow[t] = (fullEnergy[t] + fullEnergy[t + 1] + fullEnergy[t + 2] + fullEnergy[t + 3]) / (4 * HOP);
  }
  const ref = referencePower(lowPow);

  const candLag = new Float64Array(T * K);
  const candCost = new Float64Array(T * K);
  const candN = new Uint8Array(T);
  const voicingPenalty = new Float64Array(T);
  for (let t = 0; t < T; t++) voicingPenalty[t] = penalty(lowPow[t], fullPow[t], ref);
  decayPenalty(lowPow, voicingPenalty);

  // Lag loop, chunk by chunk.
  const r = new Float64Array(CHUNK * LAGS);
  const blocks = new Float64Array((CHUNK + 2 * HALF_BLOCKS) * 8);
  const rh = new Float64Array(CHUNK * LAGS);
  const need = new Uint8Array(CHUNK + 2 * HALF_BLOCKS);
  const dn = new Float64Array(LAGS);
  const dr = new Float64Array(LAGS);
  const dh = new Float64Array(LAGS);
  const en = new Float64Array(LAGS);
  const candAp = new Float64Array(K);
  for (let t0 = 0; t0 < T; t0 += CHUNK) {
    const nt = Math.min(CHUNK, T - t0);
    const nb = nt + 2 * HALF_BLOCKS;
    const firstBlock = t0 - HALF_BLOCKS;
    // A block is needed when a frame whose window can reach it may be voiced.
    for (let b = 0; b < nb; b++) {
      let any = 0;
      for (let t = firstBlock + b - HALF_BLOCKS + 1; t <= firstBlock + b + HALF_BLOCKS; t++)
        if (t >= 0 && t < T && voicingPenalty[t] !== Infinity) any = 1;
      need[b] = any;
    }
    lagProducts(x, x, LAGS, firstBlock, nb, nt, need, blocks, r);
    lagProducts(x, xh, FINE_LAGS + 1, firstBlock, nb, nt, need, blocks, rh);
    for (let i = 0; i < nt; i++) {
      const t = t0 + i;
      if (voicingPenalty[t] === Infinity) continue;
      const base = t * HOP + MID;
      normalisedDifference(L, prefix, r, i * LAGS, base, dn, dr, en);
      halfLagDifference(L, prefix, prefixH, rh, i * LAGS, base, dh);
      pickCandidates(dn, dr, dh, en, candAp, t, candLag, candCost, candN);
    }
  }

  loudVoiceBonus(lowPow, candCost, candN, voicingPenalty);
  const path = viterbi(T, candLag, candCost, candN, voicingPenalty);
  for (let t = 0; t < T; t++) {
    const c = path[t];
    if (c >= 0) {
      const f = clamp(RATE / candLag[t * K + c], F0_MIN, F0_MAX);
      out[t] = Math.log(f);
    }
  }
  extendOnsets(x, out, voicingPenalty);
  bridgeGaps(x, out, voicingPenalty);
  followLeaps(x, out);
  smooth(out);
  dropShortRuns(out);
  return out;
}

/**
 * Sums of x[n]·y[n+tau] per 5 ms block (centred on the block by the lag's shift), then per frame
 * over its window: r[i·LAGS + tau] for tau < lags and the nt frames after `firstBlock + HALF_BLOCKS`.
 */
function lagProducts(
  x: Float64Array,
  y: Float64Array,
  lags: number,
  firstBlock: number,
  nb: number,
  nt: number,
  need: Uint8Array,
  blocks: Float64Array,
  r: Float64Array,
): void {
  const L = x.length;
  // Eight lags at a time share each load of x[n] and keep eight independent sums in flight.
  for (let g = 1; g < lags; g += 8) {
    const shift = SHIFT[g];
    const nMax = L - g - 7;
    for (let b = 0; b < nb; b++) {
      if (!need[b]) {
        blocks.fill(0, b * 8, b * 8 + 8);
        continue;
      }
      let lo = (firstBlock + b) * HOP + MID - shift;
      let hi = lo + HOP;
      if (lo < 0) lo = 0;
      if (hi > nMax) hi = nMax;
      let s0 = 0,
        s1 = 0,
        s2 = 0,
        s3 = 0,
        s4 = 0,
        s5 = 0,
        s6 = 0,
        s7 = 0;
      for (let n = lo; n < hi; n++) {
        const v = x[n];
        const o = n + g;
        s0 += v * y[o];
        s1 += v * y[o + 1];
        s2 += v * y[o + 2];
        s3 += v * y[o + 3];
        s4 += v * y[o + 4];
        s5 += v * y[o + 5];
        s6 += v * y[o + 6];
        s7 += v * y[o + 7];
      }
      const o = b * 8;
      blocks[o] = s0;
      blocks[o + 1] = s1;
      blocks[o + 2] = s2;
      blocks[o + 3] = s3;
      blocks[o + 4] = s4;
      blocks[o + 5] = s5;
      blocks[o + 6] = s6;
      blocks[o + 7] = s7;
    }
    const m = SPAN[g];
    const first = HALF_BLOCKS - m;
    for (let l = 0; l < 8; l++) {
      let run = 0;
      for (let b = first; b < first + 2 * m; b++) run += blocks[b * 8 + l];
      for (let i = 0; i < nt; i++) {
        r[i * LAGS + g + l] = run;
        run += blocks[(first + i + 2 * m) * 8 + l] - blocks[(first + i) * 8 + l];
      }
    }
  }
}

/** Difference function of one frame into d[0..LAGS), and its cumulative-mean normalised form into dn. */
function normalisedDifference(
  L: number,
  prefix: Float64Array,
  r: Float64Array,
  ri: number,
  base: number,
  dn: Float64Array,
  d: Float64Array,
  en: Float64Array,
): void {
  let cum = 0;
  dn[0] = 1;
  const interior = base - (HALF_BLOCKS * HOP + LAGS) >= 0 && base + HALF_BLOCKS * HOP + LAGS <= L;
  for (let tau = 1; tau < LAGS; tau++) {
    const half = SPAN[tau] * HOP;
    const lo = base - half - SHIFT[tau];
    const hi = lo + 2 * half;
    let e0: number;
    let e1: number;
    if (interior) {
      e0 = prefix[hi] - prefix[lo];
      e1 = prefix[hi + tau] - prefix[lo + tau];
    } else {
      e0 = rangeSum(prefix, lo, hi, L);
      e1 = rangeSum(prefix, lo + tau, hi + tau, L);
    }
    // Per sample, so that lags measured over different window lengths compare.
    const inv = 1 / (2 * half);
    let v = (e0 + e1 - 2 * r[ri + tau]) * inv;
    if (v < 0) v = 0;
    d[tau] = v;
    en[tau] = (e0 + e1) * inv;
    cum += v;
    dn[tau] = cum > 0 ? (v * tau) / cum : 1;
  }
}

/** Difference function at lags tau + 0.5 into dh[tau], for tau up to FINE_LAGS. */
function halfLagDifference(
  L: number,
  prefix: Float64Array,
  prefixH: Float64Array,
  rh: Float64Array,
  ri: number,
  base: number,
  dh: Float64Array,
): void {
  for (let tau = 1; tau <= FINE_LAGS; tau++) {
    const half = SPAN[tau] * HOP;
    const lo = base - half - SHIFT[tau];
    const e0 = rangeSum(prefix, lo, lo + 2 * half, L);
    const e1 = rangeSum(prefixH, lo + tau, lo + tau + 2 * half, L);
    const v = (e0 + e1 - 2 * rh[ri + tau]) / (2 * half);
    dh[tau] = v > 0 ? v : 0;
  }
}

// The working signal read half a sample later: y[n] = x(n + 0.5), by a windowed-sinc delay.
const HALF_TAPS = (() => {
  const h = new Float64Array(16);
  let sum = 0;
  for (let k = 0; k < 16; k++) {
    const d = k - 7.5; // tap k reads x[n + k - 7]
    const w = d / 8;
    h[k] =
      (Math.sin(Math.PI * d) / (Math.PI * d)) *
      (0.42 + 0.5 * Math.cos(Math.PI * w) + 0.08 * Math.cos(2 * Math.PI * w));
    sum += h[k];
  }
  for (let k = 0; k < 16; k++) h[k] /= sum;
  return h;
})();

function halfSampleAhead(x: Float64Array): Float64Array {
  const L = x.length;
  const y = new Float64Array(L);
  const h = HALF_TAPS;
  for (let n = 0; n < L; n++) {
    let a = 0;
    let b = 0;
    if (n >= 7 && n + 8 < L) {
      const o = n - 7;
      for (let k = 0; k < 16; k += 2) {
        a += h[k] * x[o + k];
        b += h[k + 1] * x[o + k + 1];
      }
    } else {
      for (let k = 0; k < 16; k++) {
        const i = n + k - 7;
        if (i >= 0 && i < L) a += h[k] * x[i];
      }
    }
    y[n] = a + b;
  }
  return y;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function rangeSum(prefix: Float64Array, lo: number, hi: number, L: number): number {
  if (lo < 0) lo = 0;
  if (hi > L) hi = L;
  return hi > lo ? prefix[hi] - prefix[lo] : 0;
}

// A decoder may hand over NaN or infinities from a damaged file; they count as silence.
function finiteCopy(s: Float32Array): Float32Array {
  const copy = new Float32Array(s);
  for (let i = 0; i < copy.length; i++) if (!Number.isFinite(copy[i])) copy[i] = 0;
  return copy;
}

/**
 * Energy of the DC-blocked input per 5 ms block at its own rate into `out`: entry k + 2 covers
 * [k + 0.5, k + 1.5) × 5 ms, for k from -2 to T + 1, so that four entries from t centre on frame t.
 * Returns false, leaving `out` unusable, if a sample is not finite.
 */
function blockEnergiesFullBand(s: Float32Array, sr: number, out: Float64Array): boolean {
  out.fill(0);
  const a = Math.exp((-2 * Math.PI * 30) / sr);
  const scale = RATE / sr; // per-sample power, in working-rate sample counts
  const n = s.length;
  let prevX = 0;
  let prevY = 0;
  for (let k = -1; ; k++) {
    const from = Math.max(0, Math.round(((k + 0.5) * sr) / F0_FRAME_RATE));
    if (from >= n) break;
    const to = Math.min(n, Math.round(((k + 1.5) * sr) / F0_FRAME_RATE));
    let acc = 0;
    for (let i = from; i < to; i++) {
      const y = s[i] - prevX + a * prevY;
      prevX = s[i];
      prevY = y;
      acc += y * y;
    }
    if (!Number.isFinite(acc)) return false;
    if (k + 2 < out.length) out[k + 2] = acc * scale;
  }
  return true;
}

// Second-order Butterworth high-pass at 40 Hz: removes DC, rumble and handling noise.
function highPass(x: Float64Array): void {
  const w = Math.tan((Math.PI * 40) / RATE);
  const q = Math.SQRT1_2;
  const norm = 1 / (1 + w / q + w * w);
  filterInPlace(x, {
    b0: norm,
    b1: -2 * norm,
    b2: norm,
    a1: 2 * (w * w - 1) * norm,
    a2: (1 - w / q + w * w) * norm,
  });
}

// Level of the loud part of the recording: a high percentile, robust to a single click.
function referencePower(pow: Float64Array): number {
  const sorted = Float64Array.from(pow).sort();
  const max = sorted[sorted.length - 1];
  const p = sorted[Math.floor(0.97 * (sorted.length - 1))];
  return Math.max(p, 0.03 * max);
}

function penalty(low: number, full: number, ref: number): number {
  // Below -100 dBFS there is nothing to track (digital silence, dither).
  if (low < 1e-10 || ref <= 0) return Infinity;
  const relDb = 10 * Math.log10(low / ref);
  let p = ENERGY_PENALTY * clamp((-relDb - 28) / 17, 0, 1);
  if (full > 0) {
    const ratio = low / full;
    p += LOWBAND_PENALTY * clamp((0.3 - ratio) / 0.2, 0, 1);
  }
  // Such a frame loses to unvoiced even between two voiced ones, so it need not be analysed.
  return p >= UNVOICED_COST + 2 * VOICING_CHANGE_COST ? Infinity : p;
}

/**
 * In a room, a vowel that stops leaves a reverberant tail that rings at its pitch as clearly as the
 * vowel did. What gives it away is its level: it only falls, from the vowel's level just before,
 * with no new onset, at the room's rate, without levelling off. A frame well below the loudest of
 * the last 150 ms is charged by how far it has fallen when the level has fallen steadily from the
 * vowel's end to 40 ms past the frame. Voice that merely gets softer falls far less within that
 * time, and a quieter sound that follows (a voiced closure, a nasal) holds its level.
 */
function decayPenalty(pow: Float64Array, pen: Float64Array): void {
  const T = pow.length;
  const db = new Float64Array(T);
  for (let t = 0; t < T; t++) db[t] = 10 * Math.log10(pow[t] + 1e-20);
  for (let t = 1; t < T; t++) {
    if (pen[t] === Infinity) continue;
    // Back up the fall to where it began: the loudest frame before which the level rose, an onset.
    let peak = db[t];
    let p = t;
    for (let j = t - 1; j >= Math.max(0, t - DECAY_FRAMES); j--) {
      if (db[j] < peak - DECAY_RISE) break;
      if (db[j] > peak) {
        peak = db[j];
        p = j;
      }
    }
    const drop = peak - db[t];
    if (drop <= DECAY_FROM) continue;
    if (t + DECAY_AHEAD < T) {
      let rises = false;
      for (let j = t + 1; j <= t + DECAY_AHEAD && !rises; j++) if (db[j] > db[t] + DECAY_RISE) rises = true;
      if (rises) continue;
    }
    // A tail falls all the way, from where the vowel ended to a little past this frame; a voiced
    // closure, a nasal or a softer syllable levels off on the way.
    let end = p;
    while (end < t && db[end + 1] >= peak - VOWEL_END) end++;
    let levels = false;
    for (let j = end; j <= t && j + DECAY_AHEAD < T && !levels; j++)
      if (db[j + DECAY_AHEAD] > db[j] - DECAY_MIN_FALL) levels = true;
    if (levels) continue;
    pen[t] += DECAY_PENALTY * clamp((drop - DECAY_FROM) / DECAY_SPAN, 0, 1);
    if (pen[t] >= UNVOICED_COST + 2 * VOICING_CHANGE_COST) pen[t] = Infinity;
  }
}

/**
 * Breathy or noisy vowels are less periodic than clean ones, yet as loud as the clearly voiced
 * frames of the same recording; frames at that level get voiced more easily. A recording without
 * clearly voiced frames (whisper, noise) gets no such help.
 */
function loudVoiceBonus(
  lowPow: Float64Array,
  candCost: Float64Array,
  candN: Uint8Array,
  pen: Float64Array,
): void {
  const T = lowPow.length;
  const levels: number[] = [];
  for (let t = 0; t < T; t++) {
    if (pen[t] !== 0 || candN[t] === 0) continue;
    let best = Infinity;
    for (let j = 0; j < candN[t]; j++) best = Math.min(best, candCost[t * K + j]);
    if (best < CLEAR_VOICE) levels.push(lowPow[t]);
  }
  if (levels.length < 10) return;
  levels.sort((a, b) => a - b);
  const voiceLevel = levels[levels.length >> 1];
  for (let t = 0; t < T; t++) {
    if (pen[t] === Infinity) continue;
    const relDb = 10 * Math.log10(lowPow[t] / voiceLevel);
    pen[t] -= ENERGY_BONUS * clamp((relDb + 12) / 6, 0, 1);
  }
}

function pickCandidates(
  dn: Float64Array,
  d: Float64Array,
  dh: Float64Array,
  en: Float64Array,
  candAp: Float64Array,
  t: number,
  candLag: Float64Array,
  candCost: Float64Array,
  candN: Uint8Array,
): void {
  let n = 0;
  const base = t * K;
  for (let tau = MIN_LAG; tau <= MAX_LAG; tau++) {
    const b = dn[tau];
    if (b >= 0.9) continue;
    const a = dn[tau - 1];
    const c = dn[tau + 1];
    if (!(b < a && b <= c)) continue;
    const den = a - 2 * b + c;
    const delta = den > 0 ? (0.5 * (a - c)) / den : 0;
    const value = Math.max(0, b - 0.25 * (a - c) * delta);
    const lag = refineLag(d, dh, tau);
    const ap = en[tau] > 0 ? d[tau] / en[tau] : 1;
    const cost = value + OCTAVE_BIAS * Math.log2(lag / MIN_LAG);
    // Keep the K cheapest, sorted by cost.
    if (n === K && cost >= candCost[base + K - 1]) continue;
    let j = n < K ? n++ : K - 1;
    while (j > 0 && candCost[base + j - 1] > cost) {
      candCost[base + j] = candCost[base + j - 1];
      candLag[base + j] = candLag[base + j - 1];
      candAp[j] = candAp[j - 1];
      j--;
    }
    candCost[base + j] = cost;
    candLag[base + j] = lag;
    candAp[j] = ap;
  }
  candN[t] = n;
  // A periodic signal dips at every multiple of its period, and the cumulative normalisation
  // favours longer lags. A multiple of another candidate that is not clearly more periodic by the
  // plain normalised difference (which has no such slant) is charged extra.
  for (let j = 0; j < n; j++) {
    const lj = candLag[base + j];
    for (let i = 0; i < n; i++) {
      if (i === j) continue;
      const ratio = lj / candLag[base + i];
      const k = Math.round(ratio);
      if (k >= 2 && k <= 4 && Math.abs(ratio / k - 1) < 0.04 && candAp[j] > candAp[i]) {
        candCost[base + j] += SUBHARMONIC_COST;
        break;
      }
    }
  }
}

/**
 * Period near the whole-sample minimum `tau`, from the raw difference function: the minimum of the
 * parabola through the lowest point and its neighbours, on the half-sample grid for short periods.
 */
function refineLag(d: Float64Array, dh: Float64Array, tau: number): number {
  let centre = tau;
  let step = 1;
  let a = d[tau - 1];
  let m = d[tau];
  let b = d[tau + 1];
  if (tau < FINE_LAGS) {
    step = 0.5;
    const lo = dh[tau - 1];
    const hi = dh[tau];
    if (lo < m && lo <= hi) {
      centre = tau - 0.5;
      b = m;
      m = lo;
    } else if (hi < m) {
      centre = tau + 0.5;
      a = m;
      m = hi;
    } else {
      a = lo;
      b = hi;
    }
  }
  const den = a - 2 * m + b;
  let delta = den > 0 ? (0.5 * (a - b)) / den : 0;
  if (delta > 1) delta = 1;
  else if (delta < -1) delta = -1;
  return centre + step * delta;
}

/** Best path: per frame the chosen candidate index, or -1 for unvoiced. */
function viterbi(
  T: number,
  candLag: Float64Array,
  candCost: Float64Array,
  candN: Uint8Array,
  voicingPenalty: Float64Array,
): Int8Array {
  const S = K + 1; // state K is unvoiced
  const back = new Int8Array(T * S);
  let prev = new Float64Array(S);
  let cur = new Float64Array(S);
  const logLag = new Float64Array(T * K);
  for (let i = 0; i < T * K; i++) logLag[i] = candLag[i] > 0 ? Math.log2(candLag[i]) : 0;

  for (let t = 0; t < T; t++) {
    const n = candN[t];
    const pen = voicingPenalty[t];
    for (let j = 0; j < S; j++) {
      const voiced = j < K;
      if (voiced && (j >= n || pen === Infinity)) {
        cur[j] = Infinity;
        continue;
      }
      const local = voiced ? candCost[t * K + j] + pen : UNVOICED_COST;
      if (t === 0) {
        cur[j] = local;
        back[j] = -1;
        continue;
      }
      let best = Infinity;
      let arg = K;
      const pn = candN[t - 1];
      for (let i = 0; i < S; i++) {
        const p = prev[i];
        if (p === Infinity) continue;
        const pv = i < K;
        if (pv && i >= pn) continue;
        let c = p;
        if (voiced && pv) c += JUMP_COST * Math.abs(logLag[t * K + j] - logLag[(t - 1) * K + i]);
        else if (voiced !== pv) c += VOICING_CHANGE_COST;
        if (c < best) {
          best = c;
          arg = i;
        }
      }
      cur[j] = best + local;
      back[t * S + j] = arg;
    }
    const tmp = prev;
    prev = cur;
    cur = tmp;
  }
  const path = new Int8Array(T);
  let state = K;
  let best = Infinity;
  for (let j = 0; j < S; j++)
    if (prev[j] < best) {
      best = prev[j];
      state = j;
    }
  for (let t = T - 1; t >= 0; t--) {
    path[t] = state === K ? -1 : state;
    if (t > 0) state = back[t * S + state];
  }
  return path;
}

/**
 * A window centred just after a voice onset is half silence, and compares silence with voice at
 * every lag, so the first voiced frames look aperiodic. Look again at them with only the later half
 * of the window, at the pitch of the run that follows.
 */
function extendOnsets(x: Float64Array, f0: Float32Array, pen: Float64Array): void {
  const L = x.length;
  const W = 3 * HOP;
  const ap = new Float64Array(Math.ceil(MAX_LAG * 0.06) + 4);
  for (let n = 1; n < f0.length; n++) {
    if (!(f0[n] > 0 && f0[n - 1] === 0)) continue;
    // Only after a real pause: a dip between two voiced runs is no onset.
    let before = 0;
    while (before < 2 * ONSET_FRAMES && n - 1 - before >= 0 && f0[n - 1 - before] === 0) before++;
    if (before < 2 * ONSET_FRAMES && n - 1 - before >= 0) continue;
    let lag = RATE / Math.exp(f0[n]);
    for (let u = n - 1; u >= Math.max(0, n - ONSET_FRAMES); u--) {
      if (!(pen[u] < 0.3) || f0[u] !== 0) break;
      const start = u * HOP + MID;
      const lo = Math.max(MIN_LAG, Math.floor(lag * 0.97) - 1);
      const hi = Math.min(MAX_LAG + 1, Math.ceil(lag * 1.03) + 1);
      if (start + W + hi >= L) break;
      let best = Infinity;
      let bestTau = 0;
      for (let tau = lo; tau <= hi; tau++) {
        let num = 0;
        let den = 0;
        for (let j = start; j < start + W; j++) {
          const a = x[j];
          const b = x[j + tau];
          num += (a - b) * (a - b);
          den += a * a + b * b;
        }
        const v = den > 0 ? num / den : 1;
        ap[tau - lo] = v;
        if (v < best) {
          best = v;
          bestTau = tau;
        }
      }
      if (!(best < ONSET_APERIODICITY) || bestTau === lo || bestTau === hi) break;
      const a = ap[bestTau - lo - 1];
      const c = ap[bestTau - lo + 1];
      const den = a - 2 * best + c;
      lag = bestTau + (den > 0 ? (0.5 * (a - c)) / den : 0);
      f0[u] = Math.log(clamp(RATE / lag, F0_MIN, F0_MAX));
    }
  }
}

/**
 * Pitch can move faster than a window of several periods follows (a sung leap), so the frames in
 * between look aperiodic although the voice never stopped. In a short, loud gap between two voiced
 * runs, each frame is measured again over two periods only, following the pitch frame by frame from
 * the run before (and from the run after for what is left), since the pitch moves continuously
 * but not along a straight line; what neither reaches is searched near the straight line. The
 * first frames of the run after the gap were measured with the leap still inside their windows;
 * they are measured the same way while they disagree.
 */
function bridgeGaps(x: Float64Array, f0: Float32Array, pen: Float64Array): void {
  const T = f0.length;
  for (let n = 1; n < T; n++) {
    if (!(f0[n] === 0 && f0[n - 1] > 0)) continue;
    let e = n;
    while (e < T && f0[e] === 0 && pen[e] <= 0 && e - n <= MAX_GAP) e++;
    if (e >= T || f0[e] === 0 || e - n > MAX_GAP) continue;
    // Runs an octave or more apart may be one octave error rather than a leap.
    if (Math.abs(f0[e] - f0[n - 1]) > Math.LN2) continue;
    // The last frames before the gap may carry the start of the leap in their long windows: follow
    // from the latest one that a short window agrees with.
    let from = n - 1;
    let lag = RATE / Math.exp(f0[from]);
    for (let j = n - 1; j >= Math.max(0, n - MAX_GAP) && f0[j] > 0; j--) {
      const m = shortPeriod(x, j, RATE / Math.exp(f0[j]));
      if (m > 0 && Math.abs(Math.log(RATE / m) - f0[j]) < SETTLED) {
        from = j;
        lag = m;
        break;
      }
    }
    let k = from + 1;
    for (; k < e; k++) {
      const m = shortPeriod(x, k, lag);
      if (m < 0) break;
      f0[k] = Math.log(clamp(RATE / m, F0_MIN, F0_MAX));
      lag = m;
    }
    if (k === e) {
      // Through the gap: carry on into the run after it while the two measurements differ.
      for (let j = 0; j < MAX_GAP && k < T && f0[k] > 0; j++, k++) {
        const m = shortPeriod(x, k, lag);
        const diff = m > 0 ? Math.abs(Math.log(RATE / m) - f0[k]) : 0;
        // Far apart, one of the two is on another harmonic: leave the run as it was tracked.
        if (m < 0 || diff < SETTLED || diff > BIASED) break;
        f0[k] = Math.log(clamp(RATE / m, F0_MIN, F0_MAX));
        lag = m;
      }
    } else {
      // Biased frames left before the gap are kept: only the gap itself is filled from the far side.
      const stop = Math.max(k, n);
      lag = RATE / Math.exp(f0[e]);
      for (let j = e - 1; j >= stop; j--) {
        const m = shortPeriod(x, j, lag);
        if (m < 0) break;
        f0[j] = Math.log(clamp(RATE / m, F0_MIN, F0_MAX));
        lag = m;
      }
    }
    // Frames neither side reached: near a straight line in log frequency between the nearest
    // voiced frames on either side.
    let p = n - 1;
    for (let j = n; j < e; j++) {
      if (f0[j] > 0) {
        p = j;
        continue;
      }
      let q = j + 1;
      while (q < e && f0[q] === 0) q++;
      const a = f0[p];
      const b = f0[q];
      const m = shortPeriod(x, j, RATE / Math.exp(a + ((b - a) * (j - p)) / (q - p)), 1.1);
      if (m > 0) {
        f0[j] = Math.log(clamp(RATE / m, F0_MIN, F0_MAX));
        p = j;
      }
    }
    // Within 30 ms the pitch moves one way: a frame outside its neighbours, or outside the two
    // notes of a leap, caught something else (an echo of the earlier note) and stays unvoiced.
    const leap = Math.abs(f0[e] - f0[n - 1]) > NOTE_CHANGE;
    const lo = Math.min(f0[n - 1], f0[e]) - MONOTONE_SLACK;
    const hi = Math.max(f0[n - 1], f0[e]) + MONOTONE_SLACK;
    for (let j = n; j < e; j++) {
      if (!(f0[j] > 0)) continue;
      const a = f0[j - 1];
      const b = f0[j + 1];
      if (leap && (f0[j] < lo || f0[j] > hi)) f0[j] = 0;
      else if (
        a > 0 &&
        b > 0 &&
        (f0[j] < Math.min(a, b) - MONOTONE_SLACK || f0[j] > Math.max(a, b) + MONOTONE_SLACK)
      )
        f0[j] = 0;
    }
    // A loud hole of a frame or two between frames of the same pitch is a measurement that failed
    // where the waveform changes shape fast (a nasal opening into a vowel), not a voice that stopped:
    // left unvoiced, a synthesis would whisper for those few milliseconds.
    for (let j = n; j < e; j++) {
      if (f0[j] > 0) continue;
      let q = j;
      while (q < e && f0[q] === 0) q++;
      const a = f0[j - 1];
      const b = f0[q];
      if (q - j <= HOLE && a > 0 && b > 0 && Math.abs(b - a) <= HOLE_SAME_PITCH)
        for (let k = j; k < q; k++) f0[k] = a + ((b - a) * (k - j + 1)) / (q - j + 1);
      j = q;
    }
    n = e;
  }
}

/**
 * Where the pitch leaps, a window of several periods holds both pitches and settles in between.
 * Frames whose neighbours differ by more than a fast glide does are measured again over two periods.
 */
function followLeaps(x: Float64Array, f0: Float32Array): void {
  const T = f0.length;
  const before = Float32Array.from(f0);
  for (let t = 1; t + 1 < T; t++) {
    if (!(before[t - 1] > 0 && before[t] > 0 && before[t + 1] > 0)) continue;
    if (Math.abs(before[t + 1] - before[t - 1]) < LEAP) continue;
    const m = shortPeriod(x, t, RATE / Math.exp(before[t]));
    if (m > 0) f0[t] = Math.log(clamp(RATE / m, F0_MIN, F0_MAX));
  }
}

/**
 * Period at frame k over a window of two periods, searched within a step of `lag` that pitch can
 * make between neighbouring frames; -1 when that stretch is not periodic enough.
 */
function shortPeriod(x: Float64Array, k: number, lag: number, step = MAX_STEP): number {
  const L = x.length;
  const lo = Math.max(MIN_LAG, Math.floor(lag / step));
  const hi = Math.min(MAX_LAG + 1, Math.ceil(lag * step));
  let best = Infinity;
  let bestTau = 0;
  let prev = Infinity;
  let beforeBest = Infinity;
  let afterBest = Infinity;
  for (let tau = lo; tau <= hi; tau++) {
    const W = Math.max(HOP / 2, Math.round(2 * tau));
    const start = k * HOP + MID - ((W + tau) >> 1);
    if (start < 0 || start + W + tau > L) return -1;
    let num = 0;
    let den = 0;
    for (let j = start; j < start + W; j++) {
      const u = x[j];
      const v = x[j + tau];
      num += (u - v) * (u - v);
      den += u * u + v * v;
    }
    const ap = den > 0 ? num / den : 1;
    if (bestTau === tau - 1) afterBest = ap;
    if (ap < best) {
      best = ap;
      bestTau = tau;
      beforeBest = prev;
      afterBest = Infinity;
    }
    prev = ap;
  }
  if (!(best < GAP_APERIODICITY) || !Number.isFinite(beforeBest) || !Number.isFinite(afterBest)) return -1;
  const den = beforeBest - 2 * best + afterBest;
  return bestTau + (den > 0 ? (0.5 * (beforeBest - afterBest)) / den : 0);
}

/**
 * Neighbouring frames share most of their window, yet jitter and noise move each estimate a little
 * on its own; a three-frame average within a voiced run takes some of that out. Frames on either
 * side of a step are left as they are, so leaps stay sharp.
 */
function smooth(f0: Float32Array): void {
  const before = Float32Array.from(f0);
  for (let t = 1; t + 1 < f0.length; t++) {
    const a = before[t - 1];
    const b = before[t];
    const c = before[t + 1];
    if (!(a > 0 && b > 0 && c > 0)) continue;
    if (Math.abs(a - b) > SMOOTH_STEP || Math.abs(c - b) > SMOOTH_STEP) continue;
    f0[t] = 0.25 * a + 0.5 * b + 0.25 * c;
  }
}

// Isolated voiced blips of a few frames are almost always noise caught as periodic.
function dropShortRuns(f0: Float32Array): void {
  let start = -1;
  for (let t = 0; t <= f0.length; t++) {
    const v = t < f0.length && f0[t] > 0;
    if (v && start < 0) start = t;
    else if (!v && start >= 0) {
      if (t - start < MIN_RUN) f0.fill(0, start, t);
      start = -1;
    }
  }
}
