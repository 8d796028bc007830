/*
 * Checks zip archives and their compression against independent readers: zlib's own one-shot
 * deflate and inflate, a small parser of the archive's local headers, and the unzip program where
 * it is installed. Archives go into one temporary directory that is removed after the last test.
 * The two archive tests share the same four entries; the second saves them once to fill a cache,
 * then saves again with three of them named by digest alone. Eviction is tested on a cache by
 * itself, with made-up entries.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { ZIP_ENTRY_NOT_HELD } from "../../shared/Channel.ts";
import { createZipFile, loadZipFile } from "./pageFs.ts";
import { contentDigest, DEFLATE_PIECE, DeflateCache, deflateLevel9 } from "./ZipWriter.ts";

const dir = mkdtempSync(join(tmpdir(), "tavrel-zip-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * A missing program does not make spawnSync throw: the status is then null, so this is false and
 * the unzip check below is skipped.
 */
const haveUnzip = spawnSync("unzip", ["-v"]).status === 0;
if (!haveUnzip) console.warn("unzip is not installed: archives are not checked with it");

// Noise-like bytes compress little, a tone a lot: both shapes of audio entries.
function audio(seed: number, n: number): Uint8Array {
  let s = seed;
  return Uint8Array.from({ length: n }, (_, i) => {
    // The product can pass 2^53 and lose low bits to rounding, yet a given seed still yields the
    // same bytes on every run; `>>> 0` brings the state back to an unsigned 32-bit number.
    s = (s * 1103515245 + 12345) >>> 0;
    return i % 3 === 0 ? s >>> 24 : Math.round(128 + 100 * Math.sin(i / 7));
  });
}

/** The entries' names, methods and raw compressed bytes, from the archive's own headers. */
function rawEntries(file: string): { name: string; method: number; data: Buffer }[] {
  const zip = readFileSync(file);
  const out: { name: string; method: number; data: Buffer }[] = [];
  // The walk ends at the first signature that is not a local header's, which is where the central
  // directory starts.
  for (let p = 0; zip.readUInt32LE(p) === 0x04034b50;) {
    const method = zip.readUInt16LE(p + 8);
    const size = zip.readUInt32LE(p + 18);
    const nameLength = zip.readUInt16LE(p + 26);
    const extra = zip.readUInt16LE(p + 28);
    const name = zip.toString("utf8", p + 30, p + 30 + nameLength);
    // For "empty.wav", a 9-byte name with no extra field, the data starts at p + 39; empty content
    // deflates to 2 bytes, so the next header is at p + 41.
    const start = p + 30 + nameLength + extra;
    out.push({ name, method, data: zip.subarray(start, start + size) });
    p = start + size;
  }
  return out;
}

describe("level-9 DEFLATE in pieces", () => {
  // A block of noise repeated: each piece can only be small if it refers back across its seam.
  const block = audio(7, 1000);
  const repeated = (n: number) => Uint8Array.from({ length: n }, (_, i) => block[i % block.length]);
  const P = DEFLATE_PIECE;

  // The sizes sit around the seam: up to P takes the single-call path, P + 1 leaves a last piece
  // of one byte, and 3 * P + 5 makes four pieces.
  it.each([0, 1, P - 1, P, P + 1, 3 * P + 5])(
    "is one stream that inflates to the %d bytes, as small as a single stream",
    async (n) => {
      for (const content of [audio(n + 3, n), repeated(n)]) {
        const d = Buffer.from(await deflateLevel9(content));
        expect(inflateRawSync(d).equals(Buffer.from(content))).toBe(true);
        // Seams cost a few bytes each; the fixed 16 matters for the repeated block, whose output
        // is so small that 0.5% of it is next to nothing.
        expect(d.length).toBeLessThanOrEqual(deflateRawSync(content, { level: 9 }).length * 1.005 + 16);
      }
    },
  );
});

