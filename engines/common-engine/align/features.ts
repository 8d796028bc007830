// Frame features for alignment, 5 ms apart. Every recording is first brought to 16 kHz so that the same
// filters and windows apply whatever the microphone delivered.

import { F0_FRAME_RATE } from "../../lib/frameRate.ts";
import { filterInPlace, passSection } from "../../lib/biquad.ts";
import { resample } from "../../lib/resample.ts";

export const ANALYSIS_RATE = 16000;
export const HOP = ANALYSIS_RATE / F0_FRAME_RATE; // 80 samples, 5 ms
export const FRAME_SECONDS = HOP / ANALYSIS_RATE;
/** Resampling cut-off as a fraction of the lower sample rate (Nyquist is 0.5). */
export const RESAMPLE_CUTOFF = 0.475;
const WIN = 256; // 16 ms: short enough to place boundaries, long enough for the spectral envelope
const NFFT = 256;
const MEL_BANDS = 24;
export const N_CEPS = 12; // c1..c12; level is carried separately
const DITHER_DB = 60;

export interface Features {
  frames: number;
  /** Cepstra normalised to zero mean and unit variance over the recording, frames × N_CEPS. */
  ceps: Float32Array;
  /** Their slopes over ±2 frames, same layout. */
  delta: Float32Array;
  /** Frame level in dB. */
  level: Float32Array;
  /** Periodicity 0..1 (normalised autocorrelation peak in the pitch range). */
  voicing: Float32Array;
  /** High (3-7.8 kHz) against low (0.1-1 kHz) band energy, dB. */
  tilt: Float32Array;
  /** Spectral change around the frame, normalised to a median of 1. */
  change: Float32Array;
  /**
   * How far the frame rises above the background in its most prominent bands, dB: a fricative can sit
   * in the noise by level and still stand out above 4 kHz.
   */
  excess: Float32Array;
  /**
   * dB below the loudest frame of the last 100 ms: in a reverberant room a closure is not quiet, but it is
   * still a fall from the sound before it.
   */
  drop: Float32Array;
  /**
   * The same over the last 600 ms: a pause or the line's end in a live room rings with the sound before
   * it for longer than any closure lasts, falling only slowly.
   */
  tailDrop: Float32Array;
  /**
   * dB above its background of the band where a sibilant stands out from everything else in a line, also in
   * noise that hides it by level: 8-12 kHz where the recording reaches that high (the analysis rate does
   * not), else the top of the analysis band, above 4.5 kHz.
   */
  sibilance: Float32Array;
  /** Noise floor and speech level of the recording, dB. */
  floor: number;
  peak: number;
}

// --- FFT ----------------------------------------------------------------------------------------------

class Fft {
  readonly n: number;
  private readonly rev: Uint32Array;
  /** Twiddles of every stage from size 8 up, laid out stage after stage. */
  private readonly tw: Float64Array;
  constructor(n: number) {
    this.n = n;
    this.rev = new Uint32Array(n);
    const bits = Math.log2(n);
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.rev[i] = r;
    }
    const tw: number[] = [];
    for (let size = 8; size <= n; size <<= 1) {
      for (let k = 0; k < size / 2; k++) {
        tw.push(Math.cos((-2 * Math.PI * k) / size), Math.sin((-2 * Math.PI * k) / size));
      }
    }
    this.tw = Float64Array.from(tw);
  }
  /** In place, forward. */
  transform(re: Float64Array, im: Float64Array): void {
    const n = this.n;
    const rev = this.rev;
    for (let i = 0; i < n; i++) {
      const j = rev[i];
      if (j > i) {
        let t = re[i];
        re[i] = re[j];
        re[j] = t;
        t = im[i];
        im[i] = im[j];
        im[j] = t;
      }
    }
    // Sizes 2 and 4 together: their twiddles are 1 and -i, no multiplications.
    for (let a = 0; a < n; a += 4) {
      const r0 = re[a] + re[a + 1];
      const i0 = im[a] + im[a + 1];
      const r1 = re[a] - re[a + 1];
      const i1 = im[a] - im[a + 1];
      const r2 = re[a + 2] + re[a + 3];
      const i2 = im[a + 2] + im[a + 3];
      const r3 = re[a + 2] - re[a + 3];
      const i3 = im[a + 2] - im[a + 3];
      re[a] = r0 + r2;
      im[a] = i0 + i2;
      re[a + 2] = r0 - r2;
      im[a + 2] = i0 - i2;
      // (r3 + i i3) × (-i) = i3 - i r3
      re[a + 1] = r1 + i3;
      im[a + 1] = i1 - r3;
      re[a + 3] = r1 - i3;
      im[a + 3] = i1 + r3;
    }
    const tw = this.tw;
    let off = 0;
    for (let size = 8; size <= n; size <<= 1) {
      const half = size >> 1;
      for (let start = 0; start < n; start += size) {
        for (let k = 0; k < half; k++) {
          const a = start + k;
          const b = a + half;
          const wr = tw[off + 2 * k];
          const wi = tw[off + 2 * k + 1];
          const br = re[b];
          const bi = im[b];
          const xr = br * wr - bi * wi;
          const xi = br * wi + bi * wr;
          const ar = re[a];
          const ai = im[a];
          re[b] = ar - xr;
          im[b] = ai - xi;
          re[a] = ar + xr;
          im[a] = ai + xi;
        }
      }
      off += size;
    }
  }
}

