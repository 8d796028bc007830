import type { EventEmitter } from "node:events";
import { close as closeCb, constants, open as openCb } from "node:fs";
import { mkdir, open as openFile } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import yauzl from "yauzl";
import { log } from "../log.ts";
import type { Directory, DirectoryEntry, DirectoryFile } from "./Directory.ts";

const openFd = promisify(openCb);
const closeFd = promisify(closeCb);

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
// Hosts whose external attributes carry a Unix mode in the upper 16 bits (Unix, macOS).
const UNIX_HOSTS = new Set([3, 19]);

interface ZipEntry {
  name: string;
  isDirectory: boolean;
  /** Unix mode, 0 when the archive does not carry one. */
  mode: number;
  raw: yauzl.Entry;
}

/** What one archive may hold; a package beyond any of these is refused before anything is written. */
export interface ZipLimits {
  maxEntries: number;
  /** Declared unpacked size of all entries together. */
  maxTotalBytes: number;
  /** Largest entry that `getFile` reads into memory. */
  maxFileBytes: number;
  /** Unpacked to packed size, counted only for entries large enough to matter. */
  maxRatio: number;
}

const GiB = 1024 ** 3;

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 10_000,
  maxTotalBytes: 8 * GiB,
  maxFileBytes: 256 * 1024 ** 2,
  maxRatio: 200,
};

// Deflate cannot pass about 1030:1; model data compresses nowhere near the ratio limit, so only a
// crafted entry of this size or more is judged by it.
const RATIO_FLOOR = 16 * 1024 ** 2;

/** A package refused for its layout or size: the message is the user's. */
export class ZipContentError extends Error {
  override name = "ZipContentError";
}

const formatBytes = (n: number) =>
  n >= GiB ? `${(n / GiB).toFixed(1)} GiB` : `${Math.ceil(n / 1024 ** 2).toLocaleString("en-US")} MiB`;

/** The name an entry lands under: separators unified, "." segments and trailing slashes dropped. */
function landingName(name: string): string {
  return name
    .replace(/\\/g, "/")
    .split("/")
    .filter((s) => s !== "" && s !== ".")
    .join("/");
}

function checkEntries(entries: ZipEntry[], limits: ZipLimits): void {
  if (entries.length > limits.maxEntries)
    throw new ZipContentError(
      `アーカイブの項目が多すぎます (${entries.length.toLocaleString("en-US")} 個、上限 ${limits.maxEntries.toLocaleString("en-US")} 個)。`,
    );
  const seen = new Set<string>();
  let total = 0;
  for (const e of entries) {
    const landing = landingName(e.name);
    if (!e.isDirectory) {
      if (seen.has(landing)) throw new ZipContentError(`アーカイブに同じ名前の項目が複数あります: ${e.name}`);
      seen.add(landing);
    }
    const size = e.raw.uncompressedSize;
    total += size;
    if (total > limits.maxTotalBytes)
      throw new ZipContentError(
        `アーカイブを展開すると大きすぎます (${formatBytes(total)} 以上、上限 ${formatBytes(limits.maxTotalBytes)})。`,
      );
    if (size >= RATIO_FLOOR && size > limits.maxRatio * Math.max(1, e.raw.compressedSize))
      throw new ZipContentError(`アーカイブの項目の圧縮率が異常です: ${e.name}`);
  }
}

// Errors of the archive reader itself (not of the file system) mean the file is no valid zip.
const invalidZipErrors = new WeakSet<object>();

export function isInvalidZipError(error: unknown): boolean {
  return typeof error === "object" && error !== null && invalidZipErrors.has(error);
}

