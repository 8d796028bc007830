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

// Brand, product and technical words as people say them; initialisms that are not spelt are here too.
const NAMES: Record<string, string> = Object.fromEntries(
  `amazon アマゾン|line ライン|zoom ズーム|slack スラック|iphone アイフォン|ipad アイパッド|ipod アイポッド|mac マック|macbook マックブック
  |imac アイマック|airpods エアポッズ|itunes アイチューンズ|icloud アイクラウド|ios アイオーエス|microsoft マイクロソフト|word ワード
  |excel エクセル|powerpoint パワーポイント|outlook アウトルック|teams チームズ|office オフィス|skype スカイプ|xbox エックスボックス
  |bing ビング|edge エッジ|chrome クローム|firefox ファイアフォックス|safari サファリ|gmail ジーメール|facebook フェイスブック
  |instagram インスタグラム|tiktok ティックトック|netflix ネットフリックス|spotify スポティファイ|discord ディスコード|twitch ツイッチ|x エックス
  |threads スレッズ|pinterest ピンタレスト|linkedin リンクトイン|uber ウーバー|airbnb エアビーアンドビー|paypay ペイペイ|paypal ペイパル
  |visa ビザ|suica スイカ|pasmo パスモ|sony ソニー|nintendo ニンテンドー|switch スイッチ|playstation プレイステーション|ps プレステ
  |toyota トヨタ|honda ホンダ|nissan ニッサン|panasonic パナソニック|canon キヤノン|nikon ニコン|samsung サムスン|intel インテル
  |amd エーエムディー|nvidia エヌビディア|geforce ジーフォース|radeon ラデオン|ryzen ライゼン|tesla テスラ|openai オープンエーアイ
  |chatgpt チャットジーピーティー|gpt ジーピーティー|gemini ジェミニ|claude クロード|copilot コパイロット|siri シリ|alexa アレクサ
  |kindle キンドル|dropbox ドロップボックス|github ギットハブ|git ギット|linux リナックス|ubuntu ウブントゥ|unix ユニックス|java ジャバ
  |javascript ジャバスクリプト|python パイソン|ruby ルビー|php ピーエイチピー|html エイチティーエムエル|css シーエスエス|json ジェイソン
  |sql エスキューエル|api エーピーアイ|app アプリ|apps アプリ|wifi ワイファイ|wi-fi ワイファイ|lan ラン|wan ワン|usb ユーエスビー
  |hdmi エイチディーエムアイ|ssd エスエスディー|hdd エイチディーディー|cpu シーピーユー|gpu ジーピーユー|ram ラム|rom ロム|os オーエス|pdf ピーディーエフ
  |jpeg ジェイペグ|jpg ジェイペグ|png ピング|gif ジフ|wav ウェーブ|zip ジップ|url ユーアールエル|sns エスエヌエス|dm ディーエム|ok オーケー|ng エヌジー
  |faq エフエーキュー|qr キューアール|id アイディー|pin ピン|dvd ディーブイディー|cd シーディー|bd ビーディー|blu-ray ブルーレイ|bluray ブルーレイ
  |tv テレビ|pc ピーシー|vr ブイアール|ar エーアール|iot アイオーティー|dx ディーエックス|it アイティー|ict アイシーティー|nhk エヌエイチケー|jr ジェイアール
  |gps ジーピーエス|etc イーティーシー|atm エーティーエム|led エルイーディー|lcd エルシーディー|nasa ナサ|fifa フィファ|unesco ユネスコ|covid コビッド
  |dna ディーエヌエー|pcr ピーシーアール|ceo シーイーオー|cm シーエム|bgm ビージーエム|se エスイー|mv エムブイ|dj ディージェー|mc エムシー
  |vtuber ブイチューバー|youtuber ユーチューバー|youtube ユーチューブ|bluetooth ブルートゥース|android アンドロイド|windows ウィンドウズ
  |google グーグル|apple アップル|twitter ツイッター|wikipedia ウィキペディア|yahoo ヤフー|rakuten ラクテン|mercari メルカリ
  |docomo ドコモ|au エーユー|softbank ソフトバンク|ntt エヌティーティー|kddi ケーディーディーアイ|ana エーエヌエー|jal ジャル|ikea イケア
  |uniqlo ユニクロ|starbucks スターバックス|mcdonald's マクドナルド|mcdonalds マクドナルド|kfc ケーエフシー|coca-cola コカコーラ|cola コーラ
  |pepsi ペプシ|nike ナイキ|adidas アディダス|gucci グッチ|chanel シャネル|disney ディズニー|pixar ピクサー|marvel マーベル
  |pokemon ポケモン|mario マリオ|zelda ゼルダ|minecraft マインクラフト|fortnite フォートナイト|steam スティーム|unity ユニティ
  |unreal アンリアル|photoshop フォトショップ|illustrator イラストレーター|premiere プレミア|adobe アドビ|figma フィグマ|notion ノーション
  |trello トレロ|jira ジラ|wordpress ワードプレス|shopify ショッピファイ|ebay イーベイ|alibaba アリババ|huawei ファーウェイ|xiaomi シャオミ
  |oppo オッポ|lenovo レノボ|dell デル|hp エイチピー|asus エイスース|acer エイサー|logitech ロジテック|bose ボーズ|jbl ジェービーエル
  |dyson ダイソン|gopro ゴープロ|drone ドローン|smartphone スマートフォン|tablet タブレット|laptop ラップトップ|keyboard キーボード
  |mouse マウス|monitor モニター|display ディスプレイ|speaker スピーカー|headphone ヘッドホン|headphones ヘッドホン|earphone イヤホン
  |charger チャージャー|cable ケーブル|router ルーター|modem モデム|printer プリンター|scanner スキャナー|browser ブラウザ|chat チャット
  |stream ストリーム|podcast ポッドキャスト|emoji エモジ|hashtag ハッシュタグ|like ライク|share シェア|follow フォロー|post ポスト
  |tweet ツイート|story ストーリー|reel リール|live ライブ|vlog ブイログ|selfie セルフィー|photo フォト|video ビデオ|message メッセージ
  |account アカウント|profile プロフィール|icon アイコン|wallpaper ウォールペーパー|font フォント|cookie クッキー|cache キャッシュ
  |backup バックアップ|install インストール|reset リセット|reboot リブート|bug バグ|patch パッチ|beta ベータ|demo デモ|trial トライアル
  |premium プレミアム|plan プラン|sim シム|esim イーシム|lte エルティーイー|nfc エヌエフシー|ic アイシー|ai エーアイ|ml エムエル|llm エルエルエム
  |faq エフエーキュー|tokyo トーキョー|osaka オーサカ|kyoto キョート|japan ジャパン|usa ユーエスエー|uk ユーケー|eu イーユー|un ユーエヌ|nato ナトー
  |olympic オリンピック|olympics オリンピック|mlb エムエルビー|nba エヌビーエー|nfl エヌエフエル|wbc ダブリュービーシー|ufc ユーエフシー`
    .split("|")
    .map((e) => e.trim().split(" ") as [string, string]),
);

