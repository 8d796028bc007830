// Band-limited resampling to the tracker's working rate. High rates are first halved by short
// half-band filters (cheap: half their taps are zero); the last step is a windowed-sinc kernel
// tabulated per sub-sample phase, so any input rate, also a non-integer one, is handled.

/** Zero crossings of the sinc on each side of the kernel's centre, unless the caller asks for more. */
const ZERO_CROSSINGS = 4;
const QUANTISED_PHASES = 1024;

interface Kernel {
  taps: number; // per phase
  phases: number;
  exact: boolean; // phases follow the rational ratio exactly
  table: Float64Array; // phases × taps, each row sums to 1
  step: number; // input samples per output sample
}

const kernels = new Map<string, Kernel>();

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

function kernelFor(from: number, to: number, cutoffHz: number, zeroCrossings: number): Kernel {
  const key = `${from}:${to}:${cutoffHz}:${zeroCrossings}`;
  const cached = kernels.get(key);
  if (cached) return cached;
  // Cutoff in cycles per input sample; the kernel is stretched when decimating.
  const fc = cutoffHz / from;
  const half = 2 * Math.ceil(zeroCrossings / (4 * fc)); // even, so rows hold a multiple of four taps
  const taps = 2 * half;
  let phases = QUANTISED_PHASES;
  let exact = false;
  if (Number.isInteger(from) && Number.isInteger(to)) {
    const p = to / gcd(from, to);
    if (p <= 4096) {
      phases = p;
      exact = true;
    }
  }
  const table = new Float64Array(phases * taps);
  for (let p = 0; p < phases; p++) {
    const frac = p / phases;
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      const d = j - half + 1 - frac; // input offset from the output instant
      const x = 2 * fc * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const w = d / half; // Blackman window over [-1, 1]
      const win =
        Math.abs(w) >= 1 ? 0 : 0.42 + 0.5 * Math.cos(Math.PI * w) + 0.08 * Math.cos(2 * Math.PI * w);
      const v = sinc * win;
      table[p * taps + j] = v;
      sum += v;
    }
    for (let j = 0; j < taps; j++) table[p * taps + j] /= sum;
  }
  const k: Kernel = { taps, phases, exact, table, step: from / to };
  kernels.set(key, k);
  return k;
}

function resampleSinc(
  x: Float64Array,
  from: number,
  to: number,
  cutoffHz: number,
  zeroCrossings: number,
): Float64Array {
  const n = x.length;
  const outLen = Math.floor(((n - 1) * to) / from) + 1;
  if (n === 0) return new Float64Array(0);
  const out = new Float64Array(outLen);
  if (from === to) {
    for (let i = 0; i < n; i++) out[i] = x[i];
    return out;
  }
  const k = kernelFor(from, to, cutoffHz, zeroCrossings);
  const { taps, phases, table } = k;
  const half = taps / 2;
  // Exact ratios step through input positions in integers: i0 + rem / to.
  const fromInt = Math.floor(from);
  const exact = k.exact;
  const step = k.step;
  const unit = to / phases;
  let i0 = 0;
  let rem = 0;
  for (let m = 0; m < outLen; m++) {
    let p: number;
    if (exact) {
      p = rem / unit;
    } else {
      const u = m * step;
      i0 = Math.floor(u);
      p = Math.round((u - i0) * phases);
      if (p >= phases) {
        p -= phases;
        i0++;
      }
    }
    const row = p * taps;
    const start = i0 - half + 1;
    let acc = 0;
    if (start >= 0 && start + taps <= n) {
      // Rows are padded to a multiple of four taps; four sums shorten the dependency chain.
      let a1 = 0;
      let a2 = 0;
      let a3 = 0;
      for (let j = 0; j < taps; j += 4) {
        const i = start + j;
        const r = row + j;
        acc += table[r] * x[i];
        a1 += table[r + 1] * x[i + 1];
        a2 += table[r + 2] * x[i + 2];
        a3 += table[r + 3] * x[i + 3];
      }
      acc += a1 + a2 + a3;
    } else {
      for (let j = 0; j < taps; j++) {
        const i = start + j;
        if (i >= 0 && i < n) acc += table[row + j] * x[i];
      }
    }
    if (exact) {
      rem += fromInt;
      while (rem >= to) {
        rem -= to;
        i0++;
      }
    }
    out[m] = acc;
  }
  return out;
}

