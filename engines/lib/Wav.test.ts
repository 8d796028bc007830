/*
 * Builds WAV files byte by byte in memory and checks that the reader recovers the samples, rates
 * and channel order put into them, or refuses them with a fitting message. The helpers nest:
 * sample bytes go into a data chunk, a layout becomes a fmt chunk, and both are joined behind a
 * RIFF header, so a test can bend one field and leave the rest valid. Further tests feed the
 * writers' output back through the reader and cover the 16-bit paths that skip floats. The last
 * group compares decoding with sox's own and runs only where sox can be started.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  mixToMono,
  pcm16Samples,
  readWav,
  readWavLayout,
  wavPcm16Body,
  WavFormatError,
  writeWav16,
  writeWavFloat32,
  writeWavPcm16,
} from "./Wav.ts";

/**
 * Header fields of a test file. Only `bits` is required; fmtChunk fills in tag 1, one channel,
 * 8000 Hz and a block align computed from channels and bits. Setting `blockAlign` overrides that
 * sum, which is how a header that contradicts itself is made.
 */
interface Layout {
  tag?: number;
  bits: number;
  channels?: number;
  rate?: number;
  extensible?: { subFormat: number; validBits?: number };
  blockAlign?: number;
}

/**
 * The size field holds the body length without the pad byte, while the array includes it: a 3-byte
 * body gives 12 bytes with a stored size of 3. `length & 1` adds the pad for odd bodies only,
 * keeping the next chunk on an even offset.
 */
function chunk(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length & 1));
  const view = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i);
  view.setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

function fmtChunk(s: Layout): Uint8Array {
  const channels = s.channels ?? 1;
  const body = new Uint8Array(s.extensible ? 40 : 16);
  const v = new DataView(body.buffer);
  v.setUint16(0, s.extensible ? 0xfffe : (s.tag ?? 1), true);
  v.setUint16(2, channels, true);
  v.setUint32(4, s.rate ?? 8000, true);
  // May come out fractional: 4 bits on one channel give 0.5, stored as 0. The ADPCM case can live
  // with that because the reader rejects the format tag before it compares the block align.
  const blockAlign = s.blockAlign ?? (channels * s.bits) / 8;
  v.setUint32(8, (s.rate ?? 8000) * blockAlign, true);
  v.setUint16(12, blockAlign, true);
  v.setUint16(14, s.bits, true);
  if (s.extensible) {
    // Length of the extension after this field: 40 - 18 = 22 bytes.
    v.setUint16(16, 22, true);
    v.setUint16(18, s.extensible.validBits ?? s.bits, true);
    v.setUint32(20, 0, true);
    // KSDATAFORMAT_SUBTYPE_xxx: the tag followed by the fixed GUID tail.
    v.setUint16(24, s.extensible.subFormat, true);
    // Fourteen bytes from offset 26 fill the body exactly to its 40.
    body.set([0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71], 26);
  }
  return chunk("fmt ", body);
}

function riff(...chunks: Uint8Array[]): Uint8Array {
  // Starts at 4 because the RIFF size counts the "WAVE" tag but not the 8 bytes before it. A
  // 24-byte fmt chunk and a 16-byte data chunk give a size of 44 in a file of 52 bytes.
  const size = chunks.reduce((n, c) => n + c.length, 4);
  const out = new Uint8Array(8 + size);
  const view = new DataView(out.buffer);
  out.set([0x52, 0x49, 0x46, 0x46], 0);
  view.setUint32(4, size, true);
  out.set([0x57, 0x41, 0x56, 0x45], 8);
  let off = 12;
  for (const c of chunks) {
    out.set(c, off);
    off += c.length;
  }
  return out;
}

/** Little-endian sample bytes of the given width; floats when `float` is set. */
function samples(values: number[], bits: number, float = false): Uint8Array {
  const bytes = bits / 8;
  const out = new Uint8Array(values.length * bytes);
  const v = new DataView(out.buffer);
  // Integer values are raw stored codes, not levels in [-1, 1], so a test states exactly which
  // bits the file holds.
  values.forEach((x, i) => {
    const o = i * bytes;
    if (float && bits === 32) v.setFloat32(o, x, true);
    else if (float) v.setFloat64(o, x, true);
    else if (bits === 8) v.setUint8(o, x);
    else if (bits === 16) v.setInt16(o, x, true);
    else if (bits === 24) {
      // DataView has no 24-bit setter, so the bytes go out one by one, lowest first. Shifting and
      // masking keep two's complement: -4194304 becomes 00 00 c0.
      v.setUint8(o, x & 0xff);
      v.setUint8(o + 1, (x >> 8) & 0xff);
      v.setUint8(o + 2, (x >> 16) & 0xff);
    } else v.setInt32(o, x, true);
  });
  return out;
}

