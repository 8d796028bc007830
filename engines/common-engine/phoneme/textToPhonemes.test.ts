import type { IpadicFeatures, Tokenizer } from "kuromoji";
import { beforeAll, describe, expect, it } from "vitest";
import { appendKatakana } from "./kana.ts";
import { buildTokenizer, findDictionaryDir } from "./dictionary.ts";
import { textToPhonemes } from "./textToPhonemes.ts";

// The names the synth engines accept, plus the frame.
const ACCEPTED = new Set(
  "pau I N U a b by ch cl d dy e f g gy h hy i j k ky m my n ny o p py r ry s sh t ts u v w y z sil".split(
    " ",
  ),
);

let tokenizer: Tokenizer<IpadicFeatures>;
// Built once and shared, as loading the dictionary is slow. The describe bodies run before this
// hook, so the tokenizer may be used only inside test callbacks, not while the tables are put
// together.
beforeAll(async () => {
  tokenizer = await buildTokenizer(findDictionaryDir());
});

describe("textToPhonemes", () => {
  // Several rows are near twins that take different branches. 1,000円 reads its thousand as セン, but
  // 1000万 has a unit after the group and gets イッセン. In 10分 the counter turns ジュー into ジュッ and フン
  // into プン, giving "j u cl p u N", while 十分です is the word for "enough" and stays ジューブン.
  it.each([
    // particles, long vowels, devoicing
    ["今日はいい天気ですね", "ky o o w a i i t e N k i d e s U n e"],
    ["東京へ行きます", "t o o ky o o e i k i m a s U"],
    ["本を読む", "h o N o y o m u"],
    ["ヲタク", "o t a k U"],
    ["です", "d e s U"],
    ["私は学生です。", "w a t a sh i w a g a k U s e i d e s U"],
    ["昨日は雨でした", "k i n o o w a a m e d e sh I t a"],
    ["きっと", "k I cl t o"],
    ["しゅくだい", "sh U k u d a i"],
    // small kana, ヴ, the long-vowel mark
    ["キャット", "ky a cl t o"],
    ["チェック", "ch e cl k U"],
    ["ウィキペディア", "w i k I p e d i a"],
    ["フュージョン", "hy u u j o N"],
    ["ヴ", "v u"],
    ["ラーメン", "r a a m e N"],
    ["ｱｲｳ", "a i u"],
    // numbers and counters
    ["123", "hy a k u n i j u u s a N"],
    ["１２３", "hy a k u n i j u u s a N"],
    ["2026年", "n i s e N n i j u u r o k u n e N"],
    ["1月3日", "i ch i g a ts u m i cl k a"],
    ["3本", "s a N b o N"],
    ["10分", "j u cl p u N"],
    ["2人", "f U t a r i"],
    ["4時", "y o j i"],
    ["1000万", "i cl s e N m a N"],
    ["1,000円", "s e N e N"],
    ["3.14", "s a N t e N i ch i y o N"],
    ["007", "z e r o z e r o n a n a"],
    ["三百円", "s a N by a k u e N"],
    ["三百本", "s a N by a cl p o N"],
    ["二十歳", "h a t a ch I"],
    ["五十嵐さん", "i g a r a sh I s a N"],
    ["十分です", "j u u b u N d e s U"],
    ["50%", "g o j u cl p a a s e N t o"],
    ["50本", "g o j u cl p o N"],
    // Latin letters
    ["test", "t e s U t o"],
    ["Test", "t e s U t o"],
    ["games", "g e e m u z u"],
    ["ABC", "e e b i i sh i i"],
    ["ＡＢＣ", "e i b i i sh i i"],
    // punctuation, spaces and mixed scripts
    ["テスト、です。", "t e s U t o pau d e s U"],
    ["あ、 「い」", "a pau i"],
    ["「本を読む」", "h o N o y o m u"],
    ["Hello, 世界!", "h a r o o pau s e k a i"],
    ["ＴＶを見る", "t e r e b i o m i r u"],
    ["ありがとう😊ございます！", "a r i g a t o o g o z a i m a s U"],
  ])("%s", (text, expected) => {
    expect(textToPhonemes(text, tokenizer).join(" ")).toBe(`sil ${expected} sil`);
  });

  // Symbols and emoji yield no reading and are dropped. Punctuation and spaces do yield pauses,
  // but a pause straight after the opening "sil" is not added, so nothing is left between the two
  // ends.
  it.each(["", "   ", "★☆", "😀", "、。！？", "…"])("gives only the frame for %j", (text) => {
    expect(textToPhonemes(text, tokenizer)).toEqual(["sil", "sil"]);
  });

  it("only ever gives names the synth engines accept", () => {
    const texts = [
      "ヴァイオリンを弾くクァルテット、ツァラトゥストラはかく語りき",
      "ディズニーランドでティラミスとデュエット、フォークでファイト",
      "ｶﾞｯｺｳのﾃｽﾄは9月24日、午後7時30分から",
      "iPhone16とNHKのWeb版で2026年のnewsをcheck！",
      "ぁぃぅぇぉゃゅょゎヵヶーっんゝゞヽヾ",
    ];
    for (const text of texts) {
      const phonemes = textToPhonemes(text, tokenizer);
      expect(phonemes[0]).toBe("sil");
      expect(phonemes[phonemes.length - 1]).toBe("sil");
      expect(phonemes.filter((p) => !ACCEPTED.has(p))).toEqual([]);
      // ACCEPTED contains "sil", so the filter above would let a stray one through in the middle.
      expect(phonemes.slice(1, -1)).not.toContain("sil");
      // A run of punctuation collapses to one "pau", and one left at the end is removed before the
      // closing "sil".
      expect(phonemes.join(" ")).not.toMatch(/pau pau|sil pau|pau sil/);
    }
  });
});

