/*
 * Checks the replacement dictionary and the small text helpers a lane uses, as tables of inputs
 * and exact results. The dictionary cases fix the order of replacement, the protection of inserted
 * text and the parsing of odd lines. The helper cases cover what counts as silent, how bracketed
 * notes are cut, how a reading becomes phonemes and how semitones become a log offset. All of it
 * is pure computation, so there is no setup or shared state.
 */
import { describe, expect, it } from "vitest";
import { DefaultFixDictionary, FixDictionary } from "./FixDictionary.ts";
import { removeAnnotations, readingToPhoneme, semitonesToLogOffset } from "./LaneProcessing.ts";
import { SilentTextPattern } from "./SilentText.ts";

describe("FixDictionary", () => {
  it.each([
    [
      "the longer before-text first",
      ["東京 とうきょう", "東京都 とうきょうと"],
      "東京都庁と東京",
      "とうきょうと庁ととうきょう",
    ],
    ["inserted text is never replaced again", ["あ い", "い う"], "あ", "い"],
    ["source text around an insertion is still replaced", ["あ い", "い う"], "いあい", "ういう"],
    ["a one-word line removes the word", ["えーと"], "えーと、こんにちは。えーと", "、こんにちは。"],
    ["further pieces are ignored", ["猫 ねこ 犬"], "猫", "ねこ"],
    ["blank lines are dropped and runs of white space split", ["", "   ", "春\t\tはる"], "春", "はる"],
    ["equal lengths keep their line order", ["ab X", "bc Y"], "abc", "Xc"],
    ["a line starting with white space replaces nothing", ["  東京 とうきょう"], "東京", "東京"],
    ["no entries leave the text", [], "そのまま", "そのまま"],
  ])("%s", (_name, lines, text, expected) => {
    // Worked case for equal lengths: "ab X" stays ahead of "bc Y", so "abc" becomes X and "c", and
    // "bc" no longer occurs in any source piece.
    expect(new FixDictionary(lines).replace(text)).toBe(expected);
  });

  it("the default dictionary turns the two family names into their readings", () => {
    expect(DefaultFixDictionary).toHaveLength(2);
    expect(new FixDictionary(DefaultFixDictionary).replace("霧島さんと七瀬さん")).toBe(
      "きりしまさんとななせさん",
    );
  });
});

describe("text helpers", () => {
  it.each([
    ["", true],
    ["  \u3000", true],
    ["、。!?", true],
    ["\\\"#$%&'()*+,-./:;<=>?@[]^_`{|}~", true],
    ["\u2026\u2E3A\u300C\u300D", true],
    ["、。！", false],
    ["？", false],
    ["a", false],
    ["1", false],
    ["あ", false],
  ])("silent %j: %s", (text, silent) => {
    // The pattern has no global flag, so `test` keeps no position between rows and their order
    // does not matter.
    expect(SilentTextPattern.test(text)).toBe(silent);
  });

  it.each([
    ["[笑]", ""],
    ["こんにちは[笑]", "こんにちは"],
    ["a[b]c[d]e", "ace"],
    ["a[b[c]d]", "ad]"],
    ["unmatched [ stays", "unmatched [ stays"],
  ])("removeAnnotations %s", (text, expected) => {
    // In "a[b[c]d]" the match runs from the first "[" to the first "]", which removes "[b[c]" and
    // leaves "ad]".
    expect(removeAnnotations(text)).toBe(expected);
  });

  it("readingToPhoneme frames the phonemes with silence", () => {
    expect(readingToPhoneme("きゃっと")).toEqual(["sil", "ky", "a", "cl", "t", "o", "sil"]);
    // "ー" has no table entry and vanishes, so the long vowel gives a single "a".
    expect(readingToPhoneme("らーめん")).toEqual(["sil", "r", "a", "m", "e", "N", "sil"]);
    expect(readingToPhoneme("")).toEqual(["sil", "sil"]);
  });

  it("semitonesToLogOffset", () => {
    expect(semitonesToLogOffset(12)).toBeCloseTo(Math.LN2, 12);
    expect(semitonesToLogOffset(-12)).toBeCloseTo(-Math.LN2, 12);
    // Exact comparison works here because 2 to the power 0 is 1 and its logarithm is exactly 0;
    // the other cases need a tolerance.
    expect(semitonesToLogOffset(0)).toBe(0);
    expect(semitonesToLogOffset(1)).toBeCloseTo(Math.LN2 / 12, 12);
  });
});