describe("project archives", () => {
  // At 64 KB a piece these take five pieces, four pieces and the single-call path for empty
  // content.
  const lanes = [audio(1, 300_000), audio(2, 200_000), new Uint8Array(0)];
  const entries = [
    { name: "a.recorded.wav", arrayBuffer: lanes[0] },
    { name: "a.generated.wav", arrayBuffer: lanes[1] },
    { name: "empty.wav", arrayBuffer: lanes[2] },
    { name: "index.json", arrayBuffer: new TextEncoder().encode('{"fileType":"Tavrel","lanes":["あ"]}') },
  ];

  it("holds the entries in order, each DEFLATE level 9, and passes unzip's test", async () => {
    const file = join(dir, "p.tavp");
    const size = await createZipFile(file, entries, new DeflateCache());
    expect(size).toBe(readFileSync(file).length);
    const raw = rawEntries(file);
    expect(raw.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    raw.forEach((e, i) => {
      expect(e.method).toBe(8);
      const content = entries[i].arrayBuffer;
      const single = deflateRawSync(content, { level: 9 });
      expect(inflateRawSync(e.data).equals(Buffer.from(content))).toBe(true);
      // Small entries are one level-9 stream; larger ones, compressed in pieces, are as small.
      if (content.byteLength <= DEFLATE_PIECE) expect(e.data.equals(single)).toBe(true);
      else expect(e.data.length).toBeLessThanOrEqual(single.length * 1.005);
    });
    const back = await loadZipFile(file);
    back.forEach((e, i) =>
      expect(Buffer.from(e.arrayBuffer).equals(Buffer.from(entries[i].arrayBuffer))).toBe(true),
    );
    if (haveUnzip) {
      const t = spawnSync("unzip", ["-t", file], { encoding: "utf8" });
      // The second argument makes unzip's own output the failure message.
      expect(t.status, t.stdout).toBe(0);
      expect(t.stdout).toContain("No errors detected");
    }
  });

  it("writes entries named by digest from what an earlier save compressed, and asks again for the rest", async () => {
    const cache = new DeflateCache();
    const first = join(dir, "first.tavp");
    await createZipFile(first, entries, cache);
    const digests = await Promise.all(entries.map((e) => contentDigest(e.arrayBuffer)));
    const changed = audio(3, 250_000);
    const second = join(dir, "second.tavp");
    // Three entries carry no bytes, so their content can come only from the first save; the second
    // entry pairs new bytes with the old content's digest.
    await createZipFile(
      second,
      [
        { name: "a.recorded.wav", digest: digests[0] },
        { name: "a.generated.wav", arrayBuffer: changed, digest: digests[1] },
        { name: "empty.wav", digest: digests[2] },
        { name: "index.json", digest: digests[3] },
      ],
      cache,
    );
    const back = await loadZipFile(second);
    expect(Buffer.from(back[0].arrayBuffer).equals(Buffer.from(lanes[0]))).toBe(true);
    // The bytes sent count, not a digest that came with them.
    expect(Buffer.from(back[1].arrayBuffer).equals(Buffer.from(changed))).toBe(true);
    expect(back.map((e) => e.name)).toEqual(entries.map((e) => e.name));

    const third = join(dir, "third.tavp");
    await expect(
      createZipFile(third, [{ name: "x.wav", digest: await contentDigest(audio(9, 10)) }], cache),
    ).rejects.toThrow(`${ZIP_ENTRY_NOT_HELD} x.wav`);
    // The rejected save must not leave a file at the target path.
    expect(spawnSync("ls", [third]).status).not.toBe(0);
  });

  it("keeps at most its byte budget, dropping the least recently used", () => {
    const cache = new DeflateCache(100);
    const d = (n: number) => ({ crc: 0, size: n, data: new Uint8Array(n) });
    cache.put("a", d(40));
    cache.put("b", d(40));
    // Reading "a" makes "b" the oldest. Adding "c" brings the total to 120, over the budget of
    // 100, so "b" goes and 80 remain.
    cache.get("a");
    cache.put("c", d(40));
    expect([cache.has("a"), cache.has("b"), cache.has("c")]).toEqual([true, false, true]);
    cache.put("huge", d(101));
    expect(cache.has("huge")).toBe(false);
  });
});
