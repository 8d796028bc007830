import { describe, expect, it } from "vitest";
import { filterInPlace, passSection } from "./biquad.ts";

/** Gain of the sections in series for a steady tone, measured after the onset has died away. */
function gain(hz: number, rate: number, sections: ReturnType<typeof passSection>[]): number {
  const x = Float64Array.from({ length: rate / 5 }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate));
  for (const s of sections) filterInPlace(x, s);
  let peak = 0;
  for (let i = x.length >> 1; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
  return peak;
}

describe("passSection", () => {
  it.each([
    // kind, corner, tone, expected gain in dB (one Butterworth section: -3 dB at the corner, 12 dB an octave)
    ["high", 8000, 16000, 0, 48000],
    ["high", 8000, 8000, -3, 48000],
    ["high", 8000, 2000, -24, 48000],
    ["low", 10000, 1000, 0, 44100],
    ["low", 10000, 10000, -3, 44100],
  ] as const)("%s-pass at %i Hz gives a %i Hz tone about %i dB", (kind, corner, hz, db, rate) => {
    const g = 20 * Math.log10(gain(hz, rate, [passSection(kind, corner, Math.SQRT1_2, rate)]));
    expect(Math.abs(g - db)).toBeLessThan(db < -10 ? 2 : 0.3);
  });
});
