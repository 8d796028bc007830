// RIFF WAVE writing shared by the engines. Samples are floats in [-1, 1], one array per channel.

function interleave(channels: Float32Array[]): { frames: number; count: number } {
  const frames = channels.length ? channels[0].length : 0;
  for (const c of channels) if (c.length !== frames) throw new Error("channels differ in length");
  return { frames, count: channels.length };
}

function header(
  view: DataView,
  dataBytes: number,
  format: 1 | 3,
  channels: number,
  rate: number,
  bits: number,
): void {
  const blockAlign = (channels * bits) / 8;
  const ascii = (off: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(off + i, s.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, format, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bits, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
}

function asChannels(samples: Float32Array | Float32Array[]): Float32Array[] {
  return Array.isArray(samples) ? samples : [samples];
}

/** 16-bit PCM; values outside [-1, 1] are clipped, rounding to the nearest step. */
export function writeWav16(samples: Float32Array | Float32Array[], sampleRate: number): Uint8Array {
  const channels = asChannels(samples);
  const { frames, count } = interleave(channels);
  const dataBytes = frames * count * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  header(view, dataBytes, 1, count, sampleRate, 16);
  // Samples are laid out through a typed array (44 is even, so it is aligned); byte order is fixed
  // up afterwards on the rare big-endian host.
  const pcm = new Int16Array(out.buffer, 44, frames * count);
  for (let c = 0; c < count; c++) {
    const ch = channels[c];
    for (let i = 0, o = c; i < frames; i++, o += count) {
      const v = Math.round(ch[i] * 32768);
      pcm[o] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
    }
  }
  if (BIG_ENDIAN_HOST) for (let i = 0; i < pcm.length; i++) view.setInt16(44 + i * 2, pcm[i], true);
  return out;
}

const BIG_ENDIAN_HOST = new Uint8Array(Uint16Array.of(1).buffer)[0] === 0;

/**
 * A 16-bit PCM WAV file of `sampleCount` interleaved samples with its header written, and its
 * samples as an array to fill in place; undefined on a big-endian host, where the bytes of an
 * Int16Array are not the file's.
 */
export function wavPcm16Body(
  sampleCount: number,
  channelCount: number,
  sampleRate: number,
): { bytes: Uint8Array; samples: Int16Array } | undefined {
  if (BIG_ENDIAN_HOST) return undefined;
  if (sampleCount % channelCount !== 0) throw new Error("sample count is not a whole number of frames");
  const bytes = new Uint8Array(44 + sampleCount * 2);
  header(new DataView(bytes.buffer), sampleCount * 2, 1, channelCount, sampleRate, 16);
  return { bytes, samples: new Int16Array(bytes.buffer, 44, sampleCount) };
}

/** 16-bit PCM from samples already in 16 bits, interleaved. */
export function writeWavPcm16(samples: Int16Array, channelCount: number, sampleRate: number): Uint8Array {
  if (samples.length % channelCount !== 0) throw new Error("sample count is not a whole number of frames");
  const out = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(out.buffer);
  header(view, samples.length * 2, 1, channelCount, sampleRate, 16);
  if (BIG_ENDIAN_HOST) for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i], true);
  else new Int16Array(out.buffer, 44, samples.length).set(samples);
  return out;
}

/** 32-bit IEEE float, unclipped. */
export function writeWavFloat32(samples: Float32Array | Float32Array[], sampleRate: number): Uint8Array {
  const channels = asChannels(samples);
  const { frames, count } = interleave(channels);
  const dataBytes = frames * count * 4;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  header(view, dataBytes, 3, count, sampleRate, 32);
  let off = 44;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < count; c++) {
      view.setFloat32(off, channels[c][i], true);
      off += 4;
    }
  }
  return out;
}

// ---- Reading ----

/** A file that is not a WAV file this reader can decode; the message says what is wrong. */
export class WavFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WavFormatError";
  }
}

export interface WavData {
  sampleRate: number;
  /** One array per channel, floats nominally in [-1, 1]. */
  channels: Float32Array[];
  /** "pcm" or "float" and the bits of each stored sample. */
  encoding: "pcm" | "float";
  bitsPerSample: number;
}

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;
const FORMAT_NAMES: Record<number, string> = {
  2: "ADPCM",
  6: "A-law",
  7: "mu-law",
  0x11: "IMA ADPCM",
  0x55: "MP3",
};

