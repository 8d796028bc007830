// Japanese text to the phoneme names the synth engines accept, framed by "sil".
import type { IpadicFeatures, Tokenizer } from "kuromoji";
import { appendKatakana, isKana, toKatakana } from "./kana.ts";
import { readLatinWord, spell } from "./latin.ts";
import { isDigit, KANJI_DIGITS, kanjiNumberDigits, readNumber } from "./numbers.ts";
import { readingInContext } from "./wordSense.ts";

type Item = { pause: true } | { pause?: false; pronunciation: string; politeEnding?: boolean };

const VOWELS = new Set(["a", "i", "u", "e", "o"]);
const VOICELESS = new Set(["k", "ky", "s", "sh", "t", "ch", "ts", "h", "hy", "f", "p", "py", "cl"]);
// Symbols the dictionary reads (%, & and so on) are not pauses even though they are punctuation.
const READ_SYMBOLS = new Set(["%", "％", "&", "＆", "@", "＠", "#", "＃"]);
const KATAKANA_ONLY = /^[\u30a1-\u30fc]+$/u;
const LATIN_WORD = /[A-Za-z]+(?:['-][A-Za-z]+)*/y;
const WAVE_DASHES = new Set(["〜", "～", "~"]);
// Currency signs written before the amount and said after it.
const CURRENCY: Record<string, string> = {
  "¥": "エン",
  "￥": "エン",
  $: "ドル",
  "＄": "ドル",
  "€": "ユーロ",
  "£": "ポンド",
};
// Units written in Latin letters after a number, as they are said (longer names first).
const UNITS: [string, string][] = (
  [
    ["kg", "キロ"],
    ["km", "キロ"],
    ["cm", "センチ"],
    ["mm", "ミリ"],
    ["m", "メートル"],
    ["mg", "ミリグラム"],
    ["g", "グラム"],
    ["mL", "ミリリットル"],
    ["ml", "ミリリットル"],
    ["L", "リットル"],
    ["kcal", "キロカロリー"],
    ["cal", "カロリー"],
    ["KB", "キロバイト"],
    ["kB", "キロバイト"],
    ["MB", "メガバイト"],
    ["GB", "ギガバイト"],
    ["TB", "テラバイト"],
    ["Hz", "ヘルツ"],
    ["kHz", "キロヘルツ"],
    ["MHz", "メガヘルツ"],
    ["GHz", "ギガヘルツ"],
    ["kW", "キロワット"],
    ["W", "ワット"],
    ["V", "ボルト"],
    ["dB", "デシベル"],
    ["ha", "ヘクタール"],
  ] as [string, string][]
).sort((a, b) => b[0].length - a[0].length);
const FRACTION = /^([0-9０-９]+)[/／]([0-9０-９]+)/u;
const WEEKDAY_AFTER = /^[(（][月火水木金土日][)）]/u;
// A day after one of these is a date: 来月の1日 is ついたち.
const MONTH_BEFORE = /(?:^|[^か])月の?$/u;
const O_COLUMN = /[オコソトノホモヨロゴゾドボポョォ]$/u;
const FULL_WIDTH_LETTERS = /^[Ａ-Ｚａ-ｚ]+$/u;
const KANJI_NUMBER = /^[〇零一二三四五六七八九十百千万億兆京]+$/u;

function isPause(ch: string): boolean {
  return /\s/u.test(ch) || (/\p{P}/u.test(ch) && !READ_SYMBOLS.has(ch));
}

function isLatin(ch: string): boolean {
  return (ch >= "A" && ch <= "Z") || (ch >= "a" && ch <= "z");
}

/**
 * Numbers written in kanji that the dictionary tags as numbers, read with the counter after them
 * (三百本 is サンビャッポン, not サンヒャクホン). Gives the reading and the tokens consumed.
 */
function kanjiNumber(
  tokens: IpadicFeatures[],
  at: number,
  run: string,
  offset: number,
): { reading: string; tokens: number } | undefined {
  let numberEnd = at;
  let text = "";
  while (
    numberEnd < tokens.length &&
    tokens[numberEnd].pos_detail_1 === "数" &&
    KANJI_NUMBER.test(tokens[numberEnd].surface_form)
  ) {
    text += tokens[numberEnd++].surface_form;
  }
  const digits = kanjiNumberDigits(text);
  if (digits === undefined) return undefined;
  const afterMonth = MONTH_BEFORE.test(run.slice(0, offset));
  const withCounter = readNumber(digits + run.slice(offset + text.length), 0, afterMonth);
  // The counter must be made of whole tokens; otherwise the number is read alone.
  const counterLength = withCounter.length - digits.length;
  let end = numberEnd;
  let covered = 0;
  while (end < tokens.length && covered < counterLength) covered += tokens[end++].surface_form.length;
  if (covered === counterLength) return { reading: withCounter.reading, tokens: end - at };
  return { reading: readNumber(digits, 0, false).reading, tokens: numberEnd - at };
}

function tokenItems(run: string, tokenizer: Tokenizer<IpadicFeatures>, out: Item[]): void {
  const tokens = tokenizer.tokenize(run);
  let offset = 0;
  for (let t = 0; t < tokens.length; t++) {
    const token = tokens[t];
    const surface = token.surface_form;
    // 五月一日 and 来月の一日: a day of a month, in kanji (a single digit the dictionary reads alone)
    const digit = Object.hasOwn(KANJI_DIGITS, surface) ? KANJI_DIGITS[surface] : 0;
    if (
      token.pos_detail_1 === "数" &&
      digit > 0 &&
      tokens[t + 1]?.surface_form === "日" &&
      MONTH_BEFORE.test(run.slice(0, offset))
    ) {
      out.push({ pronunciation: readNumber(`${digit}日`, 0, true).reading });
      offset += surface.length + 1;
      t++;
      continue;
    }
    if (token.pos_detail_1 === "数") {
      const number = kanjiNumber(tokens, t, run, offset);
      if (number) {
        out.push({ pronunciation: number.reading });
        for (let k = 0; k < number.tokens; k++) offset += tokens[t + k].surface_form.length;
        t += number.tokens - 1;
        continue;
      }
    }
    offset += surface.length;
    const previous = tokens[t - 1];
    const contextual = readingInContext(tokens, t);
    if (contextual) {
      out.push({ pronunciation: contextual });
      continue;
    }
    // は right after an interjection or a prefix (おはよ) is not the particle.
    if (
      surface === "は" &&
      token.pos === "助詞" &&
      (previous?.pos === "感動詞" || previous?.pos === "接頭詞")
    ) {
      out.push({ pronunciation: "ハ" });
      continue;
    }
    // The volitional う after an o-row mora (行こう, 書きましょう) holds the vowel: "o o", not "o u".
    if (
      surface === "う" &&
      token.pos === "助動詞" &&
      previous &&
      O_COLUMN.test(previous.pronunciation ?? "")
    ) {
      out.push({ pronunciation: "ー" });
      continue;
    }
    const pronunciation =
      token.pronunciation && KATAKANA_ONLY.test(token.pronunciation)
        ? token.pronunciation
        : token.reading && KATAKANA_ONLY.test(token.reading)
          ? token.reading
          : undefined;
    if (pronunciation) {
      // です and ます keep their final vowel devoiced even before a voiced sound.
      out.push({ pronunciation, politeEnding: token.pos === "助動詞" && pronunciation.endsWith("ス") });
    } else if (isKana(surface)) out.push({ pronunciation: toKatakana(surface) });
    else if (FULL_WIDTH_LETTERS.test(surface)) out.push({ pronunciation: spell(surface) });
    else {
      // An unknown word: keep what can be read of it, drop symbols and emoji.
      let reading = "";
      for (const ch of surface) {
        if (isKana(ch)) reading += toKatakana(ch);
        else if (FULL_WIDTH_LETTERS.test(ch)) reading += spell(ch);
      }
      if (reading) out.push({ pronunciation: reading });
    }
  }
}

function items(text: string, tokenizer: Tokenizer<IpadicFeatures>): Item[] {
  const out: Item[] = [];
  let run = "";
  const flush = () => {
    if (run) tokenItems(run, tokenizer, out);
    run = "";
  };
  let afterMonth = false;
  let i = 0;
  while (i < text.length) {
    const ch = String.fromCodePoint(text.codePointAt(i)!);
    if (isDigit(ch)) {
      flush();
      // 3/4 is read denominator first, 4分の3, unless a weekday after it makes it a date
      const fraction = text[i - 1] === "/" || text[i - 1] === "／" ? null : FRACTION.exec(text.slice(i));
      if (
        fraction &&
        !/^[/／][0-9０-９]/u.test(text.slice(i + fraction[0].length)) &&
        !WEEKDAY_AFTER.test(text.slice(i + fraction[0].length))
      ) {
        const of = readNumber(fraction[2], 0, false).reading;
        out.push({ pronunciation: `${of}ブンノ${readNumber(fraction[1], 0, false).reading}` });
        afterMonth = false;
        i += fraction[0].length;
        continue;
      }
      let number = readNumber(text, i, afterMonth || MONTH_BEFORE.test(text.slice(0, i)));
      // a unit in Latin letters reads as a counter: 5kg ごキロ, 10km じゅっキロ
      const rest = text.slice(i + number.length);
      const unit = UNITS.find(([name]) => rest.startsWith(name) && !isLatin(rest[name.length] ?? ""));
      if (unit) {
        const spoken = text.slice(i, i + number.length) + unit[1];
        const withUnit = readNumber(spoken, 0, false);
        number = {
          reading: withUnit.length === spoken.length ? withUnit.reading : withUnit.reading + unit[1],
          length: number.length + unit[0].length,
          month: false,
        };
      }
      out.push({ pronunciation: number.reading });
      afterMonth = number.month;
      i += number.length;
      continue;
    }
    afterMonth = false;
    if (CURRENCY[ch] && isDigit(text[i + 1] ?? "")) {
      flush();
      const number = readNumber(text, i + 1, false);
      out.push({ pronunciation: number.reading + CURRENCY[ch] });
      i += 1 + number.length;
      continue;
    }
    if (WAVE_DASHES.has(ch)) {
      const before = text[i - 1] ?? "";
      const after = text[i + 1] ?? "";
      // a range between numbers, times or dates (9時〜17時, 10〜20人) is read から
      if (isDigit(after) && (isDigit(before) || /[時日月年分秒円人個本回歳才度階号]/u.test(before))) {
        flush();
        out.push({ pronunciation: "カラ" });
        i += ch.length;
        continue;
      }
      // after kana it holds the vowel, as ー does (おはよ〜)
      if (isKana(before) || before === "ー") {
        run += "ー";
        i += ch.length;
        continue;
      }
    }
    if (isPause(ch)) {
      flush();
      out.push({ pause: true });
    } else if (isLatin(ch)) {
      flush();
      LATIN_WORD.lastIndex = i;
      const word = LATIN_WORD.exec(text)![0];
      out.push({ pronunciation: readLatinWord(word) });
      i += word.length;
      continue;
    } else run += ch;
    i += ch.length;
  }
  flush();
  return out;
}

/** Devoices "i" and "u" after a voiceless consonant, never two morae in a row. */
function devoice(phonemes: string[], politeEndings: Set<number>): void {
  for (let i = 1; i < phonemes.length - 1; i++) {
    const p = phonemes[i];
    if (p !== "i" && p !== "u") continue;
    if (!VOICELESS.has(phonemes[i - 1]) || phonemes[i - 1] === "cl") continue;
    if (phonemes[i - 2] === "I" || phonemes[i - 2] === "U") continue;
    const next = phonemes[i + 1];
    const devoiced =
      VOICELESS.has(next) ||
      next === "pau" ||
      next === "sil" ||
      (politeEndings.has(i) && !VOWELS.has(next) && next !== "N");
    if (devoiced) phonemes[i] = p === "i" ? "I" : "U";
  }
}

export function textToPhonemes(text: string, tokenizer: Tokenizer<IpadicFeatures>): string[] {
  const phonemes = ["sil"];
  const politeEndings = new Set<number>();
  for (const item of items(text, tokenizer)) {
    if (item.pause) {
      const last = phonemes[phonemes.length - 1];
      if (last !== "sil" && last !== "pau") phonemes.push("pau");
      continue;
    }
    const before = phonemes.length;
    appendKatakana(item.pronunciation, phonemes);
    if (item.politeEnding && phonemes.length > before && phonemes[phonemes.length - 1] === "u") {
      politeEndings.add(phonemes.length - 1);
    }
  }
  if (phonemes[phonemes.length - 1] === "pau") phonemes.pop();
  phonemes.push("sil");
  devoice(phonemes, politeEndings);
  return phonemes;
}
