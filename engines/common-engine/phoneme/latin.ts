// Half-width Latin words: common English loanwords by their Japanese reading, anything else letter by letter.

const LEXICON: Record<string, string> = Object.fromEntries(
  `test テスト|hello ハロー|hi ハイ|ok オーケー|okay オーケー|yes イエス|no ノー|thank サンク|thanks サンクス|you ユー
  |good グッド|bye バイ|morning モーニング|night ナイト|game ゲーム|app アプリ|web ウェブ|file ファイル|data データ
  |music ミュージック|video ビデオ|movie ムービー|phone フォン|smart スマート|computer コンピューター|pc ピーシー
  |software ソフトウェア|system システム|server サーバー|online オンライン|email イーメール|mail メール|love ラブ
  |happy ハッピー|birthday バースデー|christmas クリスマス|party パーティー|coffee コーヒー|tea ティー|cake ケーキ
  |shop ショップ|store ストア|news ニュース|sports スポーツ|sport スポーツ|team チーム|member メンバー
  |project プロジェクト|meeting ミーティング|start スタート|stop ストップ|play プレイ|player プレイヤー|voice ボイス
  |sound サウンド|speech スピーチ|live ライブ|event イベント|show ショー|star スター|one ワン|two ツー|three スリー
  |four フォー|five ファイブ|six シックス|seven セブン|eight エイト|nine ナイン|ten テン|the ザ|and アンド|or オア
  |my マイ|me ミー|we ウィー|it イット|is イズ|this ディス|that ザット|new ニュー|big ビッグ|best ベスト|top トップ
  |home ホーム|page ページ|site サイト|blog ブログ|radio ラジオ|tv テレビ|camera カメラ|mic マイク|microphone マイク
  |audio オーディオ|mode モード|menu メニュー|setting セッティング|settings セッティングス|error エラー|help ヘルプ
  |update アップデート|download ダウンロード|upload アップロード|login ログイン|password パスワード|user ユーザー
  |service サービス|cloud クラウド|network ネットワーク|internet インターネット|wifi ワイファイ|bluetooth ブルートゥース
  |google グーグル|apple アップル|windows ウィンドウズ|android アンドロイド|iphone アイフォーン|youtube ユーチューブ
  |twitter ツイッター|ai エーアイ|japan ジャパン|tokyo トーキョー|english イングリッシュ|japanese ジャパニーズ
  |anime アニメ|manga マンガ|idol アイドル|song ソング|dance ダンス|rock ロック|pop ポップ|jazz ジャズ|piano ピアノ
  |guitar ギター|drum ドラム|bass ベース|vocal ボーカル|studio スタジオ|stage ステージ|ticket チケット|hotel ホテル
  |taxi タクシー|bus バス|train トレイン|car カー|bike バイク|road ロード|city シティー|world ワールド|card カード
  |point ポイント|plan プラン|free フリー|time タイム|day デー|week ウィーク|year イヤー|lunch ランチ|dinner ディナー
  |menu メニュー|beer ビール|wine ワイン|milk ミルク|juice ジュース|chocolate チョコレート|ice アイス|cream クリーム
  |sale セール|price プライス|fashion ファッション|style スタイル|design デザイン|color カラー|black ブラック
  |white ホワイト|red レッド|blue ブルー|green グリーン|pink ピンク|gold ゴールド|silver シルバー|magic マジック
  |power パワー|energy エネルギー|level レベル|score スコア|win ウィン|lose ルーズ|fight ファイト|hero ヒーロー
  |robot ロボット|space スペース|sky スカイ|sun サン|moon ムーン|rain レイン|snow スノー|summer サマー|winter ウィンター
  |spring スプリング|ready レディー|go ゴー|come カム|run ラン|open オープン|close クローズ|check チェック
  |select セレクト|enter エンター|back バック|next ネクスト|end エンド|fan ファン|official オフィシャル|special スペシャル
  |super スーパー|hyper ハイパー|ultra ウルトラ|mini ミニ|max マックス|plus プラス|pro プロ|lab ラボ|version バージョン`
    .split("|")
    .map((e) => e.trim().split(" ") as [string, string]),
);

const LETTERS: Record<string, string> = {
  a: "エー",
  b: "ビー",
  c: "シー",
  d: "ディー",
  e: "イー",
  f: "エフ",
  g: "ジー",
  h: "エイチ",
  i: "アイ",
  j: "ジェー",
  k: "ケー",
  l: "エル",
  m: "エム",
  n: "エヌ",
  o: "オー",
  p: "ピー",
  q: "キュー",
  r: "アール",
  s: "エス",
  t: "ティー",
  u: "ユー",
  v: "ブイ",
  w: "ダブリュー",
  x: "エックス",
  y: "ワイ",
  z: "ゼット",
};

/** Letters spelt one by one; full-width letters are taken as their half-width twins. */
export function spell(word: string): string {
  let out = "";
  for (const ch of word.normalize("NFKC").toLowerCase()) out += LETTERS[ch] ?? "";
  return out;
}

/** Katakana reading of a word of half-width Latin letters (apostrophes allowed inside). */
export function readLatinWord(word: string): string {
  const lower = word.toLowerCase();
  const found = LEXICON[lower] ?? LEXICON[lower.replace(/'/g, "")];
  if (found) return found;
  // A plural of a known word.
  if (lower.length > 3 && lower.endsWith("s")) {
    const stem =
      LEXICON[lower.slice(0, -1)] ?? (lower.endsWith("es") ? LEXICON[lower.slice(0, -2)] : undefined);
    if (stem) {
      if (stem.endsWith("ト")) return stem.slice(0, -1) + "ツ";
      if (stem.endsWith("ド")) return stem.slice(0, -1) + "ズ";
      return stem + (/[クプフ]$/u.test(stem) ? "ス" : "ズ");
    }
  }
  return spell(lower);
}
