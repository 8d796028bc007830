// Keeps the workspace folder equal to the newest set of project entries, writing only what changed.
import type { PageFs } from "../../shared/Channel.ts";
import { log } from "../log.ts";
import { IndexEntryName } from "./ProjectIndex.ts";
import type { ProjectEntry } from "./projectToEntries.ts";
import { pageFs } from "../platform/pageGlobals.ts";

export interface DigestedEntry extends ProjectEntry {
  digest: string;
}

export interface WorkspaceDiff {
  /** Entries to write: new names, and known names with other bytes. */
  write: DigestedEntry[];
  /** Names of the last set that the new set lacks. */
  remove: string[];
}

// Blobs never change, so a blob's digest is computed once however often it is written.
const digests = new WeakMap<Blob, Promise<string>>();

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

async function sha256Here(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(await blob.arrayBuffer())));
}

// A long recording's bytes are read and hashed by a worker: on the page's thread alone they would
// hold it up for a noticeable time.
let hasher: Worker | null | undefined;
let nextJob = 0;
const jobs = new Map<
  number,
  { blob: Blob; resolve: (d: Uint8Array) => void; reject: (e: unknown) => void }
>();

// Writes go a few at a time: each is a request with a body of its own, and the page would spend a
// tenth of a second starting a hundred of them in one task. The browser sends no more than six to
// one server at once anyway.
const WriteConcurrency = 6;

async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return out;
}

function digestWorker(): Worker | null {
  if (hasher !== undefined) return hasher;
  if (typeof Worker === "undefined") return (hasher = null);
  try {
    hasher = new Worker(new URL("./digestWorker.ts", import.meta.url), { type: "module" });
  } catch (e) {
    log.warn("workspace: no digest worker:", e);
    return (hasher = null);
  }
  hasher.onmessage = (ev: MessageEvent<{ id: number; digest?: Uint8Array; error?: string }>) => {
    const job = jobs.get(ev.data.id);
    if (!job) return;
    jobs.delete(ev.data.id);
    if (ev.data.digest) job.resolve(ev.data.digest);
    else job.reject(new Error(ev.data.error ?? "digest failed"));
  };
  // A worker that cannot run leaves its jobs, and every later one, to the page.
  hasher.onerror = (ev) => {
    log.warn("workspace: the digest worker failed:", ev.message);
    hasher?.terminate();
    hasher = null;
    for (const [id, job] of jobs) {
      jobs.delete(id);
      sha256Here(job.blob).then(job.resolve, job.reject);
    }
  };
  return hasher;
}

function sha256(blob: Blob): Promise<Uint8Array> {
  const worker = digestWorker();
  if (!worker) return sha256Here(blob);
  return new Promise((resolve, reject) => {
    const id = ++nextJob;
    jobs.set(id, { blob, resolve, reject });
    worker.postMessage({ id, blob });
  });
}

/** SHA-256 of the blob's bytes, in Base64. */
export function entryDigest(blob: Blob): Promise<string> {
  let d = digests.get(blob);
  if (!d) {
    d = sha256(blob).then(toBase64);
    digests.set(blob, d);
    d.catch(() => digests.delete(blob));
  }
  return d;
}

export function diffWorkspaceEntries(
  last: ReadonlyMap<string, string>,
  next: readonly DigestedEntry[],
): WorkspaceDiff {
  const write = next.filter((e) => !e.loaded && last.get(e.name) !== e.digest);
  const names = new Set(next.map((e) => e.name));
  const remove = [...last.keys()].filter((n) => !names.has(n));
  return { write, remove };
}

export interface WorkspaceWriterOptions {
  fs?: Pick<PageFs, "writeFile" | "deleteFile" | "fileExists">;
}

export class WorkspaceWriter {
  readonly #fs: Pick<PageFs, "writeFile" | "deleteFile" | "fileExists">;
  /** Name to digest of what the folder holds, as far as we know. */
  #last = new Map<string, string>();
  #folder = "";
  #pending: { folder: string; entries: ProjectEntry[] } | undefined;
  #running: Promise<void> | undefined;

  constructor(options: WorkspaceWriterOptions = {}) {
    this.#fs = options.fs ?? pageFs();
  }

  /**
   * Hands over a new set. Sets are written one after another; a set that arrives while one is being
   * written replaces any set still waiting, so the folder always ends with the newest.
   */
  write(folder: string, entries: ProjectEntry[]): Promise<void> {
    this.#pending = { folder, entries };
    this.#running ??= this.#drain().finally(() => (this.#running = undefined));
    return this.#running;
  }

  /** What the folder is known to hold (name to digest), e.g. the files just restored from it. */
  seed(folder: string, known: ReadonlyMap<string, string>): void {
    this.#folder = folder;
    this.#last = new Map(known);
  }

  /** Resolves once every set handed over has been written. */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #drain(): Promise<void> {
    while (this.#pending) {
      const { folder, entries } = this.#pending;
      this.#pending = undefined;
      try {
        await this.#writeSet(folder, entries);
      } catch (e) {
        log.error("workspace write failed:", e);
      }
    }
  }

  async #writeSet(folder: string, entries: ProjectEntry[]): Promise<void> {
    if (folder !== this.#folder) {
      this.#folder = folder;
      this.#last = new Map();
    }
    const digested = await Promise.all(
      entries.map(async (e) => ({ ...e, digest: await entryDigest(e.blob) })),
    );
    const { write, remove } = diffWorkspaceEntries(this.#last, digested);
    const next = new Map(digested.map((e) => [e.name, e.digest]));
    // A file that could not be written keeps what the folder held, so the next set tries it again.
    const keepOld = (name: string) => {
      const old = this.#last.get(name);
      if (old === undefined) next.delete(name);
      else next.set(name, old);
    };
    // The index goes last, so that it never names audio the folder does not hold yet.
    const audio = write.filter((e) => e.name !== IndexEntryName);
    const index = write.find((e) => e.name === IndexEntryName);
    const written = await mapLimited(audio, WriteConcurrency, (e) => this.#writeEntry(folder, e));
    audio.forEach((e, i) => written[i] || keepOld(e.name));
    if (index && !(await this.#writeEntry(folder, index))) keepOld(index.name);
    for (const name of remove) {
      try {
        if (await this.#fs.fileExists(folder, name)) await this.#fs.deleteFile(folder, name);
      } catch (e) {
        log.warn("workspace: cannot delete", name, e);
        next.set(name, this.#last.get(name)!);
      }
    }
    this.#last = next;
  }

  async #writeEntry(folder: string, e: DigestedEntry): Promise<boolean> {
    try {
      await this.#fs.writeFile(folder, e.name, e.blob);
      return true;
    } catch (err) {
      log.error("workspace: cannot write", e.name, err);
      return false;
    }
  }
}
