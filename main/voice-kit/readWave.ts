// The first channel of a WAV file as an engine may write it: PCM of 8 to 32 bits or 32/64-bit float.

export interface Wave {
  format: string;
  sampleRate: number;
  channels: number;
  /**
   * The first channel only, even when `channels` is larger; PCM is scaled to the range from -1 to
   * just below 1, and float values are kept as stored.
   */
  samples: Float32Array;
  /** The magnitude at and above which a sample is clipped. */
  fullScale: number;
}

export function readWave(bytes: Uint8Array): Wave {
  // The offset and length matter because `bytes` may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (o: number) => String.fromCharCode(...bytes.subarray(o, o + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a RIFF WAVE file");
  let fmt: { code: number; channels: number; rate: number; bits: number } | undefined;
  // Chunks start after the 12 bytes of RIFF, size and WAVE; those with other ids are stepped over
  // by their size.
  for (let off = 12; off + 8 <= bytes.length;) {
    const id = tag(off);
    const size = view.getUint32(off + 4, true);
    const body = off + 8;
    if (id === "fmt ") {
      if (size < 16) throw new Error("fmt chunk too short");
      let code = view.getUint16(body, true);
      // WAVE_FORMAT_EXTENSIBLE carries the real format in its sub-format GUID.
      if (code === 0xfffe && size >= 40) code = view.getUint16(body + 24, true);
      fmt = {
        code,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      // The sample width and channel count come from the fmt chunk, so the data cannot be
      // interpreted before it.
      if (!fmt) throw new Error("data chunk before the fmt chunk");
      const { code, channels, rate, bits } = fmt;
      if (channels < 1 || rate < 8000) throw new Error(`${channels} channels at ${rate} Hz`);
      const width = bits / 8;
      const isFloat = code === 3 && (bits === 32 || bits === 64);
      if (!(code === 1 && [8, 16, 24, 32].includes(bits)) && !isFloat)
        throw new Error(`unsupported sample format (code ${code}, ${bits} bits)`);
      // A declared size larger than the file is cut to what is there, and an incomplete last frame
      // is dropped: 1003 bytes of 16-bit stereo give floor(1003 / 4) = 250 samples.
      const available = Math.min(size, bytes.length - body);
      const n = Math.floor(available / (width * channels));
      const samples = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        const o = body + i * width * channels;
        // WAV stores 8-bit samples unsigned around 128 and wider ones signed. For 24 bits only the
        // top byte is read as signed, which carries the sign: FF FF FF becomes -1 / 8388608.
        samples[i] = isFloat
          ? bits === 32
            ? view.getFloat32(o, true)
            : view.getFloat64(o, true)
          : bits === 8
            ? (view.getUint8(o) - 128) / 128
            : bits === 16
              ? view.getInt16(o, true) / 32768
              : bits === 24
                ? ((view.getUint8(o) | (view.getUint8(o + 1) << 8) | (view.getInt8(o + 2) << 16)) as number) /
                  8388608
                : view.getInt32(o, true) / 2147483648;
      }
      // PCM cannot reach +1: the highest 16-bit value is 32767 / 32768, which is exactly 1 - 1 /
      // 2^15.
      const fullScale = isFloat ? 1 : 1 - 1 / 2 ** (bits - 1);
      return {
        format: isFloat ? `${bits}-bit float` : `${bits}-bit PCM`,
        sampleRate: rate,
        channels,
        samples,
        fullScale,
      };
    }
    // RIFF chunks are padded to an even length and the size leaves out the pad byte, so a chunk of
    // 5 bytes advances by 6.
    off = body + size + (size & 1);
  }
  throw new Error("no data chunk");
}
