/*
 * Reads the encoder's output back with a small chunk parser and Node's own zlib, so the container,
 * the checksums and the pixel layout are each checked against something other than the encoder. A
 * known checksum is tested first because the chunk checks rely on the same crc32.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32, encodePng } from "./png.ts";

describe("encodePng", () => {
  it("uses the standard CRC-32", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  it("writes chunks with valid CRCs and the pixels row by row", () => {
    // 37 is odd, so the 24 bytes are all different and a swapped or shifted pixel shows up.
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) & 255);
    const png = Buffer.from(encodePng(3, 2, rgba));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: { type: string; data: Buffer }[] = [];
    for (let off = 8; off < png.length;) {
      const len = png.readUInt32BE(off);
      const type = png.subarray(off + 4, off + 8).toString("ascii");
      // The checksum covers type and data but not the length field.
      expect(png.readUInt32BE(off + 8 + len), type).toBe(crc32(png.subarray(off + 4, off + 8 + len)));
      chunks.push({ type, data: png.subarray(off + 8, off + 8 + len) });
      off += 12 + len;
    }
    expect(chunks.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    const ihdr = chunks[0].data;
    expect([
      ihdr.readUInt32BE(0),
      ihdr.readUInt32BE(4),
      ihdr[8],
      ihdr[9],
      ihdr[10],
      ihdr[11],
      ihdr[12],
    ]).toEqual([3, 2, 8, 6, 0, 0, 0]);
    // Each row takes 13 bytes, a filter byte and 3 pixels of 4, so the filter bytes sit at 0 and
    // 13.
    const raw = inflateSync(chunks[1].data);
    expect(raw[0]).toBe(0);
    expect(raw[13]).toBe(0);
    expect(Buffer.concat([raw.subarray(1, 13), raw.subarray(14, 26)])).toEqual(Buffer.from(rgba));
  });

  it("refuses pixel data of the wrong size", () => {
    expect(() => encodePng(2, 2, new Uint8Array(15))).toThrow(/16 bytes/);
    // Zero width makes an empty array the right length, so only the size check can refuse it.
    expect(() => encodePng(0, 2, new Uint8Array(0))).toThrow(/size/);
  });
});
