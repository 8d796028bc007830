// The back end behind the page's request API: one instance per main window. Construction follows a
// fixed order because later services depend on earlier ones; the engine, recogniser and updater
// services join in their numbered sections.
import { join } from "node:path";
import iconv from "iconv-lite";
import type {
  AnalysisResult,
  AnalyzeOptions,
  SynthesisOptions,
  SynthesisResult,
} from "../shared/AnalysisTypes.ts";
import type { CrashReporter } from "../shared/CrashReporter.ts";
import type { VersionedValue } from "../shared/VersionedValue.ts";
import type { SynthEngineMeta, SynthEnginePackageInfo } from "../shared/SynthEngineTypes.ts";
import {
  myApiMethodNames,
  type MessageBoxOptions,
  type MessageBoxResult,
  type MyAPI,
  type MyAPIMethod,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
  type YesNoCancel,
} from "../shared/MyAPI.ts";
import { AnalysisRequests } from "./common-engine/AnalysisRequests.ts";
import {
  CommonEngineRelaunchError,
  LoadBundleCommonEngine,
  type BundleCommonEngine,
} from "./common-engine/BundleCommonEngine.ts";
import type { DialogHost } from "./DialogHost.ts";
import { CriticalSection } from "./lib/CriticalSection.ts";
import { PromiseQueue } from "./lib/PromiseQueue.ts";
import { libraryBaseUrl, SynthEngineUpdater } from "./synth-engine/SynthEngineUpdater.ts";
import { log } from "./log.ts";
import { processTempDir } from "./platform/privateTemp.ts";
import { crashReporter } from "./platform/crashReporter.ts";
import { openExternal as openExternalUrl, openFolder as openFolderPath } from "./platform/openExternal.ts";
import { getBundlePath } from "./platform/paths.ts";
import { installSynthEngine } from "./synth-engine/installSynthEngineFromZip.ts";
import { peekSynthEngine } from "./synth-engine/peekSynthEngine.ts";
import { SynthEnginesService } from "./synth-engine/SynthEnginesService.ts";
import { createSpeechRecognizers, type SpeechRecognizers } from "./speech-recognizer/SpeechRecognizers.ts";
import type { SpeechRecognizerCatalog } from "./speech-recognizer/SpeechRecognizerCatalog.ts";
import { UpdateManager } from "./platform/updater/UpdateManager.ts";
import type { AppUpdateInfo, UpdateStatus } from "../shared/AppUpdateTypes.ts";

/** The window that dialogs attach to. */
export interface MainWindow {
  /** Brings the window to the front (restoring it when minimised). */
  focus(): void;
}

export interface SystemInformationSource {
  graphics(): Promise<{ controllers: unknown[] }>;
  osInfo(): Promise<{ distro: string; release: string; arch: string; build: string }>;
  cpu(): Promise<{ manufacturer: string; brand: string; speed: number | null | undefined; cores: number }>;
}

export interface MyApiServerOptions {
  mainWindow: MainWindow;
  dialogs: DialogHost;
  /** From the application version (release channel rules). */
  releaseChannel: string;
  installed: boolean;
  userDataPath: string;
  env?: NodeJS.ProcessEnv;
  crashReporter?: CrashReporter;
  openExternal?: (url: string) => Promise<void>;
  /** Starts the application again and exits at once. */
  relaunch?: () => void;
  systemInformation?: SystemInformationSource;
  /** Holds `common/` with the common engine; the installation's bundle folder by default. */
  bundlePath?: string;
  /** Working folder of the synth engines; the system's temporary folder by default. */
  tempPath?: string;
  /** Ends the process after a failed common engine launch has been shown; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Ends the application at once so that a downloaded update can be installed. */
  quit?: () => void | Promise<void>;
  /** False for a run without a window: the recogniser catalogue is not fetched at start. */
  refreshRecognizerCatalog?: boolean;
}

/** The system information package, loaded when first asked: it costs start-up time that most runs never use. */
function systemInformationOnDemand(): SystemInformationSource {
  const load = () => import("systeminformation").then((m) => m.default);
  return {
    graphics: () => load().then((si) => si.graphics()),
    osInfo: () => load().then((si) => si.osInfo()),
    cpu: () => load().then((si) => si.cpu()),
  };
}

