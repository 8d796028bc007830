// Digits read as Japanese numerals, with the sound changes a following counter causes.

type Kind =
  | "d0"
  | "d1"
  | "d2"
  | "d3"
  | "d4"
  | "d5"
  | "d6"
  | "d7"
  | "d8"
  | "d9"
  | "10"
  | "100"
  | "1000"
  | "man"
  | "oku"
  | "cho"
  | "kei"
  | "decimal";

interface Element {
  kind: Kind;
  text: string;
}

const DIGITS = ["ゼロ", "イチ", "ニ", "サン", "ヨン", "ゴ", "ロク", "ナナ", "ハチ", "キュー"];
const UNITS: { kind: Kind; text: string }[] = [
  { kind: "man", text: "マン" },
  { kind: "oku", text: "オク" },
  { kind: "cho", text: "チョー" },
  { kind: "kei", text: "ケー" },
];
const UNIT_KANJI: Record<string, number> = { 万: 4, 億: 8, 兆: 12, 京: 16 };

function digitElement(d: number): Element {
  return { kind: `d${d}` as Kind, text: DIGITS[d] };
}

function readGroup(v: number, beforeUnit: boolean): Element[] {
  const out: Element[] = [];
  const th = Math.floor(v / 1000);
  const hu = Math.floor(v / 100) % 10;
  const te = Math.floor(v / 10) % 10;
  const on = v % 10;
  if (th) {
    const text =
      th === 1
        ? beforeUnit
          ? "イッセン"
          : "セン"
        : th === 3
          ? "サンゼン"
          : th === 8
            ? "ハッセン"
            : DIGITS[th] + "セン";
    out.push({ kind: "1000", text });
  }
  if (hu) {
    const text =
      hu === 1
        ? "ヒャク"
        : hu === 3
          ? "サンビャク"
          : hu === 6
            ? "ロッピャク"
            : hu === 8
              ? "ハッピャク"
              : DIGITS[hu] + "ヒャク";
    out.push({ kind: "100", text });
  }
  if (te) out.push({ kind: "10", text: te === 1 ? "ジュー" : DIGITS[te] + "ジュー" });
  if (on) out.push(digitElement(on));
  return out;
}

/** Elements of a run of decimal digits (ASCII). Leading zeros and very long runs are read digit by digit. */
function readInteger(digits: string): Element[] {
  if ((digits.length > 1 && digits[0] === "0") || digits.length > 20)
    return [...digits].map((d) => digitElement(Number(d)));
  if (/^0+$/.test(digits)) return [digitElement(0)];
  const out: Element[] = [];
  const groups: number[] = [];
  for (let end = digits.length; end > 0; end -= 4)
    groups.unshift(Number(digits.slice(Math.max(0, end - 4), end)));
  groups.forEach((v, i) => {
    const unitIndex = groups.length - 1 - i;
    if (!v) return;
    const group = readGroup(v, unitIndex > 0);
    if (unitIndex > 0) {
      const unit = UNITS[unitIndex - 1];
      if (unit.kind === "cho" || unit.kind === "kei") geminate(group[group.length - 1]);
      out.push(...group, { ...unit });
    } else out.push(...group);
  });
  return out;
}

/** Turns the last mora of an element into a geminate: イチ→イッ, ロク→ロッ, ハチ→ハッ, ジュー→ジュッ, ヒャク→ヒャッ. */
function geminate(e: Element): boolean {
  if (e.kind === "d1" || e.kind === "d6" || e.kind === "d8" || e.kind === "100") {
    e.text = e.text.slice(0, -1) + "ッ";
    return true;
  }
  if (e.kind === "10") {
    e.text = e.text.slice(0, -1) + "ッ";
    return true;
  }
  return false;
}

