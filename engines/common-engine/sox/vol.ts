/*
 * Parses vol's gain, gain type and optional limiter, and applies them to 32-bit samples in place.
 * The parser reduces all three gain types to one linear factor, so the sample loops need not know
 * the type. Without a limiter the product is just clipped; with one, its size is first held under
 * a line that depends on the input level.
 */
import { EffectChainError } from "./EffectChainError.ts";
import { type Effect, dbToLinear, parseNumber, SAMPLE_MAX, SAMPLE_MIN } from "./samples.ts";

const USAGE = "usage: vol GAIN [TYPE [LIMITERGAIN]], TYPE being amplitude (the default), power or dB";
const TYPES = ["amplitude", "power", "db"] as const;

function parseType(text: string): (typeof TYPES)[number] {
  // Any leading part of a type name, in either case, as SoX takes it.
  const t = text.toLowerCase();
  // Every name starts with the empty string, so empty text is ruled out first. The three names
  // begin with different letters, so one letter is enough: "d" finds "db".
  const found = t.length > 0 ? TYPES.find((name) => name.startsWith(t)) : undefined;
  if (!found) throw new EffectChainError(`vol: unknown gain type "${text}"; ${USAGE}`);
  return found;
}

export function parseVol(args: string[]): Effect {
  if (args.length < 1 || args.length > 3)
    throw new EffectChainError(`vol: expected 1 to 3 arguments, got ${args.length}; ${USAGE}`);
  // The type may be attached to the number: "2dB" splits into "2" and "dB".
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)([a-zA-Z]*)$/.exec(args[0]);
  if (!m) throw new EffectChainError(`vol: gain "${args[0]}" is not a number; ${USAGE}`);
  const value = Number(m[1]);
  const rest = args.slice(1);
  let type: (typeof TYPES)[number] = "amplitude";
  // An attached type leaves the next argument to be the limiter, so "2dB 0.1" and "2 dB 0.1" mean
  // the same.
  if (m[2]) type = parseType(m[2]);
  else if (rest.length > 0) type = parseType(rest.shift()!);
  let limiter: number | undefined;
  if (rest.length > 1) throw new EffectChainError(`vol: too many arguments; ${USAGE}`);
  if (rest.length === 1) {
    limiter = parseNumber(rest[0]);
    if (limiter === undefined || !(limiter > 0 && limiter < 1))
      throw new EffectChainError(
        `vol: limiter gain "${rest[0]}" must be a number greater than 0 and less than 1`,
      );
  }
  // A power of 4 becomes an amplitude of 2, and -4 becomes -2: the sign is kept, so a negative
  // gain still inverts the signal.
  const gain =
    type === "db"
      ? dbToLinear(value)
      : type === "power"
        ? Math.sign(value) * Math.sqrt(Math.abs(value))
        : value;
  return new Vol(gain, limiter);
}

class Vol implements Effect {
  readonly name = "vol";
  constructor(
    readonly gain: number,
    readonly limiter: number | undefined,
  ) {}

  apply(channels: Int32Array[]): Int32Array[] {
    const g = this.gain;
    const lim = this.limiter;
    const max = +SAMPLE_MAX;
    const min = +SAMPLE_MIN;
    for (let c = 0; c < channels.length; c++) {
      const ch = channels[c];
      if (lim === undefined) {
        for (let i = 0; i < ch.length; i++) {
          const y = g * ch[i];
          // Clipping must come before the store, since an Int32Array wraps values beyond 32 bits
          // around instead of limiting them.
          ch[i] = y >= max ? max : y <= min ? min : y;
        }
        continue;
      }
      // Above the threshold the limiter joins the line to full scale with slope `lim`.
      const knee = (1 - lim) * max;
      for (let i = 0; i < ch.length; i++) {
        const x = ch[i];
        let y = g * x;
        // With lim = 0.1 and g = 2, as fractions of full scale: an input of 0.5 would give 1.0 and
        // is held to 0.9 + 0.05 = 0.95, while 0.4 gives 0.8, below its limit of 0.94, and passes
        // unchanged.
        const limited = knee + lim * Math.abs(x);
        if (Math.abs(y) > limited) y = y < 0 ? -limited : limited;
        ch[i] = y >= max ? max : y <= min ? min : y;
      }
    }
    return channels;
  }
}