// --- features -----------------------------------------------------------------------------------------

function hann(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / n);
  return w;
}

function melFilters(): { lo: Int32Array; hi: Int32Array; weights: Float64Array[] } {
  const mel = (f: number) => 2595 * Math.log10(1 + f / 700);
  const inv = (m: number) => 700 * (10 ** (m / 2595) - 1);
  const fMin = 60;
  const fMax = 7800;
  const points: number[] = [];
  for (let i = 0; i < MEL_BANDS + 2; i++)
    points.push(inv(mel(fMin) + ((mel(fMax) - mel(fMin)) * i) / (MEL_BANDS + 1)));
  const binHz = ANALYSIS_RATE / NFFT;
  const lo = new Int32Array(MEL_BANDS);
  const hi = new Int32Array(MEL_BANDS);
  const weights: Float64Array[] = [];
  for (let b = 0; b < MEL_BANDS; b++) {
    const [f0, f1, f2] = [points[b], points[b + 1], points[b + 2]];
    lo[b] = Math.floor(f0 / binHz);
    hi[b] = Math.ceil(f2 / binHz);
    const w = new Float64Array(hi[b] - lo[b] + 1);
    for (let k = lo[b]; k <= hi[b]; k++) {
      const f = k * binHz;
      w[k - lo[b]] = f <= f0 || f >= f2 ? 0 : f <= f1 ? (f - f0) / (f1 - f0) : (f2 - f) / (f2 - f1);
    }
    weights.push(w);
  }
  return { lo, hi, weights };
}

const MEL = melFilters();
/** The mel bands above 4.5 kHz, and the spectrum bins they span. */
const UPPER_FIRST_BAND = (() => {
  const binHz = ANALYSIS_RATE / NFFT;
  let b = 0;
  while (b < MEL_BANDS && bandCentre(b) * binHz < 4500) b++;
  return b;
})();
const UPPER_BINS = (() => {
  let n = 0;
  for (let b = UPPER_FIRST_BAND; b < MEL_BANDS; b++) n += MEL.hi[b] - MEL.lo[b] + 1;
  return n;
})();

/** Centre of a mel band, in spectrum bins: the mean bin under its weights. */
function bandCentre(b: number): number {
  const w = MEL.weights[b];
  let s = 0;
  let sw = 0;
  for (let k = MEL.lo[b]; k <= MEL.hi[b]; k++) {
    s += w[k - MEL.lo[b]] * k;
    sw += w[k - MEL.lo[b]];
  }
  return s / sw;
}
const WINDOW = hann(WIN);
const SPECTRUM_FFT = new Fft(NFFT);

