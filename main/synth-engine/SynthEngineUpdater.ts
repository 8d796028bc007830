// Voice library updates: the library server's index, fetched at most once per cache period, and
// package downloads into the temporary folder, verified before they carry the package's name.
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import type { VersionedValue } from "../../shared/VersionedValue.ts";
import type {
  SynthEngineDownloadedMap,
  SynthEngineDownloadProgressMap,
  UpdateInfo,
  UpdateInfoEntry,
} from "../../shared/SynthEngineUpdateTypes.ts";
import { buildSettings } from "../buildSettings.ts";
import { isUsableFolderName } from "../file-formats/SynthEngineMetaFile.ts";
import { log } from "../log.ts";
import { crashReporter } from "../platform/crashReporter.ts";
import { describeFetchFailure } from "../platform/networkFailure.ts";
import {
  DownloadAbortedError,
  type DownloadFailure,
  downloadVerified,
  expectedLength,
} from "../platform/downloadVerified.ts";
import { convertToUpdateInfo } from "./convertToUpdateInfo.ts";
import { parseLatestYml } from "./parseLatestYml.ts";
import { Subscription } from "../lib/Subscription.ts";
import { ThrottleWithCache } from "../lib/ThrottleWithCache.ts";

/** How long one index fetch, failed or not, answers every check. */
export const CACHE_TIME = 5 * 60 * 1000;

export const DIGEST_MISMATCH_MESSAGE =
  "ダウンロードしたファイルの SHA512 が一致しません。破損している可能性があります。";

const PACKAGE_EXTENSION = ".tavx";
const PART_EXTENSION = ".part";

function failureText(f: DownloadFailure, url: string): string {
  switch (f.reason) {
    case "http":
      return `Failed to fetch ${url}: ${f.status}`;
    case "no-body":
      return `Failed to fetch ${url}: body is null`;
    case "no-length":
      return `Failed to fetch ${url}: Content-length is null`;
    case "too-large":
      return `Failed to fetch ${url}: more than the announced ${f.total} bytes`;
    case "incomplete":
      return `Failed to fetch ${url}: ${f.received} of ${f.total} bytes`;
    case "digest":
      return DIGEST_MISMATCH_MESSAGE;
    case "idle":
      return `Failed to fetch ${url}: no data for ${f.idleMs / 1000} s`;
    case "network":
      return `Failed to fetch ${url}: ${f.detail}`;
  }
}

/**
 * The library server for a release channel: `TAVREL_LIBRARY_URL` when set, otherwise the build's
 * release server for "latest" and its development server for every other channel.
 */
export function libraryBaseUrl(channel: string, env: NodeJS.ProcessEnv = process.env): string {
  const url =
    env.TAVREL_LIBRARY_URL || (channel === "latest" ? buildSettings.libraryUrl : buildSettings.libraryDevUrl);
  // "latest.yml" and relative package names are appended to it, which needs the closing slash
  return url.endsWith("/") ? url : `${url}/`;
}

/** Where a package is fetched from, and the digest it must have. */
export function getDownloadURL(
  entry: Pick<UpdateInfoEntry, "url" | "sha512">,
  baseURL: string,
): {
  url: string;
  sha512: string;
} {
  return { url: new URL(entry.url, baseURL).toString(), sha512: entry.sha512 };
}

export { DownloadAbortedError, expectedLength };

export interface SynthEngineUpdaterOptions {
  /** The library server, ending in "library/". */
  baseURL: string;
  /** Where packages are downloaded: a folder of this process that no other user can enter. */
  baseDirectory: string;
  crashReporter?: CrashReporter;
  /** An index fetch that takes longer fails. */
  fetchTimeoutMs?: number;
  /** A download that receives nothing for this long fails. */
  idleTimeoutMs?: number;
}

interface RunningDownload {
  abort: AbortController;
  done: Promise<unknown>;
}

export class SynthEngineUpdater {
  readonly baseURL: string;
  readonly baseDirectory: string;
  /** Absent until the first successful fetch. */
  readonly updateInfo = new Subscription<UpdateInfo | undefined>(undefined);
  readonly progress = new Subscription<SynthEngineDownloadProgressMap>({});
  readonly downloaded = new Subscription<SynthEngineDownloadedMap>({});

