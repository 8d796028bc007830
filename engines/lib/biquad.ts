// One second-order IIR section, run over a signal in place (direct form I).

export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** High- or low-pass of quality `q` at `f0` Hz (bilinear transform, prewarped: Bristow-Johnson's forms). */
export function passSection(kind: "high" | "low", f0: number, q: number, sampleRate: number): Biquad {
  const w = (2 * Math.PI * f0) / sampleRate;
  const alpha = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  const a0 = 1 + alpha;
  const b0 = (kind === "high" ? (1 + c) / 2 : (1 - c) / 2) / a0;
  return {
    b0,
    b1: (kind === "high" ? -(1 + c) : 1 - c) / a0,
    b2: b0,
    a1: (-2 * c) / a0,
    a2: (1 - alpha) / a0,
  };
}

export function filterInPlace(x: Float64Array, f: Biquad): void {
  const { b0, b1, b2, a1, a2 } = f;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i];
    const y = b0 * v + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = y;
    x[i] = y;
  }
}
