// The morphological dictionary in a form prepared once at build time: kuromoji's files
// decompressed, trailing zero padding dropped, and the word-id map flattened, all in one file.
// Loading it is a read and a few copies instead of decompressing 90 MB and rebuilding the map.
import type { IpadicFeatures, Tokenizer } from "kuromoji";
// kuromoji's own parts: its builder only reads the compressed files.
import DynamicDictionaries from "kuromoji/src/dict/DynamicDictionaries.js";
import TokenizerClass from "kuromoji/src/Tokenizer.js";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";

export const PREPARED_DICTIONARY_FILE = "dictionary.bin";
const MAGIC = "TAVDIC01";

/** A block of the prepared file: its original length and the bytes kept of it. */
interface Block {
  name: string;
  size: number;
  offset: number;
  length: number;
}

function usedLength(bytes: Uint8Array): number {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  // Whole 4-byte words, so that 32-bit arrays can be rebuilt from the kept bytes.
  return Math.min(bytes.length, (end + 7) & ~7);
}

/** kuromoji's tid_map.dat (little-endian words: a count, then key, n and n values per entry) flattened. */
function flattenTargetMap(bytes: Uint8Array): Uint8Array {
  const words = new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
  const keys: number[] = [];
  const counts: number[] = [];
  const values: number[] = [];
  const seen = new Map<number, number>();
  for (let p = 1; p + 1 < words.length;) {
    const key = words[p++];
    const n = words[p++];
    if (n === 0) continue;
    // A key met again adds to its list, as kuromoji's loader does.
    let at = seen.get(key);
    if (at === undefined) {
      at = keys.length;
      seen.set(key, at);
      keys.push(key);
      counts.push(0);
    }
    if (at !== keys.length - 1) throw new Error(`tid_map: entries of key ${key} are not together`);
    for (let i = 0; i < n; i++) values.push(words[p++]);
    counts[at] += n;
  }
  const out = new Int32Array(2 + keys.length * 2 + values.length);
  out[0] = keys.length;
  out[1] = values.length;
  out.set(keys, 2);
  out.set(counts, 2 + keys.length);
  out.set(values, 2 + keys.length * 2);
  return new Uint8Array(out.buffer);
}

/** Builds the prepared file from kuromoji's folder of compressed files. */
export function prepareDictionary(dictDir: string): Buffer {
  const blocks: Block[] = [];
  const datas: Uint8Array[] = [];
  let offset = 0;
  for (const file of readdirSync(dictDir)
    .filter((f) => f.endsWith(".dat.gz"))
    .sort()) {
    const name = file.slice(0, -".dat.gz".length);
    const raw = new Uint8Array(gunzipSync(readFileSync(join(dictDir, file))));
    const kept = name === "tid_map" ? flattenTargetMap(raw) : raw.subarray(0, usedLength(raw));
    blocks.push({ name, size: raw.length, offset, length: kept.length });
    datas.push(kept);
    offset += (kept.length + 7) & ~7;
  }
  let header = Buffer.from(JSON.stringify(blocks));
  header = Buffer.concat([header, Buffer.alloc(((header.length + 7) & ~7) - header.length, 0x20)]);
  const out = Buffer.alloc(16 + header.length + offset);
  out.write(MAGIC, 0, "latin1");
  out.writeUInt32LE(header.length, 8);
  header.copy(out, 16);
  for (let i = 0; i < blocks.length; i++) out.set(datas[i], 16 + header.length + blocks[i].offset);
  return out;
}

/** A tokenizer from the prepared file's bytes. */
export function loadPreparedDictionary(bytes: Uint8Array): Tokenizer<IpadicFeatures> {
  if (bytes.length < 16 || Buffer.from(bytes.subarray(0, 8)).toString("latin1") !== MAGIC)
    throw new Error("not a prepared dictionary file");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = view.getUint32(8, true);
  const blocks = JSON.parse(Buffer.from(bytes.subarray(16, 16 + headerLength)).toString("utf8")) as Block[];
  const base = bytes.byteOffset + 16 + headerLength;
  if (base % 8 !== 0) bytes = new Uint8Array(bytes); // typed views need aligned offsets
  const start = bytes.byteOffset + 16 + headerLength;
  const byName = new Map(blocks.map((b) => [b.name, b]));
  const block = (name: string): Block => {
    const b = byName.get(name);
    if (!b || start + b.offset + b.length > bytes.byteOffset + bytes.length)
      throw new Error(`prepared dictionary: block ${name} is missing or cut short`);
    return b;
  };
  // The original length, zero padding included, for arrays that are indexed directly; a view of
  // the file's bytes where nothing was dropped.
  const full = (name: string): Uint8Array => {
    const b = block(name);
    const kept = new Uint8Array(bytes.buffer, start + b.offset, b.length);
    if (b.length === b.size) return kept;
    const out = new Uint8Array(b.size);
    out.set(kept);
    return out;
  };
  const int32 = (name: string) => {
    const a = full(name);
    return new Int32Array(a.buffer, a.byteOffset, a.byteLength >> 2);
  };
  // Read through kuromoji's byte buffer, which answers 0 past the end: the padding need not come back.
  const kept = (name: string): Uint8Array => {
    const b = block(name);
    return new Uint8Array(bytes.buffer, start + b.offset, b.length);
  };
  const dic = new DynamicDictionaries();
  dic.loadTrie(int32("base"), int32("check"));
  dic.token_info_dictionary.loadDictionary(kept("tid"));
  dic.token_info_dictionary.loadPosVector(kept("tid_pos"));
  const m = block("tid_map");
  const words = new Int32Array(bytes.buffer, start + m.offset, m.length >> 2);
  const count = words[0];
  const keys = words.subarray(2, 2 + count);
  const counts = words.subarray(2 + count, 2 + count * 2);
  const values = words.subarray(2 + count * 2);
  // Key to entry, and entry to its first value: two arrays instead of 300,000 small ones, which
  // the collector would have to walk at start.
  let top = 0;
  for (let i = 0; i < count; i++) if (keys[i] > top) top = keys[i];
  const entryOf = new Int32Array(top + 1).fill(-1);
  const firstOf = new Int32Array(count + 1);
  for (let i = 0; i < count; i++) {
    entryOf[keys[i]] = i;
    firstOf[i + 1] = firstOf[i] + counts[i];
  }
  // The tokenizer only reads entries by trie id.
  const targetMap = new Proxy({} as Record<number, ArrayLike<number>>, {
    get(_, key) {
      const id = typeof key === "string" ? Number(key) : NaN;
      const e = id >= 0 && id <= top ? entryOf[id] : -1;
      return e >= 0 ? values.subarray(firstOf[e], firstOf[e + 1]) : undefined;
    },
  });
  dic.token_info_dictionary.target_map = targetMap;
  const cc = full("cc");
  dic.loadConnectionCosts(new Int16Array(cc.buffer, cc.byteOffset, cc.byteLength >> 1));
  const compatBytes = full("unk_compat");
  const compat = new Uint32Array(compatBytes.buffer, compatBytes.byteOffset, compatBytes.byteLength >> 2);
  dic.loadUnknownDictionaries(
    kept("unk"),
    kept("unk_pos"),
    kept("unk_map"),
    full("unk_char"),
    compat,
    full("unk_invoke"),
  );
  return new TokenizerClass(dic);
}