function fourcc(bytes: Uint8Array, off: number): string {
  return String.fromCharCode(bytes[off], bytes[off + 1], bytes[off + 2], bytes[off + 3]);
}

interface Fmt {
  format: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bits: number;
}

function parseFmt(view: DataView, off: number, size: number): Fmt {
  if (size < 16) throw new WavFormatError(`fmt chunk is ${size} bytes, expected at least 16`);
  let format = view.getUint16(off, true);
  const channels = view.getUint16(off + 2, true);
  const sampleRate = view.getUint32(off + 4, true);
  const blockAlign = view.getUint16(off + 12, true);
  const bits = view.getUint16(off + 14, true);
  if (format === FORMAT_EXTENSIBLE) {
    if (size < 40) throw new WavFormatError(`extensible fmt chunk is ${size} bytes, expected 40`);
    // The sub-format GUID begins with the plain format tag.
    format = view.getUint16(off + 24, true);
  }
  return { format, channels, sampleRate, blockAlign, bits };
}

function checkFmt(fmt: Fmt): void {
  const { format, channels, sampleRate, blockAlign, bits } = fmt;
  if (format !== FORMAT_PCM && format !== FORMAT_FLOAT) {
    const name = FORMAT_NAMES[format] ? ` (${FORMAT_NAMES[format]})` : "";
    throw new WavFormatError(
      `unsupported WAV encoding: format tag 0x${format.toString(16).padStart(4, "0")}${name}`,
    );
  }
  if (channels === 0) throw new WavFormatError("WAV file has 0 channels");
  if (sampleRate === 0) throw new WavFormatError("WAV file has a sample rate of 0");
  if (format === FORMAT_PCM && ![8, 16, 24, 32].includes(bits)) {
    throw new WavFormatError(`unsupported PCM sample size: ${bits} bits (8, 16, 24 or 32 are read)`);
  }
  if (format === FORMAT_FLOAT && bits !== 32 && bits !== 64) {
    throw new WavFormatError(`unsupported float sample size: ${bits} bits (32 or 64 are read)`);
  }
  if (blockAlign !== (channels * bits) / 8) {
    throw new WavFormatError(
      `block align ${blockAlign} does not match ${channels} channel(s) of ${bits} bits`,
    );
  }
}

/** Where a WAV file's samples lie and how they are stored. */
export interface WavLayout {
  sampleRate: number;
  channelCount: number;
  encoding: "pcm" | "float";
  bitsPerSample: number;
  /** Byte offset of the first sample and the number of whole frames. */
  dataOffset: number;
  frames: number;
}

/**
 * Finds the format and the samples of a RIFF WAVE file. Unknown chunks are skipped; a data chunk
 * cut short is read up to its last whole frame.
 */
export function readWavLayout(bytes: Uint8Array): WavLayout {
  if (bytes.length < 12) throw new WavFormatError(`not a WAV file: only ${bytes.length} bytes`);
  const tag = fourcc(bytes, 0);
  if (tag === "RIFX") throw new WavFormatError("big-endian (RIFX) WAV files are not supported");
  if (tag === "RF64") throw new WavFormatError("RF64 WAV files are not supported");
  if (tag !== "RIFF") throw new WavFormatError("not a WAV file: no RIFF header");
  if (fourcc(bytes, 8) !== "WAVE")
    throw new WavFormatError(`not a WAV file: RIFF type is "${fourcc(bytes, 8)}", not "WAVE"`);

  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: Fmt | undefined;
  let data: { off: number; size: number } | undefined;
  // The RIFF size is ignored: streaming writers leave it 0 or too large, and the bytes we have are what counts.
  let off = 12;
  while (off + 8 <= bytes.length && !(fmt && data)) {
    const id = fourcc(bytes, off);
    const size = view.getUint32(off + 4, true);
    const body = off + 8;
    const available = Math.min(size, bytes.length - body);
    if (id === "fmt ") {
      if (available < size) throw new WavFormatError("fmt chunk is cut short");
      fmt = parseFmt(view, body, size);
    } else if (id === "data") {
      data = { off: body, size: available };
    }
    off = body + size + (size & 1);
  }
  if (!fmt) throw new WavFormatError("not a usable WAV file: no fmt chunk");
  if (!data) throw new WavFormatError("not a usable WAV file: no data chunk");
  checkFmt(fmt);
  return {
    sampleRate: fmt.sampleRate,
    channelCount: fmt.channels,
    encoding: fmt.format === FORMAT_FLOAT ? "float" : "pcm",
    bitsPerSample: fmt.bits,
    dataOffset: data.off,
    frames: Math.floor(data.size / fmt.blockAlign),
  };
}