interface Counter {
  reading: string;
  /** Reading after a geminated number (1, 6, 8, 10, 100); absent when the counter causes no gemination. */
  gem?: string;
  /** Reading after the given kinds of number (for counters that voice after ン). */
  nasal?: { kinds: Kind[]; reading: string };
  /** Replacement text of the number's last element. */
  last?: Partial<Record<Kind, string>>;
  /** Whole reading for particular values. */
  whole?: Record<number, string>;
  /** The only kinds of number that geminate before it, where not all of 1, 6, 8, 10 and 100 do. */
  gemOnly?: Kind[];
}

const DAY_WHOLE: Record<number, string> = {
  1: "ツイタチ",
  2: "フツカ",
  3: "ミッカ",
  4: "ヨッカ",
  5: "イツカ",
  6: "ムイカ",
  7: "ナノカ",
  8: "ヨーカ",
  9: "ココノカ",
  10: "トーカ",
  14: "ジューヨッカ",
  20: "ハツカ",
  24: "ニジューヨッカ",
};
const MONTHS_COUNTER: Counter = { reading: "カゲツ", gem: "カゲツ" };

const SPANS = ["日", "年", "週", "分", "秒", "晩", "泊", "ヶ月", "ケ月", "か月", "カ月", "ヵ月"];
// Words after a counter that join it with a sound change: 1日間 (カン), 1日中 (ジュー), 3割引き (ビキ),
// 2週間後 (ゴ). Each applies only after the counters listed with it.
const SUFFIXES: [string, string, Set<string>][] = [
  ["間後", "カンゴ", new Set(SPANS)],
  ["間", "カン", new Set(SPANS)],
  ["中", "ジュー", new Set(["日", "年", "晩"])],
  ["引き", "ビキ", new Set(["割", "分"])],
  ["引", "ビキ", new Set(["割", "分"])],
  ["後", "ゴ", new Set([...SPANS, "時間", "週間"])],
];

// Longer names first so that 時間 wins over 時.
const COUNTERS: [string, Counter][] = (
  [
    ["ヶ月", MONTHS_COUNTER],
    ["ケ月", MONTHS_COUNTER],
    ["か月", MONTHS_COUNTER],
    ["カ月", MONTHS_COUNTER],
    ["ヵ月", MONTHS_COUNTER],
    ["時間", { reading: "ジカン", last: { d4: "ヨ", d9: "ク" } }],
    ["週間", { reading: "シューカン", gem: "シューカン" }],
    ["年", { reading: "ネン", last: { d4: "ヨ" } }],
    ["月", { reading: "ガツ", last: { d4: "シ", d7: "シチ", d9: "ク" } }],
    ["日", { reading: "ニチ", last: { d7: "シチ", d9: "ク" }, whole: DAY_WHOLE }],
    ["時", { reading: "ジ", last: { d4: "ヨ", d7: "シチ", d9: "ク" } }],
    ["分", { reading: "フン", gem: "プン", nasal: { kinds: ["d3", "d4", "1000", "man"], reading: "プン" } }],
    ["秒", { reading: "ビョー" }],
    ["人", { reading: "ニン", last: { d4: "ヨ" }, whole: { 1: "ヒトリ", 2: "フタリ" } }],
    ["個", { reading: "コ", gem: "コ" }],
    ["回", { reading: "カイ", gem: "カイ" }],
    ["階", { reading: "カイ", gem: "カイ", nasal: { kinds: ["d3"], reading: "ガイ" } }],
    ["歳", { reading: "サイ", gem: "サイ", whole: { 20: "ハタチ" } }],
    ["才", { reading: "サイ", gem: "サイ", whole: { 20: "ハタチ" } }],
    ["本", { reading: "ホン", gem: "ポン", nasal: { kinds: ["d3", "1000", "man"], reading: "ボン" } }],
    ["匹", { reading: "ヒキ", gem: "ピキ", nasal: { kinds: ["d3", "1000", "man"], reading: "ビキ" } }],
    ["杯", { reading: "ハイ", gem: "パイ", nasal: { kinds: ["d3", "1000", "man"], reading: "バイ" } }],
    ["泊", { reading: "ハク", gem: "パク", nasal: { kinds: ["d3", "d4", "1000", "man"], reading: "パク" } }],
    ["冊", { reading: "サツ", gem: "サツ" }],
    ["件", { reading: "ケン", gem: "ケン" }],
    ["軒", { reading: "ケン", gem: "ケン", nasal: { kinds: ["d3", "1000"], reading: "ゲン" } }],
    ["週", { reading: "シュー", gem: "シュー" }],
    ["通", { reading: "ツー", gem: "ツー" }],
    ["着", { reading: "チャク", gem: "チャク" }],
    ["点", { reading: "テン", gem: "テン" }],
    ["曲", { reading: "キョク", gem: "キョク" }],
    ["頭", { reading: "トー", gem: "トー" }],
    ["キロ", { reading: "キロ", gem: "キロ", gemOnly: ["d6", "d8", "10"] }],
    ["センチ", { reading: "センチ", gem: "センチ", gemOnly: ["d1", "d8", "10"] }],
    ["枚", { reading: "マイ" }],
    ["台", { reading: "ダイ" }],
    ["番", { reading: "バン" }],
    ["度", { reading: "ド" }],
    ["円", { reading: "エン", last: { d4: "ヨ" } }],
    ["号", { reading: "ゴー" }],
    ["倍", { reading: "バイ" }],
    ["位", { reading: "イ" }],
    ["割", { reading: "ワリ" }],
    ["代", { reading: "ダイ" }],
    ["行", { reading: "ギョー" }],
    ["%", { reading: "パーセント", gem: "パーセント" }],
    ["％", { reading: "パーセント", gem: "パーセント" }],
    [
      "つ",
      {
        reading: "ツ",
        whole: {
          1: "ヒトツ",
          2: "フタツ",
          3: "ミッツ",
          4: "ヨッツ",
          5: "イツツ",
          6: "ムッツ",
          7: "ナナツ",
          8: "ヤッツ",
          9: "ココノツ",
          10: "トー",
        },
      },
    ],
  ] as [string, Counter][]
).sort((a, b) => b[0].length - a[0].length);

