// The recording's waveform for the lane view: the smallest and largest sample of each millisecond,
// made once per recording, so that any zoom draws from a few thousand values.
import { decodeChannel0 } from "../audio/WaveformView.tsx";

export const PeakRate = 1000;

export interface WavePeaks {
  min: Float32Array;
  max: Float32Array;
  /** Largest absolute sample, for scaling. */
  peak: number;
  seconds: number;
}

// About 5 ms of work between yields, so that a long recording never holds up the page.
const SAMPLES_PER_SLICE = 1 << 20;

function peakArrays(samples: Float32Array, sampleRate: number) {
  const per = sampleRate / PeakRate;
  const n = Math.ceil(samples.length / per);
  return { per, n, min: new Float32Array(n), max: new Float32Array(n) };
}

function fillPeaks(
  samples: Float32Array,
  per: number,
  min: Float32Array,
  max: Float32Array,
  from: number,
  to: number,
): number {
  let peak = 0;
  for (let b = from; b < to; b++) {
    let lo = 0;
    let hi = 0;
    const end = Math.min(samples.length, Math.round((b + 1) * per));
    for (let i = Math.round(b * per); i < end; i++) {
      const v = samples[i];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    min[b] = lo;
    max[b] = hi;
    peak = Math.max(peak, hi, -lo);
  }
  return peak;
}

export function peaksOf(samples: Float32Array, sampleRate: number): WavePeaks {
  const { per, n, min, max } = peakArrays(samples, sampleRate);
  const peak = fillPeaks(samples, per, min, max, 0, n);
  return { min, max, peak, seconds: samples.length / sampleRate };
}

/** `peaksOf` in slices, giving the page its turn between them. */
export async function peaksInSlices(samples: Float32Array, sampleRate: number): Promise<WavePeaks> {
  const { per, n, min, max } = peakArrays(samples, sampleRate);
  const step = Math.max(1, Math.floor(SAMPLES_PER_SLICE / per));
  let peak = 0;
  for (let b = 0; b < n; b += step) {
    if (b > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    peak = Math.max(peak, fillPeaks(samples, per, min, max, b, Math.min(n, b + step)));
  }
  return { min, max, peak, seconds: samples.length / sampleRate };
}

const cache = new WeakMap<Blob, Promise<WavePeaks>>();

export function wavePeaks(blob: Blob): Promise<WavePeaks> {
  let p = cache.get(blob);
  if (!p) {
    p = decodeChannel0(blob).then((samples) => peaksInSlices(samples, 48000));
    cache.set(blob, p);
    p.catch(() => cache.delete(blob));
  }
  return p;
}
