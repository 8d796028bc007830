// An update package: reused when a verified copy is already there, otherwise downloaded by the
// shared verified download into the private download folder.
import { chmod, mkdir, rm, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { type DownloadProgress, downloadVerified } from "../downloadVerified.ts";
import { sha512File } from "./installJob.ts";

export { DownloadError, type DownloadProgress } from "../downloadVerified.ts";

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

export async function downloadPackage(o: DownloadOptions): Promise<string> {
  const dir = dirname(o.target);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // A folder of an older version may still be open to others; it is ours, so it is closed.
  await chmod(dir, 0o700);
  if (await alreadyThere(o.target, o.sha512)) {
    o.onProgress?.({ percent: 100, transferred: o.size, total: o.size, bytesPerSecond: 0 });
    return o.target;
  }
  return downloadVerified({
    url: o.url,
    sha512: o.sha512,
    size: o.size,
    dir,
    name: basename(o.target),
    idleTimeoutMs: o.idleTimeoutMs ?? 30_000,
    progressIntervalMs: o.progressIntervalMs ?? 100,
    onProgress: o.onProgress,
    fetch: o.fetch,
  });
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
