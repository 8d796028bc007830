/*
 * Covers the helpers around the engine's exchange files: phoneme codes and log-F0 values written
 * as binary, the pitch correction, and the texts for engine errors. The two file writers share a
 * layout of a four-letter tag, a version, a count and then four bytes per frame, so their tests
 * compare the 12 header bytes literally and read the values back from offset 12. The pitch and
 * message tests are tables of inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import { alignedToTAAPFile, phonemeTable } from "./alignedToTAAPFile.ts";
import { correctF0 } from "./correctF0.ts";
import { featureToTAF0File } from "./featureToTAF0File.ts";
import { getErrorMessage } from "./getErrorMessage.ts";

/**
 * Trusts the count at byte 8 for the number of values to read, so a header that promises more than
 * the buffer holds makes the read throw.
 */
const frames = (b: Buffer) => Array.from({ length: b.readUInt32LE(8) }, (_, i) => b.readUInt32LE(12 + 4 * i));
const p = (phoneme: string, start: number, end: number) => ({ phoneme, start, end });

describe("alignedToTAAPFile", () => {
  // 0.1 s covers 20 frames and the writer adds one more, hence 21. Code 4 is the index of "a" in
  // the phoneme table.
  it("one entry: header, 21 frames, the last one left 0", () => {
    const b = alignedToTAAPFile([p("a", 0, 0.1)]);
    expect(b.subarray(0, 12)).toEqual(Buffer.from([0x54, 0x41, 0x41, 0x50, 0, 0, 0, 0, 21, 0, 0, 0]));
    expect(b.length).toBe(12 + 4 * 21);
    expect(frames(b)).toEqual([...Array(20).fill(4), 0]);
  });

  // Entries are painted in list order. In the overlap row "a" fills frames 0 to 11, then "k"
  // overwrites from frame 8 to 19, which leaves 8 fours, 12 nineteens and the closing 0.
  it.each([
    [
      "sil is not in the table",
      [p("sil", 0, 0.05), p("a", 0.05, 0.1)],
      [...Array(10).fill(0), ...Array(10).fill(4), 0],
    ],
    [
      "a later entry wins where two overlap",
      [p("a", 0, 0.06), p("k", 0.04, 0.1)],
      [...Array(8).fill(4), ...Array(12).fill(19), 0],
    ],
    [
      "case matters: I, U, N differ from i, u, n",
      [
        p("I", 0, 0.01),
        p("i", 0.01, 0.02),
        p("U", 0.02, 0.03),
        p("u", 0.03, 0.04),
        p("N", 0.04, 0.05),
        p("n", 0.05, 0.06),
      ],
      [1, 1, 17, 17, 3, 3, 34, 34, 2, 2, 23, 23, 0],
    ],
    ["an unknown phoneme is 0", [p("xx", 0, 0.02), p("z", 0.02, 0.03)], [0, 0, 0, 0, 38, 38, 0]],
  ])("%s", (_, aligned, expected) => {
    expect(frames(alignedToTAAPFile(aligned))).toEqual(expected);
  });

  // A phoneme listed twice would keep only its later index in the lookup map, so the set has to be
  // as large as the table.
  it("every listed phoneme has its own code and an empty list is refused", () => {
    expect(phonemeTable).toHaveLength(39);
    expect(new Set(phonemeTable).size).toBe(39);
    expect(() => alignedToTAAPFile([])).toThrow(/empty/);
  });
});

describe("featureToTAF0File", () => {
  it("writes the header and single-precision values", () => {
    // 0 and 1.5 fit a float32 exactly, while log(200) does not, so its expected value is rounded
    // with Math.fround first.
    const b = featureToTAF0File([0, Math.log(200), 1.5]);
    expect(b.subarray(0, 12)).toEqual(Buffer.from([0x54, 0x41, 0x46, 0x30, 0, 0, 0, 0, 3, 0, 0, 0]));
    expect([b.readFloatLE(12), b.readFloatLE(16), b.readFloatLE(20)]).toEqual([
      0,
      Math.fround(Math.log(200)),
      1.5,
    ]);
  });
});

