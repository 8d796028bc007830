// Hard sentences for the reader, by kind, with the reading a speaker gives them (katakana, "ー" where a
// vowel is held, "、" for a pause). "dev" is what the reader's rules were worked out on; "held-out" was
// written at the same time and is only ever scored, never used to tune.

export type ReadingKind = "homograph" | "symbol" | "latin" | "counter" | "verb-ending";

/**
 * One test case: `text` goes in as written, and `reading` is the expected result for the whole
 * sentence, so one differing kana is enough to tell two readings apart.
 */
export interface ReadingSentence {
  kind: ReadingKind;
  text: string;
  /**
   * Follows the sound, not the spelling: the particles は and を are written ワ and オ, and a long
   * "ou" becomes "ー", as in イコー for 行こう. The "ei" in 営業 stays エイ. Question and exclamation marks
   * leave no trace, while "、" is kept.
   */
  reading: string;
  /**
   * Both sets cover each kind, and many homographs occur in both within different sentences, so a
   * rule fitted to one wording shows up in the held-out score.
   */
  set: "dev" | "held-out";
}

/**
 * `text` and `reading` are both plain strings, so the compiler does not notice when they are
 * swapped; keep the written form first.
 */
const s = (set: "dev" | "held-out", kind: ReadingKind, text: string, reading: string): ReadingSentence => ({
  kind,
  text,
  reading,
  set,
});
/**
 * These two wrappers fix the set, so the first word of a row decides where it counts. Changing
 * `held` to `dev` moves that sentence into the tuning material.
 */
const dev = (kind: ReadingKind, text: string, reading: string) => s("dev", kind, text, reading);
const held = (kind: ReadingKind, text: string, reading: string) => s("held-out", kind, text, reading);

/**
 * Rows are grouped by set and then by kind, and the contrasts between them matter. 上手 is カミテ, ジョーズ
 * or ウワテ depending on the sentence, and 大分 is ダイブ or オーイタ. The sign "〜" is read カラ between numbers
 * but lengthens the vowel after a word, as in アリガトー. Currency signs move behind the amount: $20 is
 * ニジュードル. Counters change the sound of the number, so 6本 is ロッポン and 8分 is ハップン.
 */
