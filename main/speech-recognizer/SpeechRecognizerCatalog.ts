// The downloadable recognisers: the catalogue file, what is installed under the recogniser folder,
// downloads and removals. Installation state is read from the disk at every question.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, readdir, statfs, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type {
  AssetKind,
  DownloadProgress,
  DownloadProgressMap,
  DownloadStatus,
  ModuleInfo,
} from "../../shared/SpeechRecognizerTypes.ts";
import { Subscription } from "../lib/Subscription.ts";
import { log } from "../log.ts";
import { describeFetchFailure } from "../platform/networkFailure.ts";
import {
  DownloadAbortedError,
  downloadAsset,
  formatMB,
  removeWithRetries,
  WORK_PREFIX,
} from "./downloadAsset.ts";
import { findLocalModels, findLocalRuntimes, type LocalModule } from "./localModules.ts";
import { parseModuleInfo, readManifest, readNotice, type Manifest } from "./moduleInfo.ts";
import { parseIndexYml, type AssetRecord, type Catalog, type CatalogRecognizer } from "./parseIndexYml.ts";

export const IndexFetchTimeoutMs = 15_000;
export const IndexPath = "/speech-recognizer/v1/index.yml";

/**
 * These are also the names of the two folders directly under `baseDir`.
 */
const KINDS: AssetKind[] = ["runtimes", "models"];

export interface InstalledModule {
  folder: string;
  version: string;
}

export interface ResolvedRecognizer {
  runtimeFolder: string;
  runtimeManifest: Manifest & { runtime: string; executable: string };
  modelFolder?: string;
  options?: Record<string, unknown>;
}

export interface SpeechRecognizerCatalogOptions {
  /** The "speech-recognizer" folder of the user data. */
  baseDir: string;
  /** Address of index.yml. */
  indexUrl: string;
  /** Where the last accepted catalogue is kept (index.release.yml or index.dev.yml). */
  cacheFile: string;
  onChange?: () => void;
  /** Bytes free for the user on the volume of `dir`; the file system's figure by default. */
  freeSpace?: (dir: string) => Promise<number>;
}

/**
 * `bavail` counts the blocks open to ordinary users, so multiplying by the block size gives bytes:
 * 1,000,000 blocks of 4096 bytes are 4,096,000,000.
 */
