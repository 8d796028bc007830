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
  writeFile(basePath: string, fileName: string, data: ArrayBuffer | Uint8Array): Promise<void>;
  fileExists(basePath: string, fileName: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  readFile(basePath: string, fileName: string): Promise<Uint8Array>;
  deleteFile(basePath: string, fileName: string): Promise<void>;
  createZipFile(path: string, entries: NamedBuffer[]): Promise<number>;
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