export const READING_SENTENCES: readonly ReadingSentence[] = [
  dev("homograph", "舞台の上手から役者が登場した", "ブタイノカミテカラヤクシャガトージョーシタ"),
  dev("homograph", "彼女は歌が上手だ", "カノジョワウタガジョーズダ"),
  dev("homograph", "相手のほうが一枚上手だった", "アイテノホーガイチマイウワテダッタ"),
  dev("homograph", "人気のない道は危ない", "ヒトケノナイミチワアブナイ"),
  dev("homograph", "この店は若者に人気がある", "コノミセワワカモノニニンキガアル"),
  dev("homograph", "朝の市場で野菜を買った", "アサノイチバデヤサイオカッタ"),
  dev("homograph", "株式市場が大きく下落した", "カブシキシジョーガオーキクゲラクシタ"),
  dev("homograph", "生物なのでお早めにお召し上がりください", "ナマモノナノデオハヤメニオメシアガリクダサイ"),
  dev("homograph", "海の生物を研究している", "ウミノセイブツオケンキューシテイル"),
  dev("homograph", "体調は大分良くなりました", "タイチョーワダイブヨクナリマシタ"),
  dev("homograph", "来週、大分に出張します", "ライシュー、オーイタニシュッチョーシマス"),
  dev("homograph", "このラーメンは辛い", "コノラーメンワカライ"),
  dev("homograph", "別れるのは辛い", "ワカレルノワツライ"),
  dev("homograph", "唐辛子を入れすぎて辛くなった", "トーガラシオイレスギテカラクナッタ"),
  dev("symbol", "営業時間は9時〜17時です", "エイギョージカンワクジカラジューシチジデス"),
  dev("symbol", "会期は3日〜5日まで", "カイキワミッカカライツカマデ"),
  dev("symbol", "入場料は¥1500です", "ニュージョーリョーワセンゴヒャクエンデス"),
  dev("symbol", "このシャツは$20だった", "コノシャツワニジュードルダッタ"),
  dev("symbol", "おはよ〜、元気?", "オハヨー、ゲンキ"),
  dev("symbol", "すごーい!", "スゴーイ"),
  dev("symbol", "10〜20人が集まった", "ジューカラニジューニンガアツマッタ"),
  dev("symbol", "ありがと〜", "アリガトー"),
  dev("latin", "Wi-Fiにつながらない", "ワイファイニツナガラナイ"),
  dev("latin", "iPhoneでYouTubeを見る", "アイフォンデユーチューブオミル"),
  dev("latin", "USBメモリにPDFを保存した", "ユーエスビーメモリニピーディーエフオホゾンシタ"),
  dev("latin", "AIがLINEで返事をした", "エーアイガラインデヘンジオシタ"),
  dev("latin", "Googleで検索してAmazonで買った", "グーグルデケンサクシテアマゾンデカッタ"),
  dev("latin", "ZoomとSlackで会議", "ズームトスラックデカイギ"),
  dev("latin", "NHKのニュースを見た", "エヌエイチケーノニュースオミタ"),
  dev("latin", "GPSがおかしい", "ジーピーエスガオカシイ"),
  dev("latin", "Bluetoothのイヤホン", "ブルートゥースノイヤホン"),
  dev("counter", "1日間だけ休みます", "イチニチカンダケヤスミマス"),
  dev("counter", "1日中雨だった", "イチニチジューアメダッタ"),
  dev("counter", "全品3割引きです", "ゼンピンサンワリビキデス"),
  dev("counter", "3日間の旅行", "ミッカカンノリョコー"),
  dev("counter", "1年中暑い", "イチネンジューアツイ"),
  dev("counter", "6本のペン", "ロッポンノペン"),
  dev("counter", "8分待った", "ハップンマッタ"),
  dev("counter", "2週間後", "ニシューカンゴ"),
  dev("counter", "10日間かかった", "トーカカンカカッタ"),
  dev("verb-ending", "一緒に行こう", "イッショニイコー"),
  dev("verb-ending", "明日また書きましょう", "アシタマタカキマショー"),
  dev("verb-ending", "早く帰ろう", "ハヤクカエロー"),
  dev("verb-ending", "手伝いましょうか", "テツダイマショーカ"),
  dev("verb-ending", "みんなで歌おう", "ミンナデウタオー"),

  held("homograph", "ステージの上手に立ってください", "ステージノカミテニタッテクダサイ"),
  held("homograph", "母は料理が上手です", "ハハワリョーリガジョーズデス"),
  held("homograph", "将棋では兄が一枚上手だ", "ショーギデワアニガイチマイウワテダ"),
  held("homograph", "夜の公園は人気がなくて怖い", "ヨルノコーエンワヒトケガナクテコワイ"),
  held("homograph", "魚市場で新鮮なマグロを買った", "ウオイチバデシンセンナマグロオカッタ"),
  held("homograph", "国内市場の規模が拡大した", "コクナイシジョーノキボガカクダイシタ"),
  held("homograph", "生物は冷蔵庫に入れてください", "ナマモノワレイゾーコニイレテクダサイ"),
  held("homograph", "大分寒くなってきた", "ダイブサムクナッテキタ"),
  held("homograph", "大分県の温泉", "オーイタケンノオンセン"),
  held("homograph", "辛いカレーが好きだ", "カライカレーガスキダ"),
  held("homograph", "毎日が辛い", "マイニチガツライ"),
  held("symbol", "受付は10時〜18時です", "ウケツケワジュージカラジューハチジデス"),
  held("symbol", "価格は¥3000です", "カカクワサンゼンエンデス"),
  held("symbol", "$100を両替した", "ヒャクドルオリョーガエシタ"),
  held("symbol", "やったね〜", "ヤッタネー"),
  held("symbol", "4月1日〜4月3日", "シガツツイタチカラシガツミッカ"),
  held("latin", "PCとWi-Fiを用意する", "ピーシートワイファイオヨーイスル"),
  held("latin", "YouTubeで動画を見る", "ユーチューブデドーガオミル"),
  held("latin", "SNSにURLを貼った", "エスエヌエスニユーアールエルオハッタ"),
  held("latin", "MicrosoftのWordで書いた", "マイクロソフトノワードデカイタ"),
  held("latin", "iPadとMacBook", "アイパッドトマックブック"),
  held("latin", "DVDをTVで見る", "ディーブイディーオテレビデミル"),
  held("counter", "2日間の休み", "フツカカンノヤスミ"),
  held("counter", "1日中走った", "イチニチジューハシッタ"),
  held("counter", "5割引きのセール", "ゴワリビキノセール"),
  held("counter", "1年間留学した", "イチネンカンリューガクシタ"),
  held("counter", "3本の木", "サンボンノキ"),
  held("verb-ending", "もう少し待とう", "モースコシマトー"),
  held("verb-ending", "駅まで歩きましょう", "エキマデアルキマショー"),
  held("verb-ending", "今日は早く寝よう", "キョーワハヤクネヨー"),
  held("verb-ending", "窓を開けましょう", "マドオアケマショー"),
];
