import { type CompandTransfer, parseTransfer } from "./compandTransfer.ts";
import { EffectChainError } from "./EffectChainError.ts";
import { type Effect, FULL_SCALE, parseNumber, SAMPLE_MAX, SAMPLE_MIN } from "./samples.ts";

const USAGE =
  "usage: compand attack1,decay1{,attack2,decay2} [soft-knee-dB:]in-dB1[,out-dB1]{,in-dB2,out-dB2} [gain [initial-volume-dB [delay]]]";

function number(text: string, what: string, min = -Infinity): number {
  const n = parseNumber(text);
  if (n === undefined) throw new EffectChainError(`compand: ${what} "${text}" is not a number`);
  if (n < min) throw new EffectChainError(`compand: ${what} ${text} must not be below ${min}`);
  return n;
}

export function parseCompand(args: string[]): Effect {
  if (args.length < 2 || args.length > 5)
    throw new EffectChainError(`compand: expected 2 to 5 arguments, got ${args.length}; ${USAGE}`);
  const times = args[0].split(",").map((t) => number(t, "attack/decay time", 0));
  if (times.length % 2 !== 0)
    throw new EffectChainError("compand: there must be an even number of attack/decay times");
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < times.length; i += 2) pairs.push([times[i], times[i + 1]]);
  const transfer = parseTransfer(args[1]);
  const gainDb = args.length > 2 ? number(args[2], "gain") : 0;
  let initialDb = 0;
  if (args.length > 3) {
    initialDb = args[3].toLowerCase() === "-inf" ? -Infinity : number(args[3], "initial volume");
    if (initialDb > 0)
      throw new EffectChainError(
        "compand: the initial volume is relative to full scale, so it may not exceed 0 dB",
      );
  }
  const delay = args.length > 4 ? number(args[4], "delay", 0) : 0;
  return new Compand(pairs, transfer, gainDb, initialDb, delay);
}

/** Share of the distance to the new level that the tracked volume moves each sample. */
function smoothing(seconds: number, rate: number): number {
  return seconds * rate > 1 ? 1 - Math.exp(-1 / (rate * seconds)) : 1;
}

class Compand implements Effect {
  readonly name = "compand";
  constructor(
    readonly pairs: Array<[number, number]>,
    readonly transfer: CompandTransfer,
    readonly gainDb: number,
    readonly initialDb: number,
    readonly delay: number,
  ) {}

  apply(channels: Int32Array[], rate: number): Int32Array[] {
    if (this.pairs.length > 1 && this.pairs.length !== channels.length)
      throw new EffectChainError(
        `compand: ${this.pairs.length} attack/decay pairs given for ${channels.length} channel(s); give one pair, or one for each channel`,
      );
    // One pair follows the loudest channel and applies one gain to all of them.
    const groups = this.pairs.length === 1 ? [channels] : channels.map((c) => [c]);
    return groups.flatMap((group, i) => this.run(group, this.pairs[i], rate));
  }

  private run(group: Int32Array[], [attack, decay]: [number, number], rate: number): Int32Array[] {
    const up = smoothing(attack, rate);
    const down = smoothing(decay, rate);
    const n = group[0]?.length ?? 0;
    const lag = Math.floor(this.delay * rate);
    const perStep = 1 / FULL_SCALE;
    const max = +SAMPLE_MAX;
    const min = +SAMPLE_MIN;
    const gains = new GainCurve(this.transfer, this.gainDb * (Math.LN10 / 20));
    let volume = Math.exp(this.initialDb * (Math.LN10 / 20));
    let m = gains.exact(volume);
    const channelCount = group.length;
    // The tracked volume is a recursion, but the gain of each volume is not: the volumes of a
    // block are found first, and their gains afterwards without a chain from sample to sample.
    const block = new Float64Array(Math.min(n, BLOCK));
    const tracking: Tracking = {
      perStep,
      keepUp: 1 - up,
      keepDown: 1 - down,
      upStep: up * perStep,
      downStep: down * perStep,
    };
    for (let b0 = 0; b0 < n; b0 += BLOCK) {
      const b1 = Math.min(n, b0 + BLOCK);
      volume = trackVolume(group, b0, b1, block, volume, tracking);
      gains.fill(block, b1 - b0);
      // With a delay the gain is decided by the level `lag` samples ahead of the sample it scales,
      // so the compander reacts before a change arrives. The levels of this block have been read
      // already, so scaling samples of it in place is safe.
      const from = Math.max(b0, lag);
      for (let c = 0; c < channelCount; c++) scale(group[c], block, from - b0, b1 - b0, b0 - lag);
      m = block[b1 - b0 - 1];
    }
    // The last samples keep the last level's gain.
    for (let k = Math.max(0, n - lag); k < n; k++)
      for (let c = 0; c < channelCount; c++) {
        const w = group[c][k] * m;
        group[c][k] = w >= max ? max : w <= min ? min : w;
      }
    return group;
  }
}

