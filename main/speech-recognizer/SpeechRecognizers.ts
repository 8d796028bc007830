// The registry of speech recognisers: which ones can be chosen, one object per id on first use, the
// window's recognition requests, and downloads and removals with the runtime stopped at the right time.
import { join } from "node:path";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import type { VersionedValue } from "../../shared/VersionedValue.ts";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from "../../shared/MyAPI.ts";
import type {
  DownloadProgressMap,
  ModuleInfo,
  PrepareAnswer,
  Readiness,
  RecognizerMeta,
} from "../../shared/SpeechRecognizerTypes.ts";
import { RecognizerUnavailableTag } from "../../shared/SpeechRecognizerTypes.ts";
import { buildSettings } from "../buildSettings.ts";
import { Subscription } from "../lib/Subscription.ts";
import { log } from "../log.ts";
import { crashReporter } from "../platform/crashReporter.ts";
import { DummySpeechRecognizer } from "./DummySpeechRecognizer.ts";
import { isDownloadAborted, formatMB } from "./downloadAsset.ts";
import { ExternalSpeechRecognizer, runtimeNotInstalled } from "./ExternalSpeechRecognizer.ts";
import { findLocalRuntimes, getLocalOverride } from "./localModules.ts";
import { RuntimeClient, RuntimeError, spawnRuntime, type Launcher } from "./RuntimeClient.ts";
import { UserModels } from "./UserModels.ts";
import type { RecognizeOptions } from "../../shared/SpeechRecognizerTypes.ts";
import type { SpeechRecognizer } from "./SpeechRecognizer.ts";
import { SpeechRecognizerCatalog } from "./SpeechRecognizerCatalog.ts";

/**
 * Besides naming the local development recogniser, this id is what `#sherpaLauncher` looks up to
 * learn which runtime version the catalogue wants.
 */
export const OverrideId = "sherpa-parakeet-ja";
const OverrideRuntime = "sherpa";
const OverrideModel = "parakeet-tdt_ctc-0.6b-ja-int8";

/**
 * What the registry knows about a recogniser before any object exists. `construct` runs on first
 * use, so listing recognisers creates none of them.
 */
export interface RecognizerDef {
  description: string;
  construct: () => SpeechRecognizer;
  onlyDefaultInputDevice: boolean;
  audioInput: "none" | "push";
  download?: RecognizerMeta["download"];
  addedModel?: true;
}

