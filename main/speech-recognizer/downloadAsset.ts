// One runtime or model zip: downloaded and unpacked in a private folder beside its target, moved in
// by one rename.
import { chmod, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { log } from "../log.ts";
import {
  DownloadAbortedError,
  type DownloadFailure,
  downloadVerified,
  isDownloadAborted,
} from "../platform/downloadVerified.ts";
import { openZipDirectory } from "../synth-engine/ZipDirectory.ts";

export { DownloadAbortedError, isDownloadAborted };

/** Whole MiB, rounded up, with US digit grouping ("1,024"). */
export function formatMB(bytes: number): string {
  return Math.ceil(bytes / 1024 / 1024).toLocaleString("en-US");
}

/** Removes a file or folder, retrying because a just-closed or scanned file may stay locked a moment. */
export async function removeWithRetries(path: string, retries: number, delayMs: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rm(path, { recursive: true, force: true });
      return;
    } catch (e) {
      if (attempt >= retries) throw e;
      await sleep(delayMs);
    }
  }
}

export interface DownloadAssetOptions {
  url: string;
  sha512: string;
  /** The version folder that appears once everything has succeeded. */
  target: string;
  expectedSize: number;
  signal: AbortSignal;
  onProgress?: (current: number, total: number) => void;
  onExtracting?: () => void;
  idleTimeoutMs?: number;
}

/** Work folders beside a target: the download and its unpacked tree, private to this process. */
export const WORK_PREFIX = ".download-";

function failureText(f: DownloadFailure, url: string): string {
  switch (f.reason) {
    case "http":
      return `ダウンロードに失敗しました (HTTP ${f.status}): ${url}`;
    case "no-body":
      return `ダウンロードに失敗しました (本体がありません): ${url}`;
    case "digest":
      return "ダウンロードしたファイルの SHA512 が一致しません。破損している可能性があります。";
    case "idle":
      return `ダウンロードに失敗しました (${f.idleMs / 1000} 秒間データが届きません): ${url}`;
    case "too-large":
    case "incomplete":
      return `ダウンロードに失敗しました (${f.received} / ${f.total} バイト): ${url}`;
    case "no-length":
    case "network":
      return `ダウンロードに失敗しました (${f.reason === "network" ? f.detail : "長さが不明です"}): ${url}`;
  }
}

export async function downloadAsset(options: DownloadAssetOptions): Promise<void> {
  const { url, target, signal } = options;
  await mkdir(dirname(target), { recursive: true });
  // mkdtemp makes it 0700: nothing in it can be planted, read or swapped by another user.
  const work = await mkdtemp(join(dirname(target), WORK_PREFIX));
  try {
    log.info(`downloading ${url}`);
    const zipPath = await downloadVerified({
      url,
      sha512: options.sha512,
      sizeHint: options.expectedSize,
      dir: work,
      name: "asset.zip",
      signal,
      idleTimeoutMs: options.idleTimeoutMs,
      describe: failureText,
      onProgress: ({ transferred, total }) => options.onProgress?.(transferred, total),
    });

    options.onExtracting?.();
    const unpacked = join(work, "unpacked");
    const zip = await openZipDirectory(zipPath);
    try {
      await mkdir(unpacked);
      await zip.extractAllTo(unpacked);
    } finally {
      zip.close();
    }
    if (signal.aborted) throw new DownloadAbortedError();
    await chmod(unpacked, 0o755);
    await removeWithRetries(target, 5, 200);
    await rename(unpacked, target);
  } catch (e) {
    if (signal.aborted) throw new DownloadAbortedError();
    throw e;
  } finally {
    await removeWithRetries(work, 5, 100).catch((e: unknown) => log.warn(`cannot remove ${work}:`, e));
  }
}
