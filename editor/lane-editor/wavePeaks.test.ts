import { describe, expect, it } from "vitest";
import { peaksInSlices, peaksOf } from "./wavePeaks.ts";

describe("wave peaks", () => {
  it("gives the same peaks in slices as at once, over slice and bucket edges", async () => {
    // A little over two slices, ending inside a bucket; the loudest sample sits in the last slice.
    const samples = new Float32Array(48 * 45_000 + 17).map((_, i) => Math.sin(i / 7) * 0.5);
    samples[samples.length - 3] = -0.9;
    const whole = peaksOf(samples, 48000);
    const sliced = await peaksInSlices(samples, 48000);
    expect(sliced).toEqual(whole);
    expect(sliced.peak).toBeCloseTo(0.9);
    expect(sliced.min.length).toBe(45_001);
  });
});