// The loops of a block are functions of their own: called for every block, they are optimised
// within the first request, where loops inside one long call would wait for many requests.

interface Tracking {
  perStep: number;
  keepUp: number;
  keepDown: number;
  upStep: number;
  downStep: number;
}

/**
 * Follows the volume over samples [b0, b1) into `out` and gives the volume after them. It moves a
 * share of the way to the level, as v (1 - share) + level share, which waits on one product less
 * from sample to sample than v + (level - v) share.
 */
function trackVolume(
  group: Int32Array[],
  b0: number,
  b1: number,
  out: Float64Array,
  volume: number,
  t: Tracking,
): number {
  const { perStep, keepUp, keepDown, upStep, downStep } = t;
  const first = group[0];
  const channelCount = group.length;
  let v = volume;
  // Mono on its own: the loop over further channels costs the plain loop much of its speed.
  if (channelCount === 1) {
    for (let i = b0; i < b1; i++) {
      const s = first[i];
      const level = s < 0 ? -s : s;
      v = level * perStep > v ? v * keepUp + level * upStep : v * keepDown + level * downStep;
      out[i - b0] = v;
    }
    return v;
  }
  for (let i = b0; i < b1; i++) {
    let level = Math.abs(first[i]);
    for (let c = 1; c < channelCount; c++) {
      const a = Math.abs(group[c][i]);
      if (a > level) level = a;
    }
    v = level * perStep > v ? v * keepUp + level * upStep : v * keepDown + level * downStep;
    out[i - b0] = v;
  }
  return v;
}

/** Scales samples j + offset by gains[j] for j in [from, to), truncated and clipped. */
function scale(ch: Int32Array, gains: Float64Array, from: number, to: number, offset: number): void {
  const max = +SAMPLE_MAX;
  const min = +SAMPLE_MIN;
  for (let j = from; j < to; j++) {
    const v = ch[j + offset] * gains[j];
    ch[j + offset] = v >= max ? max : v <= min ? min : v;
  }
}

const BLOCK = 4096;
// How far a volume may lie from the anchor's (as a ratio less one) for the series below to hold to
// about 1e-12, and the steepest straight piece that goes by the binomial series.
const NEAR = 1 / 16;
const BINOMIAL_SLOPE = 2;
const TERMS = 10;

/**
 * The multiplier for a tracked volume, exp(gain(log volume) + extra). A log and an exp for every
 * sample cost most of the effect, so they are taken exactly only now and then, at an anchor;
 * volumes near the anchor go by series from it. On a straight piece of the curve the multiplier is
 * the anchor's times (v / anchor)^slope, a binomial series in the ratio; on a knee the log ratio
 * goes as 2 atanh(ρ / (2 + ρ)) and the gain step through exp's series.
 */
class GainCurve {
  private readonly low: number;
  private readonly lowVolume: number;
  // Per piece: its volume bounds, and the binomial coefficients of its slope (NaN: no series).
  private readonly fromVolume: Float64Array;
  private readonly toVolume: Float64Array;
  private readonly binomial: Float64Array;
  private anchorInverse = Number.NaN;
  private anchorX = 0;
  private anchorG = 0;
  private anchorM = 0;
  private piece = 0;

  constructor(
    private readonly transfer: CompandTransfer,
    private readonly extra: number,
  ) {
    const { starts, ends, qa, qb } = transfer;
    this.low = Math.exp(transfer.g0[0] + extra);
    this.lowVolume = Math.exp(starts[0]);
    this.fromVolume = starts.map(Math.exp);
    this.toVolume = ends.map(Math.exp);
    this.binomial = new Float64Array(starts.length * TERMS).fill(Number.NaN);
    for (let p = 0; p < starts.length; p++) {
      const slope = qb[p];
      if (qa[p] !== 0 || !(Math.abs(slope) <= BINOMIAL_SLOPE)) continue;
      let c = 1;
      for (let k = 1; k <= TERMS; k++) {
        c = (c * (slope - k + 1)) / k;
        this.binomial[p * TERMS + k - 1] = c;
      }
    }
  }