  readonly #fetcher: ThrottleWithCache<UpdateInfo>;
  readonly #reporter: CrashReporter;
  readonly #fetchTimeoutMs: number;
  readonly #idleTimeoutMs: number;
  /** Downloads from the moment they are accepted, before any progress entry exists. */
  readonly #running = new Map<string, RunningDownload>();
  readonly #leftoversRemoved: Promise<void>;
  #terminated = false;

  constructor(o: SynthEngineUpdaterOptions) {
    this.baseURL = o.baseURL;
    this.baseDirectory = o.baseDirectory;
    this.#reporter = o.crashReporter ?? crashReporter();
    this.#fetchTimeoutMs = o.fetchTimeoutMs ?? 30_000;
    this.#idleTimeoutMs = o.idleTimeoutMs ?? 60_000;
    this.#fetcher = new ThrottleWithCache(() => this.#fetch(), CACHE_TIME);
    this.#leftoversRemoved = this.#removeLeftovers();
  }

  // ---- requests of the API server

  checkSynthEngineUpdate(): Promise<UpdateInfo> {
    return this.fetchUpdateInfo();
  }

  downloadSynthEngine(id: string, rawId: string): Promise<string> {
    return this.download(id, rawId);
  }

  synthEngineUpdateInfo(lastVersion: number): Promise<VersionedValue<UpdateInfo | undefined>> {
    return this.updateInfo.getLatest(lastVersion);
  }

  synthEngineDownloadProgress(lastVersion: number): Promise<VersionedValue<SynthEngineDownloadProgressMap>> {
    return this.progress.getLatest(lastVersion);
  }

  synthEngineDownloaded(lastVersion: number): Promise<VersionedValue<SynthEngineDownloadedMap>> {
    return this.downloaded.getLatest(lastVersion);
  }

  deleteSynthEngineDownloaded(id: string): Promise<void> {
    return this.deleteDownloaded(id);
  }

  // ---- operations

  /** The index, shared by every caller while a fetch runs and for `CACHE_TIME` after it ended. */
  fetchUpdateInfo(): Promise<UpdateInfo> {
    return this.#fetcher.invoke();
  }

