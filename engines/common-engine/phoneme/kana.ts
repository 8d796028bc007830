// Katakana pronunciation to phoneme names. Only names the synth engines accept come out of here.

const VOWELS = new Set(["a", "i", "u", "e", "o"]);

// Plain syllables: consonant (or "" for a bare vowel) per kana, grouped by vowel row.
const ROWS: [string, string, string, string, string, string][] = [
  // consonant, a, i, u, e, o
  ["", "ア", "イ", "ウ", "エ", "オ"],
  ["k", "カ", "キ", "ク", "ケ", "コ"],
  ["g", "ガ", "ギ", "グ", "ゲ", "ゴ"],
  ["s", "サ", "", "ス", "セ", "ソ"],
  ["z", "ザ", "", "ズ", "ゼ", "ゾ"],
  ["t", "タ", "", "", "テ", "ト"],
  ["d", "ダ", "", "", "デ", "ド"],
  ["n", "ナ", "ニ", "ヌ", "ネ", "ノ"],
  ["h", "ハ", "ヒ", "", "ヘ", "ホ"],
  ["b", "バ", "ビ", "ブ", "ベ", "ボ"],
  ["p", "パ", "ピ", "プ", "ペ", "ポ"],
  ["m", "マ", "ミ", "ム", "メ", "モ"],
  ["y", "ヤ", "", "ユ", "", "ヨ"],
  ["r", "ラ", "リ", "ル", "レ", "ロ"],
  ["w", "ワ", "", "", "", ""],
];
const VOWEL_ORDER = ["a", "i", "u", "e", "o"];

const SINGLE: Record<string, string[]> = {
  シ: ["sh", "i"],
  ジ: ["j", "i"],
  チ: ["ch", "i"],
  ツ: ["ts", "u"],
  ヂ: ["j", "i"],
  ヅ: ["z", "u"],
  フ: ["f", "u"],
  ヴ: ["v", "u"],
  ヰ: ["i"],
  ヱ: ["e"],
  ヲ: ["o"],
  ン: ["N"],
  ッ: ["cl"],
  ァ: ["a"],
  ィ: ["i"],
  ゥ: ["u"],
  ェ: ["e"],
  ォ: ["o"],
  ャ: ["y", "a"],
  ュ: ["y", "u"],
  ョ: ["y", "o"],
  ヮ: ["w", "a"],
  ヵ: ["k", "a"],
  ヶ: ["k", "e"],
  ヷ: ["v", "a"],
  ヸ: ["v", "i"],
  ヹ: ["v", "e"],
  ヺ: ["v", "o"],
};

// Kana followed by a small kana that merges with it into one syllable.
const PAIRS: Record<string, string[]> = {};

function addPalatal(base: string, consonant: string, withE = true): void {
  PAIRS[base + "ャ"] = [consonant, "a"];
  PAIRS[base + "ュ"] = [consonant, "u"];
  PAIRS[base + "ョ"] = [consonant, "o"];
  if (withE) PAIRS[base + "ェ"] = [consonant, "e"];
}

