/*
 * Checks the lane edits against one small fixture: seven phonemes over 0.7 s with a 140-frame
 * curve. Each edit starts from the same shared `edit`, so the tests also depend on the functions
 * leaving their input alone. Expected times and values follow from 5 ms frames, which give 200
 * frames a second.
 */
import { describe, expect, it } from "vitest";
import type { AlignedPhoneme } from "../../shared/AnalysisTypes.ts";
import {
  drawCurve,
  isUnedited,
  morae,
  moveBoundary,
  resetPitch,
  shiftPitch,
  stretchRange,
  warpCurve,
} from "./laneEdits.ts";

const ph = (phoneme: string, start: number, end: number): AlignedPhoneme => ({ phoneme, start, end });
// sil k o N n i ch i w a sil, 10 ms apart at the ends
const aligned = [
  ph("sil", 0, 0.1),
  ph("k", 0.1, 0.15),
  ph("o", 0.15, 0.3),
  ph("N", 0.3, 0.4),
  ph("ch", 0.4, 0.45),
  ph("i", 0.45, 0.6),
  ph("sil", 0.6, 0.7),
];
/**
 * Zero marks unvoiced frames, here the 0.1 s of silence at each end. The rest climbs by 0.01 a
 * frame, so a value tells which frame it came from.
 */
const ramp = Array.from({ length: 140 }, (_, i) => (i < 20 || i >= 120 ? 0 : 5 + i / 100));
const edit = { aligned, f0: ramp };
const ends = (e: { aligned: AlignedPhoneme[] }) => e.aligned.map((p) => [p.start, p.end]);

describe("lane edits", () => {
  it("groups phonemes into morae with their kana", () => {
    expect(morae(aligned).map((m) => [m.label, m.first, m.last])).toEqual([
      ["", 0, 0],
      ["こ", 1, 2],
      ["ん", 3, 3],
      ["ち", 4, 5],
      ["", 6, 6],
    ]);
  });

  it("moves a boundary on 5 ms frames, keeps 10 ms on either side, and moves the curve with it", () => {
    // 0.3512 s is frame 70.24, which rounds to frame 70, or 0.35 s.
    const moved = moveBoundary(edit, 2, 0.3512);
    expect(moved.aligned[2]).toMatchObject({ start: 0.15, end: 0.35 });
    expect(moved.aligned[3]).toMatchObject({ start: 0.35, end: 0.4 });
    expect(moved.f0).toHaveLength(ramp.length);
    // The vowel's last frame now sits where the old boundary was stretched to.
    expect(moved.f0[69]).toBeCloseTo(ramp[59], 2);
    // Past a neighbour's far end it stops 10 ms short; the untouched frames stay exactly.
    expect(moveBoundary(edit, 2, 0.9).aligned[2].end).toBe(0.39);
    expect(moveBoundary(edit, 2, 0).aligned[2].end).toBe(0.16);
    expect(moveBoundary(edit, 2, 0.5).f0.slice(0, 30)).toEqual(ramp.slice(0, 30));
    // `toBe` asks for the same object: a move that changes nothing returns its input, not an equal
    // copy.
    expect(moveBoundary(edit, 2, 0.3)).toBe(edit);
  });

  it("stretches a range, moving what follows and lengthening the curve", () => {
    // 0.2 s becomes 0.3 s, a factor of 1.5: 0.05 s grows to 0.075, 0.15 to 0.225, and later
    // phonemes move by 0.1.
    const longer = stretchRange(edit, 1, 2, 0.3);
    expect(ends(longer).slice(1)).toEqual([
      [0.1, 0.175],
      [0.175, 0.4],
      [0.4, 0.5],
      [0.5, 0.55],
      [0.55, 0.7],
      [0.7, 0.8],
    ]);
    expect(longer.f0).toHaveLength(ramp.length + 20);
    expect(longer.f0.slice(-40)).toEqual(ramp.slice(-40));
    // Never below 10 ms a phoneme.
    const short = stretchRange(edit, 1, 2, 0);
    expect(short.aligned[1].end - short.aligned[1].start).toBeCloseTo(0.01);
    expect(short.aligned[2].end - short.aligned[2].start).toBeCloseTo(0.01);
  });

  it("shifts voiced frames only, draws through points, and resets a range to the measured curve", () => {
    // Frames 0 to 59 are in range: 30 is voiced and moves, 10 is unvoiced and stays 0, 70 lies
    // outside.
    const up = shiftPitch(edit, 0, 0.3, 3);
    expect(up.f0[30] - ramp[30]).toBeCloseTo((3 * Math.LN2) / 12);
    expect(up.f0[10]).toBe(0);
    expect(up.f0[70]).toBe(ramp[70]);
    const drawn = drawCurve(edit, [
      { t: 0.2, value: 5 },
      { t: 0.3, value: 6 },
    ]);
    expect(drawn.f0[50]).toBeCloseTo(5.5);
    expect(drawn.f0[39]).toBe(ramp[39]);
    // The shift left the timing alone, so the measured curve returns exactly, as `isUnedited`
    // compares without tolerance.
    const back = resetPitch(up, edit, 0, 0.7);
    expect(isUnedited(back, edit)).toBe(true);
  });

  it("a curve warped onto its own timing is the same curve", () => {
    expect(warpCurve(ramp, aligned, aligned)).toEqual(ramp);
  });
});
