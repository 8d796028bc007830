// Second-order digital resonators of the formant synthesiser. Each writes its coefficients (A, B, C)
// at c[o..o+2] for y[n] = A·x[n] + B·y[n-1] + C·y[n-2]; the render loop runs the filters itself.

/** Klatt resonator with unity gain at 0 Hz, for the cascade. `T` is the sample period in seconds. */
export function resonator(
  c: Float64Array,
  o: number,
  hz: number,
  bandwidthHz: number,
  T: number,
  nyquistHz: number,
): void {
  if (hz > nyquistHz) {
    // a formant above the band: leaving it out beats a near-Nyquist resonance of enormous gain
    c[o] = 1;
    c[o + 1] = 0;
    c[o + 2] = 0;
    return;
  }
  const r = Math.exp(-Math.PI * bandwidthHz * T);
  const b = 2 * r * Math.cos(2 * Math.PI * hz * T);
  c[o] = 1 - b + r * r;
  c[o + 1] = b;
  c[o + 2] = -r * r;
}

/** The same poles with gain `g` at the peak, for the parallel branches. */
export function peakResonator(
  c: Float64Array,
  o: number,
  hz: number,
  bandwidthHz: number,
  g: number,
  T: number,
  nyquistHz: number,
): void {
  if (hz > nyquistHz) hz = nyquistHz;
  const r = Math.exp(-Math.PI * bandwidthHz * T);
  const th = 2 * Math.PI * hz * T;
  c[o] = g * (1 - r) * Math.sqrt(1 - 2 * r * Math.cos(2 * th) + r * r);
  c[o + 1] = 2 * r * Math.cos(th);
  c[o + 2] = -r * r;
}

/** Pole coefficient of a one-pole low-pass that is `db` down at `atHz`. */
export function onePoleForAttenuation(db: number, atHz: number, sampleRate: number): number {
  if (db <= 0) return 0;
  const w = (2 * Math.PI * atHz) / sampleRate;
  const target = Math.pow(10, -db / 20);
  let lo = 0;
  let hi = 0.99;
  for (let it = 0; it < 40; it++) {
    const a = (lo + hi) / 2;
    const g = (1 - a) / Math.sqrt(1 - 2 * a * Math.cos(w) + a * a);
    if (g > target) lo = a;
    else hi = a;
  }
  return (lo + hi) / 2;
}
