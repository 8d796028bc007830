// The one way the back end downloads a file: streamed to disk, hashed with SHA-512 and size-checked
// as it arrives, given up when the server goes quiet, cancellable, and written only inside a
// folder that no other user can enter, into a file created afresh (never through a planted link).
import { describeFetchFailure } from "./networkFailure.ts";
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";

/** A download that the user or the application cancelled; every caller treats it as no failure. */
export class DownloadAbortedError extends Error {
  override name = "DownloadAbortedError";
  constructor(message = "ダウンロードをキャンセルしました。") {
    super(message);
  }
}

export function isDownloadAborted(error: unknown): boolean {
  return error instanceof Error && error.name === "DownloadAbortedError";
}

export type DownloadFailure =
  | { reason: "http"; status: number }
  | { reason: "no-body" }
  | { reason: "no-length" }
  | { reason: "too-large"; received: number; total: number }
  | { reason: "incomplete"; received: number; total: number }
  | { reason: "digest" }
  | { reason: "idle"; idleMs: number }
  | { reason: "network"; detail: string };

/** A failed download; its message comes from the caller's texts for each reason. */
export class DownloadError extends Error {
  override name = "DownloadError";
  constructor(
    message: string,
    readonly failure: DownloadFailure,
  ) {
    super(message);
  }
}

export interface DownloadProgress {
  /** 0 to 100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadVerifiedOptions {
  url: string | URL;
  /** SHA-512 of the whole body, in hexadecimal (either case) or base64. */
  sha512: string;
  /** The exact size when the caller knows it; otherwise the response's length, which must be given. */
  size?: number;
  /** With no size: the figure progress is counted against when the response names no length. */
  sizeHint?: number;
  /** Where the file is written: a folder of this user that no one else may enter. */
  dir: string;
  /** The file name of the verified download inside `dir`. */
  name: string;
  signal?: AbortSignal;
  /** A transfer that delivers nothing for this long is given up. */
  idleTimeoutMs?: number;
  /** Least time between two progress reports; the last one always comes. */
  progressIntervalMs?: number;
  onProgress?: (p: DownloadProgress) => void;
  /** The texts of the failures; the default names the URL and the reason in English. */
  describe?: (failure: DownloadFailure, url: string) => string;
  fetch?: typeof fetch;
}

function defaultText(f: DownloadFailure, url: string): string {
  switch (f.reason) {
    case "http":
      return `download failed: HTTP ${f.status} for ${url}`;
    case "no-body":
      return `download failed: no body from ${url}`;
    case "no-length":
      return `download failed: no length from ${url}`;
    case "too-large":
      return `download is larger than the announced ${f.total} bytes: ${url}`;
    case "incomplete":
      return `incomplete download: ${f.received} of ${f.total} bytes from ${url}`;
    case "digest":
      return `sha512 checksum mismatch for ${url}`;
    case "idle":
      return `no data for ${f.idleMs} ms from ${url}`;
    case "network":
      return `download failed: ${url}: ${f.detail}`;
  }
}

/** Refuses a folder another user could write or read: a link, not ours, or open to group or others. */
export async function assertPrivateFolder(dir: string): Promise<void> {
  const st = await lstat(dir);
  const uid = process.getuid?.();
  if (
    !st.isDirectory() ||
    (uid !== undefined && st.uid !== uid) ||
    (process.platform !== "win32" && (st.mode & 0o077) !== 0)
  )
    throw new Error(`${dir}: 他のユーザーが使えるフォルダーにはダウンロードしません。`);
}

/** The response's length: the total of "Content-Range", else "Content-Length". */
export function expectedLength(headers: Headers): number | undefined {
  const range = headers.get("content-range");
  let text: string | null;
  if (range !== null) {
    const slash = range.lastIndexOf("/");
    text = slash < 0 ? null : range.slice(slash + 1).trim();
    if (text === "*") text = null;
  } else {
    text = headers.get("content-length");
  }
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  return Number.parseInt(text, 10);
}

