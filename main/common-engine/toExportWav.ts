// The command line's export: any PCM or float WAV a synth engine writes, as mono 16-bit at the
// asked rate, the form the window's export writes.

interface DecodedWav {
  sampleRate: number;
  /**
   * Mono, one value per frame. PCM input lies in -1 to 1, while float input is taken over
   * unscaled.
   */
  samples: Float32Array;
}

function decodeWav(bytes: Uint8Array): DecodedWav {
  // The byte offset matters because the array may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || ascii(0) !== "RIFF" || ascii(8) !== "WAVE")
    throw new Error("the synthesised audio is not a WAV file");
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let data: Uint8Array | undefined;
  // Walks the chunks until fewer than the 8 bytes of an id and size remain, so chunks of other
  // kinds are passed over.
  for (let at = 12; at + 8 <= bytes.byteLength;) {
    const id = ascii(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt " && size >= 16) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format GUID.
      if (format === 0xfffe && size >= 26) format = view.getUint16(body + 24, true);
    } else if (id === "data") {
      // A declared size that runs past the end of the file is cut to the bytes present.
      data = bytes.subarray(body, Math.min(bytes.byteLength, body + size));
    }
    // Chunks are padded to an even length: a 5-byte body at 20 puts the next chunk at 26, not 25.
    at = body + size + (size & 1);
  }
  if (!data || channels === 0 || sampleRate === 0) throw new Error("the synthesised WAV has no audio");
  const width = bits / 8;
  // Rounding down drops an incomplete last frame.
  const frames = Math.floor(data.byteLength / (width * channels));
  const d = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // Integer samples are divided by their full scale. For 24 bits the top byte is read signed,
  // which carries the sign: bytes 00 00 80 give -8388608 and so -1. 8-bit WAV samples are unsigned
  // with silence at 128.
  const read: ((at: number) => number) | undefined =
    format === 1 && bits === 16
      ? (at) => d.getInt16(at, true) / 32768
      : format === 1 && bits === 24
        ? (at) =>
            ((d.getUint8(at) | (d.getUint8(at + 1) << 8) | (d.getInt8(at + 2) << 16)) as number) / 8388608
        : format === 1 && bits === 32
          ? (at) => d.getInt32(at, true) / 2147483648
          : format === 1 && bits === 8
            ? (at) => (d.getUint8(at) - 128) / 128
            : format === 3 && bits === 32
              ? (at) => d.getFloat32(at, true)
              : format === 3 && bits === 64
                ? (at) => d.getFloat64(at, true)
                : undefined;
  // Has to come before the allocation: with 0 bits the width is 0 and the frame count is not a
  // finite number.
  if (!read) throw new Error(`the synthesised WAV has an unsupported format (${format}, ${bits} bits)`);
  const samples = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += read((i * channels + c) * width);
    // Averaging keeps the mix in range: 0.5 and -0.1 become 0.2.
    samples[i] = sum / channels;
  }
  return { sampleRate, samples };
}

const HALF_WIDTH = 16; // zero crossings on each side of the kernel

/** Windowed-sinc (Blackman) resampling, low-passed below the lower of the two Nyquist rates. */
function resample(input: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return input;
  const ratio = to / from;
  // From 48000 to 24000 the ratio is 0.5 and the cutoff 0.475, so the kernel reaches about 33.7
  // input samples to each side. When the rate goes up, the cutoff stays at 0.95.
  const cutoff = Math.min(1, ratio) * 0.95; // of the input's Nyquist rate
  const reach = HALF_WIDTH / cutoff; // input samples on each side
  // At least one sample comes out, so empty input gives a single zero when the rates differ.
  const out = new Float32Array(Math.max(1, Math.round(input.length * ratio)));
  for (let o = 0; o < out.length; o++) {
    // Position of this output sample on the input's time axis, usually between two samples.
    const centre = o / ratio;
    // The kernel is clipped at both ends of the input, which treats the sound outside as silence.
    const first = Math.max(0, Math.ceil(centre - reach));
    const last = Math.min(input.length - 1, Math.floor(centre + reach));
    let sum = 0;
    for (let i = first; i <= last; i++) {
      const x = i - centre;
      const t = x * cutoff;
      // The limit of sin(x)/x at 0 is 1; dividing there would give NaN.
      const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
      // The window is 1 at the centre and falls to 0 at the reach (0.42 - 0.5 + 0.08).
      const w = 0.42 + 0.5 * Math.cos((Math.PI * x) / reach) + 0.08 * Math.cos((2 * Math.PI * x) / reach);
      // The cutoff factor offsets the wider kernel, keeping the level about the same.
      sum += input[i] * sinc * w * cutoff;
    }
    out[o] = sum;
  }
  return out;
}

function encodeWav16(samples: Float32Array, sampleRate: number): Uint8Array {
  // 44 bytes of header, then two bytes per sample.
  const out = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, "RIFF");
  // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44.
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i] * 32768);
    // Without the limits a sample of 1.0 would become 32768 and wrap to -32768.
    view.setInt16(44 + i * 2, v > 32767 ? 32767 : v < -32768 ? -32768 : v, true);
  }
  return out;
}

export function toExportWav(wav: Uint8Array, sampleRate: number): Uint8Array {
  const decoded = decodeWav(wav);
  return encodeWav16(resample(decoded.samples, decoded.sampleRate, sampleRate), sampleRate);
}