/** The dialogs the requests show; the API server's own `showMessageBox` and `showErrorBox` fit. */
export interface RecognizerDialogs {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, message: string): Promise<void>;
  /**
   * Optional because only `addSpeechRecognizerModel` needs it; that request fails with an error
   * when it is absent.
   */
  showOpenDialog?(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface SpeechRecognizersOptions {
  env?: NodeJS.ProcessEnv;
  catalog?: SpeechRecognizerCatalog;
  /** Models the user added from folders. */
  userModels?: UserModels;
  dialogs?: RecognizerDialogs;
  crashReporter?: CrashReporter;
}

const IdleState: VersionedValue<string> = { value: "idle", version: 1 };
const NoHypothesis: VersionedValue<string | undefined> = { value: undefined, version: 1 };
const NoFileWaiting: VersionedValue<boolean> = { value: false, version: 1 };
const NoProgress: VersionedValue<DownloadProgressMap> = { value: {}, version: 1 };

/** A value that never changes: a reader that has seen it waits for good, as a long poll should. */
function constant<T>(value: VersionedValue<T>, lastVersion: number): Promise<VersionedValue<T>> {
  // With the version at 1, a caller that passes 0 gets the value at once. One that passes 1 gets a
  // promise that never settles, where an immediate answer would make its polling spin.
  return lastVersion === value.version ? new Promise<never>(() => {}) : Promise.resolve(value);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Definitions are rebuilt whenever the disk or the catalogue changes, while the objects made from
 * them stay. For that reason the definitions look up folders when a runtime is needed and do not
 * store them.
 */
export class SpeechRecognizers {
  readonly catalog: SpeechRecognizerCatalog | undefined;
  readonly #meta: Subscription<RecognizerMeta[]>;
  /**
   * One object per id, made by `lazy`. A refresh leaves the entries alone, and only `removeModel`
   * deletes one.
   */
  readonly #instances = new Map<string, SpeechRecognizer>();
  readonly #override: RecognizerDef | undefined;
  readonly #overrideRuntime: { folder: string; executable: string } | undefined;
  readonly #userModels: UserModels | undefined;
  readonly #dialogs: RecognizerDialogs | undefined;
  readonly #reporter: CrashReporter;
  #defs = new Map<string, RecognizerDef>();

  /**
   * The order matters: `#buildDefs` reads the catalogue, the added models and the override, and
   * `#toMeta` reads the finished definitions.
   */
  constructor(options: SpeechRecognizersOptions = {}) {
    this.catalog = options.catalog;
    this.#dialogs = options.dialogs;
    this.#reporter = options.crashReporter ?? crashReporter();
    this.#userModels = options.userModels;
    const env = options.env ?? process.env;
    const runtime = getLocalOverride(env).runtimes.find((r) => r.manifest.runtime === OverrideRuntime);
    // Needs only the runtime, unlike `#readOverride`, which also wants the model. A development
    // runtime on its own therefore still serves the models the user added.
    this.#overrideRuntime = runtime && {
      folder: runtime.folder,
      executable: join(runtime.folder, String(runtime.manifest.executable)),
    };
    this.#override = this.#readOverride(env);
    this.#defs = this.#buildDefs();
    this.#meta = new Subscription(this.#toMeta());
  }

  #readOverride(env: NodeJS.ProcessEnv): RecognizerDef | undefined {
    const { runtimes, models } = getLocalOverride(env);
    const runtime = runtimes.find((r) => r.manifest.runtime === OverrideRuntime);
    const model = models.find((m) => m.manifest.id === OverrideModel);
    if (!runtime || !model) {
      // Without these variables, finding nothing is the ordinary case. The warning is for someone
      // who set one of them and would otherwise see no sign that the pair is incomplete.
      if (env.TAVREL_ASR_RUNTIME_DIR || env.TAVREL_ASR_MODEL_DIR) {
        log.warn("SpeechRecognizers: local runtime or model not found", {
          runtimes: runtimes.map((r) => r.folder),
          models: models.map((m) => m.folder),
        });
      }
      return undefined;
    }
    log.info(`SpeechRecognizers: local sherpa ${runtime.folder} ${model.folder}`);
    const executable = join(runtime.folder, String(runtime.manifest.executable));
    return {
      description: `Parakeet (オフライン認識, 開発用 sherpa ${String(runtime.manifest.version)} / parakeet ${String(model.manifest.version)})`,
      construct: () =>
        new ExternalSpeechRecognizer({
          label: OverrideId,
          spawn: spawnRuntime(executable, runtime.folder),
          modelDir: model.folder,
          initOptions: { numThreads: 4 },
          crashReporter: this.#reporter,
        }),
      onlyDefaultInputDevice: false,
      audioInput: "push",
    };
  }

  /**
   * Builds the list from scratch in display order: the built-in entry, the catalogue, the local
   * override and the added models. It changes no field, so `lazy` can also call it for a single
   * lookup.
   */
  #buildDefs(): Map<string, RecognizerDef> {
    const defs = new Map<string, RecognizerDef>();
    defs.set("dummy", {
      description: "音声認識なし",
      construct: () => new DummySpeechRecognizer(),
      onlyDefaultInputDevice: false,
      audioInput: "none",
    });
    const catalog = this.catalog;
    if (catalog) {
      for (const [id, entry] of catalog.recognizers()) {
        // The `download` status is a snapshot of the disk taken now. After anything is installed
        // or removed, `refreshMeta` has to run for the list to show it.
        defs.set(id, {
          description: entry.name,
          construct: () =>
            new ExternalSpeechRecognizer({
              label: id,
              crashReporter: this.#reporter,
              // Runs when ExternalSpeechRecognizer asks for it and not when the object is made. An
              // object created before the download thus finds the files afterwards, and after an
              // update it gets the new folder.
              resolve: () => {
                const resolved = catalog.resolveInstalled(id);
                if (!resolved) throw runtimeNotInstalled();
                return {
                  spawn: spawnRuntime(
                    join(resolved.runtimeFolder, resolved.runtimeManifest.executable),
                    resolved.runtimeFolder,
                  ),
                  modelDir: resolved.modelFolder,
                  initOptions: resolved.options,
                };
              },
            }),
          onlyDefaultInputDevice: false,
          audioInput: "push",
          download: catalog.status(id),
        });
      }
    }
    // Replaces a catalogue entry of the same id in place (a Map keeps the first insertion's position).
    if (this.#override) defs.set(OverrideId, this.#override);
    for (const model of this.#userModels?.list() ?? []) {
      defs.set(model.recognizerId, {
        description: model.name,
        construct: () =>
          new ExternalSpeechRecognizer({
            label: model.recognizerId,
            crashReporter: this.#reporter,
            // The runtime is chosen at this moment too, so an added model follows a sherpa runtime
            // that was installed, updated or removed after the list was built.
            resolve: () => {
              const launch = this.#sherpaLauncher();
              if (!launch) throw runtimeNotInstalled();
              return { spawn: launch, modelDir: model.folder, initOptions: { numThreads: 4 } };
            },
          }),
        onlyDefaultInputDevice: false,
        audioInput: "push",
        addedModel: true,
      });
    }
    return defs;
  }

  /**
   * Copies only the plain data, leaving out `construct`. The optional fields are omitted entirely
   * when they have no value.
   */
  #toMeta(): RecognizerMeta[] {
    return [...this.#defs].map(([id, def]) => ({
      id,
      description: def.description,
      onlyDefaultInputDevice: def.onlyDefaultInputDevice,
      audioInput: def.audioInput,
      ...(def.download ? { download: def.download } : {}),
      ...(def.addedModel ? { addedModel: true as const } : {}),
    }));
  }

  /**
   * Called by the catalogue's change callback and after each download, removal or added model.
   * Assigning to the subscription hands the new list to `getLatestMeta`. Existing recogniser
   * objects are not touched.
   */
  refreshMeta(): void {
    this.#defs = this.#buildDefs();
    this.#meta.value = this.#toMeta();
  }

  enumerate(): RecognizerMeta[] {
    return this.#meta.value;
  }

  getLatestMeta(lastVersion: number): Promise<VersionedValue<RecognizerMeta[]>> {
    return this.#meta.getLatest(lastVersion);
  }

  /**
   * Asks the live sources and not `#defs`, which may be older than the catalogue. An id with an
   * object stays known even if a newer catalogue has dropped it.
   */
  exists(id: string): boolean {
    return (
      this.#instances.has(id) ||
      id === "dummy" ||
      (id === OverrideId && this.#override !== undefined) ||
      this.#userModels?.get(id) !== undefined ||
      (this.catalog?.recognizers().has(id) ?? false)
    );
  }

  /**
   * Returns the object for the id, creating it on the first call. An unknown id throws, so methods
   * that must not fail call `exists` first.
   */
  lazy(id: string): SpeechRecognizer {
    let instance = this.#instances.get(id);
    if (instance) return instance;
    // The current catalogue may have changed since the list was built.
    const def = this.#defs.get(id) ?? (this.exists(id) ? this.#buildDefs().get(id) : undefined);
    if (!def) throw new Error(`SpeechRecognizer ${id} not found`);
    instance = def.construct();
    this.#instances.set(id, instance);
    return instance;
  }

  /**
   * Makes `id` the recogniser in use by stopping the runtimes of the others. Their end is not
   * awaited, so a slow shutdown does not delay the recognition, and a failure is only logged.
   */
  select(id: string): SpeechRecognizer {
    for (const [other, instance] of this.#instances) {
      if (other !== id && instance instanceof ExternalSpeechRecognizer) {
        instance
          .terminate()
          .catch((e: unknown) => log.warn(`SpeechRecognizers: terminate ${other} failed`, e));
      }
    }
    return this.lazy(id);
  }

  /**
   * Never creates an object. For an id that has not been used there is no runtime to stop or feed,
   * and callers can skip it with `?.`.
   */
  #external(id: string): ExternalSpeechRecognizer | undefined {
    const instance = this.#instances.get(id);
    return instance instanceof ExternalSpeechRecognizer ? instance : undefined;
  }

  /**
   * An unknown id answers as permanently idle instead of failing, so a window that still polls a
   * removed recogniser is left waiting quietly.
   */
  getLatestState(id: string, lastVersion: number): Promise<VersionedValue<string>> {
    return this.exists(id) ? this.lazy(id).getLatestState(lastVersion) : constant(IdleState, lastVersion);
  }

  getLatestHypothesis(id: string, lastVersion: number): Promise<VersionedValue<string | undefined>> {
    return this.exists(id)
      ? this.lazy(id).getLatestHypothesis(lastVersion)
      : constant(NoHypothesis, lastVersion);
  }

  getLatestFileWaiting(id: string, lastVersion: number): Promise<VersionedValue<boolean>> {
    if (this.exists(id)) {
      const instance = this.lazy(id);
      // Other recognisers cannot have a file waiting and fall through to the constant answer.
      if (instance instanceof ExternalSpeechRecognizer) return instance.getLatestFileWaiting(lastVersion);
    }
    return constant(NoFileWaiting, lastVersion);
  }

  async recognize(id: string, options?: RecognizeOptions | null): Promise<string | undefined> {
    const endSilenceTimeout = options?.endSilenceTimeout;
    // The message begins with the shared tag, so this failure can be told from others by its text.
    if (!this.exists(id)) throw new Error(`${RecognizerUnavailableTag}: SpeechRecognizer ${id} not found`);
    // Only `endSilenceTimeout` is passed on. The key is left out when no value was given, and a
    // null `options` counts as none.
    return this.select(id).recognize(endSilenceTimeout !== undefined ? { endSilenceTimeout } : {});
  }

  async stopRecognition(id: string, force: boolean): Promise<void> {
    // Anything but a literal `true` is treated as false, so a stray value ends the recognition
    // with a result and does not discard it.
    await this.lazy(id).stop(force === true);
  }

  /**
   * Resolves to undefined for an unknown id and for a recogniser that does not take files. The
   * bytes are checked at run time because the declared type does not bind what a caller really
   * sends.
   */
  async recognizeAudio(id: string, pcm: Uint8Array): Promise<string | undefined> {
    if (!(pcm instanceof Uint8Array)) throw new Error("recognizeAudio: the audio must be PCM bytes");
    if (!this.exists(id)) return undefined;
    // Only external recognisers recognise files; asking the built-in one must not stop the others.
    const instance = this.#instances.get(id);
    // With no object yet, the definition's `audioInput` answers the question, so nothing has to be
    // constructed to find out.
    const external = instance
      ? instance instanceof ExternalSpeechRecognizer
      : this.#defs.get(id)?.audioInput === "push";
    if (!external) return undefined;
    // From here on the other runtimes are being stopped, which is why the tests above had to come
    // first.
    const chosen = this.select(id);
    return chosen instanceof ExternalSpeechRecognizer ? chosen.recognizeAudio(pcm) : undefined;
  }

  /**
   * Audio for an id without an object, or of the wrong type, is dropped without an error.
   */
  feedAudio(id: string, pcm: Uint8Array): void {
    if (!(pcm instanceof Uint8Array)) return;
    this.#external(id)?.feedAudio(pcm);
  }

  #isCatalogRecognizer(id: string): boolean {
    return this.catalog?.recognizers().has(id) ?? false;
  }

  /**
   * Tells whether a recognition could start now. The built-in recogniser, added models and the
   * local override have nothing to download and count as ready, and so does an unknown id. An
   * available update is no obstacle either, since the older version still runs.
   */
  readiness(id: string): Readiness {
    const catalog = this.catalog;
    if (!catalog || !this.#isCatalogRecognizer(id) || (id === OverrideId && this.#override))
      return { state: "ready" };
    // Tested before the disk, where an unfinished first download would still look like
    // "not-installed".
    if (catalog.downloading() === id) return { state: "downloading" };
    const status = catalog.status(id);
    if (status?.state === "not-installed") {
      return { state: "not-installed", name: catalog.recognizers().get(id)?.name ?? id, size: status.size };
    }
    return { state: "ready" };
  }

  /**
   * The running version stays usable during the whole transfer. If the download fails or is
   * cancelled, the exception skips the two steps after it, so neither the runtime nor the old
   * files are touched. The list is rebuilt in every case.
   */
  async download(id: string): Promise<void> {
    const catalog = this.catalog;
    if (!catalog || !this.#isCatalogRecognizer(id))
      throw new Error(`SpeechRecognizer ${id} is not downloadable`);
    try {
      await catalog.download(id);
      // The old version's files go next; its runtime must not hold them.
      await this.#external(id)?.terminate();
      await catalog.removeOldVersions(id);
    } finally {
      this.refreshMeta();
    }
  }

  async uninstall(id: string): Promise<void> {
    const catalog = this.catalog;
    if (!catalog || !this.#isCatalogRecognizer(id))
      throw new Error(`SpeechRecognizer ${id} is not downloadable`);
    try {
      // The runtime has to be gone before its folder is deleted, as on Windows the files of a
      // running program cannot be removed.
      await this.#external(id)?.terminate();
      await catalog.uninstall(id);
    } finally {
      this.refreshMeta();
    }
  }

  cancelDownload(id: string): void {
    this.catalog?.cancel(id);
  }

  getLatestDownloadProgress(lastVersion: number): Promise<VersionedValue<DownloadProgressMap>> {
    return this.catalog ? this.catalog.progress.getLatest(lastVersion) : constant(NoProgress, lastVersion);
  }

  async listModules(): Promise<ModuleInfo[]> {
    return this.catalog ? this.catalog.listModules() : [];
  }

  async getModuleNotice(kind: string, name: string, version: string): Promise<string | undefined> {
    return this.catalog ? this.catalog.getModuleNotice(kind, name, version) : undefined;
  }

  /**
   * The sherpa runtime that added models run on: the development one, else an installed one (the
   * catalogue's version first).
   */
  #sherpaLauncher(): Launcher | undefined {
    // The development runtime wins over any installed one, whatever their versions.
    if (this.#overrideRuntime)
      return spawnRuntime(this.#overrideRuntime.executable, this.#overrideRuntime.folder);
    const catalog = this.catalog;
    if (!catalog) return undefined;
    // Undefined if the catalogue has no such entry. The sort below then finds no match and keeps
    // the order in which the folders were found.
    const latest = catalog.assetsOf(OverrideId).find((a) => a.kind === "runtimes")?.version;
    const installed = catalog.installedIn("runtimes", OverrideRuntime);
    // Moves the catalogue's version to the front. If `a` has it and `b` does not, the result is 0
    // - 1 = -1 and `a` comes first; two other versions give 0 and keep their order.
    installed.sort((a, b) => Number(b.version === latest) - Number(a.version === latest));
    for (const module of installed) {
      // Takes the manifest of this very folder and ignores any found deeper. A folder that yields
      // none is passed over for the next version.
      const found = findLocalRuntimes(module.folder).find((r) => r.folder === module.folder);
      if (found) return spawnRuntime(join(found.folder, String(found.manifest.executable)), found.folder);
    }
    return undefined;
  }

  /** Loads the model with the runtime once, as a recognition would, and shuts it down. */
  async #checkModel(modelDir: string): Promise<void> {
    const launch = this.#sherpaLauncher();
    if (!launch) {
      throw new Error(
        "モデルを動かす音声認識エンジン (sherpa) がまだダウンロードされていません。先に一覧から「Parakeet」などの音声認識エンジンを選んでダウンロードしてください。",
      );
    }
    // Outside the `try`, so a runtime that cannot start or greets with the wrong protocol reports
    // its own error and the model is not blamed.
    const { client } = await RuntimeClient.launch(launch, "model-check");
    try {
      // Loading a model may take longer than the 10 seconds an ordinary command gets. The `init`
      // command is the whole test; no audio is sent.
      await client.request({ type: "init", modelDir, options: { numThreads: 1 } }, 60_000);
    } catch (e) {
      if (!(e instanceof RuntimeError)) throw e;
      // Keeps the last line of the detail that is not blank: "loading\nmissing tokens\n" gives
      // "missing tokens". Without a detail the message simply ends before the bracket.
      const reason = e.detail
        ?.split("\n")
        .filter((l) => l.trim() !== "")
        .pop();
      throw new Error(
        `音声認識エンジンがこのフォルダのモデルを読み込めませんでした。ファイルが足りないか壊れているか、対応していない種類のモデルです。${reason ? `\n(${reason.trim()})` : ""}`,
      );
    } finally {
      // Runs after success and failure and waits for the process to end, so the runtime no longer
      // uses the model folder when the caller goes on. If the runtime has already exited, this
      // returns at once.
      await client.shutdown();
    }
  }

  /** Adds the model in `folder`; gives its recogniser id. */
  async addModel(folder: string): Promise<string> {
    const models = this.#userModels;
    if (!models) throw new Error("SpeechRecognizers: no folder for added models");
    try {
      // `add` gets the check as a callback and names the directory to be tested. If the check
      // throws, the reason it gives is what the user finally reads.
      const model = await models.add(folder, (dir) => this.#checkModel(dir));
      log.info(`SpeechRecognizers: added model ${model.modelId} from ${folder}`);
      return model.recognizerId;
    } finally {
      this.refreshMeta();
    }
  }

  /**
   * Stops the runtime first so it does not hold the model's files, then forgets the object, then
   * removes the model. Only added models are accepted; an id from the catalogue goes through
   * `uninstall`.
   */
  async removeModel(id: string): Promise<void> {
    const models = this.#userModels;
    if (!models?.get(id)) throw new Error(`SpeechRecognizer ${id} is not an added model`);
    try {
      await this.#external(id)?.terminate();
      // `exists` returns true for any id that still has an object, so leaving it here would keep
      // the removed model selectable.
      this.#instances.delete(id);
      await models.remove(id);
    } finally {
      this.refreshMeta();
    }
  }

  /**
   * For the end of the program. It cancels a running download and waits for the runtimes to stop,
   * but not for the cancelled download to finish its clean-up.
   */
  async terminateAll(): Promise<void> {
    const running = this.catalog?.downloading();
    if (running !== undefined) this.catalog?.cancel(running);
    await Promise.all(
      [...this.#instances.values()]
        .filter((i): i is ExternalSpeechRecognizer => i instanceof ExternalSpeechRecognizer)
        .map((i) => i.terminate().catch((e: unknown) => log.warn("SpeechRecognizers: terminate failed", e))),
    );
  }

  // ---- requests of the window (the API server's methods delegate here)

  enumerateSpeechRecognizers(lastVersion: number): Promise<VersionedValue<RecognizerMeta[]>> {
    return this.getLatestMeta(lastVersion);
  }

  speechRecognizerDownloadProgress(lastVersion: number): Promise<VersionedValue<DownloadProgressMap>> {
    return this.getLatestDownloadProgress(lastVersion);
  }

  /**
   * Decides what the window does when the user wants to record: "ready" starts at once,
   * "open-settings" leads to the download's progress, and "cancel" drops the attempt. The question
   * appears only if something is missing and no download for this id is running.
   */
  async prepareSpeechRecognizer(id: string): Promise<PrepareAnswer> {
    const readiness = this.readiness(id);
    if (readiness.state === "ready") return "ready";
    if (readiness.state === "downloading") return "open-settings";
    const { response } = await this.#requireDialogs().showMessageBox({
      type: "question",
      title: "音声認識の準備",
      message: [
        `音声認識をするためには ${readiness.name} のダウンロードが必要です (約 ${formatMB(readiness.size)}MB)。`,
        "ダウンロードは最初の 1 回だけで、終わると録音ボタンですぐに使えます。",
      ].join("\n"),
      buttons: ["ダウンロードする", "キャンセル"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // Index 0 is the download button. Every other answer, including the `cancelId` of 1, means no.
    if (response !== 0) return "cancel";
    // The settings screen may have started it while the question was open.
    if (this.readiness(id).state === "not-installed") {
      // Not awaited, so the settings screen can open while the download runs.
      // `downloadSpeechRecognizer` has already logged and shown a failure, and the empty catch
      // only prevents an unhandled rejection.
      this.downloadSpeechRecognizer(id).catch(() => {});
    }
    return "open-settings";
  }

  /**
   * Like `download`, but it tells the user about a failure before passing it on, so the caller
   * need not show it again.
   */
  async downloadSpeechRecognizer(id: string): Promise<void> {
    try {
      await this.download(id);
    } catch (e) {
      // The user cancelled, which is a normal end: no dialog, and the promise resolves.
      if (isDownloadAborted(e)) return;
      log.error("downloadSpeechRecognizer", e);
      await this.#showError("音声認識エンジンをダウンロードできませんでした", e);
      throw e;
    }
  }

  async uninstallSpeechRecognizer(id: string): Promise<void> {
    try {
      await this.uninstall(id);
    } catch (e) {
      log.error("uninstallSpeechRecognizer", e);
      await this.#showError("音声認識エンジンを削除できませんでした", e);
      throw e;
    }
  }

  /**
   * Resolves as soon as the signal is raised, which may be before the download has really stopped.
   */
  async cancelSpeechRecognizerDownload(id: string): Promise<void> {
    this.cancelDownload(id);
  }

  listSpeechRecognizerModules(): Promise<ModuleInfo[]> {
    return this.listModules();
  }

  getSpeechRecognizerModuleNotice(kind: string, name: string, version: string): Promise<string | undefined> {
    return this.getModuleNotice(kind, name, version);
  }

  getLatestRecognizerState(id: string, lastVersion: number): Promise<VersionedValue<string>> {
    return this.getLatestState(id, lastVersion);
  }

  getLatestFileRecognitionWaiting(id: string, lastVersion: number): Promise<VersionedValue<boolean>> {
    return this.getLatestFileWaiting(id, lastVersion);
  }

  /** Asks for a model folder and adds it; gives the new recogniser id, or none when cancelled. */
  async addSpeechRecognizerModel(): Promise<string | undefined> {
    // Outside the `try`: without dialogs there is no way to show the failure, so it goes straight
    // to the caller.
    const dialogs = this.#requireDialogs();
    try {
      if (!dialogs.showOpenDialog) throw new Error("SpeechRecognizers: no folder dialog");
      const answer = await dialogs.showOpenDialog({
        title: "音声認識モデルのフォルダを選択",
        properties: ["openDirectory"],
      });
      // Closing the dialog without a choice is not an error and leaves the list unchanged.
      if (answer.canceled || answer.filePaths.length === 0) return undefined;
      // The `await` is needed. Returning the bare promise would let a rejection of `addModel` pass
      // by the catch below, and no message would be shown.
      return await this.addModel(answer.filePaths[0]);
    } catch (e) {
      log.error("addSpeechRecognizerModel", e);
      await this.#showError("音声認識モデルを追加できませんでした", e);
      throw e;
    }
  }

  async removeSpeechRecognizerModel(id: string): Promise<void> {
    try {
      await this.removeModel(id);
    } catch (e) {
      log.error("removeSpeechRecognizerModel", e);
      await this.#showError("音声認識モデルを削除できませんでした", e);
      throw e;
    }
  }

  #requireDialogs(): RecognizerDialogs {
    if (!this.#dialogs) throw new Error("SpeechRecognizers: no dialogs to ask the user with");
    return this.#dialogs;
  }

  /**
   * Never throws, even if the dialog itself fails. The callers rethrow the original error
   * afterwards, and a second one from here would hide it.
   */
  async #showError(title: string, error: unknown): Promise<void> {
    try {
      await this.#requireDialogs().showErrorBox(title, messageOf(error));
    } catch (e) {
      log.error(`SpeechRecognizers: cannot show "${title}"`, e);
    }
  }
}

// ---- construction for the API server

export const IndexUrls = {
  get release(): string {
    return buildSettings.asrCatalogReleaseUrl;
  },
  get development(): string {
    return buildSettings.asrCatalogDevUrl;
  },
};

export interface SpeechRecognizerServicesOptions {
  userDataPath: string;
  /** The "latest" channel in an installed build. */
  isReleaseRun: boolean;
  env?: NodeJS.ProcessEnv;
  dialogs: RecognizerDialogs;
  crashReporter?: CrashReporter;
  /** False when nothing will recognise speech (the command line): the catalogue is not fetched. */
  refresh?: boolean;
}

/**
 * Builds the catalogue and the registry, then, without waiting, cleans up interrupted downloads
 * and refreshes the catalogue.
 */
export function createSpeechRecognizers(options: SpeechRecognizerServicesOptions): {
  catalog: SpeechRecognizerCatalog;
  recognizers: SpeechRecognizers;
  /** Settles when the background clean-up and refresh are over (tests wait for it). */
  background: Promise<void>;
} {
  const env = options.env ?? process.env;
  const baseDir = join(options.userDataPath, "speech-recognizer");
  // The environment variable wins in any build. Because of `||`, an empty value counts as unset.
  const indexUrl =
    env.TAVREL_ASR_CATALOG_URL || (options.isReleaseRun ? IndexUrls.release : IndexUrls.development);
  // Each channel has its own file, so a catalogue saved by a development run is never loaded by a
  // release run, or the other way round.
  const cacheFile = join(baseDir, options.isReleaseRun ? "index.release.yml" : "index.dev.yml");
  // The catalogue's change callback reaches the registry built right after it.
  const holder: { recognizers?: SpeechRecognizers } = {};
  const catalog = new SpeechRecognizerCatalog({
    baseDir,
    indexUrl,
    cacheFile,
    // Until the registry exists, a change does nothing. That loses no news, because the registry's
    // constructor reads the catalogue itself.
    onChange: () => holder.recognizers?.refreshMeta(),
  });
  const recognizers = new SpeechRecognizers({
    env,
    catalog,
    userModels: new UserModels(baseDir),
    dialogs: options.dialogs,
    crashReporter: options.crashReporter,
  });
  holder.recognizers = recognizers;
  // Starts at once but is not awaited here, so the caller gets the registry with the saved
  // catalogue while the network is still busy. Both steps catch their own errors, and a failed
  // clean-up does not prevent the refresh.
  const background = (async () => {
    try {
      await catalog.removeLeftovers();
    } catch (e) {
      log.warn("SpeechRecognizerCatalog: failed to remove leftovers", e);
    }
    // The clean-up above happens even when no refresh is wanted.
    if (options.refresh === false) return;
    try {
      await catalog.refresh();
    } catch (e) {
      log.warn("SpeechRecognizerCatalog: refresh failed", e);
    }
  })();
  return { catalog, recognizers, background };
}
