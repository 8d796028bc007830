// RIFF WAVE writing shared by the engines. Samples are floats in [-1, 1], one array per channel.

function interleave(channels: Float32Array[]): { frames: number; count: number } {
  const frames = channels.length ? channels[0].length : 0;
  for (const c of channels) if (c.length !== frames) throw new Error("channels differ in length");
  return { frames, count: channels.length };
}

function header(view: DataView, dataBytes: number, format: 1 | 3, channels: number, rate: number, bits: number): void {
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
  let off = 44;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < count; c++) {
      const v = Math.round(channels[c][i] * 32768);
      view.setInt16(off, v > 32767 ? 32767 : v < -32768 ? -32768 : v, true);
      off += 2;
    }
  }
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
