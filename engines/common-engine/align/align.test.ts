/*
 * Checks align against rendered speech whose true phoneme times are known, and against one outside
 * synthesiser, espeak-ng, where only acoustic properties can be compared. The contract tests
 * demand exact structure: gapless records over the whole recording, or an empty list for unusable
 * input. The accuracy tests compare boundary starts in seconds and mostly demand that a share of
 * them fall within a tolerance, so single misses are allowed there. Most samples come from
 * makeSample or speechSet, pass through align with their own phoneme names, and are judged by
 * expectContract, errors or both.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readWav, mixToMono } from "../../lib/Wav.ts";
import {
  addEcho,
  CONDITIONS,
  LINES,
  longSample,
  makeSample,
  speechSet,
  variantFor,
  type SpeechSample,
} from "../../../testkit/material/speech/material.ts";
import { align, type AlignedRecord } from "./index.ts";

/**
 * Needs a non-empty result when phonemes is not empty, which the first comparison ensures. Starts
 * must equal the previous end exactly, without tolerance, so no gap or overlap from rounding
 * passes; only the final end is compared loosely, to nine decimals. Records of zero length are
 * allowed.
 */
function expectContract(result: AlignedRecord[], phonemes: string[], duration: number): void {
  expect(result.map((r) => r.phoneme)).toEqual(phonemes);
  expect(result[0].start).toBe(0);
  expect(result[result.length - 1].end).toBeCloseTo(duration, 9);
  for (let i = 0; i < result.length; i++) {
    expect(Number.isFinite(result[i].start) && Number.isFinite(result[i].end)).toBe(true);
    expect(result[i].end).toBeGreaterThanOrEqual(result[i].start);
    if (i > 0) expect(result[i].start).toBe(result[i - 1].end);
  }
}

/**
 * Gives one absolute error in seconds per boundary. The first record is left out because its start
 * is fixed at 0 and would only flatter the figures; after slice(1), index i of the sample
 * therefore pairs with i + 1 of the result.
 */
function errors(sample: SpeechSample, result: AlignedRecord[]): number[] {
  return sample.phonemes.slice(1).map((p, i) => Math.abs(result[i + 1].start - p.start));
}

const names = (s: SpeechSample) => s.phonemes.map((p) => p.phoneme);

