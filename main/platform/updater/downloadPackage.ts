// Streams a package to "<target>.part", hashing as it goes, and renames it into place only when
// its size and SHA-512 match the feed: a half-written or foreign file never carries the final name.
import { netErrorName } from "../networkFailure.ts";
import { createHash } from "node:crypto";
import { open, rename, rm, stat } from "node:fs/promises";
import { sha512File } from "./installJob.ts";

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadOptions {
  url: URL;
  target: string;
  sha512: string;
  size: number;
  onProgress?: (p: DownloadProgress) => void;
  /** A transfer that delivers nothing for this long is given up. */
  idleTimeoutMs?: number;
  /** Least time between two progress reports; the last one always comes. */
  progressIntervalMs?: number;
  fetch?: typeof fetch;
}

export class DownloadError extends Error {
  override name = "DownloadError";
}

export async function downloadPackage(o: DownloadOptions): Promise<string> {
  if (await alreadyThere(o.target, o.sha512)) {
    o.onProgress?.({ percent: 100, transferred: o.size, total: o.size, bytesPerSecond: 0 });
    return o.target;
  }
  const part = `${o.target}.part`;
  await rm(part, { force: true });
  const idleMs = o.idleTimeoutMs ?? 30_000;
  const interval = o.progressIntervalMs ?? 100;
  const abort = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () => abort.abort(new DownloadError(`no data for ${idleMs} ms from ${o.url.href}`)),
      idleMs,
    );
  };
  const file = await open(part, "w");
  let closed = false;
  try {
    arm();
    const res = await (o.fetch ?? fetch)(o.url, { signal: abort.signal });
    if (!res.ok || !res.body)
      throw new DownloadError(`download failed: HTTP ${res.status} for ${o.url.href}`);
    const hash = createHash("sha512");
    const started = Date.now();
    let transferred = 0;
    let lastReport = 0;
    const report = () => {
      const seconds = (Date.now() - started) / 1000;
      o.onProgress?.({
        percent: o.size > 0 ? Math.min(100, (transferred / o.size) * 100) : 100,
        transferred,
        total: o.size,
        bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0,
      });
    };
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      arm();
      transferred += chunk.byteLength;
      if (transferred > o.size)
        throw new DownloadError(`download is larger than the announced ${o.size} bytes: ${o.url.href}`);
      hash.update(chunk);
      await file.write(chunk);
      if (Date.now() - lastReport >= interval) {
        lastReport = Date.now();
        report();
      }
    }
    clearTimeout(idle);
    if (transferred !== o.size) {
      throw new DownloadError(`incomplete download: ${transferred} of ${o.size} bytes from ${o.url.href}`);
    }
    await file.close();
    closed = true;
    const digest = hash.digest("base64");
    if (digest !== o.sha512) throw new DownloadError(`sha512 checksum mismatch for ${o.url.href}`);
    await rename(part, o.target);
    report();
    return o.target;
  } catch (e) {
    const reason = abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : e;
    throw reason instanceof DownloadError
      ? reason
      : new DownloadError(`download failed: ${o.url.href}: ${errorText(reason)}`);
  } finally {
    clearTimeout(idle);
    if (!closed) await file.close().catch(() => {});
    await rm(part, { force: true }).catch(() => {});
  }
}

async function alreadyThere(target: string, sha512: string): Promise<boolean> {
  try {
    if (!(await stat(target)).isFile()) return false;
    if ((await sha512File(target)) === sha512) return true;
    await rm(target, { force: true });
  } catch {
    // Not there.
  }
  return false;
}

function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  const net = netErrorName(e);
  return (cause instanceof Error ? `${e.message} (${cause.message})` : e.message) + (net ? ` (${net})` : "");
}