describe("readings that depend on context", () => {
  // Pairs that differ only in the words around the homograph; devoicing is left out of the comparison.
  const plain = (text: string) =>
    textToPhonemes(text, tokenizer)
      .slice(1, -1)
      .map((p) => (p === "I" ? "i" : p === "U" ? "u" : p))
      .join(" ");

  // The expected part must not also occur in the rival reading. "a i t a" alone would match inside
  // "h i r a i t a", which is why the 引き出し row includes the particle: "g a a i t a".
  it.each([
    ["客席から見て上手に机を置く", "k a m i t e"],
    ["弟はピアノが上手になった", "j o o z u"],
    ["口では彼のほうが一枚上手だ", "u w a t e"],
    ["人気のない路地に入った", "h i t o k e"],
    ["人気のない商品は値下げする", "n i N k i"],
    ["市場で果物を売っている", "i ch i b a"],
    ["海外市場に参入する", "sh i j o o"],
    ["生物なので今日中に食べてください", "n a m a m o n o"],
    ["生物の授業がある", "s e i b u ts u"],
    ["風邪は大分治ってきた", "d a i b u"],
    ["大分駅で降りる", "o o i t a"],
    ["キムチが辛くて水を飲んだ", "k a r a k u"],
    ["朝早く起きるのが辛くなった", "ts u r a k u"],
    // what comes open against what is opened or opens out
    ["引き出しが開いた", "g a a i t a"],
    ["ノートを開いた", "h i r a i t a"],
    ["桜の花が開いた", "h i r a i t a"],
    // a corner, a horn, an angle
    ["角を曲がると駅がある", "k a d o"],
    ["ヤギの角が伸びた", "ts u n o"],
    ["三角の形", "s a N k a k u"],
    // the forehead, a frame
    ["額の汗を拭いた", "h i t a i"],
    ["賞状を額に入れる", "g a k u"],
    // medicine alone, in a compound, voiced in a compound
    ["寝る前に薬を飲む", "k u s u r i"],
    ["鎮痛薬が効いた", "ch i N ts u u y a k u"],
    ["目薬をさした", "m e g u s u r i"],
    // went, against held
    ["家族で行った", "d e i cl t a"],
    ["友達と行った", "t o i cl t a"],
    ["式典を行った", "o k o n a cl t a"],
    // the first of a month, against one day
    ["今月の一日から始まる", "ts u i t a ch i"],
    ["一日に二回歩く", "i ch i n i ch i"],
  ])("%s", (text, part) => {
    expect(plain(text)).toContain(part);
  });

  // Here the whole output is compared. 1kg and 1cm differ because キロ geminates only after 6, 8 and
  // 10, while センチ does so after 1, 8 and 10: イチキロ, but イッセンチ. In 1.5倍 the イッ comes from the
  // decimal point, and the counter then changes nothing. 1日間 skips the date reading ツイタチ because
  // of its suffix, whereas 3日後 keeps ミッカ and adds ゴ.
  it.each([
    // symbols as spoken
    ["8時〜9時", "h a ch i j i k a r a k u j i"],
    ["5〜6個", "g o k a r a r o cl k o"],
    ["¥800", "h a cl py a k u e N"],
    ["$5", "g o d o r u"],
    ["またね〜", "m a t a n e e"],
    ["おはよ〜", "o h a y o o"],
    // Latin words as people say them; unknown capitals letter by letter
    ["Wi-Fi", "w a i f a i"],
    ["iPhone", "a i f o N"],
    ["GitHubとSlack", "g i cl t o h a b u t o s u r a cl k u"],
    ["XYZ", "e cl k u s u w a i z e cl t o"],
    // fractions, decimals, units in Latin letters
    ["2/3", "s a N b u N n o n i"],
    ["8.5", "h a cl t e N g o"],
    ["1.5倍", "i cl t e N g o b a i"],
    ["6kg", "r o cl k i r o"],
    ["1kg", "i ch i k i r o"],
    ["20km", "n i j u cl k i r o"],
    ["1cm", "i cl s e N ch i"],
    ["100m", "hy a k u m e e t o r u"],
    ["16GB", "j u u r o k u g i g a b a i t o"],
    // counters and their sound changes
    ["1日間", "i ch i n i ch i k a N"],
    ["1日中", "i ch i n i ch i j u u"],
    ["3割引き", "s a N w a r i b i k i"],
    ["2年間", "n i n e N k a N"],
    ["3日後", "m i cl k a g o"],
    // the long vowel of volitional endings
    ["行こう", "i k o o"],
    ["書きましょう", "k a k i m a sh o o"],
    ["読もう", "y o m o o"],
  ])("%s", (text, expected) => {
    expect(plain(text)).toBe(expected);
  });
});

describe("appendKatakana", () => {
  it.each([
    ["ー", ""], // nothing to lengthen
    ["ンー", "N N"],
    ["ッー", "cl"],
    ["キョー", "ky o o"],
    ["ヂャ", "j a"],
    ["クヮ", "k a"],
    ["イェ", "y e"],
    ["トゥ", "t u"],
    ["ァ", "a"],
    ["ガヽ", "g a g a"],
    ["カヾ", "k a g a"],
  ])("%s", (kana, expected) => {
    // Starts empty, so a leading ー has no vowel to hold. In textToPhonemes the array is shared by
    // all items, and there a lone ー, such as the one 行こう produces for its う, lengthens the vowel
    // left by the item before it.
    const out: string[] = [];
    appendKatakana(kana, out);
    expect(out.join(" ")).toBe(expected);
  });
});
