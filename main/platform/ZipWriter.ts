// Zip archives of DEFLATE level 9 entries, written in the given order. Each entry's deflated form
// is kept by the digest of its content, so that saving a project again compresses only the entries
// that changed; compression runs on the thread pool, several entries and several pieces of each at
// once, and CRC-32 is zlib's.
import { webcrypto } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { promisify } from "node:util";
import { constants, crc32, deflateRaw, type ZlibOptions } from "node:zlib";
import { ZIP_ENTRY_NOT_HELD } from "../../shared/Channel.ts";

const deflate = promisify(deflateRaw);

/** Level 9 takes about 0.2 s for 5 s of speech; an entry is compressed in pieces of this size at once. */
export const DEFLATE_PIECE = 64 * 1024;
const WINDOW = 32 * 1024;

/**
 * One raw DEFLATE stream at level 9, made of pieces compressed side by side: every piece but the
 * last ends on a byte boundary without a final block, and each starts with the 32 KB before it as
 * its dictionary, so that it may refer back across the seam as a single stream would.
 */
export async function deflateLevel9(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.byteLength <= DEFLATE_PIECE) return deflate(bytes, { level: 9 });
  const pieces: Promise<Uint8Array>[] = [];
  for (let start = 0; start < bytes.byteLength; start += DEFLATE_PIECE) {
    const end = Math.min(bytes.byteLength, start + DEFLATE_PIECE);
    const options: ZlibOptions = { level: 9 };
    if (end < bytes.byteLength) options.finishFlush = constants.Z_SYNC_FLUSH;
    if (start > 0) options.dictionary = bytes.subarray(Math.max(0, start - WINDOW), start);
    pieces.push(deflate(bytes.subarray(start, end), options));
  }
  return Buffer.concat(await Promise.all(pieces));
}

export interface Deflated {
  crc: number;
  size: number;
  /** The raw DEFLATE stream. */
  data: Uint8Array;
}

/** Deflated entries by content digest, the least recently used dropped beyond a byte budget. */
export class DeflateCache {
  private readonly entries = new Map<string, Deflated>();
  private bytes = 0;

  constructor(readonly maxBytes = 512 * 1024 ** 2) {}

  get(digest: string): Deflated | undefined {
    const d = this.entries.get(digest);
    if (d) {
      this.entries.delete(digest);
      this.entries.set(digest, d);
    }
    return d;
  }

  has(digest: string): boolean {
    return this.entries.has(digest);
  }

  put(digest: string, d: Deflated): void {
    if (d.data.byteLength > this.maxBytes) return;
    const old = this.entries.get(digest);
    if (old) this.bytes -= old.data.byteLength;
    this.entries.delete(digest);
    this.entries.set(digest, d);
    this.bytes += d.data.byteLength;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.data.byteLength;
    }
  }
}

/** SHA-256 of the bytes, in Base64 (the page names entries the same way). */
export async function contentDigest(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest("SHA-256", bytes)).toString("base64");
}

export interface ZipInput {
  name: string;
  /** The content; without it, the digest must name content that the cache holds. */
  bytes?: Uint8Array;
  digest?: string;
}

async function deflated(entry: ZipInput, cache: DeflateCache): Promise<Deflated> {
  if (!entry.bytes) {
    const held = entry.digest !== undefined ? cache.get(entry.digest) : undefined;
    if (!held) throw new Error(`${ZIP_ENTRY_NOT_HELD} ${entry.name}`);
    return held;
  }
  const bytes = entry.bytes;
  // The digest is always our own: a stale or wrong one from the caller cannot put wrong bytes in.
  const digest = await contentDigest(bytes);
  const held = cache.get(digest);
  if (held && held.size === bytes.byteLength) return held;
  const d: Deflated = { crc: crc32(bytes), size: bytes.byteLength, data: await deflateLevel9(bytes) };
  cache.put(digest, d);
  return d;
}

function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, Math.min(2107, date.getFullYear()));
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

const UTF8_NAMES = 0x0800;
const DEFLATE = 8;
const VERSION_NEEDED = 20;
const VERSION_MADE_BY = (3 << 8) | 20; // Unix, 2.0
const FILE_MODE = 0o100644;

/** Writes the archive to an open file; answers its length. */
export async function writeZip(
  out: FileHandle,
  entries: ZipInput[],
  cache: DeflateCache,
  now = new Date(),
): Promise<number> {
  if (entries.length > 0xffff) throw new Error(`too many entries for a zip archive: ${entries.length}`);
  const names = entries.map((e) => {
    if (typeof e.name !== "string" || e.name === "") throw new Error("entry name must be a non-empty string");
    return Buffer.from(e.name, "utf8");
  });
  const data = await Promise.all(entries.map((e) => deflated(e, cache)));
  const { time, date } = dosDateTime(now);
  const central: Buffer[] = [];
  let offset = 0;
  const pieces: Uint8Array[] = [];
  const flush = async () => {
    if (pieces.length > 0) await out.writev(pieces.splice(0));
  };
  for (let i = 0; i < entries.length; i++) {
    const d = data[i];
    const name = names[i];
    if (d.size > 0xfffffffe || d.data.byteLength > 0xfffffffe || offset > 0xfffffffe)
      throw new Error("the project is too large for a zip archive (more than 4 GB)");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION_NEEDED, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(DEFLATE, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(d.crc, 14);
    local.writeUInt32LE(d.data.byteLength, 18);
    local.writeUInt32LE(d.size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(VERSION_MADE_BY, 4);
    head.writeUInt16LE(VERSION_NEEDED, 6);
    head.writeUInt16LE(UTF8_NAMES, 8);
    head.writeUInt16LE(DEFLATE, 10);
    head.writeUInt16LE(time, 12);
    head.writeUInt16LE(date, 14);
    head.writeUInt32LE(d.crc, 16);
    head.writeUInt32LE(d.data.byteLength, 20);
    head.writeUInt32LE(d.size, 24);
    head.writeUInt16LE(name.length, 28);
    head.writeUInt32LE((FILE_MODE << 16) >>> 0, 38);
    head.writeUInt32LE(offset, 42);
    central.push(head, name);
    pieces.push(local, name, d.data);
    offset += 30 + name.length + d.data.byteLength;
    if (pieces.length >= 96) await flush();
  }
  const centralSize = central.reduce((n, b) => n + b.length, 0);
  if (offset + centralSize > 0xfffffffe)
    throw new Error("the project is too large for a zip archive (more than 4 GB)");
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  pieces.push(Buffer.concat(central), end);
  await flush();
  return offset + centralSize + 22;
}