describe("readWav", () => {
  // Integer forms divide by the magnitude of their lowest value, so the top code falls one step
  // short of 1: 255 in 8 bits gives (255 - 128) / 128. In 32 bits that step is too fine for a
  // float32 and the result rounds to 1. The 20-in-24 row is scaled as full 24-bit, since its valid
  // bits sit at the top of the container.
  it.each([
    {
      name: "PCM 8 (unsigned)",
      layout: { bits: 8 },
      raw: [0, 128, 255, 64],
      expected: [-1, 0, 127 / 128, -0.5],
    },
    {
      name: "PCM 16",
      layout: { bits: 16 },
      raw: [-32768, 0, 32767, 16384],
      expected: [-1, 0, 32767 / 32768, 0.5],
    },
    {
      name: "PCM 24",
      layout: { bits: 24 },
      raw: [-8388608, 0, 8388607, -4194304],
      expected: [-1, 0, 8388607 / 8388608, -0.5],
    },
    {
      name: "PCM 32",
      layout: { bits: 32 },
      raw: [-2147483648, 0, 2147483647, 1073741824],
      expected: [-1, 0, 1, 0.5],
    },
    {
      name: "float 32",
      layout: { tag: 3, bits: 32 },
      raw: [-1, 0, 0.25, 1.5],
      expected: [-1, 0, 0.25, 1.5],
      float: true,
    },
    {
      name: "float 64",
      layout: { tag: 3, bits: 64 },
      raw: [0.1, -0.75, 2, 0],
      expected: [0.1, -0.75, 2, 0],
      float: true,
    },
    {
      name: "extensible PCM 24",
      layout: { bits: 24, extensible: { subFormat: 1 } },
      raw: [8388607, -8388608, 0, 4194304],
      expected: [8388607 / 8388608, -1, 0, 0.5],
    },
    {
      name: "extensible PCM 20 in 24",
      layout: { bits: 24, extensible: { subFormat: 1, validBits: 20 } },
      raw: [0x7ffff0, 0, -0x800000, 0x400000],
      expected: [0x7ffff0 / 0x800000, 0, -1, 0.5],
    },
    {
      name: "extensible float 32",
      layout: { bits: 32, extensible: { subFormat: 3 } },
      raw: [0.5, -0.5, 0, 1],
      expected: [0.5, -0.5, 0, 1],
      float: true,
    },
  ])("decodes $name", ({ layout, raw, expected, float }) => {
    const wav = readWav(
      riff(fmtChunk({ rate: 22050, ...layout }), chunk("data", samples(raw, layout.bits, float))),
    );
    expect(wav.sampleRate).toBe(22050);
    expect(wav.channels).toHaveLength(1);
    // The expected values pass through a Float32Array too, because 0.1 from a 64-bit file is
    // rounded when stored in the channel.
    expect(Array.from(wav.channels[0])).toEqual(Array.from(Float32Array.from(expected)));
  });

  it("splits interleaved channels at any count and rate", () => {
    // Twelve values over 3 channels make 4 frames, and channel c takes every third value starting
    // at c. The first frame, 1000, 2000 and 3000, averages to 2000 in the mono mix.
    const raw = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((x) => x * 1000);
    const wav = readWav(riff(fmtChunk({ bits: 16, channels: 3, rate: 7 }), chunk("data", samples(raw, 16))));
    expect(wav.sampleRate).toBe(7);
    expect(wav.channels.map((c) => Array.from(c, (x) => Math.round(x * 32768)))).toEqual([
      [1000, 4000, 7000, 10000],
      [2000, 5000, 8000, 11000],
      [3000, 6000, 9000, 12000],
    ]);
    expect(Array.from(mixToMono(wav.channels), (x) => Math.round(x * 32768))).toEqual([
      2000, 5000, 8000, 11000,
    ]);
  });

  it("reads back what the writers wrote", () => {
    const left = Float32Array.from([0, 0.5, -0.5, 0.999, -1]);
    const right = Float32Array.from([0.25, -0.25, 0.125, 0, 0.75]);
    const f = readWav(writeWavFloat32([left, right], 44100));
    expect(f.channels).toEqual([left, right]);
    expect(f.encoding).toBe("float");
    const p = readWav(writeWav16([left, right], 48000));
    expect(p.sampleRate).toBe(48000);
    // Rounding to 16 bits makes this path inexact, unlike the float one above: 0.999 is stored as
    // 32735 and comes back as about 0.99899. One full step is allowed.
    for (let c = 0; c < 2; c++) {
      for (let i = 0; i < 5; i++)
        expect(Math.abs(p.channels[c][i] - [left, right][c][i])).toBeLessThanOrEqual(1 / 32768);
    }
  });

  // If a pad byte were not skipped, the next chunk id would be read one byte early and the fmt or
  // data chunk missed.
  it("skips unknown and odd-sized chunks with their pad byte, wherever they are", () => {
    const data = chunk("data", samples([100, -100, 200], 16));
    const odd = chunk("LIST", Uint8Array.of(1, 2, 3)); // 3 bytes + pad
    const wav = readWav(
      riff(
        chunk("junk", new Uint8Array(5)),
        fmtChunk({ bits: 16 }),
        odd,
        data,
        chunk("id3 ", new Uint8Array(7)),
      ),
    );
    expect(Array.from(wav.channels[0], (x) => x * 32768)).toEqual([100, -100, 200]);
    // A data chunk ahead of its fmt chunk.
    const early = readWav(riff(data, fmtChunk({ bits: 16 })));
    // The frame count needs the block align, so it can only be worked out after both chunks have
    // been found, in either order.
    expect(early.channels[0]).toHaveLength(3);
  });

  it("reads a cut-short data chunk up to its last whole frame and ignores a wrong RIFF size", () => {
    const full = riff(fmtChunk({ bits: 16, channels: 2 }), chunk("data", samples([1, 2, 3, 4, 5, 6], 16)));
    const cut = full.slice(0, full.length - 3); // the last frame loses 3 of its 4 bytes
    // Bytes 4 to 7 hold the RIFF size. `slice` copies, so `full` stays intact for the second half
    // of the test. The cut leaves 9 data bytes, which at 4 bytes a frame make 2 frames.
    new DataView(cut.buffer).setUint32(4, 0xffffffff, true);
    const wav = readWav(cut);
    expect(wav.channels.map((c) => Array.from(c, (x) => x * 32768))).toEqual([
      [1, 3],
      [2, 4],
    ]);
    // Streaming writers leave the data size at its maximum.
    const streamed = full.slice();
    // The data size sits at 12 + 24 + 4 = 40. The reader limits it to the 12 bytes present, hence
    // 3 frames.
    new DataView(streamed.buffer).setUint32(40, 0xffffffff, true);
    expect(readWav(streamed).channels[0]).toHaveLength(3);
  });

  // Where a row breaks several rules, the reader's order of checks decides the message: 12-bit PCM
  // fails on its sample size before its block align is looked at. The cut fmt chunk ends at byte
  // 30, leaving 10 of its 16 body bytes.
  it.each([
    ["too short", Uint8Array.of(0x52, 0x49, 0x46, 0x46), /only 4 bytes/],
    ["not RIFF", new TextEncoder().encode("ID3\u0004 this is an mp3 file"), /no RIFF header/],
    ["big-endian RIFX", new TextEncoder().encode("RIFX\0\0\0\0WAVEfmt "), /RIFX/],
    ["a RIFF of another type", new TextEncoder().encode("RIFF\0\0\0\0AVI LIST"), /"AVI "/],
    ["no fmt chunk", riff(chunk("data", new Uint8Array(4))), /no fmt chunk/],
    ["no data chunk", riff(fmtChunk({ bits: 16 })), /no data chunk/],
    [
      "ADPCM",
      riff(fmtChunk({ tag: 2, bits: 4 }), chunk("data", new Uint8Array(4))),
      /format tag 0x0002 \(ADPCM\)/,
    ],
    ["12-bit PCM", riff(fmtChunk({ bits: 12, blockAlign: 2 }), chunk("data", new Uint8Array(4))), /12 bits/],
    [
      "16-bit float",
      riff(fmtChunk({ tag: 3, bits: 16 }), chunk("data", new Uint8Array(4))),
      /float sample size: 16/,
    ],
    [
      "no channels",
      riff(fmtChunk({ bits: 16, channels: 0 }), chunk("data", new Uint8Array(4))),
      /0 channels/,
    ],
    [
      "sample rate 0",
      riff(fmtChunk({ bits: 16, rate: 0 }), chunk("data", new Uint8Array(4))),
      /sample rate of 0/,
    ],
    [
      "wrong block align",
      riff(fmtChunk({ bits: 16, channels: 2, blockAlign: 3 }), chunk("data", new Uint8Array(4))),
      /block align 3/,
    ],
    ["truncated fmt", riff(fmtChunk({ bits: 16 })).slice(0, 30), /fmt chunk is cut short/],
  ])("refuses %s with a message", (_, bytes, message) => {
    // Two calls, since one `toThrow` tests either the class or the message.
    expect(() => readWav(bytes)).toThrow(WavFormatError);
    expect(() => readWav(bytes)).toThrow(message);
  });
});