export class MyApiServer implements MyAPI {
  readonly mainWindow: MainWindow;
  /** Paths handed to the application (command line, second instance) until the page asks. */
  readonly openFileQueue = new PromiseQueue<string>();
  readonly releaseChannel: string;
  /** A release run: the "latest" channel in an installed build. */
  readonly isReleaseRun: boolean;
  readonly synthEngines: SynthEnginesService;
  readonly analysisSection: CriticalSection;
  readonly commonEngine: BundleCommonEngine;
  readonly speechRecognizerCatalog: SpeechRecognizerCatalog;
  readonly speechRecognizers: SpeechRecognizers;
  /** The catalogue's background clean-up and refresh (tests wait for it). */
  readonly speechRecognizerBackground: Promise<void>;
  readonly updateManager: UpdateManager;
  readonly synthEngineUpdater: SynthEngineUpdater;
  private readonly analysis: AnalysisRequests;

  private readonly dialogs: DialogHost;
  private readonly reporter: CrashReporter;
  private readonly userDataPath: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly opener: (url: string) => Promise<void>;
  private readonly relauncher: () => void;
  private readonly sysInfo: SystemInformationSource;
  /** Shutdown of the library registry and the recogniser registry, run together. */
  private readonly parallelStops: (() => Promise<void>)[] = [];
  /** Shutdown that must follow them (the library updater). */
  private readonly finalStops: (() => Promise<void>)[] = [];

  constructor(options: MyApiServerOptions) {
    this.dialogs = options.dialogs;
    this.reporter = options.crashReporter ?? crashReporter();
    this.userDataPath = options.userDataPath;
    this.env = options.env ?? process.env;
    this.opener = options.openExternal ?? ((url) => openExternalUrl(url));
    this.relauncher =
      options.relaunch ??
      (() => {
        throw new Error("relaunch is not available without a window");
      });
    this.sysInfo = options.systemInformation ?? systemInformationOnDemand();
    this.releaseChannel = options.releaseChannel;
    this.isReleaseRun = options.releaseChannel === "latest" && options.installed;

    // 1. The main window.
    this.mainWindow = options.mainWindow;

    // 2. Library registry over the engines folder and this process's private temporary folder.
    const tempPath = options.tempPath ?? processTempDir();
    const showErrorBox = (title: string, message: string) => this.showErrorBox(title, message);
    this.synthEngines = new SynthEnginesService(join(this.userDataPath, "engines"), tempPath, {
      reporter: this.reporter,
      showErrorBox,
    });
    this.parallelStops.push(() => this.synthEngines.terminateAll());

    // 3. Analysis critical section (the open-file queue is a field).
    this.analysisSection = new CriticalSection();

    // 4. Recogniser catalogue under `speech-recognizer` of the user-data folder.
    // 5. Recogniser registry from the process environment and the catalogue.
    // 6. Background catalogue clean-up, then refresh.
    const speech = createSpeechRecognizers({
      userDataPath: this.userDataPath,
      // A release version uses the release catalogue even when it runs from a checkout.
      isReleaseRun: this.releaseChannel === "latest",
      env: this.env,
      dialogs: {
        showMessageBox: (o) => this.showMessageBox(o),
        showErrorBox: (title, message) => this.showErrorBox(title, message),
        showOpenDialog: (o) => this.dialogs.showOpenDialog(o),
      },
      crashReporter: this.reporter,
      refresh: options.refreshRecognizerCatalog,
    });
    this.speechRecognizerCatalog = speech.catalog;
    this.speechRecognizers = speech.recognizers;
    this.speechRecognizerBackground = speech.background;
    this.parallelStops.push(() => speech.recognizers.terminateAll());
    // 7. Common engine from the bundle's `common` folder.
    const exit = options.exit ?? ((code: number) => process.exit(code));
    let launchFailureShown = false;
    this.commonEngine = LoadBundleCommonEngine({
      dir: join(options.bundlePath ?? getBundlePath(), "common"),
      debug: Boolean(this.env.TAVREL_DEBUG),
      crash: this.reporter,
      // The process ends after the first box; requests made meanwhile raise no second one.
      onLaunchFailure: (code) => {
        if (launchFailureShown) return;
        launchFailureShown = true;
        void this.commonEngineLaunchFailed(code).finally(() => exit(1));
      },
      onExit: (code) =>
        this.reporter.captureMessage(`common engine: exited: ${code}`, {
          level: "warning",
          tags: { category: "common-engine" },
          extra: { exitCode: code },
        }),
    });
    this.analysis = new AnalysisRequests({
      engine: async () => this.commonEngine,
      registry: this.synthEngines,
      analysisSection: (work) => this.analysisSection.guard(work),
      showErrorBox,
      crash: this.reporter,
      isRelaunchError: (e) => e instanceof CommonEngineRelaunchError,
    });
    // 8. Application updater for the release channel.
    this.updateManager = new UpdateManager({
      channel: this.releaseChannel,
      installed: options.installed,
      userDataPath: this.userDataPath,
      env: this.env,
      crashReporter: this.reporter,
      quit: options.quit,
    });
    // 9. Library updater for the library server of the channel.
    this.synthEngineUpdater = new SynthEngineUpdater({
      baseURL: libraryBaseUrl(this.releaseChannel, this.env),
      baseDirectory: tempPath,
      crashReporter: this.reporter,
    });
    this.finalStops.push(() => this.synthEngineUpdater.terminate());
  }

