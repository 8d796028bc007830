// The page's file surface, served over the channel.
import { randomBytes } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { open, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import yauzl from "yauzl";
import { DeflateCache, writeZip, type ZipInput } from "./ZipWriter.ts";
import type { DirListing } from "../../shared/Channel.ts";

export interface ZipEntryData {
  name: string;
  arrayBuffer: Uint8Array;
}

function bytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  throw new Error("expected a byte buffer");
}

function text(v: unknown, what: string): string {
  if (typeof v !== "string") throw new Error(`${what} must be a string`);
  return v;
}

export function replaceExtension(p: string, ext: string): string {
  const parsed = path.parse(p);
  return path.join(parsed.dir, parsed.name + ext);
}

export function directoryExists(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function tempBeside(file: string): string {
  return `${file}.${randomBytes(6).toString("hex")}.tmp`;
}

/** Removes what an earlier write of the same file left behind when the process was killed. */
async function removeStaleTemps(file: string): Promise<void> {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const n of names) {
    if (
      n.length === base.length + 17 &&
      n.startsWith(`${base}.`) &&
      /^\.[0-9a-f]{12}\.tmp$/.test(n.slice(base.length))
    ) {
      await rm(path.join(dir, n), { force: true }).catch(() => {});
    }
  }
}

/**
 * Writes beside the target, flushes it to disk and renames it over the target, so an interrupted
 * write leaves the previous file whole.
 */
export async function writeFileReplacing(file: string, data: Uint8Array): Promise<void> {
  await removeStaleTemps(file);
  const tmp = tempBeside(file);
  try {
    // Created afresh: a name planted beside the target is never followed or reused.
    const h = await open(tmp, "wx");
    try {
      await h.writeFile(data);
      await h.sync();
    } finally {
      await h.close();
    }
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/** The deflated entries of earlier saves, by content digest. */
export const deflateCache = new DeflateCache();

function zipInputs(entries: unknown): ZipInput[] {
  if (!Array.isArray(entries)) throw new Error("createZipFile: expected a list of entries");
  return entries.map((e: { name?: unknown; arrayBuffer?: unknown; digest?: unknown }) => ({
    name: text(e?.name, "entry name"),
    bytes: e?.arrayBuffer === undefined || e.arrayBuffer === null ? undefined : bytes(e.arrayBuffer),
    digest: typeof e?.digest === "string" ? e.digest : undefined,
  }));
}

/**
 * Entries in list order, each DEFLATE level 9; resolves with the archive's size once written. The
 * archive replaces the target only when complete, so a failed save keeps the previous file. An
 * entry may name its content by digest alone when an earlier save sent it.
 */
export async function createZipFile(
  file: string,
  entries: { name: string; arrayBuffer?: unknown; digest?: string }[],
  cache: DeflateCache = deflateCache,
): Promise<number> {
  const inputs = zipInputs(entries);
  await removeStaleTemps(file);
  const tmp = tempBeside(file);
  try {
    const h = await open(tmp, "wx");
    let size: number;
    try {
      size = await writeZip(h, inputs, cache);
      await h.sync();
    } finally {
      await h.close();
    }
    await rename(tmp, file);
    return size;
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/** What a project archive may hold; beyond it the file is refused before its data is read. */
export interface ProjectZipLimits {
  maxEntryBytes: number;
  maxTotalBytes: number;
  maxEntries: number;
}

const GiB = 1024 ** 3;

export const PROJECT_ZIP_LIMITS: ProjectZipLimits = {
  maxEntryBytes: 1 * GiB,
  maxTotalBytes: 2 * GiB,
  maxEntries: 100_000,
};

const gib = (n: number) =>
  n >= GiB ? `${(n / GiB).toFixed(1)} GiB` : `${Math.ceil(n / 1024 ** 2).toLocaleString("en-US")} MiB`;

/**
 * Every file entry in archive order; folder entries are skipped and the archive is always closed.
 * Declared sizes are checked before an entry is read and real sizes while it streams. Entries are
 * inflated side by side on the thread pool, each started as soon as the directory names it.
 */
export function loadZipFile(
  file: string,
  limits: ProjectZipLimits = PROJECT_ZIP_LIMITS,
): Promise<ZipEntryData[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error(`cannot open ${file}`));
      const result: (ZipEntryData | undefined)[] = [];
      const streams = new Set<Readable>();
      let declaredTotal = 0;
      let streamedTotal = 0;
      let pending = 0;
      let listed = false;
      let done = false;
      const finish = (e?: Error) => {
        if (done) return;
        done = true;
        for (const s of streams) s.destroy();
        zip.close();
        if (e) reject(e);
        else resolve(result.filter((r): r is ZipEntryData => r !== undefined));
      };
      const settleIfDone = () => {
        if (listed && pending === 0) finish();
      };
      if (zip.entryCount > limits.maxEntries)
        return finish(
          new Error(
            `${file}: 項目が多すぎるため開けません (${zip.entryCount} 個、上限 ${limits.maxEntries} 個)。`,
          ),
        );
      zip.on("error", finish);
      zip.on("end", () => {
        listed = true;
        settleIfDone();
      });
      zip.on("entry", (entry: yauzl.Entry) => {
        if (done) return;
        if (entry.fileName.endsWith("/")) return zip.readEntry();
        const entryTooBig = (size: number) =>
          size > limits.maxEntryBytes
            ? new Error(
                `${file}: ${entry.fileName} が大きすぎるため開けません (${gib(size)}、上限 ${gib(limits.maxEntryBytes)})。`,
              )
            : undefined;
        const totalTooBig = (size: number) =>
          size > limits.maxTotalBytes
            ? new Error(`${file}: 展開後の大きさが上限 ${gib(limits.maxTotalBytes)} を超えるため開けません。`)
            : undefined;
        const declared =
          entryTooBig(entry.uncompressedSize) ?? totalTooBig(declaredTotal + entry.uncompressedSize);
        if (declared) return finish(declared);
        declaredTotal += entry.uncompressedSize;
        const slot = result.length;
        result.push(undefined);
        pending++;
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return finish(e ?? new Error(`cannot read ${entry.fileName}`));
          if (done) return void stream.destroy();
          streams.add(stream);
          const chunks: Buffer[] = [];
          let size = 0;
          stream.on("data", (c: Buffer) => {
            size += c.length;
            streamedTotal += c.length;
            const real = entryTooBig(size) ?? totalTooBig(streamedTotal);
            if (real) finish(real);
            else chunks.push(c);
          });
          stream.on("error", finish);
          stream.on("end", () => {
            streams.delete(stream);
            if (done) return;
            const buf = Buffer.concat(chunks);
            result[slot] = {
              name: entry.fileName,
              arrayBuffer: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength),
            };
            pending--;
            settleIfDone();
          });
        });
        zip.readEntry();
      });
      zip.readEntry();
    });
  });
}

