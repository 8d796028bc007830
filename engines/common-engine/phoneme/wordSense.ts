// Words written alike and read by sense, decided by the words around them. The dictionary gives one
// reading per spelling; these rules pick the other where the neighbours show that it is meant.

import type { IpadicFeatures } from "kuromoji";

type Rule = (tokens: readonly IpadicFeatures[], at: number) => string | undefined;

const STAGE = /舞台|ステージ|客席|袖|登場|退場|下手|花道|幕|役者|演者|立ち位置/u;
const PLACE =
  /道|路地|通り|場所|公園|森|林|山道|夜道|廊下|部屋|駅|ホーム|広場|浜|海岸|校舎|建物|屋敷|村|町|街|辺り|あたり|周り|裏|夜|深夜|空き家|トンネル|橋|河原/u;
const ABSENT = /^(ない|無い|なく|無く|なかっ|無かっ|少ない|少なく|絶え|ある|あっ|なし|無し)$/u;
const MARKET_GOODS =
  /買|売|魚|野菜|果物|肉|花|朝市|八百屋|店|屋台|仕入れ|マグロ|まぐろ|鮮魚|青果|卸|せり|競り|築地|豊洲|お土産|観光/u;
const FOOD = /食べ|召し上が|冷蔵|冷凍|早め|傷|腐|痛み|賞味|消費期限|持ち帰|刺身|魚介|保存|要冷蔵|お早めに/u;
const TASTE =
  /カレー|ラーメン|料理|味|唐辛子|とうがらし|スープ|キムチ|わさび|からし|山椒|麻婆|激辛|辛口|ソース|たれ|タレ|香辛料|スパイス|食べ|飲|口|舌|鍋|ピリ|胡椒|コショウ|メニュー|チゲ|担々|坦々|エスニック/u;
const PLACE_FOLLOWERS =
  /^(県|市|駅|空港|港|出身|大学|銀行|城|川|線|行き|発|産|弁|方面|市内|県内|県民|市民|トリニータ)$/u;

const surface = (t: IpadicFeatures | undefined) => t?.surface_form ?? "";

function around(tokens: readonly IpadicFeatures[], at: number, before: number, after: number): string {
  return tokens
    .slice(Math.max(0, at - before), at)
    .concat(tokens.slice(at + 1, at + 1 + after))
    .map((t) => t.surface_form)
    .join(" ");
}

const RULES: Record<string, Rule> = {
  上手: (tokens, at) => {
    if (surface(tokens[at - 1]) === "枚") return "ウワテ";
    if (STAGE.test(around(tokens, at, 6, 4))) return "カミテ";
    return undefined;
  },
  人気: (tokens, at) => {
    const particle = surface(tokens[at + 1]);
    if (
      (particle === "の" || particle === "が" || particle === "も") &&
      ABSENT.test(surface(tokens[at + 2]))
    ) {
      // 人気のない道 (nobody about) against 人気のない歌手 (not popular): a place decides.
      if (PLACE.test(around(tokens, at, 4, 4))) return "ヒトケ";
    }
    return undefined;
  },
  市場: (tokens, at) => {
    const before = surface(tokens[at - 1]);
    if (before === "魚" || before === "青物" || before === "朝") return "イチバ";
    if (
      /株式|金融|証券|為替|債券|国内|海外|世界|労働|市場経済|経済|規模|拡大|縮小|参入|シェア|動向|開拓|成長/u.test(
        around(tokens, at, 4, 4),
      )
    )
      return undefined;
    if (MARKET_GOODS.test(around(tokens, at, 5, 6))) return "イチバ";
    return undefined;
  },
  生物: (tokens, at) => (FOOD.test(around(tokens, at, 4, 8)) ? "ナマモノ" : undefined),
  大分: (tokens, at) => {
    const next = tokens[at + 1];
    if (!next || PLACE_FOLLOWERS.test(next.surface_form)) return undefined;
    // "considerably" before a word it grades: an adjective, a verb, an adverb, or 前 and 後.
    if (next.pos === "形容詞" || next.pos === "動詞" || next.pos === "副詞") return "ダイブ";
    if (
      next.pos_detail_1 === "形容動詞語幹" ||
      /^(前|後|先|昔|経っ|経つ|遅れ|違う|違っ|良く|上手|楽)$/u.test(next.surface_form)
    )
      return "ダイブ";
    return undefined;
  },
  辛: (tokens, at) => (TASTE.test(around(tokens, at, 6, 6)) ? "カラ" : "ツラ"),
};

/**
 * The reading the context asks for, or undefined to keep the dictionary's. Inflected 辛い (辛く,
 * 辛かっ) keeps its ending and only changes the stem.
 */
export function readingInContext(tokens: readonly IpadicFeatures[], at: number): string | undefined {
  const token = tokens[at];
  const word = token.surface_form;
  if (token.basic_form === "辛い" && word.startsWith("辛") && token.pos === "形容詞") {
    const stem = RULES.辛(tokens, at)!;
    const rest = (token.pronunciation ?? token.reading ?? "").replace(/^(ツラ|カラ)/u, "");
    return stem + rest;
  }
  const rule = Object.hasOwn(RULES, word) ? RULES[word] : undefined;
  return rule?.(tokens, at);
}