/**
 * The 16-bit samples of a 16-bit PCM file, interleaved, as a view on its bytes where they are
 * aligned (a copy otherwise).
 */
export function pcm16Samples(bytes: Uint8Array, layout: WavLayout): Int16Array {
  const count = layout.frames * layout.channelCount;
  const at = bytes.byteOffset + layout.dataOffset;
  if (!BIG_ENDIAN_HOST && at % 2 === 0) return new Int16Array(bytes.buffer, at, count);
  if (!BIG_ENDIAN_HOST) {
    // An odd offset: one copy of the bytes to a place an Int16Array can start from.
    const out = new Int16Array(count);
    new Uint8Array(out.buffer).set(bytes.subarray(layout.dataOffset, layout.dataOffset + count * 2));
    return out;
  }
  const out = new Int16Array(count);
  const view = new DataView(bytes.buffer, at, count * 2);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

const PIECE = 4096;

/** Frames [from, to) of channel `c` of interleaved 16-bit samples, as floats. */
function fromPcm16(
  pcm: Int16Array,
  out: Float32Array,
  c: number,
  count: number,
  from: number,
  to: number,
): void {
  const scale = 1 / 32768;
  // Mono on its own: a loop with a variable stride costs twice the plain one.
  if (count === 1) for (let i = from; i < to; i++) out[i] = pcm[i] * scale;
  else for (let i = from, k = from * count + c; i < to; i++, k += count) out[i] = pcm[k] * scale;
}

function freshChannels(frames: number, channelCount: number): Float32Array[] {
  return Array.from({ length: channelCount }, () => new Float32Array(frames));
}

/** Decodes a RIFF WAVE file (see `readWavLayout`). */
export function readWav(
  bytes: Uint8Array,
  /** Where the channels go; by default new arrays. */
  place: (frames: number, channelCount: number) => Float32Array[] = freshChannels,
): WavData {
  const layout = readWavLayout(bytes);
  const { channelCount: count, bitsPerSample: bits, encoding, frames } = layout;
  const channels = place(frames, count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bytesPer = bits / 8;
  // One loop per storage form: the per-sample test of the form costs more than the decoding.
  const each = (read: (p: number) => number) => {
    let p = layout.dataOffset;
    for (let i = 0; i < frames; i++) {
      for (let c = 0; c < count; c++) {
        channels[c][i] = read(p);
        p += bytesPer;
      }
    }
  };
  if (encoding === "pcm" && bits === 16) {
    const pcm = pcm16Samples(bytes, layout);
    // A piece at a time: a function called for every piece is optimised within the first file, a
    // loop in a function called once per file only after many files.
    for (let c = 0; c < count; c++)
      for (let i = 0; i < frames; i += PIECE)
        fromPcm16(pcm, channels[c], c, count, i, Math.min(frames, i + PIECE));
  } else if (encoding === "float") {
    each(bits === 32 ? (p) => view.getFloat32(p, true) : (p) => view.getFloat64(p, true));
  } else if (bits === 24) {
    each(
      (p) =>
        ((view.getUint8(p + 2) << 24) | (view.getUint8(p + 1) << 16) | (view.getUint8(p) << 8)) / 2147483648,
    );
  } else if (bits === 32) {
    each((p) => view.getInt32(p, true) / 2147483648);
  } else {
    each((p) => (view.getUint8(p) - 128) / 128);
  }
  return { sampleRate: layout.sampleRate, channels, encoding, bitsPerSample: bits };
}

/** The average of all channels, for analysis. */
export function mixToMono(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0];
  const frames = channels.length ? channels[0].length : 0;
  const out = new Float32Array(frames);
  for (const ch of channels) for (let i = 0; i < frames; i++) out[i] += ch[i];
  const scale = 1 / channels.length;
  for (let i = 0; i < frames; i++) out[i] *= scale;
  return out;
}