/**
 * Keys are lower case only, so a letter must be lowered before the lookup, as spell does. The
 * long-vowel marks in the readings are what appendKatakana turns into a repeated vowel.
 */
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
  // NFKC has to come before the lookup, since the table knows only half-width letters: a
  // full-width Ａ becomes A, then a, then エー. Characters without an entry, such as digits and
  // apostrophes, add nothing, so "b2b" reads ビービー.
  for (const ch of word.normalize("NFKC").toLowerCase()) out += LETTERS[ch] ?? "";
  return out;
}

/** Katakana reading of a word of half-width Latin letters (apostrophes allowed inside). */
export function readLatinWord(word: string): string {
  // Hyphenated words are tried whole before they are taken apart, because the parts often read
  // differently: "wi-fi" is ワイファイ, while "wi" and "fi" alone would be spelt out.
  if (word.includes("-")) {
    const joined = word.replace(/-/g, "").toLowerCase();
    // The spelling with its hyphen goes first, then the joined one in both tables. "e-mail" has no
    // entry of its own but is found as "email" in LEXICON, giving イーメール.
    const known = NAMES[word.toLowerCase()] ?? NAMES[joined] ?? LEXICON[joined];
    if (known) return known;
    // Each piece is read as a word of its own, so "pop-rock" gives ポップ and ロック, joined without a
    // break. The pieces hold no hyphen, so the recursion goes one level deep, and an empty piece
    // from a doubled hyphen adds nothing.
    return word.split("-").map(readLatinWord).join("");
  }
  const lower = word.toLowerCase();
  // NAMES is asked before LEXICON, and the order matters for words in both: "it" reads アイティー from
  // NAMES, not イット. Within each table the word as written comes before the one without
  // apostrophes, so "mcdonald's" hits its own entry, while "app's" is found as "apps". A new entry
  // in NAMES therefore overrides one in LEXICON.
  const found =
    NAMES[lower] ?? NAMES[lower.replace(/'/g, "")] ?? LEXICON[lower] ?? LEXICON[lower.replace(/'/g, "")];
  if (found) return found;
  // A plural of a known word.
  if (lower.length > 3 && lower.endsWith("s")) {
    // Only LEXICON is searched for the singular, so a plural of a word found only in NAMES needs
    // its own entry there, as "apps" has. Dropping just the "s" is tried first: "games" gives
    // "game" at once, while "heroes" finds nothing as "heroe" and then matches "hero". Words of
    // three letters or fewer never get here, so "tvs" is spelt.
    const stem =
      LEXICON[lower.slice(0, -1)] ?? (lower.endsWith("es") ? LEXICON[lower.slice(0, -2)] : undefined);
    if (stem) {
      // The plural ending merges with a final ト instead of following it: "robots" turns ロボット into
      // ロボッツ.
      if (stem.endsWith("ト")) return stem.slice(0, -1) + "ツ";
      // A final ド merges in the same way, but voiced: "cards" turns カード into カーズ.
      if (stem.endsWith("ド")) return stem.slice(0, -1) + "ズ";
      // After ク, プ or フ the ending is unvoiced, so "shops" gives ショップス; after other endings it is
      // voiced, so "games" gives ゲームズ and "heroes" ヒーローズ.
      return stem + (/[クプフ]$/u.test(stem) ? "ス" : "ズ");
    }
  }
  // Last resort for a word that no table knows, even as a plural: "xyz" becomes エックスワイゼット. An
  // apostrophe has no letter reading and drops out here, so "it's" comes out as アイティーエス.
  return spell(lower);
}
