/*
 * Parses the arguments of gain and norm into one shared effect, which scales whole channels of
 * 32-bit samples in place. Bad arguments are refused before any audio is seen, and norm is simply
 * gain with normalising switched on. When run, a multiplier per channel is built up in a fixed
 * order: balance between the channels, then a common normalising factor, then the dB gain. Levels
 * are measured on the untouched input, and the samples are rewritten only at the end.
 */
import { EffectChainError } from "./EffectChainError.ts";
import { type Effect, dbToLinear, parseNumber, roundClip, SAMPLE_MAX } from "./samples.ts";

const USAGE = "usage: gain [-e|-B|-b|-r] [-n] [-l|-h] [gain-dB]";

type Balance = "e" | "B" | "b" | undefined;

interface GainOptions {
  balance: Balance;
  normalise: boolean;
  limiter: boolean;
  dB: number;
}

export function parseGain(args: string[]): Effect {
  const o: GainOptions = { balance: undefined, normalise: false, limiter: false, dB: 0 };
  let group: string | undefined;
  let level: string | undefined;
  let headroom = false;
  for (const a of args) {
    if (level !== undefined)
      throw new EffectChainError(`gain: unexpected argument "${a}" after the gain; ${USAGE}`);
    // The number is tried before the option pattern, so "-3" is a gain of -3 dB and not an option.
    const n = parseNumber(a);
    if (n !== undefined) {
      level = a;
      o.dB = n;
      continue;
    }
    if (!/^-[a-zA-Z]+$/.test(a))
      throw new EffectChainError(`gain: "${a}" is neither an option nor a gain in dB; ${USAGE}`);
    // Letters may be bundled: "-nl" means the same as "-n -l".
    for (const c of a.slice(1)) {
      switch (c) {
        case "e":
        case "B":
        case "b":
        case "r":
          // Repeating the same letter passes; only two different ones conflict.
          if (group !== undefined && group !== c)
            throw new EffectChainError("gain: only one of -e, -B, -b, -r may be given");
          group = c;
          break;
        case "n":
          o.normalise = true;
          break;
        case "l":
        case "h":
          if ((c === "l" && headroom) || (c === "h" && o.limiter))
            throw new EffectChainError("gain: only one of -l, -h may be given");
          if (c === "l") o.limiter = true;
          else headroom = true;
          break;
        default:
          throw new EffectChainError(`gain: invalid option -${c}; ${USAGE}`);
      }
    }
  }
  // Headroom is only ever asked for by effects that can overshoot; none of the effects here do,
  // so -h gives 0 dB and there is never any headroom for -r to take back.
  if (group === "r")
    throw new EffectChainError("gain: -r cannot reclaim headroom: no earlier gain -h left any");
  // "r" has thrown above, so what is left is undefined or one of the three balance letters.
  o.balance = group as Balance;
  return new Gain("gain", o);
}

export function parseNorm(args: string[]): Effect {
  if (args.length > 1) throw new EffectChainError("norm: usage: norm [dB-level]");
  let dB = 0;
  if (args.length === 1) {
    const n = parseNumber(args[0]);
    if (n === undefined) throw new EffectChainError(`norm: level "${args[0]}" is not a number in dB`);
    dB = n;
  }
  return new Gain("norm", { balance: undefined, normalise: true, limiter: false, dB });
}

function peak(ch: Int32Array): number {
  let p = 0;
  for (let i = 0; i < ch.length; i++) {
    // The lowest sample, -2^31, gives 2^31 here, one more than SAMPLE_MAX.
    const a = Math.abs(ch[i]);
    if (a > p) p = a;
  }
  return p;
}

function rms(ch: Int32Array): number {
  let s = 0;
  for (let i = 0; i < ch.length; i++) s += ch[i] * ch[i];
  // An empty channel counts as level 0, where the division would give NaN.
  return ch.length ? Math.sqrt(s / ch.length) : 0;
}

class Gain implements Effect {
  constructor(
    readonly name: string,
    readonly o: GainOptions,
  ) {}

  apply(channels: Int32Array[]): Int32Array[] {
    const { balance, normalise, limiter, dB } = this.o;
    const mult = channels.map(() => 1);
    if (balance) {
      const level = channels.map(balance === "e" ? peak : rms);
      const top = Math.max(...level);
      // Raises each channel to the loudest one: peaks of 1000 and 500 give multipliers 1 and 2. A
      // silent channel keeps 1, which avoids a division by zero.
      channels.forEach((_, c) => (mult[c] = level[c] > 0 ? top / level[c] : 1));
      if (balance === "b" && !normalise) {
        // Balancing by RMS may push a peak over full scale; pull every channel down alike.
        const over = Math.max(...channels.map((ch, c) => (peak(ch) * mult[c]) / SAMPLE_MAX));
        if (over > 1) for (let c = 0; c < mult.length; c++) mult[c] /= over;
      }
    }
    if (normalise) {
      // One factor for all channels keeps the balance set above. With only silence, or no
      // channels, p is not above 0 and the multipliers stay as they are.
      const p = Math.max(...channels.map((ch, c) => peak(ch) * mult[c]));
      if (p > 0) for (let c = 0; c < mult.length; c++) mult[c] *= SAMPLE_MAX / p;
    }
    const g = dbToLinear(dB);
    const clip = roundClip;
    const max = +SAMPLE_MAX;
    channels.forEach((ch, c) => {
      const m = mult[c];
      if (limiter) {
        // Soft limiter: unity slope at full scale, so full scale maps to itself and nothing clips.
        for (let i = 0; i < ch.length; i++) {
          // With g = 2, a sample at half of full scale comes out at two thirds: 2 * 0.5 / (1 +
          // 0.5).
          const x = ch[i] * m;
          ch[i] = clip((g * x) / (1 + ((g - 1) * Math.abs(x)) / max));
        }
      } else {
        const k = m * g;
        for (let i = 0; i < ch.length; i++) ch[i] = clip(ch[i] * k);
      }
    });
    return channels;
  }
}
