// The effects work on SoX's 32-bit integer sample scale: full scale is 2^31, and every effect
// hands on whole, clipped samples as SoX does between effects.
// Hot loops copy these into locals first: some module loaders turn imports into getters.

export const FULL_SCALE = 2147483648;
export const SAMPLE_MAX = 2147483647;
export const SAMPLE_MIN = -2147483648;

/** Round half away from zero and clip to the 32-bit range. */
export function roundClip(v: number): number {
  if (v < 0) return v <= SAMPLE_MIN - 0.5 ? SAMPLE_MIN : Math.trunc(v - 0.5);
  return v >= SAMPLE_MAX + 0.5 ? SAMPLE_MAX : Math.trunc(v + 0.5);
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
  /** Runs over whole channels on the 32-bit scale, in place or into new arrays. */
  apply(channels: Float64Array[], sampleRate: number): Float64Array[];
}

/** Round toward zero and clip to the 32-bit range, as SoX's vol and compand do. */
export function truncClip(v: number): number {
  return v >= SAMPLE_MAX ? SAMPLE_MAX : v <= SAMPLE_MIN ? SAMPLE_MIN : Math.trunc(v);
}