// 15-tap half-band low-pass (Blackman-windowed sinc): odd taps only, besides the centre 0.5.
const HB = (() => {
  const h = new Float64Array(4);
  let sum = 0.5;
  for (let k = 0; k < 4; k++) {
    const d = 2 * k + 1;
    const w = d / 8;
    const win = 0.42 + 0.5 * Math.cos(Math.PI * w) + 0.08 * Math.cos(2 * Math.PI * w);
    h[k] = ((0.5 * Math.sin((Math.PI * d) / 2)) / ((Math.PI * d) / 2)) * win;
    sum += 2 * h[k];
  }
  for (let k = 0; k < 4; k++) h[k] /= sum;
  return { h, centre: 0.5 / sum };
})();

/** Halves the rate; output m sits at input sample 2m. */
function halve64(x: Float64Array): Float64Array {
  const n = x.length;
  const out = new Float64Array(Math.floor((n - 1) / 2) + 1);
  const [h1, h3, h5, h7] = HB.h;
  const c = HB.centre;
  let m = 4;
  for (let i = 8; i + 7 < n; i += 2) {
    out[m++] =
      c * x[i] +
      h1 * (x[i - 1] + x[i + 1]) +
      h3 * (x[i - 3] + x[i + 3]) +
      h5 * (x[i - 5] + x[i + 5]) +
      h7 * (x[i - 7] + x[i + 7]);
  }
  halveEdges(x, out, m);
  return out;
}

// The same for the caller's samples, kept separate so that each loop sees one array type.
function halve32(x: Float32Array): Float64Array {
  const n = x.length;
  const out = new Float64Array(Math.floor((n - 1) / 2) + 1);
  const [h1, h3, h5, h7] = HB.h;
  const c = HB.centre;
  let m = 4;
  for (let i = 8; i + 7 < n; i += 2) {
    out[m++] =
      c * x[i] +
      h1 * (x[i - 1] + x[i + 1]) +
      h3 * (x[i - 3] + x[i + 3]) +
      h5 * (x[i - 5] + x[i + 5]) +
      h7 * (x[i - 7] + x[i + 7]);
  }
  halveEdges(x, out, m);
  return out;
}

// Outputs whose taps reach past either end, with zeros outside the signal.
function halveEdges(x: ArrayLike<number>, out: Float64Array, firstTail: number): void {
  const n = x.length;
  const at = (i: number) => (i >= 0 && i < n ? x[i] : 0);
  const [h1, h3, h5, h7] = HB.h;
  const c = HB.centre;
  for (let m = 0; m < out.length; m++) {
    if (m === 4 && firstTail > 4) m = firstTail;
    if (m >= out.length) break;
    const i = 2 * m;
    out[m] =
      c * at(i) +
      h1 * (at(i - 1) + at(i + 1)) +
      h3 * (at(i - 3) + at(i + 3)) +
      h5 * (at(i - 5) + at(i + 5)) +
      h7 * (at(i - 7) + at(i + 7));
  }
}

/**
 * Resamples `x` from `from` Hz to `to` Hz, low-passed at `cutoffHz` (below both Nyquist limits).
 * Output sample m sits at input time m·from/to, so the time axis is preserved exactly. More zero
 * crossings give a flatter passband up to a cutoff close to Nyquist, at the price of longer kernels.
 */
export function resample(
  x: Float32Array,
  from: number,
  to: number,
  cutoffHz: number,
  zeroCrossings = ZERO_CROSSINGS,
): Float64Array {
  // A halving step must leave room above the cutoff for its own transition band.
  const halving = (rate: number) => rate / 2 >= 2.8 * cutoffHz && rate / 2 >= to;
  let rate = from;
  let cur: Float64Array;
  if (halving(rate)) {
    cur = halve32(x);
    rate /= 2;
  } else cur = new Float64Array(x);
  while (halving(rate)) {
    cur = halve64(cur);
    rate /= 2;
  }
  return resampleSinc(cur, rate, to, cutoffHz, zeroCrossings);
}
