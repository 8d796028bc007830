/*
 * Checks resampling to 8 kHz with pure tones: one below the cutoff must keep its timing and level,
 * one above it must nearly vanish.
 */
import { describe, expect, it } from "vitest";
import { resample } from "./resample.ts";

const sine = (hz: number, sr: number, n: number) =>
  Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * i) / sr));

describe("resample to 8 kHz", () => {
  it.each([48000, 44100, 22050, 16000, 11025, 8000, 6000, 44056.5])(
    "keeps time and level of a 440 Hz tone from %d Hz",
    (sr) => {
      const n = Math.round(sr * 0.5);
      // At 6000 Hz input the cutoff drops to 2700, below that rate's Nyquist limit of 3000.
      const y = resample(sine(440, sr, n), sr, 8000, Math.min(3600, 0.45 * sr));
      expect(y.length).toBe(Math.floor(((n - 1) * 8000) / sr) + 1);
      let worst = 0;
      // Away from the edges, where the kernel reads zeros past the ends.
      for (let m = 100; m < y.length - 100; m++)
        worst = Math.max(worst, Math.abs(y[m] - Math.sin((2 * Math.PI * 440 * m) / 8000)));
      expect(worst).toBeLessThan(0.01);
    },
  );

  it.each([48000, 44100, 22050])("removes a 6 kHz tone from %d Hz instead of folding it down", (sr) => {
    // Unfiltered, 6 kHz would fold to 2 kHz at the 8 kHz output rate.
    const y = resample(sine(6000, sr, sr / 5), sr, 8000, 3600);
    let peak = 0;
    for (let m = 100; m < y.length - 100; m++) peak = Math.max(peak, Math.abs(y[m]));
    expect(peak).toBeLessThan(0.03);
  });
});
