/*
 * Checks both timing parsers on small texts whose results can be worked out by hand. Good input is
 * compared within a rounding tolerance, and bad input by the start of its message, which carries
 * the file name and, where one line is at fault, that line's number.
 */
import { describe, expect, it } from "vitest";
import { toLab } from "../shared/toLab.ts";
import { parseF0File, parseLab } from "./readTimingFiles.ts";

describe("timing files of the command line", () => {
  it("reads back the LAB text the application exports, its end pauses as silence", () => {
    const aligned = [
      { phoneme: "sil", start: 0, end: 0.1 },
      { phoneme: "a", start: 0.1, end: 0.35 },
      { phoneme: "pau", start: 0.35, end: 0.5 },
      { phoneme: "i", start: 0.5, end: 0.7 },
      { phoneme: "sil", start: 0.7, end: 0.8 },
    ];
    const back = parseLab(`${toLab(aligned, 1)}\n`, "x.lab");
    expect(back.map((p) => p.phoneme)).toEqual(["sil", "a", "pau", "i", "sil"]);
    back.forEach((p, i) => {
      expect(p.start).toBeCloseTo(aligned[i].start, 6);
      expect(p.end).toBeCloseTo(aligned[i].end, 6);
    });
  });

  it.each([
    ["0 1000000 pau\n1000000 oops a", "x.lab:2: expected"],
    ["0 1000000 pau\n\n1000000 2000000 xx", "x.lab:3: unknown phoneme"],
    ["0 1000000 pau\n1000000 900000 a", "x.lab:2: the end is not after the start"],
    ["0 1000000 pau\n1500000 2000000 a", "x.lab:2: the start is not the end"],
    ["", "x.lab: holds no phoneme timing"],
  ])("fails a bad LAB with the number of its first bad line: %j", (text, message) => {
    expect(() => parseLab(text, "x.lab")).toThrow(message);
  });

  it("interpolates a pitch curve onto 5 ms frames, with unvoiced stretches kept", () => {
    // Frame 10 lies at 0.05 s, halfway from 100 to 200 Hz, hence 150. The repeated times make
    // jumps: frame 30 falls between two zeros, and frames from 40 on hold the last value.
    const f0 = parseF0File("0 100\n0.1 200\n0.1 0\n0.2 0\n0.2 300\n", "p.txt", 50);
    expect(f0).toHaveLength(50);
    expect(Math.exp(f0[0])).toBeCloseTo(100);
    expect(Math.exp(f0[10])).toBeCloseTo(150);
    expect(f0[30]).toBe(0);
    expect(Math.exp(f0[40])).toBeCloseTo(300);
    expect(Math.exp(f0[49])).toBeCloseTo(300);
  });

  it.each([
    ["0 100\n0.1 x", "p.txt:2: expected"],
    ["0 100\n# note", "p.txt:2: expected"],
    ["0.2 100\n0.1 100", "p.txt:2: the time goes back"],
    ["0 -5", "p.txt:1: the frequency is negative"],
  ])("fails a bad pitch file with the number of its first bad line: %j", (text, message) => {
    expect(() => parseF0File(text, "p.txt")).toThrow(message);
  });
});