describe("correctF0", () => {
  const l200 = Math.log(200);
  const l400 = Math.log(400);
  // log(400) - log(200) is ln 2, exactly one octave. A given octave offset is used as it stands,
  // so 0 leaves the line an octave below the reference; with no voiced frame nothing is computed
  // and the given offset comes back.
  it.each<[string, number[], boolean, number | undefined, number[], number | undefined]>([
    [
      "without octave shift the mean lands on the reference",
      [l200, 0, l200],
      false,
      undefined,
      [l400, 0, l400],
      undefined,
    ],
    ["octave shift computes one octave", [l200, 0, l200], true, undefined, [l400, 0, l400], 1],
    ["octave shift with a given offset 0 stays put", [l200, l200], true, 0, [l200, l200], 0],
    ["only zeros: unchanged, offset passed back", [0, 0, 0], true, 3, [0, 0, 0], 3],
    ["only zeros without offset", [0, 0], false, undefined, [0, 0], undefined],
  ])("%s", (_, f0, octaveShift, octaveOffset, expected, expectedOffset) => {
    const r = correctF0(f0, l400, 0, octaveShift, octaveOffset, 1);
    r.f0.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 12));
    expect(r.octaveOffset).toBe(expectedOffset);
  });

  // Values chosen so that the subtraction is exact and the ratio is exactly ±0.5.
  it.each([
    ["half an octave up rounds up", 0.5 * Math.LN2, Math.LN2, 1],
    ["half an octave down rounds to 0", Math.LN2, 0.5 * Math.LN2, 0],
    ["1.49 octaves", 5, 5 + 1.49 * Math.LN2, 1],
    ["-1.51 octaves", 5, 5 - 1.51 * Math.LN2, -2],
  ])("%s", (_, average, criterion, expected) => {
    // A single frame is its own mean, so the shift is simply criterion minus average. toBe tells
    // -0 from 0: half an octave down rounds to -0 and would fail here if it were not normalized.
    expect(correctF0([average], criterion, 0, true, undefined, 1).octaveOffset).toBe(expected);
  });

  // The voiced mean is 5.2, as the 0 is left out. It already equals the reference, so 5 becomes (5
  // - 5.2) * 2 + 5.2 + 0.1 = 4.9. With factor 0 each voiced frame lands on the reference 6.
  it("applies offset and intonation around the mean; factor 0 flattens", () => {
    const f0 = [5, 0, 5.2, 5.4];
    const r = correctF0(f0, 5.2, 0.1, false, undefined, 2);
    expect(r.f0.map((v) => +v.toFixed(10))).toEqual([4.9, 0, 5.3, 5.7]);
    const flat = correctF0(f0, 6, 0, false, undefined, 0).f0;
    expect(flat.filter((v) => v !== 0).every((v) => Math.abs(v - 6) < 1e-12)).toBe(true);
    expect(flat[1]).toBe(0);
  });
});

describe("getErrorMessage", () => {
  it.each([
    [
      "1002",
      ["1002"],
      {},
      "GPUのメモリが不足しています。",
      "GPUを利用する他のアプリケーションを終了すると改善するかもしれません。",
    ],
    [
      "3102",
      ["3102", "x"],
      { "3102": "own text" },
      "GPUのメモリが不足しています。",
      "GPUを利用する他のアプリケーションを終了すると改善するかもしれません。",
    ],
    [
      "1003",
      ["1003"],
      {},
      "CUDAドライバーの初期化ができませんでした。",
      "NVIDIAのディスプレイドライバーのインストール状態を確認してください。",
    ],
    [
      "1035",
      ["1035"],
      {},
      "ディスプレイドライバーのNVIDIA CUDAライブラリのバージョンが最新ではありません。",
      "NVIDIA製GPUと、最新のディスプレイドライバーでご使用ください。",
    ],
    ["1101", ["1101"], {}, "対応しているGPUが見つかりません。", "対応環境をご確認ください。"],
    [
      "1222",
      ["1222"],
      {},
      "ディスプレイドライバーのNVIDIA CUDAドライバとPTX JITのバージョンが最新ではありません。",
      "NVIDIA製GPUと、最新のディスプレイドライバーでご使用ください。",
    ],
    ["42", ["42", "more"], { "42": "ライブラリの説明" }, "音声ライブラリエラー", "ライブラリの説明"],
    ["42", ["42", "more", "words"], { "42": "" }, "音声ライブラリエラー", "42 more words"],
    ["FizzBuzz", ["FizzBuzz"], {}, "音声ライブラリエラー", "FizzBuzz"],
    ["01002", ["01002"], {}, "音声ライブラリエラー", "01002"],
    ["toString", ["toString"], {}, "音声ライブラリエラー", "toString"],
  ])("code %s", (code, words, codes, title, message) => {
    // Fixed texts win over the library's own, as 3102 shows. An empty own text falls back to the
    // joined words. Codes are matched as strings, so 01002 is not 1002, and toString must not find
    // the method that plain objects inherit.
    expect(getErrorMessage(code, words, codes)).toEqual({ title, message });
  });
});