  private async commonEngineLaunchFailed(code: number): Promise<void> {
    this.reporter.captureMessage(`common-engine: launch failed: ${code}`, {
      level: "error",
      tags: { category: "common-engine" },
      extra: { exitCode: code },
    });
    await this.dialogs
      .showMessageBox({
        type: "error",
        title: `内部コンボーネントの共通エンジンが起動できませんでした(${code})`,
        message: [
          "考えられる原因:",
          " - セキュリティソフトによってファイルが隔離された",
          " - インストールしたパスに対応出来ない文字が含まれている",
          " - インストールしたファイルが破損している",
          "上記原因を見直した上で、Tavrelを再インストールしてみてください。",
        ].join("\n"),
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      })
      .catch((e) => log.error("common engine launch failure box:", e));
  }

  // ---- speech recognition

  enumerateSpeechRecognizers(lastVersion: number) {
    return this.speechRecognizers.enumerateSpeechRecognizers(lastVersion);
  }

  downloadSpeechRecognizer(id: string) {
    return this.speechRecognizers.downloadSpeechRecognizer(id);
  }

  cancelSpeechRecognizerDownload(id: string) {
    return this.speechRecognizers.cancelSpeechRecognizerDownload(id);
  }

  uninstallSpeechRecognizer(id: string) {
    return this.speechRecognizers.uninstallSpeechRecognizer(id);
  }

  addSpeechRecognizerModel() {
    return this.speechRecognizers.addSpeechRecognizerModel();
  }

  removeSpeechRecognizerModel(id: string) {
    return this.speechRecognizers.removeSpeechRecognizerModel(id);
  }

  speechRecognizerDownloadProgress(lastVersion: number) {
    return this.speechRecognizers.speechRecognizerDownloadProgress(lastVersion);
  }

  prepareSpeechRecognizer(id: string) {
    return this.speechRecognizers.prepareSpeechRecognizer(id);
  }

  listSpeechRecognizerModules() {
    return this.speechRecognizers.listSpeechRecognizerModules();
  }

  getSpeechRecognizerModuleNotice(kind: string, name: string, version: string) {
    return this.speechRecognizers.getSpeechRecognizerModuleNotice(kind, name, version);
  }

  recognize(id: string, options: { endSilenceTimeout?: number } | null | undefined) {
    return this.speechRecognizers.recognize(id, options);
  }

  stopRecognition(id: string, force: boolean) {
    return this.speechRecognizers.stopRecognition(id, force);
  }

  getLatestRecognizerState(id: string, lastVersion: number) {
    return this.speechRecognizers.getLatestRecognizerState(id, lastVersion);
  }

  getLatestHypothesis(id: string, lastVersion: number) {
    return this.speechRecognizers.getLatestHypothesis(id, lastVersion);
  }

  async feedAudio(id: string, pcm: Uint8Array): Promise<void> {
    this.speechRecognizers.feedAudio(id, pcm);
  }

  recognizeAudio(id: string, pcm: Uint8Array) {
    return this.speechRecognizers.recognizeAudio(id, pcm);
  }

  getLatestFileRecognitionWaiting(id: string, lastVersion: number) {
    return this.speechRecognizers.getLatestFileRecognitionWaiting(id, lastVersion);
  }

  // ---- analysis and synthesis

  getPhonemeFromText(text: string): Promise<string[]> {
    return this.analysis.getPhonemeFromText(text);
  }

  analyze(options: AnalyzeOptions): Promise<AnalysisResult> {
    return this.analysis.analyze(options);
  }

