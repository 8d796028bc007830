// The window's view of the application updater: follows the back end's three update values by
// long polls and offers the check and the restart into the new version.
import { useSyncExternalStore } from "react";
import { UPDATE_STATUSES, type AppUpdateInfo, type UpdateStatus } from "../../shared/AppUpdateTypes.ts";
import type { VersionedValue } from "../../shared/VersionedValue.ts";
import { log } from "../log.ts";
import { pageApi } from "../platform/pageGlobals.ts";

/** What the window shows: a failed check shows as idle, the check's error having been reported already. */
export type DisplayedUpdateStatus = Exclude<UpdateStatus, "error">;

/** The requests the watcher needs (a part of the page API). */
export interface UpdateStatusApi {
  checkForUpdates(): Promise<unknown>;
  getLatestUpdateStatus(lastVersion: number): Promise<VersionedValue<unknown>>;
  getLatestDownloadPercentage(lastVersion: number): Promise<VersionedValue<number>>;
  getLatestUpdateInfo(lastVersion: number): Promise<VersionedValue<unknown>>;
  quitAndInstall(): Promise<void>;
}

export interface UpdateStatusSnapshot {
  status: UpdateStatus;
  displayStatus: DisplayedUpdateStatus;
  updateInfo: AppUpdateInfo | undefined;
  /** 0 to 100, fractional. */
  downloadPercentage: number;
}

export function displayStatus(status: UpdateStatus): DisplayedUpdateStatus {
  return status === "error" ? "idle" : status;
}

function toStatus(v: unknown): UpdateStatus {
  return UPDATE_STATUSES.includes(v as UpdateStatus) ? (v as UpdateStatus) : "idle";
}

function toInfo(v: unknown): AppUpdateInfo | undefined {
  if (!v || typeof v !== "object" || typeof (v as AppUpdateInfo).version !== "string") return undefined;
  return v as AppUpdateInfo;
}

export interface UpdateStatusWatcherOptions {
  /** Wait after a failed long poll (the back end restarting, the channel reconnecting). */
  retryDelayMs?: number;
}

export class UpdateStatusWatcher {
  readonly #api: UpdateStatusApi;
  readonly #retryMs: number;
  readonly #listeners = new Set<() => void>();
  #snapshot: UpdateStatusSnapshot = {
    status: "idle",
    displayStatus: "idle",
    updateInfo: undefined,
    downloadPercentage: 0,
  };
  #running = false;
  #generation = 0;

  constructor(api: UpdateStatusApi = pageApi(), options: UpdateStatusWatcherOptions = {}) {
    this.#api = api;
    this.#retryMs = options.retryDelayMs ?? 2000;
  }

  /** Starts following; calling it again while running does nothing. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    const generation = ++this.#generation;
    this.#follow(generation, "getLatestUpdateStatus", (v) => {
      const status = toStatus(v);
      this.#set({ status, displayStatus: displayStatus(status) });
    });
    this.#follow(generation, "getLatestDownloadPercentage", (v) => {
      this.#set({ downloadPercentage: typeof v === "number" && Number.isFinite(v) ? v : 0 });
    });
    this.#follow(generation, "getLatestUpdateInfo", (v) => this.#set({ updateInfo: toInfo(v) }));
  }

  /** Stops following; answers of polls still out are dropped. */
  stop(): void {
    this.#running = false;
    this.#generation++;
  }

  get snapshot(): UpdateStatusSnapshot {
    return this.#snapshot;
  }

  readonly getSnapshot = (): UpdateStatusSnapshot => this.#snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** Asks the back end to check; answers the downloaded version, or nothing when there is none. */
  async check(): Promise<AppUpdateInfo | undefined> {
    return toInfo(await this.#api.checkForUpdates());
  }

  /** Quits and installs the downloaded version (the back end ignores it while nothing is ready). */
  install(): Promise<void> {
    return this.#api.quitAndInstall();
  }

  #set(change: Partial<UpdateStatusSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  #follow(
    generation: number,
    method: "getLatestUpdateStatus" | "getLatestDownloadPercentage" | "getLatestUpdateInfo",
    apply: (value: unknown) => void,
  ): void {
    void (async () => {
      let version = 0;
      while (generation === this.#generation) {
        try {
          const latest = await this.#api[method](version);
          if (generation !== this.#generation) return;
          version = latest.version;
          apply(latest.value);
        } catch (e) {
          if (generation !== this.#generation) return;
          log.warn(`myAPI.${method} failed; following again shortly:`, e);
          version = 0;
          await new Promise((r) => setTimeout(r, this.#retryMs));
        }
      }
    })();
  }
}

/** The watcher's current values for a component; re-renders on every change. */
export function useUpdateStatus(watcher: UpdateStatusWatcher): UpdateStatusSnapshot {
  return useSyncExternalStore(watcher.subscribe, watcher.getSnapshot);
}
