// The back end brings each line to the target loudness with the library's loudness value and then
// runs its compressor (the chain below, in SoX's syntax). The compressor's level follower (10 ms
// attack, 1 s decay) sits well under this voice's sharp glottal peaks, so it lifts them to full
// scale. The engine runs that same chain on its own render and lowers the gain just around the
// peaks that would pass the ceiling, so that what the user hears never clips.

import { applyEffectChain } from "../common-engine/sox/index.ts";

const TARGET_LOUDNESS = -23;
const COMPRESSOR = "compand 0.01,1 1:-30,-3 -5.5 -90 0.2";
/** dBFS after the host's chain; a little under −1 dBFS for the rounding to 16 bits. */
export const CEILING_DB = -1.3;
const RADIUS_SECONDS = 0.0015;
const PASSES = 3;

function hostGain(loudness: number): number {
  return Math.floor((TARGET_LOUDNESS - loudness) * 100 + 0.5 + 1e-9) / 100;
}

/** The line as the back end will hand it to the user, gain and compressor applied. */
export function afterHostChain(samples: Float32Array, sampleRate: number, loudness: number): Float32Array {
  return applyEffectChain(
    [Float32Array.from(samples)],
    sampleRate,
    `vol ${hostGain(loudness)} db ${COMPRESSOR}`,
  )[0];
}

/**
 * Lowers the render where the host's chain would take it over the ceiling. The gain is the smallest
 * need within ±1.5 ms, averaged over the same span, so it never rises above what a sample needs and
 * moves smoothly (no new click). Lowering a peak barely moves the compressor's level, but a few
 * passes settle what it does move.
 */
export function keepHeadroom(samples: Float32Array, sampleRate: number, loudness: number): Float32Array {
  const ceiling = 10 ** (CEILING_DB / 20);
  const radius = Math.max(1, Math.round(RADIUS_SECONDS * sampleRate));
  const n = samples.length;
  let out = samples;
  for (let pass = 0; pass < PASSES; pass++) {
    const heard = afterHostChain(out, sampleRate, loudness);
    const need = new Float64Array(n).fill(1);
    let over = false;
    for (let i = 0; i < n; i++) {
      const a = Math.abs(heard[i]);
      // aim a little under the ceiling so that a second pass rarely has anything left
      if (a > ceiling) {
        need[i] = (0.94 * ceiling) / a;
        over = true;
      }
    }
    if (!over) break;
    const floor = minimumWithin(need, radius);
    const gain = averageWithin(floor, radius);
    const next = new Float32Array(n);
    for (let i = 0; i < n; i++) next[i] = out[i] * gain[i];
    out = next;
  }
  return out;
}

/** Smallest value within ±r of each sample (a plain sliding window: the dips are short and few). */
function minimumWithin(x: Float64Array, r: number): Float64Array {
  const n = x.length;
  const y = new Float64Array(n).fill(1);
  for (let i = 0; i < n; i++) {
    if (x[i] >= 1) continue;
    const from = Math.max(0, i - r);
    const to = Math.min(n - 1, i + r);
    for (let k = from; k <= to; k++) if (x[i] < y[k]) y[k] = x[i];
  }
  return y;
}

/** Mean over ±r: since every window of a sample lies inside its minimum's span, the mean stays at or under its need. */
function averageWithin(x: Float64Array, r: number): Float64Array {
  const n = x.length;
  const y = new Float64Array(n);
  let sum = 0;
  const at = (k: number) => (k < 0 || k >= n ? 1 : x[k]);
  for (let k = -r; k <= r; k++) sum += at(k);
  for (let i = 0; i < n; i++) {
    y[i] = sum / (2 * r + 1);
    sum += at(i + r + 1) - at(i - r);
  }
  return y;
}