// Periodicity is measured on the signal low-passed and decimated to 4 kHz, 40 ms windows.
const P_RATE = 4000;
const P_STEP = 4; // frames between measurements: 20 ms against a 40 ms window
const P_WIN = 160;
const P_FFT = new Fft(256);
const P_WINDOW = hann(P_WIN);
const P_MIN_LAG = Math.floor(P_RATE / 600);
const P_MAX_LAG = Math.ceil(P_RATE / 50);
const P_WINDOW_AC = (() => {
  const r = new Float64Array(P_MAX_LAG + 2);
  for (let l = 0; l <= P_MAX_LAG + 1; l++) {
    let s = 0;
    for (let i = 0; i + l < P_WIN; i++) s += P_WINDOW[i] * P_WINDOW[i + l];
    r[l] = s;
  }
  for (let l = P_MAX_LAG + 1; l >= 0; l--) r[l] /= r[0];
  return r;
})();

function percentile(values: Float32Array, q: number): number {
  const s = Float32Array.from(values).sort();
  if (s.length === 0) return 0;
  return s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))];
}

export function frameCount(samples: number, sampleRate: number): number {
  return Math.ceil(samples / sampleRate / FRAME_SECONDS - 1e-9);
}

export function extractFeatures(samples: Float32Array, sampleRate: number): Features {
  const frames = frameCount(samples.length, sampleRate);
  // A copy, filtered in place below; band-limited a little under the lower Nyquist frequency.
  const x = Float32Array.from(
    sampleRate === ANALYSIS_RATE
      ? samples
      : resample(
          samples,
          sampleRate,
          ANALYSIS_RATE,
          RESAMPLE_CUTOFF * Math.min(sampleRate, ANALYSIS_RATE),
          8,
        ),
  );
  // Remove DC and rumble, which would otherwise dominate the level of quiet frames.
  let prevX = 0;
  let prevY = 0;
  for (let i = 0; i < x.length; i++) {
    const y = x[i] - prevX + 0.995 * prevY;
    prevX = x[i];
    prevY = y;
    x[i] = y;
  }

  const ceps = new Float32Array(frames * N_CEPS);
  const level = new Float32Array(frames);
  const tilt = new Float32Array(frames);
  const re = new Float64Array(NFFT);
  const im = new Float64Array(NFFT);
  const dct: Float64Array[] = [];
  for (let c = 1; c <= N_CEPS; c++) {
    const row = new Float64Array(MEL_BANDS);
    for (let b = 0; b < MEL_BANDS; b++) row[b] = Math.cos((Math.PI * c * (b + 0.5)) / MEL_BANDS);
    dct.push(row);
  }
  const binHz = ANALYSIS_RATE / NFFT;
  const lowA = Math.round(100 / binHz);
  const lowB = Math.round(1000 / binHz);
  const highA = Math.round(3000 / binHz);
  const highB = Math.round(7800 / binHz);
  const eps = 1e-10;
  const power = new Float64Array(NFFT / 2 + 1);
  const melE = new Float64Array(frames * MEL_BANDS);
  const lowBand = new Float64Array(frames);
  const highBand = new Float64Array(frames);

  // Two real frames share one complex transform.
  for (let f = 0; f < frames; f += 2) {
    for (let i = 0; i < NFFT; i++) {
      re[i] = 0;
      im[i] = 0;
    }
    for (let which = 0; which < 2; which++) {
      const fr = f + which;
      if (fr >= frames) break;
      const start = fr * HOP + HOP / 2 - WIN / 2;
      const dest = which === 0 ? re : im;
      for (let i = 0; i < WIN; i++) {
        const k = start + i;
        dest[i] = k >= 0 && k < x.length ? x[k] * WINDOW[i] : 0;
      }
    }
    SPECTRUM_FFT.transform(re, im);
    for (let which = 0; which < 2; which++) {
      const fr = f + which;
      if (fr >= frames) break;
      for (let k = 0; k <= NFFT / 2; k++) {
        const k2 = (NFFT - k) & (NFFT - 1);
        let r: number, i: number;
        if (which === 0) {
          r = (re[k] + re[k2]) / 2;
          i = (im[k] - im[k2]) / 2;
        } else {
          r = (im[k] + im[k2]) / 2;
          i = -(re[k] - re[k2]) / 2;
        }
        power[k] = r * r + i * i;
      }
      let total = 0;
      for (let b = 0; b < MEL_BANDS; b++) {
        const w = MEL.weights[b];
        let s = 0;
        for (let k = MEL.lo[b]; k <= MEL.hi[b]; k++) s += w[k - MEL.lo[b]] * power[k];
        total += s;
        melE[fr * MEL_BANDS + b] = s;
      }
      level[fr] = 10 * Math.log10(total + eps);
      let lowE = 0;
      let highE = 0;
      for (let k = lowA; k < lowB; k++) lowE += power[k];
      for (let k = highA; k < highB; k++) highE += power[k];
      lowBand[fr] = lowE;
      highBand[fr] = highE;
    }
  }

  const upper = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let u = 0;
    for (let b = UPPER_FIRST_BAND; b < MEL_BANDS; b++) u += melE[f * MEL_BANDS + b];
    upper[f] = u;
  }

  // A white floor far below the speech level, as dither would give: digital silence and the faint tails of
  // sounds then look alike, and their spectra do not swing on rounding noise.
  const peak = percentile(level, 0.97);
  const floorPower = 10 ** ((peak - DITHER_DB) / 10);
  const bins = NFFT / 2;
  for (let f = 0; f < frames; f++) {
    level[f] = 10 * Math.log10(10 ** (level[f] / 10) + floorPower);
    for (let b = 0; b < MEL_BANDS; b++) {
      const i = f * MEL_BANDS + b;
      melE[i] = Math.log(melE[i] + (floorPower * (MEL.hi[b] - MEL.lo[b] + 1)) / bins / 2);
    }
    for (let c = 0; c < N_CEPS; c++) {
      const row = dct[c];
      let s = 0;
      for (let b = 0; b < MEL_BANDS; b++) s += row[b] * melE[f * MEL_BANDS + b];
      ceps[f * N_CEPS + c] = s;
    }
    const fl = (floorPower * (lowB - lowA)) / bins;
    const fh = (floorPower * (highB - highA)) / bins;
    tilt[f] = 10 * Math.log10((highBand[f] + fh) / (lowBand[f] + fl));
  }
  const excess = bandExcess(melE, frames);
  const sibilance = aboveBackground(
    sibilantBand(samples, sampleRate, frames, floorPower) ??
      upper.map((u) => Math.log(u + (floorPower * UPPER_BINS) / bins / 2)),
  );
  const floor = percentile(level, 0.03);
  const voicing = periodicity(x, frames);
  normaliseCeps(ceps, frames, level, floor);
  const delta = deltas(ceps, frames);
  const change = spectralChange(ceps, frames);
  const drop = recentDrop(level, frames, DROP_FRAMES);
  const tailDrop = recentDrop(level, frames, TAIL_DROP_FRAMES);
  return {
    frames,
    ceps,
    delta,
    level,
    voicing,
    tilt,
    change,
    excess,
    sibilance,
    drop,
    tailDrop,
    floor,
    peak,
  };
}

