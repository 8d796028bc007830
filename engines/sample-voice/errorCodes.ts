// Error codes this engine answers with "ng", and the texts shipped in each package's errorcode.json.

export const ERR = {
  badArgument: "10",
  badVoiceFile: "11",
  unknownCommand: "20",
  badCommandArguments: "21",
  badFileName: "22",
  taapUnreadable: "30",
  taapMalformed: "31",
  taapBadCode: "32",
  taf0Unreadable: "40",
  taf0Malformed: "41",
  taf0BadValue: "42",
  noPhonemes: "50",
  noPitches: "51",
  wavUnwritable: "52",
  tooLong: "53",
  internal: "99",
} as const;

/**
 * The union of the code strings themselves, derived from ERR so that the two cannot drift apart.
 */
export type ErrorCode = (typeof ERR)[keyof typeof ERR];

/**
 * The Record type requires a text for every code, so adding one to ERR without a text here fails
 * type checking. The keys are the code strings that follow "ng" in replies, which is how a caller
 * finds the text.
 */
export const ERROR_TEXTS: Record<ErrorCode, string> = {
  "10": "音声合成エンジンの起動引数が正しくありません。",
  "11": "音声ライブラリの声の設定ファイル(voice.json)を読み込めませんでした。音声ライブラリを再インストールしてください。",
  "20": "音声合成エンジンが知らないコマンドを受け取りました。",
  "21": "音声合成エンジンへのコマンドの引数が正しくありません。",
  "22": "音声合成エンジンに渡されたファイル名が正しくありません。",
  "30": "音素ファイル(TAAP)を読み込めませんでした。",
  "31": "音素ファイル(TAAP)の形式が正しくありません。",
  "32": "音素ファイル(TAAP)に未対応の音素が含まれています。",
  "40": "ピッチファイル(TAF0)を読み込めませんでした。",
  "41": "ピッチファイル(TAF0)の形式が正しくありません。",
  "42": "ピッチファイル(TAF0)に不正な値が含まれています。",
  "50": "音素が設定される前に合成が指示されました。",
  "51": "ピッチが設定される前に合成が指示されました。",
  "52": "合成した音声ファイルを書き込めませんでした。一時フォルダの空き容量と権限を確認してください。",
  "53": "合成する音声が長すぎます。30分以内に分けてください。",
  "99": "音声合成エンジンの内部エラーです。",
};

/** A failure answered as "ng {code} {detail}". */
export class EngineError extends Error {
  constructor(
    readonly code: ErrorCode,
    detail: string,
  ) {
    // The detail becomes the message, which EngineSession.handle puts after the code through
    // ngLine, with its whitespace collapsed to keep the reply on one line.
    super(detail);
    this.name = "EngineError";
  }
}
