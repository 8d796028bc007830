// Japanese lines as phoneme sequences, covering every phoneme name the engines know.

export interface Line {
  /**
   * Carried unchanged into the sample's `text` and its name; rendering and timing read only
   * `phonemes`.
   */
  text: string;
  /**
   * Starts and ends with "sil", which `longSample` cuts off before joining lines. Case matters:
   * "I" and "U" are voiceless and get pitch 0, while "i" and "u" are voiced and last longer.
   */
  phonemes: string[];
}

/**
 * Splits on single spaces, so "k a" becomes sil, k, a, sil; a doubled space would add an empty
 * phoneme name.
 */
const line = (text: string, seq: string): Line => ({ text, phonemes: ["sil", ...seq.split(" "), "sil"] });

/**
 * Position matters: `speechSet` uses the index to pick voice, tempo, sample rate and seed, so
 * inserting or moving a line changes how the shifted ones are rendered. Append new lines at the
 * end.
 */
export const LINES: Line[] = [
  line("こんにちは", "k o N n i ch i w a"),
  line("ありがとうございます", "a r i g a t o o g o z a i m a s U"),
  line("きょうはいいてんきですね", "ky o o w a i i t e N k i d e s U n e"),
  line("わたしのなまえはさとうです", "w a t a sh i n o n a m a e w a s a t o o d e s U"),
  line("ちょっとまってください", "ch o cl t o m a cl t e k U d a s a i"),
  line("えきまでは、あるいてじゅっぷんです", "e k i m a d e w a pau a r u i t e j u cl p u N d e s U"),
  line("ひゃくえんのりんごをみっつください", "hy a k u e N n o r i N g o o m i cl ts u k U d a s a i"),
  line("ふじさんがみえる", "f u j i s a N g a m i e r u"),
  line(
    "でんしゃにのって、きょうとへいきました",
    "d e N sh a n i n o cl t e pau ky o o t o e i k i m a sh I t a",
  ),
  line("ぎゅうにゅうをのみたい", "gy u u ny u u o n o m i t a i"),
  line("ぴょんぴょんとびはねる", "py o N py o N t o b i h a n e r u"),
  line("りょこうのよていをたてる", "ry o k o o n o y o t e i o t a t e r u"),
  line("つぎのえきでおります", "ts u g i n o e k i d e o r i m a s U"),
  line("ずっとまえからすきでした", "z u cl t o m a e k a r a s u k i d e sh I t a"),
  line("ばんごはんはなににしますか", "b a N g o h a N w a n a n i n i sh i m a s U k a"),
  line("ゔぁいおりんをひく", "v a i o r i N o h i k u"),
  line("みゃくがはやい、びょういんへいく", "my a k u g a h a y a i pau by o o i N e i k u"),
  line("ぎょうざをたべた", "gy o o z a o t a b e t a"),
  line("でゅえっとをうたう", "dy u e cl t o o u t a u"),
  line("にゃんこがさんびきいます", "ny a N k o g a s a N b i k i i m a s U"),
  line("せんせいにほめられた", "s e N s e i n i h o m e r a r e t a"),
  line("あさからずっとあめがふっている", "a s a k a r a z u cl t o a m e g a f u cl t e i r u"),
];

/** A 40-phoneme line with a pause, for timing the aligner on a 5 s recording. */
export const LONG_LINE: Line = line(
  "きょうはいいてんきですね、こうえんでさんぽしましょう",
  "ky o o w a i i t e N k i d e s U n e pau k o o e N d e s a N p o sh i m a sh o o",
);
