// Recogniser records that the back end publishes and the window reads.

export type AssetKind = "runtimes" | "models";

export interface DownloadAssetStatus {
  kind: AssetKind;
  name: string;
  /** Absent when nothing of this name is installed. */
  installedVersion?: string;
  latestVersion: string;
}

export interface DownloadStatus {
  state: "installed" | "update-available" | "not-installed";
  /** Bytes of the zips a download would fetch. */
  size: number;
  assets: DownloadAssetStatus[];
}

export interface RecognizerMeta {
  id: string;
  description: string;
  onlyDefaultInputDevice: boolean;
  audioInput: "none" | "push";
  download?: DownloadStatus;
  /** A model the user added from a folder; it can be removed from the list. */
  addedModel?: true;
}

export interface ThirdPartyComponent {
  name: string;
  license?: string;
  url?: string;
}

export interface ModuleInfo {
  kind: AssetKind;
  name: string;
  version: string;
  license?: string;
  attribution?: string;
  source?: string;
  thirdParty: ThirdPartyComponent[];
  hasNotice: boolean;
}

export interface DownloadProgress {
  percent: number;
  current: number;
  total: number;
  startedMillis: number;
  extracting: boolean;
}

export type DownloadProgressMap = Record<string, DownloadProgress>;

export type Readiness =
  { state: "ready" } | { state: "downloading" } | { state: "not-installed"; name: string; size: number };

export type PrepareAnswer = "ready" | "open-settings" | "cancel";

/**
 * Starts the back end's message of a live recognition whose recogniser could not be had (no such
 * recogniser, not installed, or its runtime would not start), followed by ": "; the window then
 * records without recognition.
 */
export const RecognizerUnavailableTag = "recognizer-unavailable";

export interface RecognizeOptions {
  /** Milliseconds of silence after which the runtime ends live recognition by itself. */
  endSilenceTimeout?: number;
}