function periodicity(x: Float32Array, frames: number): Float32Array {
  // Low-pass at 1 kHz (windowed sinc, 33 taps) while decimating by 4.
  const dec = ANALYSIS_RATE / P_RATE;
  const taps = 33;
  const h = new Float64Array(taps);
  const fc = 1000 / ANALYSIS_RATE;
  for (let i = 0; i < taps; i++) {
    const m = i - (taps - 1) / 2;
    const s = m === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * m) / (Math.PI * m);
    h[i] = s * (0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (taps - 1)));
  }
  const n = Math.floor(x.length / dec);
  const y = new Float64Array(n);
  for (let j = 0; j < n; j++) {
    const c = j * dec;
    let acc = 0;
    for (let i = 0; i < taps; i++) {
      const k = c + i - (taps - 1) / 2;
      if (k >= 0 && k < x.length) acc += x[k] * h[i];
    }
    y[j] = acc;
  }
  // Measured every P_STEP frames and interpolated; two measurements share each transform.
  const coarse = Math.ceil(frames / P_STEP) + 1;
  const values = new Float32Array(coarse);
  const re = new Float64Array(256);
  const im = new Float64Array(256);
  const hop = (P_STEP * HOP) / dec;
  const fill = (dest: Float64Array, c: number) => {
    const start = Math.round(c * hop + HOP / dec / 2 - P_WIN / 2);
    let mean = 0;
    let count = 0;
    for (let i = 0; i < P_WIN; i++) {
      const k = start + i;
      if (k >= 0 && k < n) {
        mean += y[k];
        count++;
      }
    }
    mean = count ? mean / count : 0;
    for (let i = 0; i < P_WIN; i++) {
      const k = start + i;
      dest[i] = k >= 0 && k < n ? (y[k] - mean) * P_WINDOW[i] : 0;
    }
  };
  for (let c = 0; c < coarse; c += 2) {
    re.fill(0);
    im.fill(0);
    fill(re, c);
    if (c + 1 < coarse) fill(im, c + 1);
    P_FFT.transform(re, im);
    // Split the two spectra, then transform both power spectra at once: each gives a real, even result.
    for (let k = 0; k <= 128; k++) {
      const k2 = (256 - k) & 255;
      const ar = (re[k] + re[k2]) / 2;
      const ai = (im[k] - im[k2]) / 2;
      const br = (im[k] + im[k2]) / 2;
      const bi = -(re[k] - re[k2]) / 2;
      const pa = ar * ar + ai * ai;
      const pb = br * br + bi * bi;
      re[k] = pa;
      im[k] = pb;
      re[k2] = pa;
      im[k2] = pb;
    }
    P_FFT.transform(re, im);
    values[c] = peakCorrelation(re);
    if (c + 1 < coarse) values[c + 1] = peakCorrelation(im);
  }
  const out = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    const c = Math.floor(f / P_STEP);
    const w = (f - c * P_STEP) / P_STEP;
    out[f] = (1 - w) * values[c] + w * values[c + 1];
  }
  return out;
}