  synthesis(options: SynthesisOptions): Promise<SynthesisResult> {
    return this.analysis.synthesis(options);
  }

  measurePitch(wave: Uint8Array): Promise<number[]> {
    return this.analysis.measurePitch(wave);
  }

  // ---- application update

  checkForUpdates(): Promise<AppUpdateInfo | undefined> {
    return this.updateManager.checkForUpdates();
  }

  getLatestUpdateStatus(lastVersion: number): Promise<VersionedValue<UpdateStatus>> {
    return this.updateManager.getLatestUpdateStatus(lastVersion);
  }

  getLatestDownloadPercentage(lastVersion: number): Promise<VersionedValue<number>> {
    return this.updateManager.getLatestDownloadPercentage(lastVersion);
  }

  getLatestUpdateInfo(lastVersion: number): Promise<VersionedValue<AppUpdateInfo | undefined>> {
    return this.updateManager.getLatestUpdateInfo(lastVersion);
  }

  quitAndInstall(): Promise<void> {
    return this.updateManager.quitAndInstall();
  }

  // ---- voice library updates

  checkSynthEngineUpdate() {
    return this.synthEngineUpdater.checkSynthEngineUpdate();
  }

  downloadSynthEngine(id: string, rawId: string) {
    return this.synthEngineUpdater.downloadSynthEngine(id, rawId);
  }

  synthEngineUpdateInfo(lastVersion: number) {
    return this.synthEngineUpdater.synthEngineUpdateInfo(lastVersion);
  }

  synthEngineDownloadProgress(lastVersion: number) {
    return this.synthEngineUpdater.synthEngineDownloadProgress(lastVersion);
  }

  synthEngineDownloaded(lastVersion: number) {
    return this.synthEngineUpdater.synthEngineDownloaded(lastVersion);
  }

  deleteSynthEngineDownloaded(id: string) {
    return this.synthEngineUpdater.deleteSynthEngineDownloaded(id);
  }

  // ---- voice libraries

  getLatestSynthEngines(lastVersion: number): Promise<VersionedValue<Record<string, SynthEngineMeta>>> {
    return this.synthEngines.getLatestSynthEngines(lastVersion);
  }

  synthEngineStatus(id: string): Promise<{ error: string }> {
    return this.synthEngines.getStatus(id);
  }

  installSynthEngine(zipFilename: string): Promise<SynthEnginePackageInfo> {
    return installSynthEngine(zipFilename, this.synthEngines, {
      showErrorBox: (title, message) => this.showErrorBox(title, message),
      reporter: this.reporter,
    });
  }

  uninstallSynthEngine(id: string): Promise<void> {
    return this.synthEngines.remove(id);
  }

  reactivateSynthEngine(id: string): Promise<void> {
    return this.synthEngines.reactivate(id);
  }

  peekSynthEngine(zipFilename: string): Promise<SynthEnginePackageInfo> {
    return peekSynthEngine(zipFilename, {
      showErrorBox: (title, message) => this.showErrorBox(title, message),
    });
  }

  async setUseDirectML(flag: boolean): Promise<void> {
    this.synthEngines.setUseDirectML(Boolean(flag));
  }

  /** Load state of one library ("inactive", "ready", "error"), for the command line's listing. */
  async synthEngineState(id: string): Promise<string> {
    const entry = this.synthEngines.getObject(id);
    return entry ? (await entry.loaded).state : "not installed";
  }

  /** `terminate`, and the common engine too: for the command line, which owns the whole process. */
  async shutdown(): Promise<void> {
    await this.terminate();
    await this.commonEngine.terminate().catch((e) => log.warn("common engine terminate:", e));
  }

