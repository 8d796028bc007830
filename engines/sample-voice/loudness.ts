// Integrated loudness of a mono signal (ITU-R BS.1770-4: K-weighting, 400 ms blocks, gated), in LUFS.

import { filterInPlace, type Biquad } from "../lib/biquad.ts";

/** The two K-weighting stages for any sample rate, from their analogue prototypes. */
export function kWeighting(sampleRate: number): [Biquad, Biquad] {
  // head-related high shelf
  let K = Math.tan((Math.PI * 1681.974450955533) / sampleRate);
  const Q1 = 0.7071752369554196;
  const Vh = Math.pow(10, 3.999843853973347 / 20);
  const Vb = Math.pow(Vh, 0.4996667741545416);
  let a0 = 1 + K / Q1 + K * K;
  const shelf = {
    b0: (Vh + (Vb * K) / Q1 + K * K) / a0,
    b1: (2 * (K * K - Vh)) / a0,
    b2: (Vh - (Vb * K) / Q1 + K * K) / a0,
    a1: (2 * (K * K - 1)) / a0,
    a2: (1 - K / Q1 + K * K) / a0,
  };
  // revised low-frequency B curve (high pass)
  K = Math.tan((Math.PI * 38.13547087602444) / sampleRate);
  const Q2 = 0.5003270373238773;
  a0 = 1 + K / Q2 + K * K;
  const highPass = { b0: 1, b1: -2, b2: 1, a1: (2 * (K * K - 1)) / a0, a2: (1 - K / Q2 + K * K) / a0 };
  return [shelf, highPass];
}

function filter(x: Float32Array | Float64Array, f: Biquad): Float64Array {
  const y = Float64Array.from(x);
  filterInPlace(y, f);
  return y;
}

/** -Infinity for silence or anything shorter than one 400 ms block. */
export function integratedLoudness(samples: Float32Array, sampleRate: number): number {
  const [shelf, hp] = kWeighting(sampleRate);
  const w = filter(filter(samples, shelf), hp);
  const block = Math.round(0.4 * sampleRate);
  const step = Math.round(0.1 * sampleRate);
  const powers: number[] = [];
  for (let s = 0; s + block <= w.length; s += step) {
    let sum = 0;
    for (let i = s; i < s + block; i++) sum += w[i] * w[i];
    powers.push(sum / block);
  }
  const lufs = (z: number) => -0.691 + 10 * Math.log10(z);
  const mean = (zs: number[]) => zs.reduce((a, b) => a + b, 0) / zs.length;
  const absolute = powers.filter((z) => lufs(z) > -70);
  if (absolute.length === 0) return -Infinity;
  const relativeGate = lufs(mean(absolute)) - 10;
  const gated = absolute.filter((z) => lufs(z) > relativeGate);
  return lufs(mean(gated));
}
