/*
 * Checks effect chains against levels worked out by hand, with no outside program, and then checks
 * that the 16-bit entry point gives the same WAV bytes as the float one. Most inputs are constants
 * or short steps, so the expected gain follows from the chain's own numbers.
 */
import { describe, expect, it } from "vitest";
import { readWav, writeWav16, writeWavPcm16 } from "../../lib/Wav.ts";
import { applyEffectChain, applyEffectChainPcm16 } from "./index.ts";

/**
 * The sign is dropped, so this shows level only; silence gives -Infinity.
 */
const db = (x: number) => 20 * Math.log10(Math.abs(x));
const constant = (n: number, v: number) => new Float32Array(n).fill(v);

describe("applyEffectChain", () => {
  it("leaves the audio as it is for an empty chain, keeping channels and length", () => {
    const input = [Float32Array.of(0, 0.5, -0.25, 1, -1), Float32Array.of(0.1, 0.2, 0.3, 0.4, 0.5)];
    const out = applyEffectChain(input, 16000, "");
    expect(out).toHaveLength(2);
    out.forEach((c, i) => expect(Array.from(c)).toEqual(Array.from(input[i]).map((v) => Math.fround(v))));
  });

  // An input of 0.1 is -20 dB, so "gain -6" gives -26. A power factor acts by its square root:
  // 0.25 halves the amplitude to 0.05. The normalising chains ignore the input level and bring the
  // peak to their target.
  it.each([
    ["vol 10dB", 0.1, 20 * Math.log10(0.1) + 10],
    ["vol 2 a", 0.1, 20 * Math.log10(0.2)],
    ["vol 0.25 power", 0.1, 20 * Math.log10(0.05)],
    ["gain -6", 0.1, -26],
    ["norm -3", 0.1, -3],
    ["gain -n -l 3", 0.5, 0],
  ])("%s scales %d to %d dB", (chain, level, expected) => {
    const out = applyEffectChain([constant(100, level)], 8000, chain)[0];
    expect(db(out[99])).toBeCloseTo(expected, 3);
  });

  it("clips to full scale without wrapping, and makes NaN silent", () => {
    const out = applyEffectChain([Float32Array.of(0.5, -0.5, Number.NaN)], 8000, "vol 4")[0];
    expect(Math.round(out[0] * 32768)).toBe(32768); // written as 32767 after the usual clip
    expect(out[0]).toBeLessThanOrEqual(1);
    expect(out[1]).toBe(-1);
    expect(out[2]).toBe(0);
  });

  it("follows the documented transfer points: slope 1 below the first, straight lines between", () => {
    // Attack and decay 0 make the level the sample itself, so the static curve shows directly.
    const levels = [-60, -40, -30, -15, -3];
    const input = Float32Array.from(levels, (l) => 10 ** (l / 20));
    const out = applyEffectChain([input], 8000, "compand 0,0 -30,-3 -2")[0];
    // Below -30 the output is the input plus 27, so -60 gives -33. Above it the line runs from
    // -30,-3 to 0,0 with slope 0.1, so -15 gives -1.5. The gain argument then takes 2 dB off each.
    const expected = [-60 + 27, -40 + 27, -3, -1.5, -0.3].map((v) => v - 2);
    levels.forEach((_, i) => expect(db(out[i])).toBeCloseTo(expected[i], 1));
  });

  it("rounds a soft knee into a smooth curve below both straight lines near the corner", () => {
    const corner = Float32Array.of(10 ** (-30 / 20));
    const hard = db(applyEffectChain([corner], 8000, "compand 0,0 -30,-3")[0][0]);
    const soft = db(applyEffectChain([corner], 8000, "compand 0,0 6:-30,-3")[0][0]);
    expect(hard).toBeCloseTo(-3, 1);
    expect(soft).toBeLessThan(-4);
    expect(soft).toBeGreaterThan(-9);
  });

  // The volume starts at the default 0 dB and falls with a 0.01 s decay, 80 samples, so sample 399
  // is five time constants in. By then the quiet channel's own volume is near 0.017 and its gain
  // about -8 dB, against -18 dB for the loud one: roughly three times as much.
  it("links channels under one attack/decay pair and separates them under one pair each", () => {
    const loud = constant(400, 0.5);
    const quiet = constant(400, 0.01);
    const [a, b] = applyEffectChain([loud, quiet], 8000, "compand 0.001,0.01 -60,-60,0,-20");
    expect(b[399] / quiet[399]).toBeCloseTo(a[399] / loud[399], 6);
    const [c, d] = applyEffectChain([loud, quiet], 8000, "compand 0.001,0.01,0.001,0.01 -60,-60,0,-20");
    expect(d[399] / quiet[399]).toBeGreaterThan(2 * (c[399] / loud[399]));
  });

  it("with a delay decides each sample's gain from the level that follows it", () => {
    const rate = 1000;
    // 1 s at -40 dB, then 1 s at -6 dB; the compander pulls loud passages down.
    const input = new Float32Array(2000).map((_, i) => (i < 1000 ? 0.01 : 0.5));
    // The quiet part at -40 dB lies on the slope-1 piece and passes unchanged; -6 dB comes out
    // near -22.
    const chain = (delay: number) => `compand 0.005,0.05 -60,-60,-30,-30,0,-20 0 -40 ${delay}`;
    const plain = applyEffectChain([input], rate, chain(0))[0];
    // A delay of 0.1 s is 100 samples here, so sample 950 takes its gain from the volume at sample
    // 1050, well after the step.
    const ahead = applyEffectChain([input], rate, chain(0.1))[0];
    // The delay moves the gain, not the audio, so the length stays the same.
    expect(ahead).toHaveLength(2000);
    expect(db(ahead[500])).toBeCloseTo(db(plain[500]), 3);
    // 50 ms before the step the delayed compander is already turning down; the plain one is not.
    expect(db(ahead[950])).toBeLessThan(db(plain[950]) - 3);
    // The last 0.1 s keeps the last level's gain.
    expect(db(ahead[1999])).toBeCloseTo(db(plain[1999]), 3);
  });

  it("clips overshoot in the delayed tail to full scale of the right sign", () => {
    // The last `delay` seconds leave the compander after the input has ended; they must be
    // clipped like every other sample, not wrap round to the opposite full scale.
    const input = Float32Array.from({ length: 40 }, (_, i) => (i % 2 ? -0.5 : 0.5));
    // The curve itself changes nothing, and the gain of 20 dB turns 0.5 into 5, so every sample
    // clips. At 8000 Hz the delay is 8 samples, which form the tail.
    const out = applyEffectChain([input], 8000, "compand 0.1,0.1 -90,-90 20 0 0.001")[0];
    out.forEach((v, i) => expect(v).toBe(i % 2 ? -1 : 1));
  });
});