function build(): Record<string, string[]> {
  const table: Record<string, string[]> = { ...SINGLE };
  for (const [consonant, ...kana] of ROWS) {
    kana.forEach((k, i) => {
      if (k) table[k] = consonant ? [consonant, VOWEL_ORDER[i]] : [VOWEL_ORDER[i]];
    });
  }
  addPalatal("キ", "ky");
  addPalatal("ギ", "gy");
  addPalatal("シ", "sh");
  addPalatal("ジ", "j");
  addPalatal("チ", "ch");
  addPalatal("ヂ", "j");
  addPalatal("ニ", "ny");
  addPalatal("ヒ", "hy");
  addPalatal("ビ", "by");
  addPalatal("ピ", "py");
  addPalatal("ミ", "my");
  addPalatal("リ", "ry");
  addPalatal("デ", "dy");
  addPalatal("テ", "ch", false);
  addPalatal("ヴ", "by", false);
  addPalatal("フ", "hy", false);
  Object.assign(PAIRS, {
    イェ: ["y", "e"],
    ウィ: ["w", "i"],
    ウェ: ["w", "e"],
    ウォ: ["w", "o"],
    ウァ: ["w", "a"],
    クァ: ["k", "a"],
    クィ: ["k", "i"],
    クェ: ["k", "e"],
    クォ: ["k", "o"],
    クヮ: ["k", "a"],
    グァ: ["g", "a"],
    グィ: ["g", "i"],
    グェ: ["g", "e"],
    グォ: ["g", "o"],
    グヮ: ["g", "a"],
    スィ: ["s", "i"],
    ズィ: ["z", "i"],
    ティ: ["t", "i"],
    トゥ: ["t", "u"],
    ディ: ["d", "i"],
    ドゥ: ["d", "u"],
    テュ: ["ch", "u"],
    デュ: ["dy", "u"],
    ツァ: ["ts", "a"],
    ツィ: ["ts", "i"],
    ツェ: ["ts", "e"],
    ツォ: ["ts", "o"],
    ファ: ["f", "a"],
    フィ: ["f", "i"],
    フェ: ["f", "e"],
    フォ: ["f", "o"],
    ヴァ: ["v", "a"],
    ヴィ: ["v", "i"],
    ヴェ: ["v", "e"],
    ヴォ: ["v", "o"],
    ホゥ: ["h", "u"],
  });
  Object.assign(table, PAIRS);
  return table;
}

export const KATAKANA_TO_PHONEMES: Readonly<Record<string, readonly string[]>> = build();

/** Hiragana to katakana; everything else unchanged. */
export function toKatakana(text: string): string {
  let out = "";
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    out +=
      c >= 0x3041 && c <= 0x3096
        ? String.fromCodePoint(c + 0x60)
        : ch === "ゝ"
          ? "ヽ"
          : ch === "ゞ"
            ? "ヾ"
            : ch;
  }
  return out;
}

/** True when the text is made of kana (either script, full or half width) and the long-vowel mark. */
export function isKana(text: string): boolean {
  return /^[\u3041-\u3096\u309d\u309e\u30a1-\u30fa\u30fc-\u30fe\uff66-\uff9f]+$/u.test(text);
}

/**
 * Appends the phonemes of a katakana pronunciation to `out`. The long-vowel mark repeats the vowel
 * (or moraic nasal) before it, which may come from an earlier word; anything without a reading is skipped.
 */
export function appendKatakana(pronunciation: string, out: string[]): void {
  const chars = [...halfWidthKanaToFull(pronunciation)];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === "ー") {
      const last = out[out.length - 1];
      if (last !== undefined && (VOWELS.has(last) || last === "N")) out.push(last);
      continue;
    }
    if (ch === "ヽ" || ch === "ヾ") {
      // Iteration marks repeat the syllable before, voiced for ヾ.
      const prev = i > 0 ? KATAKANA_TO_PHONEMES[chars[i - 1]] : undefined;
      if (prev) out.push(...(ch === "ヾ" ? voiced(prev) : prev));
      continue;
    }
    const pair = i + 1 < chars.length ? KATAKANA_TO_PHONEMES[ch + chars[i + 1]] : undefined;
    if (pair) {
      out.push(...pair);
      i++;
      continue;
    }
    const single = KATAKANA_TO_PHONEMES[ch];
    if (single) out.push(...single);
  }
}

const VOICED: Record<string, string> = {
  k: "g",
  ky: "gy",
  s: "z",
  sh: "j",
  t: "d",
  ch: "j",
  ts: "z",
  h: "b",
  hy: "by",
  f: "b",
};

function voiced(phonemes: readonly string[]): string[] {
  return phonemes.map((p, i) => (i === 0 && VOICED[p] ? VOICED[p] : p));
}

function halfWidthKanaToFull(text: string): string {
  // NFKC turns half-width katakana into full width (and joins their voicing marks).
  return text.replace(/[\uff66-\uff9f]+/gu, (run) => run.normalize("NFKC"));
}
