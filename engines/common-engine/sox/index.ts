import { EffectChainError } from "./EffectChainError.ts";
import { parseEffectChain } from "./parseEffectChain.ts";
import { FULL_SCALE, SAMPLE_MAX, SAMPLE_MIN } from "./samples.ts";

export { EffectChainError } from "./EffectChainError.ts";
export { parseEffectChain, type ParsedEffect } from "./parseEffectChain.ts";

/**
 * Runs a chain over samples on the 32-bit integer scale (full scale 2^31), as SoX holds them.
 * The input arrays may be reused for the result.
 */
export function applyEffectChain32(
  channels: Float64Array[],
  sampleRate: number,
  chain: string,
): Float64Array[] {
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
    const d = new Float64Array(c.length);
    const [scale, max, min] = [FULL_SCALE, SAMPLE_MAX, SAMPLE_MIN];
    for (let i = 0; i < c.length; i++) {
      const v = c[i] * scale;
      // NaN (from a broken float file) counts as silence rather than spreading through the chain.
      d[i] = v >= max ? max : v <= min ? min : v === v ? Math.round(v) : 0;
    }
    return d;
  });
  return applyEffectChain32(work, sampleRate, chain).map(toFloat32);
}

/**
 * Runs a chain over interleaved 16-bit samples and gives 16-bit samples back, rounded as SoX
 * writes them; the same result as `applyEffectChain` followed by 16-bit rounding, without the
 * float forms in between.
 */
export function applyEffectChainPcm16(
  samples: Int16Array,
  channelCount: number,
  sampleRate: number,
  chain: string,
): Int16Array {
  const frames = Math.floor(samples.length / channelCount);
  const work = Array.from({ length: channelCount }, (_, c) => {
    const d = new Float64Array(frames);
    for (let i = 0, k = c; i < frames; i++, k += channelCount) d[i] = samples[k] * 65536;
    return d;
  });
  const result = applyEffectChain32(work, sampleRate, chain);
  const out = new Int16Array(frames * channelCount);
  for (let c = 0; c < channelCount; c++) {
    const d = result[c];
    for (let i = 0, k = c; i < frames; i++, k += channelCount) {
      const v = Math.floor((d[i] + 32768) / 65536);
      out[k] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
    }
  }
  return out;
}

/**
 * A 32-bit sample as a float that still rounds to the 16-bit value SoX would write
 * (round half up, x * 32768, clipped): the float nearest the sample can land on the other
 * side of a rounding boundary, and then it moves by one step of the float towards the sample.
 */
function toFloat32(d: Float64Array): Float32Array {
  const f = new Float32Array(d.length);
  const scale = FULL_SCALE;
  for (let i = 0; i < d.length; i++) {
    const v = d[i];
    const near = Math.fround(v / scale);
    const want = Math.floor((v + 32768) / 65536);
    const got = Math.floor(near * 32768 + 0.5);
    f[i] = got === want || (want > 32767 && got > 32767) ? near : nudge(near, want > got);
  }
  return f;
}

const bits = new Uint32Array(1);
const word = new Float32Array(bits.buffer);

/** The next float32 above (or below) a non-zero float32. */
function nudge(x: number, up: boolean): number {
  word[0] = x;
  bits[0] += x > 0 === up ? 1 : -1;
  return word[0];
}
