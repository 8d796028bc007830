import { KeptChannels } from "../../lib/KeptChannels.ts";
import { EffectChainError } from "./EffectChainError.ts";
import { parseEffectChain } from "./parseEffectChain.ts";
import { FULL_SCALE, SAMPLE_MAX, SAMPLE_MIN } from "./samples.ts";

export { EffectChainError } from "./EffectChainError.ts";
export { parseEffectChain, type ParsedEffect } from "./parseEffectChain.ts";

/** Runs a chain over 32-bit samples (full scale 2^31), as SoX holds them; the input may be reused. */
export function applyEffectChain32(channels: Int32Array[], sampleRate: number, chain: string): Int32Array[] {
  const effects = parseEffectChain(chain);
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate))
    throw new EffectChainError(`invalid sample rate ${sampleRate}`);
  const frames = channels[0]?.length ?? 0;
  if (channels.some((c) => c.length !== frames)) throw new EffectChainError("channels differ in length");
  let work = channels;
  for (const { effect } of effects) work = effect.apply(work, sampleRate);
  return work;
}

/**
 * Runs a chain in SoX's effect syntax over float samples in [-1, 1], one array per channel.
 * The result keeps the rate and the channel count; its values are SoX's 32-bit samples scaled
 * back to [-1, 1], ready for the final conversion to 16 bits.
 */
export function applyEffectChain(
  channels: Float32Array[],
  sampleRate: number,
  chain: string,
): Float32Array[] {
  const work = channels.map((c) => {
    const d = new Int32Array(c.length);
    for (let i = 0; i < c.length; i += PIECE) fromFloat(c, d, i, Math.min(c.length, i + PIECE));
    return d;
  });
  return applyEffectChain32(work, sampleRate, chain).map((d) => {
    const f = new Float32Array(d.length);
    for (let i = 0; i < d.length; i += PIECE) toFloat32(d, f, i, Math.min(d.length, i + PIECE));
    return f;
  });
}

/** Samples [from, to) of floats in [-1, 1] as 32-bit samples. */
function fromFloat(c: Float32Array, d: Int32Array, from: number, to: number): void {
  const scale = +FULL_SCALE;
  const max = +SAMPLE_MAX;
  const min = +SAMPLE_MIN;
  for (let i = from; i < to; i++) {
    const v = c[i] * scale;
    // NaN (from a broken float file) counts as silence rather than spreading through the chain.
    d[i] = v >= max ? max : v <= min ? min : v === v ? Math.round(v) : 0;
  }
}

// Samples from here up round to a 16-bit value above full scale.
const ROUNDS_OVER = SAMPLE_MAX - 32767;

// The channels' working arrays; none of the calls keeps them.
const work32 = new KeptChannels((n) => new Int32Array(n));

/**
 * Runs a chain over interleaved 16-bit samples and gives 16-bit samples back, rounded as SoX
 * writes them; the same result as `applyEffectChain` followed by 16-bit rounding, without the
 * float forms in between. The result goes into `out` when given (it may be `samples` itself).
 */
export function applyEffectChainPcm16(
  samples: Int16Array,
  channelCount: number,
  sampleRate: number,
  chain: string,
  out: Int16Array = new Int16Array(Math.floor(samples.length / channelCount) * channelCount),
): Int16Array {
  const frames = Math.floor(samples.length / channelCount);
  if (out.length < frames * channelCount)
    throw new RangeError("the output holds fewer samples than the input");
  const work = work32.take(frames, channelCount);
  for (let c = 0; c < channelCount; c++)
    for (let i = 0; i < frames; i += PIECE)
      widen(samples, work[c], c, channelCount, i, Math.min(frames, i + PIECE));
  const result = applyEffectChain32(work, sampleRate, chain);
  for (let c = 0; c < channelCount; c++)
    for (let i = 0; i < frames; i += PIECE)
      narrow(result[c], out, c, channelCount, i, Math.min(frames, i + PIECE));
  return out;
}

// The conversions go a piece at a time: a function called for every piece is optimised within the
// first request, a loop inside one long call only after many.
const PIECE = 4096;

/** Frames [from, to) of channel `c` of interleaved 16-bit samples into 32-bit ones. */
function widen(samples: Int16Array, d: Int32Array, c: number, count: number, from: number, to: number): void {
  // Mono on its own: a loop with a variable stride costs twice the plain one.
  if (count === 1) for (let i = from; i < to; i++) d[i] = samples[i] << 16;
  else for (let i = from, k = from * count + c; i < to; i++, k += count) d[i] = samples[k] << 16;
}

/** Frames [from, to) of 32-bit channel `d` into channel `c` of interleaved 16-bit samples. */
function narrow(d: Int32Array, out: Int16Array, c: number, count: number, from: number, to: number): void {
  const over = +ROUNDS_OVER;
  // Round half up: (v + 2^15) >> 16, which stays within 32 bits below `over`.
  if (count === 1) {
    for (let i = from; i < to; i++) {
      const v = d[i];
      out[i] = v >= over ? 32767 : (v + 32768) >> 16;
    }
    return;
  }
  for (let i = from, k = from * count + c; i < to; i++, k += count) {
    const v = d[i];
    out[k] = v >= over ? 32767 : (v + 32768) >> 16;
  }
}

/**
 * A 32-bit sample as a float that still rounds to the 16-bit value SoX would write
 * (round half up, x * 32768, clipped): the float nearest the sample can land on the other
 * side of a rounding boundary, and then it moves by one step of the float towards the sample.
 */
function toFloat32(d: Int32Array, f: Float32Array, from: number, to: number): void {
  // A power of two: the product is the quotient, exactly.
  const unit = 1 / FULL_SCALE;
  const over = +ROUNDS_OVER;
  for (let i = from; i < to; i++) {
    const v = d[i];
    const near = Math.fround(v * unit);
    const want = v >= over ? 32768 : (v + 32768) >> 16;
    const got = Math.floor(near * 32768 + 0.5);
    f[i] = got === want || (want > 32767 && got > 32767) ? near : nudge(near, want > got);
  }
}

const bits = new Uint32Array(1);
const word = new Float32Array(bits.buffer);

/** The next float32 above (or below) a non-zero float32. */
function nudge(x: number, up: boolean): number {
  word[0] = x;
  bits[0] += x > 0 === up ? 1 : -1;
  return word[0];
}
