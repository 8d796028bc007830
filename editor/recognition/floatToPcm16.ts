// The recogniser's audio format: signed 16-bit little-endian mono PCM at 16 kHz.

export const RecognizerSampleRate = 16000;

/** 100 ms of audio: short enough for provisional text to follow speech, ten requests a second. */
export const CaptureChunkSamples = RecognizerSampleRate / 10;

/** One float sample as a 16-bit value; the asymmetric scale lets both -1 and 1 reach the ends. */
export function sampleToPcm16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const s = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return Math.trunc(s < 0 ? s * 32768 : s * 32767);
}

/** Float samples as PCM bytes (little-endian on every platform). */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, sampleToPcm16(samples[i]), true);
  return bytes;
}