  async #fetch(): Promise<UpdateInfo> {
    const url = `${this.baseURL}latest.yml?t=${Date.now()}`;
    log.info(`Fetching ${url}`);
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(this.#fetchTimeoutMs) });
    } catch (e) {
      log.warn(`SynthEngineUpdater: cannot reach ${url}: ${describeFetchFailure(e)}`);
      throw e;
    }
    // An error page fails the parse like any other text that is not an index.
    const text = await response.text();
    const info = convertToUpdateInfo(parseLatestYml(text), url);
    this.updateInfo.value = info;
    return info;
  }

  /** Downloads and verifies the package of library `id` (index entry `rawId`); answers its path. */
  download(id: string, rawId: string): Promise<string> {
    // Checked before anything waits, so a second request for the same library is refused at once.
    if (this.#running.has(id) || Object.hasOwn(this.progress.value, id)) {
      return Promise.reject(new Error(`Already downloading ${id}`));
    }
    const info = this.updateInfo.value;
    if (!info) return Promise.reject(new Error("Update info not fetched yet"));
    const entry = Object.hasOwn(info, rawId) ? info[rawId] : undefined;
    if (!entry) return Promise.reject(new Error(`No update info for ${id}`));
    // The id names the file in the temporary folder: it must stay one plain file name.
    if (!isUsableFolderName(id))
      return Promise.reject(new Error(`Invalid library id: ${JSON.stringify(id)}`));
    if (this.#terminated) return Promise.reject(new DownloadAbortedError());

    const abort = new AbortController();
    const done = this.#download(id, entry, abort).finally(() => this.#running.delete(id));
    this.#running.set(id, { abort, done: done.catch(() => undefined) });
    return done;
  }

  async #download(id: string, entry: UpdateInfoEntry, abort: AbortController): Promise<string> {
    let url: string;
    let sha512: string;
    try {
      ({ url, sha512 } = getDownloadURL(entry, this.baseURL));
    } catch {
      throw new Error(`No valid download URL for ${id}: ${String(entry.url)}`);
    }
    log.info(`downloading ${url}`);
    const startedMillis = Date.now();
    let percent = -1;
    try {
      if (Object.hasOwn(this.downloaded.value, id)) await this.deleteDownloaded(id);
      await this.#leftoversRemoved;
      const target = await downloadVerified({
        url,
        sha512,
        dir: this.baseDirectory,
        name: `${id}${PACKAGE_EXTENSION}`,
        signal: abort.signal,
        idleTimeoutMs: this.#idleTimeoutMs,
        describe: (f) => failureText(f, url),
        onProgress: ({ transferred, total }) => {
          const next = Math.min(100, Math.floor((transferred / total) * 100));
          if (next === percent) return;
          percent = next;
          this.progress.value = {
            ...this.progress.value,
            [id]: { percent, current: transferred, total, startedMillis },
          };
        },
      });
      this.downloaded.value = { ...this.downloaded.value, [id]: { filename: target } };
      log.info(`downloaded ${url} to ${target}`);
      return target;
    } catch (e) {
      log.warn(`download of ${id} failed:`, e instanceof Error ? e.message : e);
      throw e;
    } finally {
      if (percent >= 0) this.#dropProgress(id);
    }
  }

  #dropProgress(id: string): void {
    const { [id]: _dropped, ...rest } = this.progress.value;
    this.progress.value = rest;
  }

  /** Deletes the downloaded package of `id` and its record. */
  async deleteDownloaded(id: string): Promise<void> {
    const record = Object.hasOwn(this.downloaded.value, id) ? this.downloaded.value[id] : undefined;
    if (!record) throw new Error(`No downloaded file for ${id}`);
    await rm(record.filename, { force: true });
    // the map may have changed while the file was removed
    const { [id]: _dropped, ...rest } = this.downloaded.value;
    this.downloaded.value = rest;
  }

  /** Deletes every recorded package; a file that cannot be removed keeps its record. */
  async deleteDownloadedAll(): Promise<void> {
    const records = Object.entries(this.downloaded.value);
    if (records.length === 0) return;
    const kept: SynthEngineDownloadedMap = {};
    await Promise.all(
      records.map(async ([id, record]) => {
        try {
          await rm(record.filename, { force: true });
        } catch (e) {
          log.warn(`cannot remove the downloaded package ${record.filename}:`, e);
          this.#reporter.captureException(e, {
            level: "warning",
            tags: { category: "SynthEngineUpdater.deleteDownloadedAll" },
            extra: { id },
          });
          kept[id] = record;
        }
      }),
    );
    this.downloaded.value = kept;
  }

  /**
   * End of the application: no cached fetch or timer stays, running downloads are ended with their
   * partial files, and packages that were never installed are deleted.
   */
  async terminate(): Promise<void> {
    this.#terminated = true;
    this.#fetcher.terminate();
    const running = [...this.#running.values()];
    for (const r of running) r.abort.abort();
    await Promise.all(running.map((r) => r.done));
    await this.deleteDownloadedAll();
  }

  /**
   * Partial files of a run that ended without cleaning up. A running download writes at least once
   * per idle time-out, so a file untouched for twice that long belongs to no live copy of the
   * application sharing this folder.
   */
  async #removeLeftovers(): Promise<void> {
    try {
      const cutoff = Date.now() - 2 * Math.max(this.#idleTimeoutMs, 60_000);
      const names = await readdir(this.baseDirectory);
      let removed = 0;
      for (const name of names.filter((n) => n.endsWith(`${PACKAGE_EXTENSION}${PART_EXTENSION}`))) {
        const path = join(this.baseDirectory, name);
        const info = await stat(path).catch(() => undefined);
        if (!info?.isFile() || info.mtimeMs > cutoff) continue;
        await rm(path, { force: true });
        removed++;
      }
      if (removed > 0) log.info(`removed ${removed} partial library download(s)`);
    } catch (e) {
      log.warn("SynthEngineUpdater: failed to remove leftovers", e);
    }
  }
}