export function isDigit(ch: string): boolean {
  return (ch >= "0" && ch <= "9") || (ch >= "０" && ch <= "９");
}

function asciiDigit(ch: string): string {
  return ch >= "０" && ch <= "９" ? String.fromCharCode(ch.charCodeAt(0) - 0xfee0) : ch;
}

export interface NumberReading {
  /** Katakana pronunciation of the number and its counter. */
  reading: string;
  /** Characters of the text consumed. */
  length: number;
  /** The number ended in the month counter 月 (so a following day count is a date). */
  month: boolean;
}

/**
 * Reads the number that starts at `start` (which must be a digit), with a following
 * counter when there is one. `afterMonth` makes 1日 read as a date (ついたち).
 */
export function readNumber(text: string, start: number, afterMonth: boolean): NumberReading {
  let i = start;
  const take = (): string => {
    let s = "";
    while (i < text.length && isDigit(text[i])) s += asciiDigit(text[i++]);
    // Thousands separators: only groups of exactly three digits.
    while (text[i] === "," && /^[0-9０-９]{3}(?![0-9０-９])/u.test(text.slice(i + 1, i + 5))) {
      for (let k = 1; k <= 3; k++) s += asciiDigit(text[i + k]);
      i += 4;
    }
    return s;
  };

  let digits = take();
  // 3億5000万 and the like: kanji units between digit runs make one number.
  if (UNIT_KANJI[text[i]] && digits.length <= 4 && !(digits.length > 1 && digits[0] === "0")) {
    let total = 0n;
    let lastExp = 99;
    let current = digits;
    while (
      current &&
      UNIT_KANJI[text[i]] !== undefined &&
      UNIT_KANJI[text[i]] < lastExp &&
      current.length <= 4
    ) {
      lastExp = UNIT_KANJI[text[i]];
      total += BigInt(current) * 10n ** BigInt(lastExp);
      i++;
      const save = i;
      current = isDigit(text[i] ?? "") ? take() : "";
      if (
        current.length > 4 ||
        (current && UNIT_KANJI[text[i]] !== undefined && UNIT_KANJI[text[i]] >= lastExp)
      ) {
        i = save;
        current = "";
        break;
      }
    }
    if (current) total += BigInt(current);
    digits = total.toString();
  }

  const elements = readInteger(digits);
  if (text[i] === "." && isDigit(text[i + 1] ?? "")) {
    i++;
    // 1.5 いってんご, 8.5 はってんご, 10.5 じゅってんご
    const whole = elements[elements.length - 1];
    if (whole.kind === "d1" || whole.kind === "d8" || whole.kind === "10") geminate(whole);
    elements.push({ kind: "decimal", text: "テン" });
    while (i < text.length && isDigit(text[i])) elements.push(digitElement(Number(asciiDigit(text[i++]))));
  }

  const value = elements.some((e) => e.kind === "decimal") || digits.length > 15 ? NaN : Number(digits);
  for (const [name, counter] of COUNTERS) {
    if (!text.startsWith(name, i)) continue;
    const suffix = SUFFIXES.find(([s, , after]) => after.has(name) && text.startsWith(s, i + name.length));
    // 1日間 and 1日中 are spans of days, never the first of a month
    const reading = applyCounter(elements, counter, value, name === "日" && (!afterMonth || !!suffix));
    if (suffix)
      return {
        reading: reading + suffix[1],
        length: i + name.length + suffix[0].length - start,
        month: false,
      };
    return { reading, length: i + name.length - start, month: name === "月" };
  }
  return { reading: elements.map((e) => e.text).join(""), length: i - start, month: false };
}

