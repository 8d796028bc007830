// The window's view of the application updater: follows the back end's three update values by
// long polls and offers the check and the restart into the new version.
import { useSyncExternalStore } from "react";
import { UPDATE_STATUSES, type AppUpdateInfo, type UpdateStatus } from "../../shared/AppUpdateTypes.ts";
import type { MyAPI } from "../../shared/MyAPI.ts";
import { followLongPoll } from "../main-screen/LongPollValue.ts";
import { pageApi } from "../platform/pageGlobals.ts";

/** What the window shows: a failed check shows as idle, the check's error having been reported already. */
export type DisplayedUpdateStatus = Exclude<UpdateStatus, "error">;

/** The requests the watcher needs. */
export type UpdateStatusApi = Pick<
  MyAPI,
  | "checkForUpdates"
  | "getLatestUpdateStatus"
  | "getLatestDownloadPercentage"
  | "getLatestUpdateInfo"
  | "quitAndInstall"
>;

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

// An absent value crosses the channel as null.
function toStatus(v: UpdateStatus | null): UpdateStatus {
  return v !== null && UPDATE_STATUSES.includes(v) ? v : "idle";
}

function toInfo(v: AppUpdateInfo | null | undefined): AppUpdateInfo | undefined {
  return v && typeof v.version === "string" ? v : undefined;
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
  #stops: (() => void)[] = [];

  constructor(api: UpdateStatusApi = pageApi(), options: UpdateStatusWatcherOptions = {}) {
    this.#api = api;
    this.#retryMs = options.retryDelayMs ?? 2000;
  }

  /** Starts following; calling it again while running does nothing. */
  start(): void {
    if (this.#stops.length > 0) return;
    const options = { retryDelayMs: this.#retryMs };
    this.#stops = [
      followLongPoll(
        (v) => this.#api.getLatestUpdateStatus(v),
        (v) => {
          const status = toStatus(v);
          this.#set({ status, displayStatus: displayStatus(status) });
        },
        { ...options, name: "getLatestUpdateStatus" },
      ),
      followLongPoll(
        (v) => this.#api.getLatestDownloadPercentage(v),
        (v) => this.#set({ downloadPercentage: Number.isFinite(v) ? v : 0 }),
        { ...options, name: "getLatestDownloadPercentage" },
      ),
      followLongPoll(
        (v) => this.#api.getLatestUpdateInfo(v),
        (v) => this.#set({ updateInfo: toInfo(v) }),
        { ...options, name: "getLatestUpdateInfo" },
      ),
    ];
  }

  /** Stops following; answers of polls still out are dropped. */
  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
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
}

/** The watcher's current values for a component; re-renders on every change. */
export function useUpdateStatus(watcher: UpdateStatusWatcher): UpdateStatusSnapshot {
  return useSyncExternalStore(watcher.subscribe, watcher.getSnapshot);
}
