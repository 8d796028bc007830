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

export function peaksOf(samples: Float32Array, sampleRate: number): WavePeaks {
  const per = sampleRate / PeakRate;
  const n = Math.ceil(samples.length / per);
  const min = new Float32Array(n);
  const max = new Float32Array(n);
  let peak = 0;
  for (let b = 0; b < n; b++) {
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
  return { min, max, peak, seconds: samples.length / sampleRate };
}

const cache = new WeakMap<Blob, Promise<WavePeaks>>();

export function wavePeaks(blob: Blob): Promise<WavePeaks> {
  let p = cache.get(blob);
  if (!p) {
    p = decodeChannel0(blob).then((samples) => peaksOf(samples, 48000));
    cache.set(blob, p);
    p.catch(() => cache.delete(blob));
  }
  return p;
}