async function volumeFreeSpace(dir: string): Promise<number> {
  const s = await statfs(dir);
  return Number(s.bavail) * Number(s.bsize);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Accepts a full path or a bare entry name. `installedIn` uses it to hide unfinished folders, and
 * `removeLeftovers` to find them.
 */
function isWorkFolder(path: string): boolean {
  return path.endsWith(".tmp") || path.endsWith(".part") || basename(path).startsWith(WORK_PREFIX);
}

export class SpeechRecognizerCatalog {
  readonly baseDir: string;
  readonly indexUrl: string;
  readonly cacheFile: string;
  /**
   * Keyed by recogniser id. An entry exists only while that download is under way.
   */
  readonly progress = new Subscription<DownloadProgressMap>({});
  #catalog: Catalog | undefined;
  readonly #onChange: () => void;
  readonly #freeSpace: (dir: string) => Promise<number>;
  /**
   * Doubles as the lock: while it is set, another download and `uninstall` are refused and
   * `removeLeftovers` does nothing.
   */
  #running: { id: string; abort: AbortController } | undefined;

  constructor(options: SpeechRecognizerCatalogOptions) {
    this.baseDir = options.baseDir;
    this.indexUrl = options.indexUrl;
    this.cacheFile = options.cacheFile;
    this.#onChange = options.onChange ?? (() => {});
    this.#freeSpace = options.freeSpace ?? volumeFreeSpace;
    // Read synchronously, so the recognisers of the last accepted catalogue can be listed as soon
    // as the object exists, even without a network.
    this.#loadSaved();
  }

  // ---- the catalogue

  #loadSaved(): void {
    let text: string;
    try {
      text = readFileSync(this.cacheFile, "utf8");
    } catch (e) {
      // A missing file is the normal state before the first successful fetch and is not worth a
      // warning.
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") {
        log.warn(`SpeechRecognizerCatalog: saved index.yml is invalid: ${messageOf(e)}`);
      }
      return;
    }
    try {
      this.#catalog = parseIndexYml(text, this.indexUrl);
    } catch (e) {
      log.warn(`SpeechRecognizerCatalog: saved index.yml is invalid: ${messageOf(e)}`);
    }
  }

  get hasCatalog(): boolean {
    return this.#catalog !== undefined;
  }

  recognizers(): Map<string, CatalogRecognizer> {
    return this.#catalog?.recognizers ?? new Map();
  }

  /**
   * Replaces the catalogue only after the new text has been parsed. A failed fetch, an HTTP error
   * or a text that does not parse leaves the current catalogue and the saved file as they were,
   * and the failure is logged instead of thrown.
   */
  async refresh(): Promise<void> {
    try {
      const url = new URL(this.indexUrl);
      // The changing parameter makes each address different, so a cache keyed by the address
      // cannot answer with an older copy.
      url.searchParams.set("t", String(Date.now()));
      // The signal also covers reading the body below, not just the wait for the headers.
      const response = await fetch(url, { signal: AbortSignal.timeout(IndexFetchTimeoutMs) });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const text = await response.text();
      const catalog = parseIndexYml(text, this.indexUrl);
      this.#catalog = catalog;
      // A failed save costs only the copy for the next start; the new catalogue is already in use
      // and is still announced.
      try {
        await mkdir(this.baseDir, { recursive: true });
        await writeFile(this.cacheFile, text);
      } catch (e) {
        log.warn(`SpeechRecognizerCatalog: failed to save index.yml ${messageOf(e)}`);
      }
      this.#onChange();
    } catch (e) {
      log.warn(
        `SpeechRecognizerCatalog: failed to fetch ${this.indexUrl}; using ${this.#catalog ? "saved" : "no"} index:`,
        describeFetchFailure(e),
      );
    }
  }

  /**
   * Runtime first, then the model if the recogniser names one. An unknown id, or no catalogue yet,
   * gives an empty list, which makes `download` and `uninstall` fetch or delete nothing.
   */
  assetsOf(id: string): AssetRecord[] {
    const catalog = this.#catalog;
    const recognizer = catalog?.recognizers.get(id);
    if (!catalog || !recognizer) return [];
    const assets: AssetRecord[] = [];
    const runtime = catalog.runtimes.get(recognizer.runtime);
    if (runtime) assets.push({ kind: "runtimes", name: recognizer.runtime, ...runtime });
    if (recognizer.model !== undefined) {
      const model = catalog.models.get(recognizer.model);
      if (model) assets.push({ kind: "models", name: recognizer.model, ...model });
    }
    return assets;
  }

  // ---- what is installed

  installedIn(kind: AssetKind, name: string): InstalledModule[] {
    const folder = join(this.baseDir, kind, name);
    if (!existsSync(folder)) return [];
    const found: LocalModule[] = kind === "runtimes" ? findLocalRuntimes(folder) : findLocalModels(folder);
    // Runtime manifests carry their name in `runtime`, model manifests in `id`.
    const key = kind === "runtimes" ? "runtime" : "id";
    return found
      .filter((m) => m.manifest[key] === name && !isWorkFolder(m.folder))
      .map((m) => ({ folder: m.folder, version: String(m.manifest.version ?? "") }));
  }

  /**
   * Prefers the catalogue's version and otherwise takes the first one found. An older copy
   * therefore stays usable while an update is on offer.
   */
  pickInstalled(asset: AssetRecord): InstalledModule | undefined {
    const installed = this.installedIn(asset.kind, asset.name);
    return installed.find((m) => m.version === asset.version) ?? installed[0];
  }

  /**
   * Starts from "installed" and lowers it asset by asset. `size` adds up only what a download
   * would fetch: with an outdated runtime of 20 MB and a missing model of 600 MB the state is
   * "not-installed" and the size covers 620 MB.
   */
  status(id: string): DownloadStatus | undefined {
    if (!this.#catalog?.recognizers.has(id)) return undefined;
    const status: DownloadStatus = { state: "installed", size: 0, assets: [] };
    for (const asset of this.assetsOf(id)) {
      const picked = this.pickInstalled(asset);
      status.assets.push({
        kind: asset.kind,
        name: asset.name,
        ...(picked ? { installedVersion: picked.version } : {}),
        latestVersion: asset.version,
      });
      if (!picked) {
        status.state = "not-installed";
        status.size += asset.size;
      } else if (picked.version !== asset.version) {
        // A missing asset outweighs an outdated one, whichever comes first in the loop.
        if (status.state !== "not-installed") status.state = "update-available";
        status.size += asset.size;
      }
    }
    return status;
  }

  /**
   * Gives what is needed to start the recogniser, or undefined if the runtime or a listed model is
   * not on the disk. An outdated version is accepted, as chosen by `pickInstalled`.
   */
  resolveInstalled(id: string): ResolvedRecognizer | undefined {
    const recognizer = this.#catalog?.recognizers.get(id);
    if (!recognizer) return undefined;
    const assets = this.assetsOf(id);
    const runtimeAsset = assets.find((a) => a.kind === "runtimes");
    if (!runtimeAsset) return undefined;
    const runtime = this.pickInstalled(runtimeAsset);
    if (!runtime) return undefined;
    // The folder's own manifest, not one of a subfolder.
    const manifest = findLocalRuntimes(runtime.folder).find((m) => m.folder === runtime.folder)?.manifest;
    if (!manifest) return undefined;
    const result: ResolvedRecognizer = {
      runtimeFolder: runtime.folder,
      runtimeManifest: manifest as ResolvedRecognizer["runtimeManifest"],
      ...(recognizer.options ? { options: recognizer.options } : {}),
    };
    const modelAsset = assets.find((a) => a.kind === "models");
    if (modelAsset) {
      const model = this.pickInstalled(modelAsset);
      if (!model) return undefined;
      result.modelFolder = model.folder;
    }
    return result;
  }

  /**
   * A folder that does not exist yet gives an empty list, as nothing has been installed there.
   */
  #namesOf(kind: AssetKind): string[] {
    try {
      return readdirSync(join(this.baseDir, kind), { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name);
    } catch {
      return [];
    }
  }

  /**
   * Walks the disk and not the catalogue, so modules that the catalogue no longer lists appear
   * too. A module whose manifest cannot be turned into an info is skipped.
   */
  async listModules(): Promise<ModuleInfo[]> {
    const list: ModuleInfo[] = [];
    for (const kind of KINDS) {
      for (const name of this.#namesOf(kind)) {
        for (const module of this.installedIn(kind, name)) {
          const manifest = await readManifest(module.folder, kind);
          const info = manifest && parseModuleInfo(kind, module.folder, manifest);
          if (info) list.push(info);
        }
      }
    }
    return list;
  }

  /** Kind, name and version come from the window and are checked before they touch a path. */
  async getModuleNotice(kind: string, name: string, version: string): Promise<string | undefined> {
    if (kind !== "runtimes" && kind !== "models") return undefined;
    // `name` becomes a path segment in `installedIn`, so separators and the dot names, which would
    // lead out of the kind's folder, are refused. `version` is only compared with manifests and
    // needs no such test.
    if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\]/.test(name))
      return undefined;
    if (typeof version !== "string") return undefined;
    const module = this.installedIn(kind, name).find((m) => m.version === version);
    if (!module) return undefined;
    const manifest = await readManifest(module.folder, kind);
    const notices = manifest?.notices;
    if (typeof notices !== "string" || notices === "") return undefined;
    return readNotice(module.folder, notices);
  }

  // ---- downloads and removal

  downloading(): string | undefined {
    return this.#running?.id;
  }

  /**
   * Fetches the assets whose catalogue version is not on the disk, one after another, and resolves
   * at once if there are none. Old versions are left alone; `removeOldVersions` is a separate step
   * for the caller.
   */
  async download(id: string): Promise<void> {
    if (this.#running) throw new Error("別の音声認識エンジンをダウンロード中です。");
    const toFetch = this.assetsOf(id).filter((a) => this.pickInstalled(a)?.version !== a.version);
    if (toFetch.length === 0) return;
    // Set before the first wait, so a second call in the same instant is refused above.
    const abort = new AbortController();
    this.#running = { id, abort };
    const total = toFetch.reduce((n, a) => n + a.size, 0);
    const startedMillis = Date.now();
    let last: DownloadProgress | undefined;
    const publish = (current: number, extracting: boolean) => {
      // The percentage covers all assets together and is rounded down, so 150 of 400 bytes gives
      // 37.
      const percent = Math.min(100, Math.floor((current / total) * 100));
      // With a total of 400, 150 and 151 bytes both give 37, and the second is not published. A
      // change to or from extracting goes out even at the same percentage.
      if (last && last.percent === percent && last.extracting === extracting) return;
      last = { percent, current, total, startedMillis, extracting };
      this.progress.value = { ...this.progress.value, [id]: last };
    };
    try {
      await mkdir(this.baseDir, { recursive: true });
      // The archive and its unpacked files need room together. Where `installedSize` is absent,
      // the unpacked files are taken as twice the archive, so a 100 MB asset asks for 300 MB.
      const required = toFetch.reduce((n, a) => n + a.size + (a.installedSize ?? a.size * 2), 0);
      const free = await this.#freeSpace(this.baseDir);
      if (free < required) {
        throw new Error(
          `ディスクの空き容量が足りません。約 ${formatMB(required)}MB 必要です (空き ${formatMB(free)}MB)。`,
        );
      }
      // Catches a cancel that came during the waits above, before `downloadAsset` has the signal.
      if (abort.signal.aborted) throw new DownloadAbortedError();
      publish(0, false);
      // Bytes of the finished assets, which keeps the figure rising across files. With assets of
      // 100 and 300 bytes, 150 bytes into the second gives 250 of 400, or 62 percent.
      let done = 0;
      for (const asset of toFetch) {
        await downloadAsset({
          url: asset.url,
          sha512: asset.sha512,
          target: join(this.baseDir, asset.kind, asset.name, asset.version),
          expectedSize: asset.size,
          signal: abort.signal,
          // Capped at the catalogue's size, so an asset larger than announced cannot eat into the
          // share of the next.
          onProgress: (current) => publish(done + Math.min(current, asset.size), false),
          onExtracting: () => publish(done + asset.size, true),
        });
        done += asset.size;
      }
    } finally {
      // Drops this id's entry and keeps the others. It runs after success, failure and cancel
      // alike, so no stale progress remains.
      const { [id]: _gone, ...rest } = this.progress.value;
      this.progress.value = rest;
      // Released before the callback, so whoever reacts to the change no longer sees a running
      // download.
      this.#running = undefined;
      this.#onChange();
    }
  }

  /**
   * Does nothing unless this very id is downloading. It only raises the signal; the promise of
   * `download` settles later.
   */
  cancel(id: string): void {
    if (this.#running?.id === id) this.#running.abort.abort();
  }

  /** Only after the catalogue's version is in place: an unfinished update never costs the old one. */
  async removeOldVersions(id: string): Promise<void> {
    for (const asset of this.assetsOf(id)) {
      const parent = join(this.baseDir, asset.kind, asset.name);
      // Checked for each asset. If a refresh has meanwhile moved the catalogue to a version that
      // is not on the disk, the asset is skipped and its present copy survives.
      if (!existsSync(join(parent, asset.version))) continue;
      for (const entry of await readdir(parent)) {
        if (entry !== asset.version) await removeWithRetries(join(parent, entry), 5, 200);
      }
    }
    this.#onChange();
  }

  /**
   * Removes the whole folder of each asset, with every version in it, unless another recogniser in
   * the catalogue uses the same one. Two recognisers on one runtime share its folder: removing the
   * first deletes only its model, and the runtime goes with the second.
   */
  async uninstall(id: string): Promise<void> {
    if (this.#running) throw new Error("ダウンロード中は削除できません。");
    const recognizers = this.recognizers();
    for (const asset of this.assetsOf(id)) {
      const shared = [...recognizers].some(
        ([other, r]) =>
          other !== id && (asset.kind === "runtimes" ? r.runtime === asset.name : r.model === asset.name),
      );
      if (!shared) await removeWithRetries(join(this.baseDir, asset.kind, asset.name), 5, 200);
    }
    this.#onChange();
  }

  async removeLeftovers(): Promise<void> {
    // During a download the work folders are in use and not left over.
    if (this.#running) return;
    for (const kind of KINDS) {
      for (const name of this.#namesOf(kind)) {
        const folder = join(this.baseDir, kind, name);
        let entries: string[];
        try {
          entries = await readdir(folder);
        } catch {
          continue;
        }
        for (const entry of entries) {
          if (isWorkFolder(entry)) await removeWithRetries(join(folder, entry), 5, 200);
        }
      }
    }
  }
}