/**
 * A missing program does not throw here: `status` is null, so the sox group is skipped.
 */
const sox = spawnSync("sox", ["--version"]).status === 0;

describe("16-bit samples without float forms", () => {
  it("reads the samples of a file that starts at an even or an odd byte of a larger buffer", () => {
    const samples = Int16Array.of(0, 1, -1, 32767, -32768, 12345, -2);
    const file = writeWavPcm16(samples, 1, 8000);
    // Samples start 44 bytes into the file, so even starts take the direct view and odd ones the
    // copy. The 0xaa filler on both sides would show up as wrong values if the view's own offset
    // or length were ignored.
    for (const at of [0, 1, 2, 3]) {
      // As inside a form body, where the part starts wherever the headers before it end.
      const whole = new Uint8Array(at + file.length + 5).fill(0xaa);
      whole.set(file, at);
      const bytes = whole.subarray(at, at + file.length);
      expect(Array.from(pcm16Samples(bytes, readWavLayout(bytes))), `at ${at}`).toEqual(Array.from(samples));
    }
  });

  it("gives a file body whose samples, filled in place, make the same file as the writer", () => {
    const samples = Int16Array.of(5, -5, 300, -300, 32767, -32768);
    // The `!` holds on little-endian hosts only; elsewhere the function returns undefined.
    const body = wavPcm16Body(samples.length, 2, 22050)!;
    // `samples` and `bytes` share one buffer, so this fills the file itself.
    body.samples.set(samples);
    expect(Buffer.from(body.bytes).equals(Buffer.from(writeWavPcm16(samples, 2, 22050)))).toBe(true);
    expect(() => wavPcm16Body(5, 2, 22050)).toThrow(/whole number of frames/);
  });
});

