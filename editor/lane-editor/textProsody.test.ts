/*
 * Checks the timing and pitch made from phonemes alone, without a recording. The kana line becomes
 * phonemes between two silences, `textProsody` turns them into `aligned` and `f0`, and `morae`
 * groups the result again for counting and for finding places in the curve. Pitch is compared as
 * natural logarithms, with 0 for unvoiced frames.
 */
import { describe, expect, it } from "vitest";
import { kanaToPhonemes } from "../phoneme/KanaTables.ts";
import { morae } from "./laneEdits.ts";
import { isQuestion, textProsody } from "../../shared/textProsody.ts";

const line = (kana: string) => ["sil", ...kanaToPhonemes(kana), "sil"];
/**
 * Zeros are dropped first, so unvoiced frames can't pull the median down. A range without voiced
 * frames gives undefined.
 */
const voicedMedian = (f0: number[], from: number, to: number) => {
  const v = f0
    .slice(from, to)
    .filter((x) => x > 0)
    .sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
};

describe("a line from text alone", () => {
  const phonemes = line("わたしはまいにちこうえんをさんぽしますね");

  it("times 20 morae at a natural rate, the phonemes in order and touching", () => {
    const { aligned, f0 } = textProsody(phonemes);
    expect(morae(aligned).filter((m) => !m.silent)).toHaveLength(20);
    expect(aligned.map((p) => p.phoneme)).toEqual(phonemes);
    // Exact equality: each phoneme must start on the very number its predecessor ends on, without
    // a rounding gap.
    for (let i = 1; i < aligned.length; i++) expect(aligned[i].start).toBe(aligned[i - 1].end);
    const seconds = aligned[aligned.length - 1].end;
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(5);
    expect(f0).toHaveLength(Math.ceil(seconds * 200));
  });

  it("rises after the first mora, falls at the end of a statement and rises at the end of a question", () => {
    const statement = textProsody(phonemes);
    const question = textProsody(phonemes, { question: true });
    const n = statement.f0.length;
    const body = voicedMedian(statement.f0, Math.floor(n * 0.2), Math.floor(n * 0.6));
    const end = voicedMedian(statement.f0, Math.floor(n * 0.85), n);
    // A difference of natural logs times 12 / ln 2 is in semitones, so the end must lie over 2
    // below the body.
    expect((12 * (body - end)) / Math.LN2).toBeGreaterThan(2);
    expect(voicedMedian(question.f0, Math.floor(n * 0.9), n)).toBeGreaterThan(end + (4 * Math.LN2) / 12);
    // The first mora is the leading silence, so it is skipped.
    const [, first, second] = morae(statement.aligned);
    const at = (m: { start: number; end: number }) => statement.f0[Math.round(((m.start + m.end) / 2) * 200)];
    expect(at(second)).toBeGreaterThan(at(first));
    // The curve is open over silence and voiceless consonants.
    expect(statement.f0[5]).toBe(0);
    const sh = statement.aligned.find((p) => p.phoneme === "sh")!;
    expect(statement.f0[Math.round(((sh.start + sh.end) / 2) * 200)]).toBe(0);
  });

  it.each([
    ["元気ですか？", true],
    ["元気ですか?」", true],
    ["元気です。", false],
  ])("%s is a question: %s", (text, expected) => {
    expect(isQuestion(text)).toBe(expected);
  });
});
