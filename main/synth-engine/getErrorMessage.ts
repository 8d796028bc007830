const GPU_MEMORY = {
  title: "GPUのメモリが不足しています。",
  message: "GPUを利用する他のアプリケーションを終了すると改善するかもしれません。",
};
const NO_GPU = { title: "対応しているGPUが見つかりません。", message: "対応環境をご確認ください。" };
const UPDATE_DRIVER = "NVIDIA製GPUと、最新のディスプレイドライバーでご使用ください。";

// Codes are compared as the engine wrote them.
const FIXED: Record<string, { title: string; message: string }> = {
  "1002": GPU_MEMORY,
  "2003": GPU_MEMORY,
  "3102": GPU_MEMORY,
  "1003": {
    title: "CUDAドライバーの初期化ができませんでした。",
    message: "NVIDIAのディスプレイドライバーのインストール状態を確認してください。",
  },
  "1035": {
    title: "ディスプレイドライバーのNVIDIA CUDAライブラリのバージョンが最新ではありません。",
    message: UPDATE_DRIVER,
  },
  "1100": NO_GPU,
  "1101": NO_GPU,
  "1222": {
    title: "ディスプレイドライバーのNVIDIA CUDAドライバとPTX JITのバージョンが最新ではありません。",
    message: UPDATE_DRIVER,
  },
};

/**
 * Title and message for an engine's "ng" answer.
 * @param words every word after "ng", the code first
 */
export function getErrorMessage(
  code: string,
  words: readonly string[],
  errorCodes: Record<string, string>,
): { title: string; message: string } {
  const fixed = Object.hasOwn(FIXED, code) ? FIXED[code] : undefined;
  if (fixed) return { ...fixed };
  const own = Object.hasOwn(errorCodes, code) ? errorCodes[code] : undefined;
  return { title: "音声ライブラリエラー", message: own ? own : words.join(" ") };
}