function peakCorrelation(r: Float64Array): number {
  const r0 = r[0];
  if (r0 <= 1e-12) return 0;
  let best = 0;
  for (let l = P_MIN_LAG; l <= P_MAX_LAG; l++) {
    const v = r[l] / r0 / P_WINDOW_AC[l];
    if (v > best && r[l] >= r[l - 1] && r[l] >= r[l + 1]) best = v;
  }
  return best > 1 ? 1 : best;
}

const DROP_FRAMES = 20;
// Long enough to span a large room's tail, whose level falls only some 20 dB in half a second.
const TAIL_DROP_FRAMES = 120;

function recentDrop(level: Float32Array, frames: number, span: number): Float32Array {
  const out = new Float32Array(frames);
  // the loudest of the window, kept as a queue of frames whose levels fall from front to back
  const queue = new Int32Array(frames);
  let head = 0;
  let tail = 0;
  for (let f = 0; f < frames; f++) {
    while (head < tail && queue[head] < f - span) head++;
    while (head < tail && level[queue[tail - 1]] <= level[f]) tail--;
    queue[tail++] = f;
    out[f] = level[queue[head]] - level[f];
  }
  return out;
}

const EXCESS_BANDS = 3;

function bandExcess(logMel: Float64Array, frames: number): Float32Array {
  const noise = new Float64Array(MEL_BANDS);
  const column = new Float32Array(frames);
  for (let b = 0; b < MEL_BANDS; b++) {
    for (let f = 0; f < frames; f++) column[f] = logMel[f * MEL_BANDS + b];
    noise[b] = percentile(column, 0.1);
  }
  const out = new Float32Array(frames);
  const top = new Float64Array(EXCESS_BANDS);
  const toDb = 10 / Math.LN10;
  for (let f = 0; f < frames; f++) {
    top.fill(-Infinity);
    for (let b = 0; b < MEL_BANDS; b++) {
      const v = (logMel[f * MEL_BANDS + b] - noise[b]) * toDb;
      if (v > top[EXCESS_BANDS - 1]) {
        let k = EXCESS_BANDS - 1;
        while (k > 0 && top[k - 1] < v) {
          top[k] = top[k - 1];
          k--;
        }
        top[k] = v;
      }
    }
    let s = 0;
    for (let k = 0; k < EXCESS_BANDS; k++) s += top[k];
    out[f] = Math.max(0, s / EXCESS_BANDS);
  }
  return out;
}

