/*
 * Pins down the texts an export produces: the name of the audio file and the lines of the LAB
 * file. Both are compared character by character, since a stray line feed or a half character
 * would otherwise go unnoticed.
 */
import { describe, expect, it } from "vitest";
import { exportFileName } from "./exportFileName.ts";
import { toLab } from "../../shared/toLab.ts";

describe("exportFileName", () => {
  it.each([
    [2, "ボイス", "おはよう?", "3_ボイス_おはよう.wav"],
    [0, "入力", "a/b", "1_入力_ab.wav"],
    [0, "v", "今日は/晴れ:ですね。", "1_v_今日は晴れですね.wav"],
    [9, "v", 'a.b/c\\d:e*f?g"h<i>j|k', "10_v_abcdefgh.wav"],
    [0, "v", "全角。？！はそのまま", "1_v_全角。？！はその.wav"],
    [0, "v", "", "1_v_.wav"],
    // A library's short name comes from its package; it must not reach outside the export folder.
    [0, "../x", "t", "1_x_t.wav"],
    // The cut never leaves half of a surrogate pair behind.
    [0, "v", "abcdefg😀z", "1_v_abcdefg.wav"],
  ])("lane %i, %s, %s", (index, name, text, expected) => {
    expect(exportFileName(index, name, text)).toBe(expected);
  });
});

describe("toLab", () => {
  const aligned = [
    { phoneme: "sil", start: 0, end: 0.1 },
    { phoneme: "k", start: 0.1, end: 0.3 },
    { phoneme: "a", start: 0.3, end: 1.1 },
    { phoneme: "sil", start: 1.1, end: 1.2345678912 },
  ];

  it("writes 100 ns units divided by the speed, sil as pau, no final line feed", () => {
    // 0.1 s at double speed lasts 0.05 s, which is 500000 units of 100 ns.
    expect(toLab(aligned.slice(0, 1), 2)).toBe("0 500000 pau");
    // The last end time is 12345678.912 units and is rounded down.
    expect(toLab(aligned, 1)).toBe(
      "0 1000000 pau\n1000000 3000000 k\n3000000 11000000 a\n11000000 12345678 pau",
    );
    expect(toLab(aligned.slice(1, 2), 0.5)).toBe("2000000 6000000 k");
    expect(toLab([], 1)).toBe("");
  });
});
