/*
 * Feeds synthetic signals with known content to the resampler and the feature extractor and checks
 * levels and features inside known stretches. Tones show what the resampler keeps and what it
 * removes. Signals built of consecutive sections show whether the features tell those sections
 * apart, with times turned into frame indexes at 200 per second. The noise comes from generators
 * with fixed seeds, so runs repeat exactly.
 */
import { describe, expect, it } from "vitest";
import { resample } from "../../lib/resample.ts";
import { extractFeatures, RESAMPLE_CUTOFF } from "./features.ts";

const sine = (hz: number, rate: number, seconds: number, amp = 0.5) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate),
  );

/**
 * Only the middle 80 % is measured by default, because the filter has too few neighbours at the
 * ends of a signal and would distort the figure.
 */
function rms(x: Float32Array, from = 0.1, to = 0.9): number {
  const a = Math.floor(x.length * from);
  const b = Math.floor(x.length * to);
  let s = 0;
  for (let i = a; i < b; i++) s += x[i] * x[i];
  return Math.sqrt(s / (b - a));
}

describe("resample", () => {
  it.each([
    [44100, 16000, 1000, 1],
    [48000, 16000, 3000, 1],
    [8000, 16000, 440, 1],
    [22050, 16000, 5000, 1],
    [48000, 16000, 10000, 0], // above the new Nyquist frequency: removed, not folded down to 6 kHz
    [44100, 16000, 14000, 0],
  ])("%i Hz → %i Hz keeps a %i Hz tone at gain %i", (from, to, hz, gain) => {
    const y = Float32Array.from(
      resample(sine(hz, from, 0.5), from, to, RESAMPLE_CUTOFF * Math.min(from, to), 8),
    );
    // Output samples lie on the input's time line up to its last sample. For 44100 to 16000 Hz,
    // 22050 samples give floor(22049 * 16000 / 44100) + 1 = 7999 + 1 = 8000.
    expect(y.length).toBe(Math.floor(((Math.round(from * 0.5) - 1) * to) / from) + 1);
    // The effective value of a sine of amplitude 0.5, about 0.354.
    const full = 0.5 / Math.SQRT2;
    if (gain) expect(Math.abs(rms(y) / full - 1)).toBeLessThan(0.05);
    else expect(rms(y) / full).toBeLessThan(0.1); // at least 20 dB down
  });
});

describe("extractFeatures", () => {
  it("tells a tone from noise and from silence, at any sample rate", () => {
    for (const rate of [16000, 44100]) {
      const n = rate * 0.3;
      const x = new Float32Array(3 * n);
      let seed = 1;
      for (let i = 0; i < n; i++) {
        // 0.3 s of a 150 Hz buzz with harmonics, 0.3 s of noise, 0.3 s of silence
        const t = i / rate;
        x[i] =
          0.3 *
          (Math.sin(2 * Math.PI * 150 * t) +
            0.5 * Math.sin(2 * Math.PI * 300 * t) +
            0.3 * Math.sin(2 * Math.PI * 450 * t));
        // The unsigned shift keeps the seed between 0 and 2^32 - 1, so dividing by 2^31 and taking
        // off 1 gives values from -1 up to just below 1.
        seed = (seed * 1103515245 + 12345) >>> 0;
        x[n + i] = 0.1 * (seed / 2 ** 31 - 1);
      }
      const f = extractFeatures(x, rate);
      expect(f.frames).toBe(180);
      // The times used below are section middles: 0.15, 0.45 and 0.75 s are frames 30, 90 and 150.
      // The exception is 0.3 s, frame 60, right on the switch.
      const at = (a: Float32Array, s: number) => a[Math.round(s * 200)];
      expect(at(f.voicing, 0.15)).toBeGreaterThan(0.8);
      expect(at(f.voicing, 0.45)).toBeLessThan(0.5);
      expect(at(f.tilt, 0.45) - at(f.tilt, 0.15)).toBeGreaterThan(20);
      expect(at(f.level, 0.75)).toBeLessThan(at(f.level, 0.45) - 40);
      expect(at(f.change, 0.3)).toBeGreaterThan(2); // the switch from tone to noise
    }
  });
});

describe("sibilance", () => {
  it("shows a hiss that the background hides by level, above 8 kHz and within the analysis band", () => {
    for (const rate of [48000, 22050, 16000]) {
      const n = Math.round(rate * 0.9);
      const x = new Float32Array(n);
      let seed = 7;
      const white = () => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed / 2 ** 31 - 1;
      };
      // a rumbling background, its energy low down; from 0.3 to 0.6 s a hiss, its energy high up,
      // 6 dB weaker in all: hidden by level, not in the top band
      let low = 0;
      let w1 = 0;
      const hiss = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        low = 0.97 * low + white();
        x[i] = 0.02 * low;
        const w = white();
        hiss[i] = w - w1; // first difference: rises 6 dB an octave
        w1 = w;
      }
      const power = (a: Float32Array, from: number, to: number) => {
        let s = 0;
        for (let i = from; i < to; i++) s += a[i] * a[i];
        return s / (to - from);
      };
      const a = Math.round(0.3 * rate);
      const b = Math.round(0.6 * rate);
      // Dividing the power ratio by 4 puts the hiss 6 dB below the background. The sum then has
      // 1.25 times the power, about 1 dB more, which is why the level may rise by less than 3.
      const g = Math.sqrt(power(x, a, b) / power(hiss, a, b) / 4);
      for (let i = a; i < b; i++) x[i] += g * hiss[i];
      const f = extractFeatures(x, rate);
      // Averages stay 50 ms clear of the section edges. The start times 200 must come out whole,
      // as 0.35 gives 70, since a fractional index reads undefined.
      const mean = (v: Float32Array, s: number, e: number) => {
        let t = 0;
        for (let k = s * 200; k < e * 200; k++) t += v[k];
        return t / ((e - s) * 200);
      };
      const louder = mean(f.level, 0.35, 0.55) - mean(f.level, 0.05, 0.25);
      expect(louder).toBeLessThan(3);
      expect(mean(f.sibilance, 0.35, 0.55)).toBeGreaterThan(mean(f.sibilance, 0.05, 0.25) + 6);
      // After the hiss the value must fall back, so a feature that merely stays high once raised
      // fails.
      expect(mean(f.sibilance, 0.65, 0.85)).toBeLessThan(3);
    }
  });
});
