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

// Things whose corner 角 is (かど), and animals whose horn it is (つの).
const CORNERED =
  /机|テーブル|箱|柱|壁|部屋|家具|棚|ベッド|道|通り|町|街|路地|交差点|ビル|建物|曲がり|四つ|豆腐|石|岩|紙|本|目/u;
const HORNED =
  /牛|鹿|羊|山羊|ヤギ|やぎ|サイ|犀|鬼|カブトムシ|かぶと虫|トナカイ|ユニコーン|竜|龍|カモシカ|バッファロー/u;
// What the forehead 額 (ひたい) goes with, and what a frame 額 (がく) does.
const BODY =
  /汗|手|髪|前髪|しわ|皺|熱|冷|床|地面|畳|ぶつけ|当て|触|キス|傷|広い|狭い|眉|頭|顔|こすり|押し当て/u;
const FRAME = /絵|写真|賞状|入れ|飾|縁|金|料|費|総|差|多|少|全|半|定|高|低/u;
// Subjects that open out (ひらく) rather than come open (あく).
const UNFOLDING = /花|つぼみ|蕾|傘|差|距離|門戸|心|口座|幕|会/u;

const surface = (t: IpadicFeatures | undefined) => t?.surface_form ?? "";

/** The tokens of the clause before `at`, back to a comma, a full stop or the start. */
function clauseBefore(tokens: readonly IpadicFeatures[], at: number, limit = 8): IpadicFeatures[] {
  const out: IpadicFeatures[] = [];
  for (let k = at - 1; k >= 0 && out.length < limit; k--) {
    if (tokens[k].pos === "記号") break;
    out.unshift(tokens[k]);
  }
  return out;
}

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
  角: (tokens, at) => {
    const before = surface(tokens[at - 1]) === "の" ? surface(tokens[at - 2]) : "";
    if (before && HORNED.test(before)) return "ツノ";
    if (before && CORNERED.test(before)) return "カド";
    // turned at, or stood on, a corner
    const after = around(tokens, at, 0, 4);
    if (/^(を|で|に|から)/u.test(after) && /曲が|まが|立|ある|あっ|いる|待|右|左/u.test(after)) return "カド";
    return undefined;
  },
  額: (tokens, at) => {
    const near = around(tokens, at, 4, 5);
    if (FRAME.test(surface(tokens[at - 1])) || /絵|写真|賞状|入れ|飾/u.test(near)) return undefined;
    if (BODY.test(near)) return "ヒタイ";
    return undefined;
  },
  薬: (tokens, at) => {
    // as the end of a compound (鎮痛薬, 風邪薬) the dictionary's reading stands; alone it is くすり
    const before = tokens[at - 1];
    if (before && /^(風邪|目|飲み|塗り|粉|水|貼り)$/u.test(before.surface_form)) return "グスリ";
    if (
      !before ||
      before.pos === "助詞" ||
      before.pos === "記号" ||
      before.pos_detail_1 === "副詞可能" ||
      (before.pos_detail_1 === "接尾" && before.pos === "名詞")
    )
      return "クスリ";
    return undefined;
  },
};

/** Verbs read by sense, by their dictionary form: the reading of the stem that replaces the dictionary's. */
const VERB_RULES: Record<
  string,
  (tokens: readonly IpadicFeatures[], at: number) => [string, string] | undefined
> = {
  // 開く: ひらく with an object (会議を開く) or for what opens out (花が開く); あく for what comes open
  開く: (tokens, at) => {
    const clause = clauseBefore(tokens, at);
    if (clause.some((t) => t.surface_form === "を")) return undefined;
    const marker = clause.findLastIndex(
      (t) => t.surface_form === "が" || t.surface_form === "は" || t.surface_form === "も",
    );
    if (marker < 1) return undefined;
    if (UNFOLDING.test(clause[marker - 1].surface_form)) return undefined;
    return ["ヒラ", "ア"];
  },
  // 行った and 行って: the dictionary takes them for 行う; without an object they are 行く
  行う: (tokens, at) => {
    const word = tokens[at].surface_form;
    if (word !== "行っ") return undefined;
    const clause = clauseBefore(tokens, at);
    if (clause.some((t) => t.surface_form === "を")) return undefined;
    const last = clause[clause.length - 1];
    if (last && last.pos === "助詞" && /^(に|へ|で|と|まで|から|も)$/u.test(last.surface_form))
      return ["オコナッ", "イッ"];
    return undefined;
  },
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
  if (token.pos === "動詞" && Object.hasOwn(VERB_RULES, token.basic_form)) {
    const change = VERB_RULES[token.basic_form](tokens, at);
    const reading = token.pronunciation ?? token.reading ?? "";
    if (change && reading.startsWith(change[0])) return change[1] + reading.slice(change[0].length);
    return undefined;
  }
  const rule = Object.hasOwn(RULES, word) ? RULES[word] : undefined;
  return rule?.(tokens, at);
}
