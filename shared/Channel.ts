// Frames of the one WebSocket between the page and the back end (MessagePack encoded).
import type { NamedBuffer } from "./MyAPI.ts";

export type ChannelName = "my-api" | "fs" | "dialog" | "window";

export interface RequestFrame {
  t: "req";
  id: number;
  ch: ChannelName;
  m: string;
  a: unknown[];
}

export type ResponseFrame =
  | { t: "res"; id: number; ok: true; v: unknown }
  | { t: "res"; id: number; ok: false; e: { message: string } };

export type Frame = RequestFrame | ResponseFrame;

export const CHANNEL_PATH = "/my-api";

/** Name of the URL fragment parameter that carries the per-launch secret. */
export const SECRET_PARAM = "k";

/** One entry of a folder listing served to an open or save dialog. */
export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

export interface DirListing {
  path: string;
  parent: string | null;
  entries: DirEntry[];
  /** Folders to offer as shortcuts (home, root). */
  places: { label: string; path: string }[];
  sep: string;
}

/** The file surface of the page; every operation is served by the back end. */
export interface PageFs {
  join(...pieces: string[]): Promise<string>;
  dirname(path: string): Promise<string>;
  basename(path: string): Promise<string>;
  /** A Blob goes to the back end as it is, without a copy in the page. */
  writeFile(basePath: string, fileName: string, data: ArrayBuffer | Uint8Array | Blob): Promise<void>;
  fileExists(basePath: string, fileName: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  readFile(basePath: string, fileName: string): Promise<Uint8Array>;
  deleteFile(basePath: string, fileName: string): Promise<void>;
  /** Entries with a Blob and its digest are sent only when the back end does not hold them already. */
  createZipFile(
    path: string,
    entries: (NamedBuffer | { name: string; blob: Blob; digest: string })[],
  ): Promise<number>;
  loadZipFile(path: string): Promise<{ name: string; arrayBuffer: ArrayBuffer }[]>;
  openExternal(url: string): Promise<void>;
  replaceExtension(path: string, ext: string): Promise<string>;
  getPathForFile(file: File): string;
}

/** What the page receives before it renders. */
export interface PageStart {
  settings: Record<string, string>;
  platform: string;
  /** A voice library package was handed to the application and waits in its open-file queue. */
  handedLibrary?: boolean;
}

/**
 * Large byte bodies do not travel inside a frame: the page posts them to `BODY_PATH` (its own
 * Blobs as the request body, the launch secret in `KEY_HEADER`) and the frame carries a `BodyRef`
 * to them; large results come back the same way, the page taking them from `BODY_PATH/{id}`.
 */
export const BODY_PATH = `${CHANNEL_PATH}/body`;
export const KEY_HEADER = "x-tavrel-key";
/** Byte buffers from this size on travel as bodies. */
export const BODY_THRESHOLD = 256 * 1024;

export interface BodyRef {
  $body: string;
  offset: number;
  size: number;
}

export function isBodyRef(v: unknown): v is BodyRef {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.$body === "string" &&
    Number.isSafeInteger(r.offset) &&
    Number.isSafeInteger(r.size) &&
    (r.offset as number) >= 0 &&
    (r.size as number) >= 0
  );
}

/**
 * Replaces values inside plain arrays and objects (a few levels deep, as requests nest them);
 * `swap` answers the replacement, or undefined to look inside.
 */
export function mapValues(v: unknown, swap: (v: unknown) => unknown, depth = 4): unknown {
  const s = swap(v);
  if (s !== undefined) return s;
  if (depth === 0 || typeof v !== "object" || v === null) return v;
  if (Array.isArray(v)) {
    let changed = false;
    const out = v.map((x) => {
      const y = mapValues(x, swap, depth - 1);
      if (y !== x) changed = true;
      return y;
    });
    return changed ? out : v;
  }
  if (Object.getPrototypeOf(v) !== Object.prototype) return v;
  let out: Record<string, unknown> | undefined;
  for (const [k, x] of Object.entries(v)) {
    const y = mapValues(x, swap, depth - 1);
    if (y !== x) (out ??= { ...(v as Record<string, unknown>) })[k] = y;
  }
  return out ?? v;
}

/** One entry handed to `createZipFile`: its bytes, or only its content digest when the back end holds them. */
export interface ZipEntryInput {
  name: string;
  arrayBuffer?: ArrayBuffer | Uint8Array | Blob;
  /** SHA-256 of the bytes, in Base64. */
  digest?: string;
}

/** The back end's answer when a digest-only entry is no longer held. */
export const ZIP_ENTRY_NOT_HELD = "zip entry content not held:";
