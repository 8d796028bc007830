/*
 * Checks the path of audio to the recogniser: float samples become 16-bit little-endian bytes, and
 * PcmChunker cuts a stream of them into chunks of fixed size. The expected chunk contents are
 * computed with floatToPcm16 itself, so its own cases carry the exact numbers. The WAV cases build
 * small files in memory and ask whether their data chunk is empty.
 */
import { describe, expect, it } from "vitest";
import { isEmptyWav } from "./decodeToRecognizerPcm.ts";
import { floatToPcm16 } from "./floatToPcm16.ts";
import { PcmChunker } from "./PcmChunker.ts";

/**
 * Passes on the offset and length of a Uint8Array, since it may be a view into a larger buffer.
 */
const int16s = (bytes: Uint8Array | ArrayBuffer) => {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return Array.from({ length: b.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
};

describe("floatToPcm16", () => {
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [2.5, 32767],
    [-7, -32768],
    // the fraction goes toward zero on both sides
    [0.99999, 32766],
    [-0.00002, 0],
    [NaN, 0],
  ])("%s gives %s", (sample, expected) => {
    // Reading the bytes back matters for -0.00002: scaled and cut it is -0, which toEqual tells
    // apart from 0, but an int16 has only one zero.
    expect(int16s(floatToPcm16(Float32Array.of(sample)))).toEqual([expected]);
  });

  it("writes little-endian bytes, two per sample", () => {
    // 32767 is 0x7fff and -32768 is 0x8000; the low byte comes first in each.
    expect([...floatToPcm16(Float32Array.of(1, -1))]).toEqual([0xff, 0x7f, 0x00, 0x80]);
  });
});

describe("PcmChunker", () => {
  // The audio thread hands over 128 samples per render quantum.
  function feed(chunker: PcmChunker, samples: number, value = (i: number) => (i % 100) / 100) {
    for (let at = 0; at < samples; at += 128) {
      // The last block may be short: 4000 samples are 31 blocks of 128 and one of 32.
      const n = Math.min(128, samples - at);
      chunker.push(Float32Array.from({ length: n }, (_, i) => value(at + i)));
    }
  }

  it("posts full chunks while running and the filled part on flush, with every sample in order", () => {
    const posted: ArrayBuffer[] = [];
    const chunker = new PcmChunker(1600, (c) => posted.push(c));
    feed(chunker, 4000); // 0.25 s at 16 kHz
    // 4000 samples fill two chunks of 1600, at two bytes each 3200 bytes; the other 800 samples
    // wait for the flush.
    expect(posted.map((c) => c.byteLength)).toEqual([3200, 3200]);
    chunker.flush();
    expect(posted.map((c) => c.byteLength)).toEqual([3200, 3200, 1600]);
    const all = posted.flatMap((c) => int16s(c));
    expect(all).toEqual(int16s(floatToPcm16(Float32Array.from({ length: 4000 }, (_, i) => (i % 100) / 100))));
  });

  it("posts copies, so a chunk is not overwritten by the next one", () => {
    const posted: ArrayBuffer[] = [];
    const chunker = new PcmChunker(4, (c) => posted.push(c));
    // A single push crosses the chunk boundary, so the second half would overwrite the first if
    // the buffer itself were posted.
    chunker.push(Float32Array.of(0.5, 0.5, 0.5, 0.5, -1, -1, -1, -1));
    expect(posted.map((c) => int16s(c))).toEqual([
      [16383, 16383, 16383, 16383],
      [-32768, -32768, -32768, -32768],
    ]);
  });

  it("a flush with nothing buffered posts nothing, and a flush empties the buffer", () => {
    const posted: ArrayBuffer[] = [];
    const chunker = new PcmChunker(1600, (c) => posted.push(c));
    chunker.flush();
    feed(chunker, 10);
    chunker.flush();
    chunker.flush();
    // Only the flush after the 10 samples posts, giving 20 bytes; those before and after it find
    // nothing.
    expect(posted.map((c) => c.byteLength)).toEqual([20]);
    feed(chunker, 1600);
    expect(posted.map((c) => c.byteLength)).toEqual([20, 3200]);
  });

  it("refuses a chunk size that is not a positive whole number", () => {
    for (const n of [0, -5, 1.5]) expect(() => new PcmChunker(n, () => {})).toThrow(/chunkSamples/);
  });
});

describe("isEmptyWav", () => {
  function riff(chunks: [string, number, number?][]): ArrayBuffer {
    const parts: number[] = [..."WAVE"].map((c) => c.charCodeAt(0));
    for (const [tag, size, actual = size] of chunks) {
      parts.push(
        ...[...tag].map((c) => c.charCodeAt(0)),
        size & 255,
        (size >> 8) & 255,
        (size >> 16) & 255,
        size >>> 24,
      );
      // RIFF pads odd chunks to an even length without counting the pad byte. The LIST chunk of
      // size 5 thus takes 6 bytes, and the reader must step over 8 + 5 + 1 to find "data".
      parts.push(...new Array(actual + (actual % 2)).fill(0));
    }
    const head = [..."RIFF"].map((c) => c.charCodeAt(0));
    // The RIFF size counts everything after the first 8 bytes, including "WAVE".
    const n = parts.length;
    return Uint8Array.from([...head, n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24, ...parts]).buffer;
  }

  it.each([
    [
      "no samples",
      riff([
        ["fmt ", 16],
        ["data", 0],
      ]),
      true,
    ],
    [
      "no samples after an odd-sized list chunk",
      riff([
        ["fmt ", 16],
        ["LIST", 5],
        ["data", 0],
      ]),
      true,
    ],
    [
      "samples",
      riff([
        ["fmt ", 16],
        ["data", 4],
      ]),
      false,
    ],
    ["no data chunk", riff([["fmt ", 16]]), false],
    ["not RIFF", Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]).buffer, false],
    ["too short", new ArrayBuffer(4), false],
  ])("%s", (_what, bytes, empty) => {
    expect(isEmptyWav(bytes)).toBe(empty);
  });
});
