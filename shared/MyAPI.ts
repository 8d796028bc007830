// The request API between the page and the back end, described once. The page builds one forwarding
// method per template method; the back end dispatches each request to the API server's method of the
// same name. Adding a request means adding it here and to the API server, which is checked against
// this contract when it compiles.
import type { AnalysisResult, AnalyzeOptions, SynthesisOptions, SynthesisResult } from "./AnalysisTypes.ts";
import type { AppUpdateInfo, UpdateStatus } from "./AppUpdateTypes.ts";
import type {
  DownloadProgressMap,
  ModuleInfo,
  PrepareAnswer,
  RecognizeOptions,
  RecognizerMeta,
} from "./SpeechRecognizerTypes.ts";
import type { SynthEngineMeta, SynthEnginePackageInfo } from "./SynthEngineTypes.ts";
import type {
  SynthEngineDownloadedMap,
  SynthEngineDownloadProgressMap,
  UpdateInfo,
} from "./SynthEngineUpdateTypes.ts";
import type { VersionedValue } from "./VersionedValue.ts";

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" matches every file. */
  extensions: string[];
}

export type OpenDialogProperty = "openFile" | "openDirectory";

/**
 * Every field is optional, so an empty object is a valid request.
 */
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

/**
 * `filePath` is optional, so callers check `canceled` and the path before writing.
 */
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * Unlike the save result, `filePaths` is required even when `canceled` is true, so callers can
 * read its length without a check for undefined.
 */
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export type MessageBoxType = "info" | "question" | "error";

/**
 * Only `message` is required. The answer comes back as an index into the buttons, so with ["Save",
 * "Discard"] a response of 1 means "Discard", and reordering the labels changes what callers must
 * test for.
 */
export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

/**
 * Words instead of a button index, so callers of yesNoCancelBox do not depend on the order of the
 * buttons.
 */
export type YesNoCancel = "yes" | "no" | "cancel";

/** A record that crosses the bridge as a zip entry or a file image. */
export interface NamedBuffer {
  name: string;
  arrayBuffer: ArrayBuffer | Uint8Array;
}

/**
 * Returns `never`, which fits any declared return type, so each template method can state its real
 * promise type without producing a value. The throw is synchronous.
 */
function dontCallMe(): never {
  throw new Error("don't call me");
}