describe("align contract", () => {
  const line = LINES[4];
  it.each([8000, 16000, 22050, 44100, 48000, 96000])(
    "gives touching records over the whole recording at %i Hz",
    (rate) => {
      // The spread comes first so that the rate under test overrides the one in the variant.
      const s = makeSample(line, 4, { ...variantFor(4), sampleRate: rate });
      const result = align(s.samples, s.sampleRate, names(s));
      expectContract(result, names(s), s.samples.length / rate);
    },
  );

  it("keeps the contract for sequences without edge silences, with pauses, and for silence alone", () => {
    const rate = 16000;
    const quiet = new Float32Array(rate); // 1 s of digital silence
    // Digital silence gives no acoustic hint where a boundary belongs, and some of these sequences
    // contain no silence name at all. The contract must hold regardless, with a duration of 16000
    // / 16000 = 1 s.
    for (const seq of [["sil"], ["sil", "pau", "sil"], ["a"], ["k", "a", "pau", "cl", "t", "a"]]) {
      expectContract(align(quiet, rate, seq), seq, 1);
    }
    const s = makeSample(LINES[5], 5, variantFor(5));
    // Only the names are trimmed, not the samples, so the first and last sounds have to take in
    // the recording's edge stretches for the records still to cover everything.
    const seq = names(s).slice(1, -1); // no "sil" at the ends
    expectContract(align(s.samples, s.sampleRate, seq), seq, s.samples.length / s.sampleRate);
  });

  it("treats non-finite samples as silence", () => {
    const s = makeSample(LINES[0], 0, variantFor(0));
    const broken = Float32Array.from(s.samples);
    // Samples 1000 to 1399 alternate between infinity at even places and NaN at odd ones. Sample
    // 1001 is therefore NaN, which the last check uses to show that align did not clean the array
    // in place.
    for (let i = 0; i < 400; i++) broken[1000 + i] = i % 2 ? Number.NaN : Number.POSITIVE_INFINITY;
    const result = align(broken, s.sampleRate, names(s));
    expectContract(result, names(s), s.samples.length / s.sampleRate);
    expect(broken[1001]).toBeNaN(); // the caller's buffer is left alone
  });

  // The second column is the length in seconds. At 16 kHz, 0.02 s is 320 samples for eleven
  // phonemes, and 0 s gives an empty array.
  it.each([
    ["no phonemes", 1, []],
    ["an unknown name", 1, ["sil", "gw", "a", "sil"]],
    ["a name in the wrong case", 1, ["sil", "A", "sil"]],
    ["silence spelt in capitals", 1, ["SIL", "a", "SIL"]],
    [
      "a recording shorter than the sequence",
      0.02,
      ["sil", "k", "o", "N", "n", "i", "ch", "i", "w", "a", "sil"],
    ],
    ["an empty recording", 0, ["sil", "a", "sil"]],
  ])("gives the empty list for %s", (_what, seconds, seq) => {
    const rate = 16000;
    const x = new Float32Array(Math.round(seconds * rate));
    // A steady tone rather than zeros, so that silence is not what makes the list empty.
    for (let i = 0; i < x.length; i++) x[i] = 0.3 * Math.sin(i * 0.1);
    expect(align(x, rate, seq as string[])).toEqual([]);
  });

  it("gives the empty list for an unusable sample rate", () => {
    const x = new Float32Array(16000);
    for (const rate of [0, -16000, Number.NaN, Number.POSITIVE_INFINITY])
      expect(align(x, rate, ["sil", "a", "sil"])).toEqual([]);
  });

  it("writes the features and the decoded path to the debug folder", () => {
    const dir = mkdtempSync(join(tmpdir(), "align-debug-"));
    try {
      const s = makeSample(LINES[0], 0, variantFor(0));
      // The folder "sub" does not exist yet, so align has to create it.
      const result = align(s.samples, s.sampleRate, names(s), { debugDir: join(dir, "sub") });
      const features = readFileSync(join(dir, "sub", "features.tsv"), "utf8")
        .trim()
        .split("\n");
      // One row is the header; the others are frames at 200 per second, the last possibly partial.
      // Subtracting 1e-9 keeps a rounding error from adding a frame: a product of
      // 300.00000000000006 must give 300, not 301.
      expect(features.length - 1).toBe(Math.ceil((s.samples.length / s.sampleRate) * 200 - 1e-9));
      expect(features[0].split("\t")).toContain("voicing");
      const path = JSON.parse(readFileSync(join(dir, "sub", "path.json"), "utf8"));
      expect(path.result).toEqual(result);
      expect(path.passes.length).toBeGreaterThan(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("align accuracy (loose)", () => {
  // Catches a broken aligner, not a slightly worse one: the benchmark measures the real figures.
  it.each(["clean", "snr10"] as const)("puts boundaries near the rendered ones (%s)", (condition) => {
    // Errors of eight lines are pooled, so the limits below apply to the set and one poor line can
    // be outweighed. The contract and the span are still checked for each line.
    const set = speechSet(condition, LINES.slice(0, 8));
    const all: number[] = [];
    for (const s of set) {
      const result = align(s.samples, s.sampleRate, names(s));
      expectContract(result, names(s), s.samples.length / s.sampleRate);
      const e = errors(s, result);
      all.push(...e);
      // Nothing squeezed to one end: the speech spans about the same stretch as rendered.
      const speechTrue = s.phonemes[s.phonemes.length - 1].start - s.phonemes[1].start;
      // The span runs from the start of the second record to the start of the last. For 2 s of
      // rendered speech, anything between 1.6 and 2.5 s passes.
      const speechFound = result[result.length - 1].start - result[1].start;
      expect(speechFound / speechTrue).toBeGreaterThan(0.8);
      expect(speechFound / speechTrue).toBeLessThan(1.25);
    }
    // The comparison function is needed because sort without one orders numbers as text. The
    // middle element is then the median, which must stay under 20 ms, while over 85 % of the
    // errors must be within 50 ms.
    all.sort((a, b) => a - b);
    expect(all[Math.floor(all.length / 2)]).toBeLessThan(0.02);
    expect(all.filter((e) => e <= 0.05).length / all.length).toBeGreaterThan(0.85);
  });

  it("does not depend on the recording level", () => {
    const s = makeSample(LINES[6], 6, variantFor(6));
    const loud = align(s.samples, s.sampleRate, names(s));
    // A factor of 0.002 is about 54 dB quieter. Fewer than a tenth of the starts may then move by
    // more than 10 ms, which is two frames.
    const quiet = align(
      s.samples.map((v) => v * 0.002),
      s.sampleRate,
      names(s),
    );
    const moved = loud.filter((r, i) => Math.abs(r.start - quiet[i].start) > 0.01).length;
    expect(moved / loud.length).toBeLessThan(0.1);
  });

  it("stretches a pause over a long silence in the middle of a line", () => {
    const s = makeSample(LINES[5], 5, variantFor(5));
    const seq = names(s);
    const pause = s.phonemes[seq.indexOf("pau")];
    const rate = s.sampleRate;
    // Cutting at the middle of the pause keeps its original edges on both sides of the gap. The
    // gap itself is the zeros a new Float32Array starts with. For a pause from 1.0 to 1.2 s the
    // cut is at 1.1 s, and the sound after it begins at 7.2 s.
    const cut = Math.round(((pause.start + pause.end) / 2) * rate);
    const extra = 6; // seconds, longer than any pause the first search admits
    const spliced = new Float32Array(s.samples.length + extra * rate);
    spliced.set(s.samples.subarray(0, cut));
    spliced.set(s.samples.subarray(cut), cut + extra * rate);
    const result = align(spliced, rate, seq);
    expectContract(result, seq, spliced.length / rate);
    // Only phonemes starting after the pause move by 6 s. The pause keeps its own start, so its
    // record has to grow to cover the gap.
    const shifted = {
      ...s,
      phonemes: s.phonemes.map((p) => (p.start > pause.start ? { ...p, start: p.start + extra } : p)),
    };
    const e = errors(shifted, result);
    expect(e.filter((v) => v <= 0.05).length / e.length).toBeGreaterThan(0.85);
  });

  it("keeps boundaries near the rendered ones in a large live room, where pauses and ends ring on", () => {
    // a second draw of the material, in a room by SoX's reverb with a reverberation time near 3 s
    const all: number[] = [];
    for (const s of speechSet("room-large", LINES.slice(0, 8), 1))
      all.push(...errors(s, align(s.samples, s.sampleRate, names(s))));
    expect(all.filter((v) => v <= 0.05).length / all.length).toBeGreaterThan(0.9);
  });

  it("ends a sound before a pause or the line's end in a live room where the voice stops, not where the ring fades", () => {
    // a third draw, in a medium room: only the boundaries into silence, which the ring would drag late
    const late: number[] = [];
    for (const s of speechSet("room-medium", LINES, 2)) {
      const result = align(s.samples, s.sampleRate, names(s));
      for (let i = 1; i < s.phonemes.length; i++) {
        const p = s.phonemes[i].phoneme;
        // A silence directly after "sil" has no voice ending before it and is left out. The
        // differences stay signed, positive meaning late, but the share below counts early and
        // late misses alike.
        if ((p === "sil" || p === "pau") && s.phonemes[i - 1].phoneme !== "sil")
          late.push(result[i].start - s.phonemes[i].start);
      }
    }
    expect(late.filter((e) => Math.abs(e) <= 0.05).length / late.length).toBeGreaterThan(0.8);
  });

  it("ends the line where the voice stops when a long ring follows the last sound", () => {
    // a diffuse tail of 1.5 s as loud as the direct sound: the silence after the line is full of it
    for (const i of [3, 7, 9]) {
      const s = makeSample(LINES[i], i, variantFor(i, { sampleRate: 16000 }));
      const ringing = addEcho(s.samples, s.sampleRate, 1.5, 1, 3);
      const result = align(ringing, s.sampleRate, names(s));
      // The last phoneme is the closing silence, so its start is the moment the voice stops.
      // Adding the echo leaves the rendered times valid as the reference.
      const last = s.phonemes.length - 1;
      expect(Math.abs(result[last].start - s.phonemes[last].start)).toBeLessThan(0.05);
    }
  });

  it("ends the line where the voice stops in an echoing room, not where the echo has faded", () => {
    // early reflections and a short diffuse tail (0.35 s) hold the level up for some 50 ms
    for (const i of [10, 20]) {
      // The echo parameters are left at their defaults here, unlike the long ring of the test
      // before.
      const s = makeSample(LINES[i], i, variantFor(i, { sampleRate: 16000 }));
      const result = align(addEcho(s.samples, s.sampleRate), s.sampleRate, names(s));
      const last = s.phonemes.length - 1;
      expect(Math.abs(result[last].start - s.phonemes[last].start)).toBeLessThan(0.05);
    }
  });

  it.each([
    ["slow-room", 1, 5, 15],
    ["room-medium", 3, 9, 12],
  ] as const)(
    "starts a stop where the voice falls into its closure in a live room (%s), though the ring fills it",
    (condition, draw, line, boundary) => {
      const s = makeSample(LINES[line], line, variantFor(line + draw * 3, CONDITIONS[condition]), draw);
      // The boundary numbers in the table are fixed by hand. If the material changes, this fails
      // first instead of letting the test measure some other sound.
      expect(s.phonemes[boundary].phoneme).toBe("t");
      const result = align(s.samples, s.sampleRate, names(s));
      expect(Math.abs(result[boundary].start - s.phonemes[boundary].start)).toBeLessThan(0.05);
    },
  );

  it.each([
    ["snr10", 3],
    ["snr10", 1],
    ["echo", 3],
    ["room-medium", 19],
    ["slow-room", 3],
  ] as const)(
    'keeps a long final "s" whole where it sits in the noise or a room\'s ring by level (%s, line %i)',
    (condition, line) => {
      // です and ます of the first draw, whose "s" lasts 0.17-0.22 s at 22-48 kHz
      const s = makeSample(LINES[line], line, variantFor(line, CONDITIONS[condition]));
      const seq = names(s);
      // The sequence ends in "s", "U" and the closing silence, so u is the last but one. Its start
      // is where the "s" ends, and the start at u + 1 is where the line ends; both must be within
      // 50 ms, so a hiss cut short at its end fails.
      const u = seq.length - 2;
      expect([seq[u - 1], seq[u]]).toEqual(["s", "U"]);
      const result = align(s.samples, s.sampleRate, seq);
      for (const i of [u, u + 1]) expect(Math.abs(result[i].start - s.phonemes[i].start)).toBeLessThan(0.05);
    },
  );

  it.each([
    ["clean", 0],
    ["clipped", 10],
    ["room-small", 0],
  ] as const)(
    "gives a stop after the line's opening silence its usual closure (%s, line %i)",
    (condition, line) => {
      // the closure is as silent as the silence before it: only its length can place its start
      const s = makeSample(LINES[line], line, variantFor(line, CONDITIONS[condition]));
      // Guards the chosen lines: the first sound must be a stop for its closure to be what is
      // measured.
      expect(["k", "py"]).toContain(s.phonemes[1].phoneme);
      const result = align(s.samples, s.sampleRate, names(s));
      expect(Math.abs(result[1].start - s.phonemes[1].start)).toBeLessThan(0.035);
    },
  );

  it("aligns a line of well over a minute, longer than a whole search would take", () => {
    const s = longSample(100, 7);
    const result = align(s.samples, s.sampleRate, names(s));
    expectContract(result, names(s), s.samples.length / s.sampleRate);
    const e = errors(s, result);
    // With this many boundaries a stricter share is asked than for single lines: over 95 % within
    // 50 ms.
    expect(e.filter((v) => v <= 0.05).length / e.length).toBeGreaterThan(0.95);
  });

  it("follows the speech when it sits anywhere in a long recording", () => {
    const s = makeSample(LINES[2], 2, variantFor(2));
    const rate = s.sampleRate;
    const lead = 2 * rate;
    // The sample lies between 2 s of zeros before it and 3 s after it.
    const padded = new Float32Array(lead + s.samples.length + 3 * rate);
    padded.set(s.samples, lead);
    const result = align(padded, rate, names(s));
    expectContract(result, names(s), padded.length / rate);
    // Taking 2 s off each start brings the result back to the sample's own clock. The first start
    // becomes -2, but errors does not look at it.
    const e = errors(
      s,
      result.map((r) => ({ ...r, start: r.start - 2 })),
    );
    expect(e.filter((v) => v <= 0.05).length / e.length).toBeGreaterThan(0.85);
  });
});

/**
 * Null means only that the program is not installed. A failing run, or output beyond the 64 MiB
 * buffer, throws, so a real fault is not mistaken for a reason to skip.
 */
function espeak(text: string): { samples: Float32Array; sampleRate: number } | null {
  try {
    const bytes = execFileSync("espeak-ng", ["-v", "ja", "--stdout", text], { maxBuffer: 1 << 26 });
    // A Buffer can be a window into a larger ArrayBuffer, so offset and length must be passed
    // along or the parser could start at foreign bytes.
    const wav = readWav(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { samples: mixToMono(wav.channels), sampleRate: wav.sampleRate };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

/** Zero crossings per second over a stretch: high for frication, low for vowels. */
function crossingRate(x: Float32Array, rate: number, from: number, to: number): number {
  const a = Math.floor(from * rate);
  const b = Math.floor(to * rate);
  let n = 0;
  // Zero counts as positive, so digital silence has no crossings. A 100 Hz tone crosses twice a
  // cycle and gives about 200. For an empty stretch the divisor of at least 1 yields 0 instead of
  // NaN.
  for (let i = a + 1; i < b; i++) if (x[i - 1] < 0 !== x[i] < 0) n++;
  return (n / Math.max(1, b - a)) * rate;
}

describe("align on another synthesiser", () => {
  // This runs while the tests are being collected, because skipIf needs its answer before any test
  // starts.
  const voice = espeak("ささきさんのさしみ");
  it.skipIf(!voice)("finds the fricatives of espeak-ng's speech and the edges of its silence", () => {
    // Never true when the test runs; it narrows the type, which skipIf cannot do.
    if (!voice) return;
    const seq = [
      "sil",
      "s",
      "a",
      "s",
      "a",
      "k",
      "i",
      "s",
      "a",
      "N",
      "n",
      "o",
      "s",
      "a",
      "sh",
      "i",
      "m",
      "i",
      "sil",
    ];
    const { samples, sampleRate } = voice;
    const result = align(samples, sampleRate, seq);
    expectContract(result, seq, samples.length / sampleRate);
    // Every fricative is noisier than the vowel after it.
    for (let i = 0; i < seq.length; i++) {
      // No fricative stands last in the sequence and each is followed by a vowel, so index i + 1
      // is valid and is the right sound to compare with.
      if (seq[i] !== "s" && seq[i] !== "sh") continue;
      const f = result[i];
      const v = result[i + 1];
      expect(crossingRate(samples, sampleRate, f.start, f.end)).toBeGreaterThan(
        2 * crossingRate(samples, sampleRate, v.start, v.end),
      );
    }
    // The edge silences end and begin where the level does (hand-checked: espeak leaves about 10 ms of
    // lead-in and a trailing fade).
    const level = (t: number) => {
      const a = Math.floor(t * sampleRate);
      let s = 0;
      for (let i = a; i < a + sampleRate * 0.01 && i < samples.length; i++) s += samples[i] * samples[i];
      return s;
    };
    let onset = 0;
    while (level(onset) < 1e-4) onset += 0.005;
    // Starting 10 ms before the end keeps the first window full. Both searches move in 5 ms steps
    // until a window holds enough energy, which sets how finely the two edges are known.
    let offset = samples.length / sampleRate - 0.01;
    while (level(offset) < 1e-4) offset -= 0.005;
    expect(Math.abs(result[1].start - onset)).toBeLessThan(0.04);
    expect(Math.abs(result[result.length - 1].start - offset)).toBeLessThan(0.06);
  });
  if (!voice) console.log("espeak-ng is not installed: skipping the alignment of its speech");
});
