/*
 * Checks the two timing steps, trimSilence and applySpeedFactor, on small hand-made phoneme lists.
 * The F0 input is a ramp whose values equal their indices, so an output value tells which source
 * frame it came from. Expected frame numbers follow from 200 frames per second.
 */
import { describe, expect, it } from "vitest";
import type { AlignedPhoneme } from "../../shared/AnalysisTypes.ts";
import { applySpeedFactor } from "./applySpeedFactor.ts";
import { trimSilence } from "./trimSilence.ts";

const seq = (n: number) => Array.from({ length: n }, (_, i) => i);
const ph = (phoneme: string, start: number, end: number): AlignedPhoneme => ({ phoneme, start, end });

describe("trimSilence", () => {
  // The silence ends at 0.5 s and 0.1 s is kept, so 0.4 s goes, which is 80 frames. The trailing
  // silence of 0.05 s is too short to be cut.
  it("cuts a long leading silence to 0.1 s and starts F0 at the cut", () => {
    const r = trimSilence([ph("sil", 0, 0.5), ph("a", 0.5, 1), ph("sil", 1, 1.05)], seq(300));
    expect(r.aligned[0].start).toBe(0);
    expect(r.aligned[0].end).toBeCloseTo(0.1, 12);
    expect(r.aligned[1].start).toBeCloseTo(0.1, 12);
    expect(r.f0[0]).toBe(80);
  });

  // 0.05 - 0.1 would be negative, so the offset stays 0. F0 still shrinks to 200 frames because
  // the last phoneme ends at 1 s.
  it("keeps a short leading silence whole", () => {
    const r = trimSilence([ph("sil", 0, 0.05), ph("a", 0.05, 1)], seq(300));
    expect(r.aligned[0]).toEqual(ph("sil", 0, 0.05));
    expect(r.f0[0]).toBe(0);
    expect(r.f0.length).toBe(200);
  });

  // The end moves from 2.6 to 2.1 s, which is frame 420 and exclusive, so 419 is the last value.
  // Both times then shift back by the 0.4 s cut at the front.
  it("cuts a long trailing silence to 0.1 s and ends F0 before its frame", () => {
    const r = trimSilence([ph("sil", 0, 0.5), ph("a", 0.5, 2), ph("sil", 2, 2.6)], seq(600));
    const last = r.aligned[2];
    expect(last.start).toBeCloseTo(2 - 0.4, 12);
    expect(last.end).toBeCloseTo(2.1 - 0.4, 12);
    expect(r.f0[r.f0.length - 1]).toBe(419);
  });

  it("leaves records without silence at either end unchanged and cuts F0 to the last end", () => {
    const input = [ph("a", 0, 1), ph("i", 1, 1.5)];
    const r = trimSilence(input, seq(1000));
    expect(r.aligned).toEqual(input);
    expect(r.f0.length).toBe(300);
  });

  it("keeps extra fields of the records", () => {
    const r = trimSilence([{ ...ph("sil", 0, 0.3), score: 7 }], seq(100));
    expect(r.aligned[0].score).toBe(7);
  });
});

describe("applySpeedFactor", () => {
  // Factor 2 skips alternate frames, factor 0.5 takes each one twice.
  it.each([
    [2, 50, [0, 2, 4, 6]],
    [0.5, 200, [0, 0, 1, 1]],
  ])("speed %d on 100 frames gives %d frames", (s, n, head) => {
    const r = applySpeedFactor([ph("a", 0, 1)], seq(100), s);
    expect(r.f0.length).toBe(n);
    expect(r.f0.slice(0, 4)).toEqual(head);
    expect(r.aligned[0].end).toBeCloseTo(1 / s, 12);
  });

  it("returns the same objects for factor 1 and refuses a factor that is not positive", () => {
    const aligned = [ph("a", 0, 1)];
    const f0 = seq(10);
    const r = applySpeedFactor(aligned, f0, 1);
    // toBe compares identity, so a copy with equal content would fail here.
    expect(r.aligned).toBe(aligned);
    expect(r.f0).toBe(f0);
    expect(() => applySpeedFactor(aligned, f0, 0)).toThrow(/positive/);
  });
});