function applyCounter(elements: Element[], counter: Counter, value: number, notDate: boolean): string {
  if (counter.whole && counter.whole[value] && !(notDate && value === 1)) return counter.whole[value];
  const last = elements[elements.length - 1];
  let reading = counter.reading;
  if (last.kind !== "decimal" && elements.every((e) => e.kind !== "decimal")) {
    if (counter.last?.[last.kind]) last.text = counter.last[last.kind]!;
    else if (counter.gem && (!counter.gemOnly || counter.gemOnly.includes(last.kind)) && geminate(last))
      reading = counter.gem;
    else if (counter.nasal?.kinds.includes(last.kind)) reading = counter.nasal.reading;
  }
  return elements.map((e) => e.text).join("") + reading;
}

export const KANJI_DIGITS: Record<string, number> = {
  〇: 0,
  零: 0,
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const KANJI_POSITIONS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
const KANJI_UNITS: Record<string, bigint> = { 万: 10n ** 4n, 億: 10n ** 8n, 兆: 10n ** 12n, 京: 10n ** 16n };

/**
 * The value of a number written in kanji with positions (三百二十, 五千万), as decimal digits;
 * undefined for anything else, including plain digit strings such as 二〇二六.
 */
export function kanjiNumberDigits(text: string): string | undefined {
  if (!/^[〇零一二三四五六七八九十百千万億兆京]+$/u.test(text) || !/[十百千]/u.test(text)) return undefined;
  let total = 0n;
  let section = 0;
  let current: number | undefined;
  for (const ch of text) {
    if (KANJI_DIGITS[ch] !== undefined) {
      if (current !== undefined) return undefined; // two digits in a row: not positional
      current = KANJI_DIGITS[ch];
    } else if (KANJI_POSITIONS[ch]) {
      section += (current ?? 1) * KANJI_POSITIONS[ch];
      current = undefined;
    } else {
      total += BigInt(section + (current ?? 0)) * KANJI_UNITS[ch];
      section = 0;
      current = undefined;
    }
  }
  return (total + BigInt(section + (current ?? 0))).toString();
}
