/*
 * Checks the encoder's output byte by byte at fixed header offsets, then hands encoded files to
 * the reader and compares what it finds. The offsets hold only while the "fmt " body stays 16
 * bytes long, which puts the sample data at byte 44. Later cases splice a foreign chunk into a
 * good file, read plain text, and ask for files that cannot be described.
 */
import { describe, expect, it } from "vitest";
import { chunk, encodeWav16, readWavInfo } from "./WavWriter.ts";

const ascii = (b: Uint8Array, at: number) => String.fromCharCode(...b.slice(at, at + 4));

describe("WAV writer", () => {
  it("writes a standard 16-bit PCM RIFF WAVE file", () => {
    const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 2, -2]);
    const wav = encodeWav16([samples], 48000);
    const v = new DataView(wav.buffer);
    expect(wav.byteLength).toBe(44 + samples.length * 2);
    expect(ascii(wav, 0)).toBe("RIFF");
    expect(v.getUint32(4, true)).toBe(wav.byteLength - 8);
    expect(ascii(wav, 8)).toBe("WAVE");
    expect(ascii(wav, 12)).toBe("fmt ");
    expect(v.getUint32(16, true)).toBe(16);
    // One 16-bit channel at 48000 Hz takes 2 bytes a frame, hence 48000 × 2 = 96000 bytes a
    // second.
    expect([
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
    ]).toEqual([1, 1, 48000, 96000, 2, 16]);
    expect(ascii(wav, 36)).toBe("data");
    expect(v.getUint32(40, true)).toBe(samples.length * 2);
    // 0.5 × 32767 is 16383.5 and rounds up to 16384; -0.5 × 32768 is exactly -16384.
    const pcm = Array.from({ length: samples.length }, (_, i) => v.getInt16(44 + i * 2, true));
    // Out-of-range samples are clamped.
    expect(pcm).toEqual([0, 16384, -16384, 32767, -32768, 32767, -32768]);
  });

  it("interleaves channels and reads its own format back", () => {
    const wav = encodeWav16([Float32Array.from([1, 0]), Float32Array.from([-1, 0])], 22050);
    const info = readWavInfo(wav);
    expect(info).toEqual({
      format: 1,
      channels: 2,
      sampleRate: 22050,
      bitsPerSample: 16,
      dataOffset: 44,
      dataLength: 8,
    });
    const v = new DataView(wav.buffer);
    expect([v.getInt16(44, true), v.getInt16(46, true)]).toEqual([32767, -32768]);
    expect(v.getUint32(28, true)).toBe(22050 * 4);
    expect(v.getUint16(32, true)).toBe(4);
  });

  it("pads odd chunk bodies and skips unknown chunks when reading", () => {
    expect(chunk("LIST", new Uint8Array(3)).byteLength).toBe(8 + 4);
    const plain = encodeWav16([new Float32Array(4)], 16000);
    // RIFF, WAVE, then an odd-sized chunk before "fmt ".
    const extra = chunk("junk", new Uint8Array([1, 2, 3]));
    const withJunk = new Uint8Array(plain.byteLength + extra.byteLength);
    withJunk.set(plain.slice(0, 12));
    // The first 12 bytes are "RIFF", the length and "WAVE", so the extra chunk lands where "fmt "
    // used to start.
    withJunk.set(extra, 12);
    withJunk.set(plain.slice(12), 12 + extra.byteLength);
    expect(readWavInfo(withJunk)?.sampleRate).toBe(16000);
    // At 19 bytes the text passes the length check and is turned down by its id.
    expect(readWavInfo(new TextEncoder().encode("ID3 not a wave file"))).toBeUndefined();
  });

  it("refuses a file without channels or with a broken rate", () => {
    expect(() => encodeWav16([], 48000)).toThrow();
    expect(() => encodeWav16([new Float32Array(1)], 0)).toThrow();
  });
});