function hasCode(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fromFd(fd: number): Promise<yauzl.ZipFile> {
  return new Promise((ok, fail) =>
    yauzl.fromFd(
      fd,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (err, zip) => (err ? fail(err) : ok(zip)),
    ),
  );
}

function readEntries(zip: yauzl.ZipFile, maxEntries: number): Promise<ZipEntry[]> {
  return new Promise((ok, fail) => {
    const entries: ZipEntry[] = [];
    // The count is known from the end record: a huge list is refused before it is read.
    if (zip.entryCount > maxEntries) {
      fail(
        new ZipContentError(
          `アーカイブの項目が多すぎます (${zip.entryCount.toLocaleString("en-US")} 個、上限 ${maxEntries.toLocaleString("en-US")} 個)。`,
        ),
      );
      return;
    }
    zip.on("entry", (raw: yauzl.Entry) => {
      // Names are decoded here rather than by the reader, which would refuse unsafe names before
      // extraction can report them in its own words.
      const name = yauzl.getFileNameLowLevel(
        raw.generalPurposeBitFlag,
        raw.fileNameRaw,
        raw.extraFields,
        false,
      );
      const mode = UNIX_HOSTS.has(raw.versionMadeBy >> 8) ? (raw.externalFileAttributes >>> 16) & 0xffff : 0;
      entries.push({ name, isDirectory: name.endsWith("/"), mode, raw });
      zip.readEntry();
    });
    zip.once("end", () => ok(entries));
    zip.once("error", fail);
    zip.readEntry();
  });
}

function closeReader(zip: yauzl.ZipFile): Promise<void> {
  const reader = (zip as unknown as { reader: EventEmitter }).reader;
  return new Promise((done) => {
    reader.once("close", () => done());
    reader.once("error", () => done());
    zip.close();
  });
}

/** The caller owns the result and must close it. */
export async function openZipDirectory(
  zipFilename: string,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
): Promise<ZipDirectory> {
  const fd = await openFd(zipFilename, "r");
  let zip: yauzl.ZipFile;
  try {
    zip = await fromFd(fd);
  } catch (error) {
    if (!hasCode(error) && typeof error === "object" && error !== null) invalidZipErrors.add(error);
    await closeFd(fd).catch(() => {});
    throw error;
  }
  // A failed close must not become an unhandled 'error' event.
  (zip as unknown as { reader: EventEmitter }).reader.on("error", (e) =>
    log.warn(`close ${zipFilename}:`, e),
  );
  try {
    const entries = await readEntries(zip, limits.maxEntries);
    checkEntries(entries, limits);
    return new ZipDirectory(zipFilename, zip, entries, limits);
  } catch (error) {
    if (!hasCode(error) && !(error instanceof ZipContentError) && typeof error === "object" && error !== null)
      invalidZipErrors.add(error);
    await closeReader(zip);
    throw error;
  }
}

export class ZipDirectory implements Directory {
  private readonly byName = new Map<string, ZipEntry>();

  constructor(
    readonly zipFilename: string,
    private readonly zip: yauzl.ZipFile,
    private readonly entries: ZipEntry[],
    private readonly limits: ZipLimits = DEFAULT_ZIP_LIMITS,
  ) {
    for (const e of entries) if (!this.byName.has(e.name)) this.byName.set(e.name, e);
  }

  getEntries(): DirectoryEntry[] {
    return this.entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory }));
  }

  async getFile(filename: string): Promise<DirectoryFile> {
    try {
      const entry = this.byName.get(filename.replace(/\\/g, "/"));
      if (!entry || entry.isDirectory) throw new Error(`no such entry: ${filename}`);
      if (entry.raw.uncompressedSize > this.limits.maxFileBytes)
        throw new ZipContentError(
          `アーカイブの項目が大きすぎます: ${filename} (${formatBytes(entry.raw.uncompressedSize)})`,
        );
      const stream = await this.openStream(entry);
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return { filename, content: Buffer.concat(chunks) };
    } catch (error) {
      throw new Error(`ZipDirectory.getFile(${filename}) failed: ${messageOf(error)}`, { cause: error });
    }
  }

  getPathname(filename: string): string {
    return `${this.zipFilename}/${filename}`;
  }

  close(): void {
    this.zip.close();
  }

  toString(): string {
    return this.zipFilename;
  }

  /**
   * Streams every entry to disk, one at a time. Entries already written stay when a later one fails.
   * @param onProgress called after each entry with the count done and the total
   */
  async extractAllTo(dir: string, onProgress?: (done: number, total: number) => void): Promise<void> {
    try {
      const root = resolve(dir);
      let done = 0;
      for (const entry of this.entries) {
        const target = resolve(root, entry.name);
        if (target !== root && !target.startsWith(root + sep))
          throw new Error(`invalid entry path: ${entry.name}`);
        if ((entry.mode & S_IFMT) === S_IFLNK)
          throw new Error(`symbolic link entries are not allowed: ${entry.name}`);
        if (entry.isDirectory) {
          await mkdir(target, { recursive: true, mode: 0o755 });
        } else {
          await mkdir(dirname(target), { recursive: true, mode: 0o755 });
          await this.writeEntry(entry, target);
        }
        onProgress?.(++done, this.entries.length);
      }
    } catch (error) {
      throw new Error(`ZipDirectory.extractAllTo(${dir}) failed: ${messageOf(error)}`, { cause: error });
    }
  }

  private async writeEntry(entry: ZipEntry, target: string): Promise<void> {
    const stream = await this.openStream(entry);
    let handle;
    try {
      // Created afresh, never through a link or over a file someone else placed there.
      handle = await openFile(
        target,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
      // The owner's bits (the engine's run bit above all) and read for others; never write for
      // group or others, never set-id or sticky bits.
      const perm = entry.mode & 0o777;
      await handle.chmod(perm === 0 ? 0o644 : (perm & 0o755) | 0o600);
    } catch (error) {
      stream.destroy();
      await handle?.close();
      throw error;
    }
    // The write stream owns the handle from here and closes it before the pipeline settles.
    await pipeline(stream, handle.createWriteStream());
  }

  private openStream(entry: ZipEntry): Promise<Readable> {
    return new Promise((ok, fail) =>
      this.zip.openReadStream(entry.raw, (err, s) => (err ? fail(err) : ok(s))),
    );
  }
}
