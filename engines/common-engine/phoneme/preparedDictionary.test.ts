/*
 * Checks that packing kuromoji's files into one buffer keeps what tokenizing depends on. One test
 * builds two tokenizers from the same folder, by the ordinary loader and from the prepared bytes,
 * and compares their tokens line by line. The other hands damaged buffers to the loader and
 * expects it to throw.
 */
import { describe, expect, it } from "vitest";
import { buildTokenizer, findDictionaryDir } from "./dictionary.ts";
import { loadPreparedDictionary, prepareDictionary } from "./preparedDictionary.ts";

// Known words, unknown words of each character class, mixed scripts, and characters outside the BMP.
const LINES = [
  "今日は東京で新しいテストの会議があり、三時に終わる予定です。",
  "すもももももももものうち",
  "ヴィクトリアマイルでグランアレグリアが勝った",
  "ＡＢＣとabcと１２３と123、それに⑩や㌔も。",
  "吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。",
  "🍣を食べたい😀、𠮷野家にも行きたい",
  "ｶﾀｶﾅ、ひらがな、漢字、Ｒｏｍａｎ、ΑΒΓ、АБВ",
  "",
  "　 \t\n",
  "量子コンピューターとブロックチェーンとメタバースとクオリア",
];

describe("the prepared dictionary", () => {
  it("tokenizes exactly as kuromoji's own loader, feature for feature", async () => {
    const dir = findDictionaryDir();
    const original = await buildTokenizer(dir);
    const prepared = loadPreparedDictionary(prepareDictionary(dir));
    for (const line of LINES) expect(prepared.tokenize(line)).toEqual(original.tokenize(line));
  }, 180_000);

  it("refuses a file that is not one, or is cut short", () => {
    const bytes = prepareDictionary(findDictionaryDir());
    // These ten bytes still begin with the right magic; it is the 16-byte minimum that rejects
    // them.
    expect(() => loadPreparedDictionary(bytes.subarray(0, 10))).toThrow(/not a prepared dictionary/);
    expect(() => loadPreparedDictionary(Buffer.from("not a dictionary at all"))).toThrow(
      /not a prepared dictionary/,
    );
    // The header survives this cut, so the block table still parses and the bounds check on a
    // block at the end has to notice.
    expect(() => loadPreparedDictionary(bytes.subarray(0, bytes.length - 1000))).toThrow(/cut short/);
  }, 180_000);
});