function digestMatches(hash: ReturnType<typeof createHash>, expected: string): boolean {
  const digest = hash.digest();
  return /^[0-9a-f]{128}$/i.test(expected)
    ? digest.toString("hex") === expected.toLowerCase()
    : digest.toString("base64") === expected;
}

function causeText(e: unknown): string {
  return describeFetchFailure(e);
}

/**
 * Downloads to "{dir}/{name}.part" and renames it to "{dir}/{name}" only when its size and digest
 * match; answers that path. A failure or cancellation leaves neither file.
 */
export async function downloadVerified(o: DownloadVerifiedOptions): Promise<string> {
  const url = String(o.url);
  const text = o.describe ?? defaultText;
  const fail = (f: DownloadFailure) => new DownloadError(text(f, url), f);
  const idleMs = o.idleTimeoutMs ?? 60_000;
  const interval = o.progressIntervalMs ?? 0;
  if (o.signal?.aborted) throw new DownloadAbortedError();
  await assertPrivateFolder(o.dir);
  const target = join(o.dir, o.name);
  const part = `${target}.part`;

  const abort = new AbortController();
  let timedOut = false;
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, idleMs);
  };
  const onCancel = () => abort.abort();
  o.signal?.addEventListener("abort", onCancel, { once: true });
  const cancelled = () => o.signal?.aborted === true && !timedOut;

  let file: Awaited<ReturnType<typeof open>> | undefined;
  let done = false;
  try {
    arm();
    let res: Response;
    try {
      // Byte counts must be those of the file itself, not of a compressed transfer.
      res = await (o.fetch ?? fetch)(url, {
        signal: abort.signal,
        headers: { "accept-encoding": "identity" },
      });
    } catch (e) {
      throw cancelled()
        ? new DownloadAbortedError()
        : timedOut
          ? fail({ reason: "idle", idleMs })
          : fail({ reason: "network", detail: causeText(e) });
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw fail({ reason: "http", status: res.status });
    }
    if (!res.body) throw fail({ reason: "no-body" });
    const total = o.size ?? expectedLength(res.headers);
    if (total === undefined && o.sizeHint === undefined) {
      await res.body.cancel().catch(() => undefined);
      throw fail({ reason: "no-length" });
    }
    const shown = total ?? (o.sizeHint as number);

    await rm(part, { force: true });
    // Created afresh; a link or file planted under this name is never followed or reused.
    file = await open(
      part,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    const hash = createHash("sha512");
    const started = Date.now();
    let transferred = 0;
    let lastReport = 0;
    const report = () => {
      const seconds = (Date.now() - started) / 1000;
      o.onProgress?.({
        percent: shown > 0 ? Math.min(100, (transferred / shown) * 100) : 100,
        transferred,
        total: shown,
        bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0,
      });
    };
    const reader = res.body.getReader();
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (e) {
        throw cancelled()
          ? new DownloadAbortedError()
          : timedOut
            ? fail({ reason: "idle", idleMs })
            : fail({ reason: "network", detail: causeText(e) });
      }
      if (chunk.done) break;
      arm();
      transferred += chunk.value.byteLength;
      if (total !== undefined && transferred > total)
        throw fail({ reason: "too-large", received: transferred, total });
      hash.update(chunk.value);
      await file.write(chunk.value);
      if (Date.now() - lastReport >= interval) {
        lastReport = Date.now();
        report();
      }
    }
    clearTimeout(idle);
    if (cancelled()) throw new DownloadAbortedError();
    await file.close();
    file = undefined;
    if (total !== undefined && transferred !== total)
      throw fail({ reason: "incomplete", received: transferred, total });
    if (!digestMatches(hash, o.sha512)) throw fail({ reason: "digest" });
    await rename(part, target);
    if (lastReport === 0 || interval > 0) report();
    done = true;
    return target;
  } catch (e) {
    if (cancelled() && !(e instanceof DownloadAbortedError)) throw new DownloadAbortedError();
    throw e;
  } finally {
    clearTimeout(idle);
    o.signal?.removeEventListener("abort", onCancel);
    // Releases the connection of a body that was not read to its end.
    abort.abort();
    await file?.close().catch(() => {});
    if (!done) await rm(part, { force: true }).catch(() => {});
  }
}
