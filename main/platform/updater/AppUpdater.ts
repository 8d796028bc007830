// The application's versioned-update framework: reads the channel's feed, offers only newer
// versions, downloads the package into the user-data folder and hands installing to a detached
// installer once the application quits.
import { spawn } from "node:child_process";
import { copyFile, mkdir, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { existsSync } from "node:fs";
import semver from "semver";
import { describeFetchFailure } from "../networkFailure.ts";
import { downloadPackage, type DownloadProgress } from "./downloadPackage.ts";
import { retiredPrefix, stagingPrefix, type InstallJob, type InstallResult } from "./installJob.ts";
import type { AppUpdateInfo } from "../../../shared/AppUpdateTypes.ts";
import { feedFileUrl, packageOf, parseUpdateFeed, UpdateFeedError } from "./UpdateFeed.ts";

export type { DownloadProgress } from "./downloadPackage.ts";

export interface AppUpdaterSettings {
  channel: string;
  autoDownload: boolean;
  /** Only whole packages are offered; a web installer is not part of this framework. */
  webInstaller: false;
  allowDowngrade: boolean;
}

export interface AppUpdaterOptions extends Partial<AppUpdaterSettings> {
  channel: string;
  currentVersion: string;
  /** The feed folder; the channel's file is looked up inside it. */
  feedUrl: string;
  /** Where packages are downloaded to (inside the user-data folder). */
  downloadDir: string;
  /** Installing replaces the installation folder, so only an installed build may do it. */
  installed: boolean;
  installDir: string;
  /** The start program inside an installation. */
  launcher?: string;
  /** Ends the application once the installer runs; the installer waits for this process to exit. */
  quit: () => void | Promise<void>;
  /** The process the installer waits for (this one unless a test says otherwise). */
  waitPid?: number;
  fetch?: typeof fetch;
  feedTimeoutMs?: number;
  idleTimeoutMs?: number;
  log?: (level: "info" | "warn" | "error", ...args: unknown[]) => void;
}

export interface UpdateCheckResult {
  /** The feed's newest version; present also when it is not newer. */
  updateInfo: AppUpdateInfo;
  isUpdateAvailable: boolean;
  /** Present when a newer version was found and its download started; resolves to the package file. */
  downloadPromise?: Promise<string>;
}

export interface UpdaterNotices {
  "checking-for-update": [];
  "update-available": [AppUpdateInfo];
  "update-not-available": [AppUpdateInfo];
  "download-progress": [DownloadProgress];
  "update-downloaded": [AppUpdateInfo];
  error: [Error];
}
type Notice = keyof UpdaterNotices;

const PACKAGE_PREFIX = "tavrel-";
const PACKAGE_SUFFIX = ".tar.gz";

export class AppUpdater {
  readonly settings: Readonly<AppUpdaterSettings>;
  readonly currentVersion: string;
  readonly #o: AppUpdaterOptions;
  readonly #listeners = new Map<Notice, Set<(...args: never[]) => void>>();
  #download: { version: string; promise: Promise<string> } | undefined;
  #downloaded: { info: AppUpdateInfo; path: string; sha512: string } | undefined;
  #installing = false;
  #cleaning: Promise<void> | undefined;

  constructor(o: AppUpdaterOptions) {
    const current = semver.valid(o.currentVersion);
    if (!current) throw new Error(`the running version is not a semantic version: ${o.currentVersion}`);
    if (o.webInstaller) throw new Error("a web installer is not supported");
    this.currentVersion = current;
    this.settings = Object.freeze({
      channel: o.channel,
      autoDownload: o.autoDownload ?? true,
      webInstaller: false as const,
      allowDowngrade: o.allowDowngrade ?? false,
    });
    this.#o = o;
  }

  /** Adds a notice listener; the answer removes it again. */
  on<N extends Notice>(notice: N, listener: (...args: UpdaterNotices[N]) => void): () => void {
    let set = this.#listeners.get(notice);
    if (!set) this.#listeners.set(notice, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
    return () => void set.delete(listener as (...args: never[]) => void);
  }

  #emit<N extends Notice>(notice: N, ...args: UpdaterNotices[N]): void {
    for (const listener of [...(this.#listeners.get(notice) ?? [])]) {
      try {
        (listener as (...a: UpdaterNotices[N]) => void)(...args);
      } catch (e) {
        this.#log("error", `update notice ${notice}: listener failed:`, e);
      }
    }
  }

  #log(level: "info" | "warn" | "error", ...args: unknown[]): void {
    this.#o.log?.(level, ...args);
  }

  get feedFile(): URL {
    return feedFileUrl(this.#o.feedUrl, this.settings.channel);
  }

  /** The package downloaded by this run, ready to install. */
  get downloaded(): AppUpdateInfo | undefined {
    return this.#downloaded?.info;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.#emit("checking-for-update");
    try {
      const feedFile = this.feedFile;
      const info = await this.#readFeed(feedFile);
      const newer = semver.gt(info.version, this.currentVersion);
      const available =
        newer || (this.settings.allowDowngrade && semver.lt(info.version, this.currentVersion));
      if (!available) {
        this.#emit("update-not-available", info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      const pkg = packageOf(info, feedFile);
      this.#emit("update-available", info);
      if (!this.settings.autoDownload) return { updateInfo: info, isUpdateAvailable: true };
      return {
        updateInfo: info,
        isUpdateAvailable: true,
        downloadPromise: this.#startDownload(info, pkg.url, pkg.file.sha512, pkg.file.size),
      };
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      this.#emit("error", error);
      throw error;
    }
  }

  async #readFeed(feedFile: URL): Promise<AppUpdateInfo> {
    let res: Response;
    try {
      res = await (this.#o.fetch ?? fetch)(feedFile, {
        signal: AbortSignal.timeout(this.#o.feedTimeoutMs ?? 30_000),
      });
    } catch (e) {
      throw new UpdateFeedError(`cannot read the update feed ${feedFile.href}: ${describeFetchFailure(e)}`, {
        cause: e,
      });
    }
    if (!res.ok)
      throw new UpdateFeedError(`cannot read the update feed ${feedFile.href}: HTTP ${res.status}`);
    return parseUpdateFeed(await res.text(), feedFile.href);
  }

  #startDownload(info: AppUpdateInfo, url: URL, sha512: string, size: number): Promise<string> {
    if (this.#download?.version === info.version) return this.#download.promise;
    const promise = (async () => {
      await this.#cleaning?.catch(() => {});
      await mkdir(this.#o.downloadDir, { recursive: true });
      const target = join(this.#o.downloadDir, `${PACKAGE_PREFIX}${info.version}${PACKAGE_SUFFIX}`);
      const path = await downloadPackage({
        url,
        target,
        sha512,
        size,
        idleTimeoutMs: this.#o.idleTimeoutMs,
        fetch: this.#o.fetch,
        onProgress: (p) => this.#emit("download-progress", p),
      });
      this.#downloaded = { info, path, sha512 };
      await this.#removePackagesExcept(path);
      this.#emit("update-downloaded", info);
      return path;
    })();
    this.#download = { version: info.version, promise };
    const forget = () => {
      if (this.#download?.promise === promise) this.#download = undefined;
    };
    promise.then(forget, (e: unknown) => {
      forget();
      this.#emit("error", e instanceof Error ? e : new Error(String(e)));
    });
    return promise;
  }

  async #removePackagesExcept(keep: string): Promise<void> {
    for (const name of await readdir(this.#o.downloadDir).catch(() => [] as string[])) {
      const path = join(this.#o.downloadDir, name);
      if (path !== keep && name.startsWith(PACKAGE_PREFIX) && name.endsWith(PACKAGE_SUFFIX)) {
        await rm(path, { force: true }).catch(() => {});
      }
    }
  }

  /**
   * Removes what interrupted work left: partial downloads, packages that are no longer newer, and
   * unpack folders beside the installation; logs the outcome of the last installation.
   */
  removeLeftovers(): Promise<void> {
    // A download waits for this, so that the clean-up cannot take its ".part" file away.
    this.#cleaning ??= this.#removeLeftovers();
    return this.#cleaning;
  }

  async #removeLeftovers(): Promise<void> {
    const dir = this.#o.downloadDir;
    const resultPath = join(dir, "install-result.json");
    try {
      const result = JSON.parse(await readFile(resultPath, "utf8")) as InstallResult;
      if (result.installed) this.#log("info", `update ${result.version} was installed`);
      else
        this.#log("warn", `update ${result.version} was not installed: ${result.error ?? "unknown reason"}`);
      await rm(resultPath, { force: true });
    } catch {
      // No installation since the last start.
    }
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const path = join(dir, name);
      const version =
        name.startsWith(PACKAGE_PREFIX) && name.endsWith(PACKAGE_SUFFIX)
          ? name.slice(PACKAGE_PREFIX.length, -PACKAGE_SUFFIX.length)
          : undefined;
      const stale =
        name.endsWith(".part") ||
        (version !== undefined && (!semver.valid(version) || !semver.gt(version, this.currentVersion)));
      if (stale)
        await rm(path, { force: true }).catch((e: unknown) => this.#log("warn", `cannot remove ${path}:`, e));
    }
    if (!this.#o.installed) return;
    const parent = dirname(this.#o.installDir);
    const prefixes = [stagingPrefix(this.#o.installDir), retiredPrefix(this.#o.installDir)];
    for (const name of await readdir(parent).catch(() => [] as string[])) {
      if (!prefixes.some((p) => name.startsWith(p))) continue;
      await rm(join(parent, name), { recursive: true, force: true }).catch((e: unknown) =>
        this.#log("warn", `cannot remove ${join(parent, name)}:`, e),
      );
    }
  }

  /**
   * Quits and lets the detached installer put the downloaded version in place and start it, with no
   * installer screens. Answers false, doing nothing, when this is not an installed build.
   */
  async quitAndInstall(): Promise<boolean> {
    const ready = this.#downloaded;
    if (!ready) throw new Error("no update has been downloaded");
    if (!this.#o.installed) {
      this.#log(
        "warn",
        `quitAndInstall: installing needs an installed build; the package stays at ${ready.path}`,
      );
      return false;
    }
    if (this.#installing) return true;
    this.#installing = true;
    try {
      await this.#spawnInstaller(ready);
    } catch (e) {
      this.#installing = false;
      throw e;
    }
    this.#log("info", `quitAndInstall: installer started for ${ready.info.version}; quitting`);
    await this.#o.quit();
    return true;
  }

  async #spawnInstaller(ready: { info: AppUpdateInfo; path: string; sha512: string }): Promise<void> {
    const dir = this.#o.downloadDir;
    const job: InstallJob = {
      packagePath: ready.path,
      sha512: ready.sha512,
      installDir: this.#o.installDir,
      launcher: this.#o.launcher ?? defaultLauncher(),
      launchArgs: [],
      waitPid: this.#o.waitPid ?? process.pid,
      waitTimeoutMs: 60_000,
      version: ready.info.version,
      resultPath: join(dir, "install-result.json"),
    };
    const jobPath = join(dir, "install-job.json");
    await rm(job.resultPath, { force: true });
    await writeFile(jobPath, JSON.stringify(job, null, 2));
    const { command, args } = await installerCommand(dir);
    const logFile = await open(join(dir, "install.log"), "a");
    try {
      const child = spawn(command, [...args, jobPath], {
        cwd: dir,
        detached: true,
        stdio: ["ignore", logFile.fd, logFile.fd],
        env: process.env,
        windowsHide: true,
      });
      await new Promise<void>((resolve, reject) => {
        child.once("error", reject);
        child.once("spawn", resolve);
      });
      child.unref();
    } finally {
      await logFile.close();
    }
  }
}

function defaultLauncher(): string {
  return process.platform === "win32" ? "bin/tavrel.exe" : "bin/tavrel";
}

/**
 * The installer program. A built back end has `installer.js` beside it, copied out of the
 * installation first so that swapping the folder cannot pull it away; a source run uses the
 * TypeScript entry through tsx.
 */
async function installerCommand(workDir: string): Promise<{ command: string; args: string[] }> {
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, "installer.js");
  if (existsSync(built)) {
    const copy = join(workDir, "installer.mjs");
    await copyFile(built, copy);
    return { command: process.execPath, args: [copy] };
  }
  const source = join(here, "installer.ts");
  if (existsSync(source)) {
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
    return { command: process.execPath, args: ["--import", tsx, source] };
  }
  throw new Error(`the installer program is missing beside ${here}`);
}