describe.skipIf(!sox)("readWav against files written by sox", () => {
  const dir = mkdtempSync(join(tmpdir(), "wav-test-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["-b", "8", "-e", "unsigned-integer"],
    ["-b", "16", "-e", "signed-integer"],
    ["-b", "24", "-e", "signed-integer"],
    ["-b", "32", "-e", "signed-integer"],
    ["-b", "32", "-e", "floating-point"],
    ["-b", "64", "-e", "floating-point"],
  ])("%s %s %s, 3 channels at 11025 Hz", (...encoding) => {
    const file = join(dir, `t${encoding.join("")}.wav`);
    // Each channel gets its own waveform or pitch, so swapped channels cannot pass.
    const made = spawnSync("sox", [
      "-n",
      "-r",
      "11025",
      "-c",
      "3",
      ...encoding,
      file,
      "synth",
      "0.05",
      "sine",
      "440",
      "sine",
      "300",
      "square",
      "200",
      "vol",
      "0.8",
    ]);
    expect(made.status, made.stderr.toString()).toBe(0);
    // Headerless interleaved float32 output, read below as sample i * 3 + c.
    const raw = spawnSync("sox", [file, "-t", "f32", "-"], { maxBuffer: 1 << 24 });
    expect(raw.status).toBe(0);
    const reference = new Float32Array(raw.stdout.buffer, raw.stdout.byteOffset, raw.stdout.byteLength / 4);
    const wav = readWav(readFileSync(file));
    expect(wav.sampleRate).toBe(11025);
    expect(wav.channels).toHaveLength(3);
    const frames = wav.channels[0].length;
    expect(frames * 3).toBe(reference.length);
    let worst = 0;
    for (let i = 0; i < frames; i++)
      for (let c = 0; c < 3; c++)
        worst = Math.max(worst, Math.abs(wav.channels[c][i] - reference[i * 3 + c]));
    // Well under a 16-bit step of about 3e-5, yet above float32 rounding.
    expect(worst).toBeLessThan(1e-6);
  });
});
