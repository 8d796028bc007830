// The request API between the page and the back end, described once. The page builds one forwarding
// method per template method; the back end dispatches each request to the API server's method of the
// same name. Adding a request means adding it here and to the API server.
import type { VersionedValue } from "./VersionedValue.ts";

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" matches every file. */
  extensions: string[];
}

export type OpenDialogProperty = "openFile" | "openDirectory";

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

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export type MessageBoxType = "info" | "question" | "error";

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

export type YesNoCancel = "yes" | "no" | "cancel";

/** A record that crosses the bridge as a zip entry or a file image. */
export interface NamedBuffer {
  name: string;
  arrayBuffer: ArrayBuffer | Uint8Array;
}

function dontCallMe(): never {
  throw new Error("don't call me");
}

// Records owned by the voice library, recogniser and updater services travel as plain records;
// their owners narrow them on the side that uses them.
type Rec = Record<string, unknown>;

/* eslint-disable @typescript-eslint/no-unused-vars */
export class MyAPITemplate {
  enumerateSpeechRecognizers(lastVersion: number): Promise<VersionedValue<Rec[]>> {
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
  speechRecognizerDownloadProgress(lastVersion: number): Promise<VersionedValue<unknown>> {
    return dontCallMe();
  }
  prepareSpeechRecognizer(id: string): Promise<"ready" | "open-settings" | "cancel"> {
    return dontCallMe();
  }
  listSpeechRecognizerModules(): Promise<Rec[]> {
    return dontCallMe();
  }
  getSpeechRecognizerModuleNotice(kind: string, name: string, version: string): Promise<string | undefined> {
    return dontCallMe();
  }
  recognize(id: string, options: { endSilenceTimeout: number }): Promise<unknown> {
    return dontCallMe();
  }
  stopRecognition(id: string, force: boolean): Promise<unknown> {
    return dontCallMe();
  }
  getLatestRecognizerState(id: string, lastVersion: number): Promise<VersionedValue<unknown>> {
    return dontCallMe();
  }
  getLatestHypothesis(id: string, lastVersion: number): Promise<VersionedValue<unknown>> {
    return dontCallMe();
  }
  feedAudio(id: string, pcm: Uint8Array): Promise<void> {
    return dontCallMe();
  }
  recognizeAudio(id: string, pcm: Uint8Array): Promise<unknown> {
    return dontCallMe();
  }
  getLatestFileRecognitionWaiting(id: string, lastVersion: number): Promise<VersionedValue<boolean>> {
    return dontCallMe();
  }
  getPhonemeFromText(text: string): Promise<string[]> {
    return dontCallMe();
  }
  analyze(options: { phoneme: string[]; inputWave: Uint8Array }): Promise<unknown> {
    return dontCallMe();
  }
  synthesis(options: Rec): Promise<unknown> {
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
  getLatestSynthEngines(lastVersion: number): Promise<VersionedValue<Record<string, Rec>>> {
    return dontCallMe();
  }
  synthEngineStatus(id: string): Promise<{ error: string }> {
    return dontCallMe();
  }
  installSynthEngine(path: string): Promise<{ id: string; name: string; version: string }> {
    return dontCallMe();
  }
  uninstallSynthEngine(id: string): Promise<void> {
    return dontCallMe();
  }
  reactivateSynthEngine(id: string): Promise<void> {
    return dontCallMe();
  }
  peekSynthEngine(path: string): Promise<{ id: string; name: string; version: string; license?: string }> {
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
  checkForUpdates(): Promise<unknown> {
    return dontCallMe();
  }
  getLatestUpdateStatus(lastVersion: number): Promise<VersionedValue<unknown>> {
    return dontCallMe();
  }
  getLatestDownloadPercentage(lastVersion: number): Promise<VersionedValue<number>> {
    return dontCallMe();
  }
  getLatestUpdateInfo(lastVersion: number): Promise<VersionedValue<unknown>> {
    return dontCallMe();
  }
  quitAndInstall(): Promise<void> {
    return dontCallMe();
  }
  checkSynthEngineUpdate(): Promise<unknown> {
    return dontCallMe();
  }
  downloadSynthEngine(id: string, packageId: string): Promise<unknown> {
    return dontCallMe();
  }
  synthEngineUpdateInfo(lastVersion: number): Promise<VersionedValue<unknown>> {
    return dontCallMe();
  }
  synthEngineDownloadProgress(lastVersion: number): Promise<VersionedValue<unknown>> {
    return dontCallMe();
  }
  synthEngineDownloaded(lastVersion: number): Promise<VersionedValue<unknown>> {
    return dontCallMe();
  }
  deleteSynthEngineDownloaded(id: string): Promise<void> {
    return dontCallMe();
  }
  encodeText(text: string, encoding: string): Promise<Uint8Array> {
    return dontCallMe();
  }
}
/* eslint-enable @typescript-eslint/no-unused-vars */

export type MyAPIMethod = Exclude<keyof MyAPITemplate, "constructor">;

/** The request API as the page sees it. */
export type MyAPI = { [K in MyAPIMethod]: MyAPITemplate[K] };

export const MyAPIDescriptor = {
  window: "myAPI",
  IpcChannel: "my-api",
  template: new MyAPITemplate(),
} as const;

/** Method names in template order. */
export function myApiMethodNames(): MyAPIMethod[] {
  return Object.getOwnPropertyNames(MyAPITemplate.prototype).filter(
    (n) => n !== "constructor",
  ) as MyAPIMethod[];
}
