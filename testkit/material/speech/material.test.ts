/*
 * Checks that a rendered line's phoneme times, audio length and pitch track agree, and that noise,
 * echo and resampling have the measured effect asked of them. Spoken lines come from `makeSample`
 * with the variant for their index, while echo and resampling get a click and a pure tone, whose
 * results can be predicted.
 */
import { describe, expect, it } from "vitest";
import { activePower, addEcho, addNoise, resampleTo } from "./degrade.ts";
import { LINES, makeSample, variantFor } from "./material.ts";

describe("speech material", () => {
  it("renders lines whose phoneme times touch and cover the audio", () => {
    const s = makeSample(LINES[3], 3, variantFor(3));
    expect(s.phonemes.map((p) => p.phoneme)).toEqual(LINES[3].phonemes);
    expect(s.phonemes[0].start).toBe(0);
    for (let i = 1; i < s.phonemes.length; i++)
      expect(s.phonemes[i].start).toBeCloseTo(s.phonemes[i - 1].end, 9);
    const end = s.phonemes[s.phonemes.length - 1].end;
    expect(Math.abs(s.samples.length / s.sampleRate - end)).toBeLessThan(0.01);
    // 200 pitch frames a second, a partial last one counted whole: 1.503 s gives 301.
    expect(s.logF0.length).toBe(Math.ceil(end * 200));
    // Voiceless frames carry 0, voiced ones a pitch near the voice's register.
    const voiced = Array.from(s.logF0)
      .filter((v) => v > 0)
      .map(Math.exp);
    expect(voiced.length).toBeGreaterThan(s.logF0.length / 3);
    expect(Math.min(...voiced)).toBeGreaterThan(50);
  });

  it.each([20, 10])("adds noise at %i dB SNR against the speech", (snr) => {
    const s = makeSample(LINES[0], 0, variantFor(0));
    const noisy = addNoise(s.samples, s.sampleRate, snr);
    const noise = noisy.map((v, i) => v - s.samples[i]);
    let np = 0;
    for (const v of noise) np += v * v;
    np /= noise.length;
    // Noise is averaged over the whole signal but speech over its loud blocks only, as `addNoise`
    // does; the result must lie within 0.05 dB.
    expect(10 * Math.log10(activePower(s.samples, s.sampleRate) / np)).toBeCloseTo(snr, 1);
  });

  it("adds a decaying echo without changing the length", () => {
    const rate = 16000;
    const click = new Float32Array(rate);
    click[100] = 1;
    const wet = addEcho(click, rate, 0.3);
    expect(wet.length).toBe(click.length);
    const energy = (a: number, b: number) => wet.slice(a, b).reduce((s, v) => s + v * v, 0);
    expect(energy(101, 100 + rate * 0.1)).toBeGreaterThan(10 * energy(100 + rate * 0.2, 100 + rate * 0.3));
    // The last possible reflection is 4799 samples after the click, at 4899; this range starts at
    // 5060, so exact zero holds.
    expect(energy(100 + rate * 0.31, rate)).toBe(0);
  });

  it("resamples a tone to another rate at the same frequency", () => {
    const from = 24000;
    const x = Float32Array.from({ length: from }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / from));
    for (const to of [16000, 22050, 44100, 48000]) {
      const y = resampleTo(x, from, to);
      expect(y.length).toBe(to);
      let crossings = 0;
      for (let i = 1; i < y.length; i++) if (y[i - 1] < 0 !== y[i] < 0) crossings++;
      // A cycle crosses zero twice, so one second at 440 Hz gives about 880 crossings.
      expect(Math.abs(crossings / 2 - 440)).toBeLessThanOrEqual(1);
    }
  });
});
