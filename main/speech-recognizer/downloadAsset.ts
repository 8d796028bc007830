// One runtime or model zip: streamed beside its target, verified, unpacked, moved in by one rename.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { setTimeout as sleep } from "node:timers/promises";
import { log } from "../log.ts";
import { openZipDirectory } from "../synth-engine/ZipDirectory.ts";

export class DownloadAbortedError extends Error {
  override name = "DownloadAbortedError";
  constructor() {
    super("ダウンロードをキャンセルしました。");
  }
}

export function isDownloadAborted(error: unknown): boolean {
  return error instanceof Error && error.name === "DownloadAbortedError";
}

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
}

export async function downloadAsset(options: DownloadAssetOptions): Promise<void> {
  const { url, target, signal } = options;
  const part = `${target}.part`;
  const tmp = `${target}.tmp`;
  try {
    await mkdir(dirname(target), { recursive: true });
    await removeWithRetries(part, 5, 100);
    await removeWithRetries(tmp, 5, 100);
    log.info(`downloading ${url}`);
    const response = await fetch(url, { signal });
    if (!response.ok) throw new Error(`ダウンロードに失敗しました (HTTP ${response.status}): ${url}`);
    if (!response.body) throw new Error(`ダウンロードに失敗しました (本体がありません): ${url}`);
    const length = Number(response.headers.get("content-length"));
    const total = Number.isSafeInteger(length) && length > 0 ? length : options.expectedSize;

    const hash = createHash("sha512");
    let current = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        current += chunk.byteLength;
        options.onProgress?.(current, total);
        done(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
      meter,
      createWriteStream(part),
      {
        signal,
      },
    );
    if (hash.digest("hex") !== options.sha512.toLowerCase()) {
      throw new Error("ダウンロードしたファイルの SHA512 が一致しません。破損している可能性があります。");
    }

    options.onExtracting?.();
    const zip = await openZipDirectory(part);
    try {
      await mkdir(tmp, { recursive: true });
      await zip.extractAllTo(tmp);
    } finally {
      zip.close();
    }
    if (signal.aborted) throw new DownloadAbortedError();
    await removeWithRetries(target, 5, 200);
    await rename(tmp, target);
  } catch (e) {
    if (signal.aborted) throw new DownloadAbortedError();
    throw e;
  } finally {
    await removeWithRetries(part, 5, 100).catch((e: unknown) => log.warn(`cannot remove ${part}:`, e));
    await removeWithRetries(tmp, 5, 100).catch((e: unknown) => log.warn(`cannot remove ${tmp}:`, e));
  }
}