/* eslint-disable @typescript-eslint/no-unused-vars */
export class MyAPITemplate {
  /**
   * The caller passes the version it last saw and receives the value wrapped with version
   * information. The other methods that take `lastVersion` follow the same pattern, each for its
   * own value.
   */
  enumerateSpeechRecognizers(lastVersion: number): Promise<VersionedValue<RecognizerMeta[]>> {
    return dontCallMe();
  }
  downloadSpeechRecognizer(id: string): Promise<void> {
    return dontCallMe();
  }
  cancelSpeechRecognizerDownload(id: string): Promise<void> {
    return dontCallMe();
  }
  uninstallSpeechRecognizer(id: string): Promise<void> {
    return dontCallMe();
  }
  /**
   * Takes no path from the page, and the answer may be undefined, so callers must handle a call
   * that yields no string.
   */
  addSpeechRecognizerModel(): Promise<string | undefined> {
    return dontCallMe();
  }
  removeSpeechRecognizerModel(id: string): Promise<void> {
    return dontCallMe();
  }
  speechRecognizerDownloadProgress(lastVersion: number): Promise<VersionedValue<DownloadProgressMap>> {
    return dontCallMe();
  }
  prepareSpeechRecognizer(id: string): Promise<PrepareAnswer> {
    return dontCallMe();
  }
  listSpeechRecognizerModules(): Promise<ModuleInfo[]> {
    return dontCallMe();
  }
  getSpeechRecognizerModuleNotice(kind: string, name: string, version: string): Promise<string | undefined> {
    return dontCallMe();
  }
  /**
   * May resolve to undefined instead of text, which callers must keep apart from a rejected
   * promise.
   */
  recognize(id: string, options: RecognizeOptions): Promise<string | undefined> {
    return dontCallMe();
  }
  stopRecognition(id: string, force: boolean): Promise<void> {
    return dontCallMe();
  }
  getLatestRecognizerState(id: string, lastVersion: number): Promise<VersionedValue<string>> {
    return dontCallMe();
  }
  getLatestHypothesis(id: string, lastVersion: number): Promise<VersionedValue<string | undefined>> {
    return dontCallMe();
  }
  /**
   * Answers nothing for the bytes it is given, whereas recognizeAudio takes the same arguments and
   * resolves to the text or undefined.
   */
  feedAudio(id: string, pcm: Uint8Array): Promise<void> {
    return dontCallMe();
  }
  recognizeAudio(id: string, pcm: Uint8Array): Promise<string | undefined> {
    return dontCallMe();
  }
  getLatestFileRecognitionWaiting(id: string, lastVersion: number): Promise<VersionedValue<boolean>> {
    return dontCallMe();
  }
  getPhonemeFromText(text: string): Promise<string[]> {
    return dontCallMe();
  }
  /**
   * The result's `f0` and `aligned` have the types that SynthesisOptions asks for, so an analysis
   * can be passed on to synthesis with the engine and pitch settings added.
   */
  analyze(options: AnalyzeOptions): Promise<AnalysisResult> {
    return dontCallMe();
  }
  synthesis(options: SynthesisOptions): Promise<SynthesisResult> {
    return dontCallMe();
  }
  /** The natural-log pitch curve of a WAV, 200 frames a second, 0 for unvoiced frames. */
  measurePitch(wave: Uint8Array): Promise<number[]> {
    return dontCallMe();
  }
  getUserDataPath(): Promise<string> {
    return dontCallMe();
  }
  saveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return dontCallMe();
  }
  openDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return dontCallMe();
  }
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return dontCallMe();
  }
  /**
   * Only two outcomes; a caller that must tell "no" from "cancel" needs yesNoCancelBox.
   */
  confirmBox(title: string, message: string): Promise<boolean> {
    return dontCallMe();
  }
  okBox(title: string, message: string): Promise<void> {
    return dontCallMe();
  }
  yesNoCancelBox(title: string, message: string): Promise<YesNoCancel> {
    return dontCallMe();
  }
  showErrorBox(title: string, message: string): Promise<void> {
    return dontCallMe();
  }
  openExternal(url: string): Promise<void> {
    return dontCallMe();
  }
  relaunch(): Promise<void> {
    return dontCallMe();
  }
  /**
   * Answers a record keyed by string rather than a list, so callers look an engine up by key or go
   * through the entries.
   */
  getLatestSynthEngines(lastVersion: number): Promise<VersionedValue<Record<string, SynthEngineMeta>>> {
    return dontCallMe();
  }
  /**
   * The status is an object with a required `error` string, so a reported problem arrives as a
   * normal result and not as a rejection.
   */
  synthEngineStatus(id: string): Promise<{ error: string }> {
    return dontCallMe();
  }
  installSynthEngine(path: string): Promise<SynthEnginePackageInfo> {
    return dontCallMe();
  }
  uninstallSynthEngine(id: string): Promise<void> {
    return dontCallMe();
  }
  reactivateSynthEngine(id: string): Promise<void> {
    return dontCallMe();
  }
  /**
   * Has the same argument and result type as installSynthEngine, so the two are easy to swap by
   * mistake: the compiler would not notice.
   */
  peekSynthEngine(path: string): Promise<SynthEnginePackageInfo> {
    return dontCallMe();
  }
  setUseDirectML(flag: boolean): Promise<void> {
    return dontCallMe();
  }
  getOpenFileQueue(): Promise<string> {
    return dontCallMe();
  }
  getSystemInformation(): Promise<string> {
    return dontCallMe();
  }
  /**
   * Resolves to undefined as well as to an update record, so the result needs a check before its
   * version is read.
   */
  checkForUpdates(): Promise<AppUpdateInfo | undefined> {
    return dontCallMe();
  }
  getLatestUpdateStatus(lastVersion: number): Promise<VersionedValue<UpdateStatus>> {
    return dontCallMe();
  }
  getLatestDownloadPercentage(lastVersion: number): Promise<VersionedValue<number>> {
    return dontCallMe();
  }
  getLatestUpdateInfo(lastVersion: number): Promise<VersionedValue<AppUpdateInfo | undefined>> {
    return dontCallMe();
  }
  quitAndInstall(): Promise<void> {
    return dontCallMe();
  }
  checkSynthEngineUpdate(): Promise<UpdateInfo> {
    return dontCallMe();
  }
  downloadSynthEngine(id: string, rawId: string): Promise<string> {
    return dontCallMe();
  }
  /**
   * The wrapped value itself may be undefined, so receiving a VersionedValue does not mean that
   * there is update information in it.
   */
  synthEngineUpdateInfo(lastVersion: number): Promise<VersionedValue<UpdateInfo | undefined>> {
    return dontCallMe();
  }
  synthEngineDownloadProgress(lastVersion: number): Promise<VersionedValue<SynthEngineDownloadProgressMap>> {
    return dontCallMe();
  }
  synthEngineDownloaded(lastVersion: number): Promise<VersionedValue<SynthEngineDownloadedMap>> {
    return dontCallMe();
  }
  deleteSynthEngineDownloaded(id: string): Promise<void> {
    return dontCallMe();
  }
  openFolder(path: string): Promise<void> {
    return dontCallMe();
  }
  /**
   * Returns bytes and not a string, since text in a chosen encoding cannot be held in a JavaScript
   * string without being decoded again.
   */
  encodeText(text: string, encoding: string): Promise<Uint8Array> {
    return dontCallMe();
  }
}
/* eslint-enable @typescript-eslint/no-unused-vars */

export type MyAPIMethod = Exclude<keyof MyAPITemplate, "constructor">;

/** The request API as the page sees it. */
export type MyAPI = { [K in MyAPIMethod]: MyAPITemplate[K] };

/**
 * `IpcChannel` has the same text as the "my-api" member of ChannelName in Channel.ts, so the two
 * must change together. `template` is an instance whose methods lie on its prototype: Object.keys
 * on it gives an empty list, and the names have to come from myApiMethodNames.
 */
export const MyAPIDescriptor = {
  window: "myAPI",
  IpcChannel: "my-api",
  template: new MyAPITemplate(),
} as const;

/** Method names in template order. */
export function myApiMethodNames(): MyAPIMethod[] {
  // Class methods are not enumerable, so getOwnPropertyNames is needed to see them. It returns
  // string keys in the order they were defined, so the list begins with enumerateSpeechRecognizers
  // and ends with encodeText. "constructor" is also an own property of the prototype and is
  // dropped. Any helper method put on the template would be listed as a request too, which is why
  // dontCallMe is a function outside the class.
  return Object.getOwnPropertyNames(MyAPITemplate.prototype).filter(
    (n) => n !== "constructor",
  ) as MyAPIMethod[];
}
