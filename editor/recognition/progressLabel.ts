// The recogniser's state as the lane shows it.

const Labels: Readonly<Record<string, string>> = {
  idle: "-",
  waiting: "音を待っています...",
  recognizing: "言葉を認識しています...",
  recording: "録音中...",
  processing: "解析中...",
};

/**
 * Object.hasOwn keeps inherited names such as "toString" from matching, so a non-string or unknown
 * state gives an empty label, never undefined.
 */
export function progressLabel(state: unknown): string {
  return typeof state === "string" && Object.hasOwn(Labels, state) ? Labels[state] : "";
}

export const FileRecognizingLabel = "認識中...";
export const FileWaitingLabel = "認識待ち...";
