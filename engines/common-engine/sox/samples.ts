// The effects work on SoX's 32-bit integer samples: full scale is 2^31, and every effect hands on
// whole, clipped samples as SoX does between effects. They are held in Int32Arrays, whose store
// truncates a clipped value towards zero by itself.
// Hot loops copy these into locals first (some module loaders turn imports into getters), with a
// unary plus: they are too large for a small integer, and a loop handed the boxed number checks it
// again on every pass, which costs it more than half its speed.

export const FULL_SCALE = 2147483648;
export const SAMPLE_MAX = 2147483647;
export const SAMPLE_MIN = -2147483648;

/** Round half away from zero and clip to the 32-bit range. */
export function roundClip(v: number): number {
  const max = +SAMPLE_MAX;
  const min = +SAMPLE_MIN;
  if (v < 0) return v <= min - 0.5 ? min : Math.trunc(v - 0.5);
  return v >= max + 0.5 ? max : Math.trunc(v + 0.5);
}

/** SoX's dB to amplitude conversion. */
export function dbToLinear(db: number): number {
  return Math.exp(db * Math.LN10 * 0.05);
}

const FLOAT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A plain decimal number, or undefined when the text is not one. */
export function parseNumber(text: string): number | undefined {
  return FLOAT.test(text) ? Number(text) : undefined;
}

export interface Effect {
  readonly name: string;
  /** Runs over whole channels of 32-bit samples, in place or into new arrays. */
  apply(channels: Int32Array[], sampleRate: number): Int32Array[];
}