describe("applyEffectChainPcm16", () => {
  // Noise at several levels, clipping included, in one and two channels.
  const noise = (n: number, seed: number, gain: number) => {
    // A seeded generator repeats the same samples on every run.
    let s = seed;
    return Float32Array.from({ length: n }, () => {
      s = (s * 1103515245 + 12345) >>> 0;
      return Math.max(
        -1,
        Math.min(32767 / 32768, Math.round((s / 2 ** 32 - 0.5) * 2 * gain * 32768) / 32768),
      );
    });
  };
  it.each([
    ["vol -5 db compand 0.01,1 1:-30,-3 -5.5 -90 0.2", 1],
    ["vol 4", 1],
    ["gain -n -1", 2],
    ["compand 0.01,1,0.05,0.5 3:-40,-20 -3 -60 0.1", 2],
  ])("%s on %i channel(s) writes the samples that the float path writes", (chain, count) => {
    // The first channel's gain of 1.2 drives it into clipping. At 9000 samples the compander works
    // through three blocks, and the first chain's delay of 4410 samples is longer than one block
    // of 4096.
    const channels = Array.from({ length: count }, (_, c) => noise(9000, c + 1, c ? 0.3 : 1.2));
    const expected = writeWav16(applyEffectChain(channels, 22050, chain), 22050);
    const interleaved = readWav(writeWav16(channels, 22050));
    // Interleaves by frame: with two channels, k = 5 is channel 1 of frame 2.
    const pcm = Int16Array.from({ length: 9000 * count }, (_, k) =>
      Math.round(interleaved.channels[k % count][Math.floor(k / count)] * 32768),
    );
    const out = writeWavPcm16(applyEffectChainPcm16(pcm, count, 22050, chain), count, 22050);
    expect(Buffer.from(out).equals(Buffer.from(expected))).toBe(true);
  });
});