function normaliseCeps(ceps: Float32Array, frames: number, level: Float32Array, floor: number): void {
  // Mean and spread from frames clearly above the noise, so long silences do not decide the normalisation.
  for (let c = 0; c < N_CEPS; c++) {
    let s = 0;
    let s2 = 0;
    let n = 0;
    for (let f = 0; f < frames; f++) {
      if (level[f] < floor + 10) continue;
      const v = ceps[f * N_CEPS + c];
      s += v;
      s2 += v * v;
      n++;
    }
    if (n < 10) {
      s = 0;
      s2 = 0;
      n = 0;
      for (let f = 0; f < frames; f++) {
        const v = ceps[f * N_CEPS + c];
        s += v;
        s2 += v * v;
        n++;
      }
    }
    const mean = n ? s / n : 0;
    const sd = n ? Math.sqrt(Math.max(s2 / n - mean * mean, 1e-6)) : 1;
    for (let f = 0; f < frames; f++) ceps[f * N_CEPS + c] = (ceps[f * N_CEPS + c] - mean) / sd;
  }
}

function deltas(ceps: Float32Array, frames: number): Float32Array {
  const d = new Float32Array(frames * N_CEPS);
  for (let f = 0; f < frames; f++) {
    const a1 = Math.max(0, f - 1);
    const a2 = Math.max(0, f - 2);
    const b1 = Math.min(frames - 1, f + 1);
    const b2 = Math.min(frames - 1, f + 2);
    for (let c = 0; c < N_CEPS; c++) {
      d[f * N_CEPS + c] =
        (ceps[b1 * N_CEPS + c] -
          ceps[a1 * N_CEPS + c] +
          2 * (ceps[b2 * N_CEPS + c] - ceps[a2 * N_CEPS + c])) /
        10;
    }
  }
  return d;
}

function spectralChange(ceps: Float32Array, frames: number): Float32Array {
  const out = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    const a = Math.max(0, f - 2);
    const b = Math.min(frames - 1, f + 1);
    let s = 0;
    for (let c = 0; c < N_CEPS; c++) {
      const v = ceps[b * N_CEPS + c] - ceps[a * N_CEPS + c];
      s += v * v;
    }
    out[f] = Math.sqrt(s);
  }
  const med = percentile(out, 0.5) || 1;
  for (let f = 0; f < frames; f++) out[f] /= med;
  return out;
}

/** dB above the band's background (its 10th percentile), 0 below it. */
function aboveBackground(logPower: Float64Array): Float32Array {
  const background = percentile(Float32Array.from(logPower), 0.1);
  const toDb = 10 / Math.LN10;
  return Float32Array.from(logPower, (v) => Math.max(0, (v - background) * toDb));
}

const HIGH_BAND_LO = 8000;
const HIGH_BAND_HI = 12000;

/**
 * Log power, per frame, of what the recording holds from 8 kHz up to 12 kHz, on the analysis frames' scale
 * and with the same white floor per hertz; null when the recording does not reach 9.5 kHz.
 */
function sibilantBand(
  samples: Float32Array,
  sampleRate: number,
  frames: number,
  floorPower: number,
): Float64Array | null {
  const top = Math.min(HIGH_BAND_HI, 0.45 * sampleRate);
  if (top < HIGH_BAND_LO + 1500) return null;
  const y = Float64Array.from(samples);
  // fourth-order Butterworth high-pass at 8 kHz; a second-order low-pass where the band stops short of
  // the recording's own limit
  filterInPlace(y, passSection("high", HIGH_BAND_LO, 0.5412, sampleRate));
  filterInPlace(y, passSection("high", HIGH_BAND_LO, 1.3066, sampleRate));
  if (top < 0.45 * sampleRate) filterInPlace(y, passSection("low", top, Math.SQRT1_2, sampleRate));
  const hop = sampleRate * FRAME_SECONDS;
  const half = Math.round((WIN / ANALYSIS_RATE) * sampleRate) >> 1;
  const sq = new Float64Array(y.length + 1);
  for (let i = 0; i < y.length; i++) sq[i + 1] = sq[i] + y[i] * y[i];
  // an analysis frame's power is a Hann-windowed sum over WIN samples, scaled by the transform
  const scale = ((WIN * 0.375) / (2 * half)) * (NFFT / 2);
  const floor = (floorPower * (top - HIGH_BAND_LO)) / (ANALYSIS_RATE / 2) / 2;
  const out = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    const centre = Math.round(f * hop + hop / 2);
    const a = Math.max(0, centre - half);
    const b = Math.min(y.length, centre + half);
    out[f] = Math.log((b > a ? (sq[b] - sq[a]) * scale : 0) + floor);
  }
  return out;
}
