// Our own 16-bit PCM WAV writer (RIFF, "fmt ", "data").

export const PcmFormat = 1;

/**
 * The `true` selects little-endian, which RIFF numbers use; DataView would otherwise write
 * big-endian.
 */
function uint16(v: number): Uint8Array {
  const b = new Uint8Array(2);
  new DataView(b.buffer).setUint16(0, v, true);
  return b;
}

function uint32(v: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v, true);
  return b;
}

/**
 * Adds up the lengths first, so the result is allocated once and fills its whole buffer from
 * offset 0. Callers can therefore use `.buffer` directly.
 */
function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function ascii(id: string): Uint8Array {
  return Uint8Array.from(id, (c) => c.charCodeAt(0));
}

/** A chunk: 4-character id, 32-bit body length, body (padded to an even length as RIFF requires). */
export function chunk(id: string, body: Uint8Array): Uint8Array {
  if (id.length !== 4) throw new Error(`chunk id must have 4 characters: ${id}`);
  // The length field counts the body without its pad byte. readWavInfo relies on this when it adds
  // the odd byte itself.
  const parts = [ascii(id), uint32(body.byteLength), body];
  if (body.byteLength % 2 === 1) parts.push(new Uint8Array(1));
  return concat(parts);
}

/**
 * Builds the 16-byte PCM body. Two 16-bit channels at 22050 Hz give a block of 4 bytes and 88200
 * bytes a second.
 */
export function fmtBody(channels: number, sampleRate: number, bitsPerSample: number): Uint8Array {
  const blockAlign = channels * (bitsPerSample / 8);
  return concat([
    uint16(PcmFormat),
    uint16(channels),
    uint32(sampleRate),
    uint32(sampleRate * blockAlign),
    uint16(blockAlign),
    uint16(bitsPerSample),
  ]);
}

/** Float samples (-1 … 1, clamped) to 16-bit little-endian PCM, channels interleaved. */
export function floatsToPcm16(channels: readonly Float32Array[]): Uint8Array {
  // The first channel sets the frame count: a longer one after it is cut, a shorter one is filled
  // up with silence.
  const frames = channels.length ? channels[0].length : 0;
  const out = new Uint8Array(frames * channels.length * 2);
  const view = new DataView(out.buffer);
  let at = 0;
  for (let i = 0; i < frames; i++) {
    for (const ch of channels) {
      // `|| 0` turns NaN and a missing sample into silence before the clamp.
      const s = Math.max(-1, Math.min(1, ch[i] || 0));
      // The 16-bit range is lopsided, so each sign has its own scale: -1 becomes -32768 and 1
      // becomes 32767.
      view.setInt16(at, Math.round(s < 0 ? s * 32768 : s * 32767), true);
      at += 2;
    }
  }
  return out;
}

/** A complete 16-bit PCM WAV file of the given channels. */
export function encodeWav16(channels: readonly Float32Array[], sampleRate: number): Uint8Array<ArrayBuffer> {
  if (channels.length === 0) throw new Error("a WAV file needs at least one channel");
  // The negated comparison also catches NaN; isInteger turns down Infinity and fractions.
  if (!(sampleRate > 0) || !Number.isInteger(sampleRate))
    throw new Error(`invalid sample rate ${sampleRate}`);
  const body = concat([
    ascii("WAVE"),
    chunk("fmt ", fmtBody(channels.length, sampleRate, 16)),
    chunk("data", floatsToPcm16(channels)),
  ]);
  return concat([ascii("RIFF"), uint32(body.byteLength), body]);
}

export interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Offset and length of the "data" body. */
  dataOffset: number;
  dataLength: number;
}

/** Reads the format of a RIFF WAVE file; undefined when the bytes are not one. */
export function readWavInfo(bytes: Uint8Array): WavInfo | undefined {
  if (bytes.byteLength < 12) return undefined;
  // Passing the offset keeps reads right when `bytes` is a slice of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (id(0) !== "RIFF" || id(8) !== "WAVE") return undefined;
  let at = 12;
  let fmt: Omit<WavInfo, "dataOffset" | "dataLength"> | undefined;
  while (at + 8 <= bytes.byteLength) {
    const name = id(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (name === "fmt " && size >= 16 && body + 16 <= bytes.byteLength) {
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (name === "data") {
      // Samples cannot be interpreted without a format, so "data" ahead of "fmt " counts as
      // unreadable.
      if (!fmt) return undefined;
      // A cut-off file may declare more data than it holds; the length is limited to what is
      // there.
      return { ...fmt, dataOffset: body, dataLength: Math.min(size, bytes.byteLength - body) };
    }
    // Moves on by at least 8 bytes even for an empty chunk, so the loop ends.
    at = body + size + (size % 2);
  }
  return undefined;
}
