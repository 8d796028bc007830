/*
 * Checks the loudness meter in two steps: the filter coefficients by themselves, then whole
 * measurements of synthetic sines whose level can be worked out by hand. The gating cases reuse
 * one tone, surround it with silence or a quiet stretch, and compare the results with each other.
 */
import { describe, expect, it } from "vitest";
import { integratedLoudness, kWeighting } from "./loudness.ts";

const sine = (seconds: number, hz: number, amplitude: number, rate: number) =>
  Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );

describe("integratedLoudness", () => {
  it("derives the published 48 kHz K-weighting coefficients", () => {
    const [shelf, hp] = kWeighting(48000);
    const expected = [
      [shelf, [1.53512485958697, -2.69169618940638, 1.19839281085285, -1.69065929318241, 0.73248077421585]],
      [hp, [1, -2, 1, -1.99004745483398, 0.99007225036621]],
    ] as const;
    // Six digits means a difference under 0.0000005, tight enough to catch a slip in any one term
    // of the derivation.
    for (const [f, [b0, b1, b2, a1, a2]] of expected) {
      expect(f.b0).toBeCloseTo(b0, 6);
      expect(f.b1).toBeCloseTo(b1, 6);
      expect(f.b2).toBeCloseTo(b2, 6);
      expect(f.a1).toBeCloseTo(a1, 6);
      expect(f.a2).toBeCloseTo(a2, 6);
    }
  });

  it.each([48000, 24000])(
    "measures a full-scale 1 kHz sine at -3.01 LUFS and scales with level (%i Hz)",
    (rate) => {
      // A full-scale sine has a mean square of 0.5, which is -3.01 dB, and the K-weighting gain at
      // 1 kHz cancels the -0.691 offset. A tenth of the amplitude is 20 dB less, hence -23.01.
      expect(integratedLoudness(sine(3, 1000, 1, rate), rate)).toBeCloseTo(-3.01, 1);
      expect(integratedLoudness(sine(3, 1000, 0.1, rate), rate)).toBeCloseTo(-23.01, 1);
    },
  );

  it("gates silence and quiet stretches out", () => {
    const rate = 24000;
    const tone = sine(2, 1000, 0.1, rate);
    const padded = new Float32Array(tone.length + 4 * rate);
    padded.set(tone, 2 * rate);
    const withQuiet = padded.slice();
    // 40 dB down: under the relative gate, so it changes nothing
    withQuiet.set(sine(1, 1000, 0.001, rate), 0);
    // The quiet second reads about -63 LUFS, which passes the absolute gate at -70, so the
    // relative gate has to remove it.
    const level = integratedLoudness(padded, rate);
    expect(integratedLoudness(withQuiet, rate)).toBe(level);
    // only the blocks that straddle the tone's edges lower it a little
    expect(Math.abs(level - integratedLoudness(tone, rate))).toBeLessThan(1);
    expect(integratedLoudness(new Float32Array(rate), rate)).toBe(-Infinity);
    // 100 samples cannot fill one block of 9600, so no power is ever computed, whereas the silent
    // second above yields blocks that the absolute gate drops.
    expect(integratedLoudness(new Float32Array(100), rate)).toBe(-Infinity);
  });
});
