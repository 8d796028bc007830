// Clicks as a listener hears them: a broadband burst of spectral flux that appears at once in nearly
// every band above the voice's main energy and is gone a few milliseconds later. Speech onsets and
// bursts rise in many bands too, but they stay; a click is the rise followed by the fall.

export interface Click {
  /** seconds from the start */
  time: number;
  /** share of bands that jumped */
  bands: number;
  /** median jump over those bands, dB */
  jumpDb: number;
}

const BANDS = 24;
/** frames before a candidate whose loudest level it must rise over: 20 ms, longer than a low voice's pitch period */
const CONTEXT = 10;

/** Log band powers of short Hann frames (2 ms hop, 4 ms window), bands spaced evenly from 3 kHz up. */
function bandLevels(x: Float32Array, sampleRate: number): { levels: Float64Array[]; hop: number } {
  const hop = Math.max(1, Math.round(sampleRate * 0.002));
  const size = 2 * hop;
  let n = 1;
  while (n < size) n <<= 1;
  const window = Float64Array.from(
    { length: size },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / size),
  );
  const lo = Math.floor((3000 / sampleRate) * n);
  const hi = Math.floor((n / 2) * Math.min(1, 12000 / (sampleRate / 2)));
  const levels: Float64Array[] = [];
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let start = 0; start + size <= x.length; start += hop) {
    re.fill(0);
    im.fill(0);
    for (let i = 0; i < size; i++) re[i] = x[start + i] * window[i];
    fft(re, im);
    const bands = new Float64Array(BANDS);
    for (let b = 0; b < BANDS; b++) {
      const k0 = lo + Math.floor(((hi - lo) * b) / BANDS);
      const k1 = Math.max(k0 + 1, lo + Math.floor(((hi - lo) * (b + 1)) / BANDS));
      let p = 0;
      for (let k = k0; k < k1; k++) p += re[k] * re[k] + im[k] * im[k];
      bands[b] = 10 * Math.log10(p / (k1 - k0) + 1e-12);
    }
    levels.push(bands);
  }
  return { levels, hop };
}

function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const a = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(a * k);
        const wi = Math.sin(a * k);
        const xr = re[i + k + len / 2] * wr - im[i + k + len / 2] * wi;
        const xi = re[i + k + len / 2] * wi + im[i + k + len / 2] * wr;
        re[i + k + len / 2] = re[i + k] - xr;
        im[i + k + len / 2] = im[i + k] - xi;
        re[i + k] += xr;
        im[i + k] += xi;
      }
    }
  }
}

/**
 * Frames where at least 80 % of the bands rise by `jumpDb` or more over the loudest of the 20 ms
 * before and fall back by most of it within 6 ms; only frames within 40 dB of the line's
 * loudest frame count, so that dither in silence is not mistaken for a click.
 */
export function findClicks(x: Float32Array, sampleRate: number, jumpDb = 10): Click[] {
  const { levels, hop } = bandLevels(x, sampleRate);
  const total = levels.map((l) => l.reduce((a, b) => a + b, 0) / BANDS);
  const loudest = Math.max(-Infinity, ...total);
  const clicks: Click[] = [];
  for (let t = 2; t + 3 < levels.length; t++) {
    if (total[t] < loudest - 40) continue;
    const jumps: number[] = [];
    for (let b = 0; b < BANDS; b++) {
      let before = -Infinity;
      for (let k = Math.max(0, t - CONTEXT); k < t - 1; k++) before = Math.max(before, levels[k][b]);
      const after = Math.min(levels[t + 2][b], levels[t + 3][b]);
      const rise = levels[t][b] - before;
      if (rise >= jumpDb && levels[t][b] - after >= 0.6 * rise) jumps.push(rise);
    }
    if (jumps.length >= 0.8 * BANDS) {
      jumps.sort((a, b) => a - b);
      const time = (t * hop) / sampleRate;
      // the two frames that overlap one click count once
      const last = clicks[clicks.length - 1];
      if (last && time - last.time <= (1.5 * hop) / sampleRate) {
        if (jumps[jumps.length >> 1] > last.jumpDb) clicks.pop();
        else continue;
      }
      clicks.push({
        time: (t * hop) / sampleRate,
        bands: jumps.length / BANDS,
        jumpDb: jumps[jumps.length >> 1],
      });
    }
  }
  return clicks;
}