export function fsHandler(openExternal: (url: string) => Promise<void>) {
  return async (method: string, a: unknown[]): Promise<unknown> => {
    switch (method) {
      case "join":
        return path.join(...a.map((x) => text(x, "path piece")));
      case "dirname":
        return path.dirname(text(a[0], "path"));
      case "basename":
        return path.basename(text(a[0], "path"));
      case "writeFile":
        return writeFileReplacing(path.join(text(a[0], "base path"), text(a[1], "file name")), bytes(a[2]));
      case "fileExists":
        return existsSync(path.join(text(a[0], "base path"), text(a[1], "file name")));
      case "directoryExists":
        return directoryExists(text(a[0], "path"));
      case "readFile":
        return new Uint8Array(await readFile(path.join(text(a[0], "base path"), text(a[1], "file name"))));
      case "deleteFile":
        return unlink(path.join(text(a[0], "base path"), text(a[1], "file name")));
      case "createZipFile":
        if (!Array.isArray(a[1])) throw new Error("createZipFile: expected a list of entries");
        return createZipFile(text(a[0], "path"), a[1] as { name: string; arrayBuffer?: unknown }[]);
      case "zipEntriesHeld":
        if (!Array.isArray(a[0])) throw new Error("zipEntriesHeld: expected a list of digests");
        return a[0].filter((d): d is string => typeof d === "string" && deflateCache.has(d));
      case "loadZipFile":
        return loadZipFile(text(a[0], "path"));
      case "openExternal":
        return openExternal(text(a[0], "URL"));
      case "replaceExtension":
        return replaceExtension(text(a[0], "path"), text(a[1], "extension"));
      default:
        throw new Error(`no such file operation: ${method}`);
    }
  };
}

/** One folder for the open and save dialogs: folders first, then files, each by name. */
export async function listDirectory(dir: string): Promise<DirListing> {
  const full = path.resolve(dir || homedir());
  const st = await stat(full);
  if (!st.isDirectory()) throw new Error(`not a folder: ${full}`);
  const dirents = await readdir(full, { withFileTypes: true });
  const entries = await Promise.all(
    dirents.map(async (d) => {
      let isDirectory = d.isDirectory();
      if (d.isSymbolicLink()) isDirectory = directoryExists(path.join(full, d.name));
      return { name: d.name, isDirectory };
    }),
  );
  entries.sort((x, y) =>
    x.isDirectory !== y.isDirectory ? (x.isDirectory ? -1 : 1) : x.name.localeCompare(y.name),
  );
  const parent = path.dirname(full);
  const places = [{ label: "ホーム", path: homedir() }];
  if (process.platform !== "win32") places.push({ label: "/", path: "/" });
  return { path: full, parent: parent === full ? null : parent, entries, places, sep: path.sep };
}
