import { type CompandTransfer, parseTransfer } from "./compandTransfer.ts";
import { EffectChainError } from "./EffectChainError.ts";
import { type Effect, FULL_SCALE, parseNumber, SAMPLE_MAX, SAMPLE_MIN, truncClip } from "./samples.ts";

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

  apply(channels: Float64Array[], rate: number): Float64Array[] {
    if (this.pairs.length > 1 && this.pairs.length !== channels.length)
      throw new EffectChainError(
        `compand: ${this.pairs.length} attack/decay pairs given for ${channels.length} channel(s); give one pair, or one for each channel`,
      );
    // One pair follows the loudest channel and applies one gain to all of them.
    const groups = this.pairs.length === 1 ? [channels] : channels.map((c) => [c]);
    return groups.flatMap((group, i) => this.run(group, this.pairs[i], rate));
  }

  private run(group: Float64Array[], [attack, decay]: [number, number], rate: number): Float64Array[] {
    const up = smoothing(attack, rate);
    const down = smoothing(decay, rate);
    const extra = this.gainDb * (Math.LN10 / 20);
    const transfer = this.transfer;
    const n = group[0]?.length ?? 0;
    const lag = Math.floor(this.delay * rate);
    const perStep = 1 / FULL_SCALE;
    const clip = truncClip;
    const [max, min] = [SAMPLE_MAX, SAMPLE_MIN];
    let volume = Math.exp(this.initialDb * (Math.LN10 / 20));
    // The volume moves by small ratios, so its log and the multiplier are carried forward with
    // short series (errors below 1e-12) and computed afresh after big steps and every 256 samples.
    let x = volume > 0 ? Math.log(volume) : -Infinity;
    let g = transfer.gainAt(x);
    let m = Math.exp(g + extra);
    // The piece of the curve in use, looked up again only when the level leaves it.
    const { starts, ends, g0, qa, qb } = transfer;
    let piece = 0;
    while (x > ends[piece]) piece++;
    const lowest = starts[0];
    const first = group[0];
    const channelCount = group.length;
    for (let i = 0; i < n; i++) {
      let level = first[i];
      if (level < 0) level = -level;
      for (let c = 1; c < channelCount; c++) {
        const a = Math.abs(group[c][i]);
        if (a > level) level = a;
      }
      const d = level * perStep - volume;
      const step = d * (d > 0 ? up : down);
      if (step !== 0) {
        const u = step / volume;
        volume += step;
        const fresh = (i & 255) === 0;
        x =
          !fresh && u > -1e-3 && u < 1e-3
            ? x + u * (1 - u * (0.5 - u * (1 / 3 - u * 0.25)))
            : volume > 0
              ? Math.log(volume)
              : -Infinity;
        let next: number;
        if (x <= lowest) next = g0[0];
        else {
          if (x > ends[piece] || x <= starts[piece]) {
            piece = 0;
            while (x > ends[piece]) piece++;
          }
          const t = x - starts[piece];
          next = g0[piece] + t * (qb[piece] + qa[piece] * t);
        }
        const dg = next - g;
        m =
          !fresh && dg > -1e-3 && dg < 1e-3
            ? m * (1 + dg * (1 + dg * (0.5 + dg * (1 / 6 + dg / 24))))
            : Math.exp(next + extra);
        g = next;
      }
      // With a delay the gain is decided by the level `lag` samples ahead of the sample it scales,
      // so the compander reacts before a change arrives.
      const k = i - lag;
      if (k >= 0) {
        // Written out for the first channel: a call per sample costs as much as the rest of the loop.
        const v = first[k] * m;
        first[k] = v >= max ? max : v <= min ? min : Math.trunc(v);
        for (let c = 1; c < channelCount; c++) group[c][k] = clip(group[c][k] * m);
      }
    }
    // The last samples keep the last level's gain.
    for (let k = Math.max(0, n - lag); k < n; k++)
      for (let c = 0; c < channelCount; c++) group[c][k] = clip(group[c][k] * m);
    return group;
  }
}
