// The application updater as the API server serves it: the framework's state as three long-polled
// values, one shared check at a time, and installing on request.
import { join } from "node:path";
import type { AppUpdateInfo, UpdateStatus } from "../../../shared/AppUpdateTypes.ts";
import type { VersionedValue } from "../../../shared/VersionedValue.ts";
import type { CrashReporter } from "../../../shared/CrashReporter.ts";
import { buildSettings } from "../../buildSettings.ts";
import { Subscription } from "../../lib/Subscription.ts";
import { log } from "../../log.ts";
import { crashReporter } from "../crashReporter.ts";
import { getAppVersion, getBasePath, getUserDataPath, isInstalledBuild } from "../paths.ts";
import { AppUpdater } from "./AppUpdater.ts";

export interface UpdateManagerOptions {
  /** The release channel of the running version. */
  channel: string;
  currentVersion?: string;
  installed?: boolean;
  userDataPath?: string;
  /** The installation folder that an update replaces. */
  installDir?: string;
  /** The feed folder; defaults to `TAVREL_UPDATE_URL` or the build's update address. */
  feedUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the application for installing: close the window, release the instance lock, exit. */
  quit?: () => void | Promise<void>;
  crashReporter?: CrashReporter;
  fetch?: typeof fetch;
  /** The process the installer waits for; this one by default. */
  waitPid?: number;
  launcher?: string;
  idleTimeoutMs?: number;
}

/** The feed folder: `TAVREL_UPDATE_URL` when set, otherwise the build's setting. */
export function updateFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.TAVREL_UPDATE_URL || buildSettings.updateUrl;
}

export class UpdateManager {
  readonly #status = new Subscription<UpdateStatus>("idle");
  readonly #percentage = new Subscription<number>(0);
  readonly #info = new Subscription<AppUpdateInfo | undefined>(undefined);
  readonly #updater: AppUpdater;
  readonly #reporter: CrashReporter;
  #check: Promise<AppUpdateInfo | undefined> | undefined;

  constructor(o: UpdateManagerOptions) {
    const installed = o.installed ?? isInstalledBuild();
    const userDataPath = o.userDataPath ?? getUserDataPath();
    this.#reporter = o.crashReporter ?? crashReporter();
    this.#updater = new AppUpdater({
      channel: o.channel,
      autoDownload: true,
      webInstaller: false,
      allowDowngrade: false,
      currentVersion: o.currentVersion ?? getAppVersion(),
      feedUrl: o.feedUrl ?? updateFeedUrl(o.env),
      downloadDir: join(userDataPath, "update"),
      installed,
      installDir: o.installDir ?? getBasePath(),
      launcher: o.launcher,
      quit: o.quit ?? (() => process.exit(0)),
      waitPid: o.waitPid,
      fetch: o.fetch,
      idleTimeoutMs: o.idleTimeoutMs,
      log: (level, ...args) => log[level](...args),
    });
    log.info(`current version: ${this.#updater.currentVersion}`);
    this.#updater.on("checking-for-update", () => log.info("checking-for-update"));
    this.#updater.on("update-available", (info) => log.info("update-available", info));
    this.#updater.on("update-not-available", () => log.info("update-not-available"));
    this.#updater.on("update-downloaded", (info) => log.info("update-downloaded", info));
    this.#updater.on("error", (e) => log.error("update error:", e.message));
    void this.#updater
      .removeLeftovers()
      .catch((e: unknown) => log.warn("update: cannot remove leftovers:", e));
  }

  get status(): UpdateStatus {
    return this.#status.value;
  }

  /** The address of the channel's feed file (for logs and the about dialog). */
  get feedFile(): string {
    return this.#updater.feedFile.href;
  }

  getLatestStatus(lastVersion: number): Promise<VersionedValue<UpdateStatus>> {
    return this.#status.getLatest(lastVersion);
  }

  /** The request's name for `getLatestStatus`. */
  getLatestUpdateStatus(lastVersion: number): Promise<VersionedValue<UpdateStatus>> {
    return this.getLatestStatus(lastVersion);
  }

  getLatestDownloadPercentage(lastVersion: number): Promise<VersionedValue<number>> {
    return this.#percentage.getLatest(lastVersion);
  }

  getLatestUpdateInfo(lastVersion: number): Promise<VersionedValue<AppUpdateInfo | undefined>> {
    return this.#info.getLatest(lastVersion);
  }

  /** The newer version once it is downloaded, or nothing when there is none; every caller shares one check. */
  checkForUpdates(): Promise<AppUpdateInfo | undefined> {
    if (this.#check) return this.#check;
    const check = this.#runCheck();
    this.#check = check;
    const done = () => {
      if (this.#check === check) this.#check = undefined;
    };
    check.then(done, done);
    return check;
  }

  async #runCheck(): Promise<AppUpdateInfo | undefined> {
    this.#status.value = "checking";
    const unfollow = this.#updater.on("download-progress", (p) => {
      log.info("download-progress", p);
      this.#percentage.value = p.percent;
    });
    try {
      const answer = await this.#updater.checkForUpdates();
      this.#status.value = "idle";
      this.#info.value = answer.isUpdateAvailable ? answer.updateInfo : undefined;
      if (answer.downloadPromise) {
        this.#status.value = "downloading";
        await answer.downloadPromise;
        this.#status.value = "ready-to-install";
        this.#percentage.value = 100;
        return answer.updateInfo;
      }
      this.#percentage.value = 0;
      return undefined;
    } catch (e) {
      this.#reporter.captureException(e, {
        level: "error",
        tags: { category: "checkForUpdates" },
        ...(e instanceof Error ? { fingerprint: ["checkForUpdates", e.name] } : {}),
      });
      this.#status.value = "error";
      throw e;
    } finally {
      unfollow();
    }
  }

  /** Installs the downloaded version by quitting and restarting; waits for a running check first. */
  async quitAndInstall(): Promise<void> {
    if (this.#check) await this.#check.catch(() => {});
    const status = this.#status.value;
    if (status !== "ready-to-install") {
      log.error(`quitAndInstall: the update is not ready to install (status: ${status})`);
      return;
    }
    try {
      await this.#updater.quitAndInstall();
    } catch (e) {
      log.error("quitAndInstall failed:", e);
      this.#reporter.captureException(e, { level: "error", tags: { category: "quitAndInstall" } });
      throw e;
    }
  }
}