  /** The multiplier computed directly, which becomes the anchor. */
  exact(volume: number): number {
    if (!(volume > this.lowVolume)) return this.low;
    const x = Math.log(volume);
    const { starts, ends, g0, qa, qb } = this.transfer;
    let p = 0;
    while (x > ends[p]) p++;
    const t = x > starts[p] ? x - starts[p] : 0;
    const g = g0[p] + t * (qb[p] + qa[p] * t);
    const m = Math.exp(g + this.extra);
    this.anchorInverse = 1 / volume;
    this.anchorX = x;
    this.anchorG = g;
    this.anchorM = m;
    this.piece = p;
    return m;
  }

  /** Replaces the first `count` volumes of `values` with their multipliers. */
  fill(values: Float64Array, count: number): void {
    const { starts, g0, qa, qb } = this.transfer;
    const { low, lowVolume, fromVolume, toVolume, binomial } = this;
    let inverse = this.anchorInverse;
    let ax = this.anchorX;
    let ag = this.anchorG;
    let am = this.anchorM;
    let p = this.piece;
    let from = fromVolume[p];
    let to = toVolume[p];
    let c1 = binomial[p * TERMS];
    let c2 = binomial[p * TERMS + 1];
    let c3 = binomial[p * TERMS + 2];
    let c4 = binomial[p * TERMS + 3];
    let c5 = binomial[p * TERMS + 4];
    let c6 = binomial[p * TERMS + 5];
    let c7 = binomial[p * TERMS + 6];
    let c8 = binomial[p * TERMS + 7];
    let c9 = binomial[p * TERMS + 8];
    let c10 = binomial[p * TERMS + 9];
    // NaN coefficients: a piece the binomial series does not take.
    const line = () => c1 === c1;
    let straight = line();
    const near = +NEAR;
    for (let i = 0; i < count; i++) {
      const v = values[i];
      if (v > from && v <= to) {
        const r = v * inverse - 1;
        // NaN (no anchor yet) fails this too.
        if (r > -near && r < near) {
          const r2 = r * r;
          if (straight) {
            // Estrin's scheme: the terms do not wait on each other.
            const r4 = r2 * r2;
            values[i] =
              am *
              (1 +
                c1 * r +
                r2 * (c2 + c3 * r) +
                r4 * (c4 + c5 * r + r2 * (c6 + c7 * r)) +
                r4 * r4 * (c8 + c9 * r + r2 * c10));
            continue;
          }
          const z = r / (2 + r);
          const z2 = z * z;
          const z4 = z2 * z2;
          const x = ax + 2 * z * (1 + z2 * (1 / 3) + z4 * (1 / 5 + z2 * (1 / 7) + z4 * (1 / 9)));
          const t = x - starts[p];
          const dg = g0[p] + t * (qb[p] + qa[p] * t) - ag;
          if (dg > -0.125 && dg < 0.125) {
            const d2 = dg * dg;
            const d4 = d2 * d2;
            values[i] =
              am *
              (1 +
                dg +
                d2 * (1 / 2 + dg * (1 / 6)) +
                d4 * (1 / 24 + dg * (1 / 120) + d2 * (1 / 720 + dg * (1 / 5040)) + d4 * (1 / 40320)));
            continue;
          }
        }
      } else if (v <= lowVolume) {
        values[i] = low;
        continue;
      }
      values[i] = this.exact(v);
      // The new anchor's values, written out as before the loop: read at the top of the loop under
      // a flag instead, they cost the loop a quarter of its speed.
      inverse = this.anchorInverse;
      ax = this.anchorX;
      ag = this.anchorG;
      am = this.anchorM;
      p = this.piece;
      from = fromVolume[p];
      to = toVolume[p];
      c1 = binomial[p * TERMS];
      c2 = binomial[p * TERMS + 1];
      c3 = binomial[p * TERMS + 2];
      c4 = binomial[p * TERMS + 3];
      c5 = binomial[p * TERMS + 4];
      c6 = binomial[p * TERMS + 5];
      c7 = binomial[p * TERMS + 6];
      c8 = binomial[p * TERMS + 7];
      c9 = binomial[p * TERMS + 8];
      c10 = binomial[p * TERMS + 9];
      straight = line();
    }
  }
}