  // ---- dialogs

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.dialogs.showMessageBox(options);
  }

  async showErrorBox(title: string, message: string): Promise<void> {
    const { text, buttons } = parseErrorBoxMessage(message);
    const { response } = await this.dialogs.showMessageBox({
      type: "error",
      title,
      message: text,
      buttons: ["OK", ...buttons.map((b) => b.label)],
      defaultId: 0,
      cancelId: 0,
    });
    const link = response > 0 ? buttons[response - 1]?.url : undefined;
    if (link) {
      try {
        await this.opener(link);
      } catch (e) {
        log.error("showErrorBox: cannot open", link, e);
      }
    }
  }

  async confirmBox(title: string, message: string): Promise<boolean> {
    const { response } = await this.dialogs.showMessageBox({
      type: "question",
      title,
      message,
      buttons: ["OK", "キャンセル"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    return response === 0;
  }

  async okBox(title: string, message: string): Promise<void> {
    await this.dialogs.showMessageBox({
      type: "question",
      title,
      message,
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    });
  }

  async yesNoCancelBox(title: string, message: string): Promise<YesNoCancel> {
    const { response } = await this.dialogs.showMessageBox({
      type: "question",
      title,
      message,
      buttons: ["はい", "いいえ", "キャンセル"],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    return response === 0 ? "yes" : response === 1 ? "no" : "cancel";
  }

  saveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.dialogs.showSaveDialog(options ?? {});
  }

  openDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialogs.showOpenDialog(options ?? {});
  }

  // ---- system requests

  openExternal(url: string): Promise<void> {
    return this.opener(String(url));
  }

  openFolder(path: string): Promise<void> {
    return openFolderPath(String(path));
  }

  async relaunch(): Promise<void> {
    this.relauncher();
  }

  async getUserDataPath(): Promise<string> {
    return this.userDataPath;
  }

  getOpenFileQueue(): Promise<string> {
    return this.openFileQueue.wait();
  }

  /**
   * Not a request: the command line of this or a second instance. Leading option entries are
   * skipped, only the first remaining entry counts, and an empty one is ignored.
   */
  openFiles(files: readonly string[]): void {
    const file = files.find((f) => !f.startsWith("-"));
    if (!file) return;
    // A file handed over again before the window took it (a double open) is opened once.
    if (this.openFileQueue.queued().includes(file)) {
      log.info("openFileQueue: already queued", file);
      return;
    }
    log.info("openFileQueue.add", file);
    this.openFileQueue.add(file);
  }

  async getSystemInformation(): Promise<string> {
    const [graphics, os, cpu] = await Promise.all([
      this.sysInfo.graphics(),
      this.sysInfo.osInfo(),
      this.sysInfo.cpu(),
    ]);
    const speed = typeof cpu.speed === "number" && Number.isFinite(cpu.speed) ? cpu.speed : 0;
    return [
      `OS: ${os.distro} ${os.release} ${os.arch} ${os.build} `,
      `CPU: ${cpu.manufacturer} ${cpu.brand} ${speed}GHz ${cpu.cores} cores`,
      `GPU: ${JSON.stringify(graphics.controllers)} `,
    ].join("\n");
  }

  async encodeText(text: string, encoding: string): Promise<Uint8Array> {
    if (typeof text !== "string") throw new Error("encodeText: the text must be a string");
    if (typeof encoding !== "string" || !iconv.encodingExists(encoding)) {
      throw new Error(`encodeText: unknown text encoding "${String(encoding)}"`);
    }
    return new Uint8Array(iconv.encode(text, encoding));
  }

  // ---- shutdown

  /**
   * Ends the engines and recognisers in parallel, then the library updater, which removes the
   * packages that were downloaded but never installed.
   */
  async terminate(): Promise<void> {
    await Promise.all(this.parallelStops.map((stop) => stop()));
    for (const stop of this.finalStops) await stop();
  }
}

export interface ErrorBoxButton {
  label: string;
  url: string;
}

/** Lines that begin with "*" are buttons ("*label url"); every other line is text. */
export function parseErrorBoxMessage(message: string): { text: string; buttons: ErrorBoxButton[] } {
  const text: string[] = [];
  const buttons: ErrorBoxButton[] = [];
  for (const line of String(message).split(/\r?\n/)) {
    if (line.startsWith("*")) {
      const [label = "", url = ""] = line.slice(1).split(" ");
      buttons.push({ label, url });
    } else {
      text.push(line);
    }
  }
  return { text: text.join("\n"), buttons };
}

const REQUEST_NAMES = new Set<string>(myApiMethodNames());

/** Calls the server's method of the request's name; a name outside the API, or one the server lacks, fails. */
export async function dispatchRequest(
  server: Partial<MyAPI>,
  method: string,
  args: unknown[],
): Promise<unknown> {
  const fn = REQUEST_NAMES.has(method) ? (server as Record<string, unknown>)[method] : undefined;
  if (typeof fn !== "function") throw new Error(`no such request: ${method}`);
  return (fn as (...a: unknown[]) => unknown).apply(server, args);
}

export type { MyAPIMethod };
