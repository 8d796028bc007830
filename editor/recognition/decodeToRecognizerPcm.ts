// A dropped file's audio as the recogniser's PCM: resampled to 16 kHz and mixed down to one channel.
import { floatToPcm16, RecognizerSampleRate } from "./floatToPcm16.ts";

export type AudioData = Blob | ArrayBuffer | Uint8Array;

async function ownBytes(data: AudioData): Promise<ArrayBuffer> {
  // Decoding takes the buffer over; the caller's copy (a lane's recording) must stay intact.
  if (data instanceof Blob) return data.arrayBuffer();
  if (data instanceof ArrayBuffer) return data.slice(0);
  return data.slice().buffer;
}

/** True for a RIFF WAVE file whose data chunk holds no samples. */
export function isEmptyWav(bytes: ArrayBuffer): boolean {
  const view = new DataView(bytes);
  const tag = (at: number) =>
    String.fromCharCode(
      view.getUint8(at),
      view.getUint8(at + 1),
      view.getUint8(at + 2),
      view.getUint8(at + 3),
    );
  if (bytes.byteLength < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") return false;
  for (let at = 12; at + 8 <= bytes.byteLength;) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === "data") return size === 0 || at + 8 === bytes.byteLength;
    at += 8 + size + (size % 2);
  }
  return false;
}

export async function decodeToRecognizerPcm(data: AudioData): Promise<Uint8Array> {
  const bytes = await ownBytes(data);
  // The platform refuses to decode a file without samples; it is simply no audio.
  if (isEmptyWav(bytes)) return new Uint8Array(0);
  const context = new AudioContext();
  let decoded: AudioBuffer;
  try {
    decoded = await context.decodeAudioData(bytes);
  } finally {
    await context.close().catch(() => {});
  }
  const length = Math.ceil(decoded.duration * RecognizerSampleRate);
  if (length === 0) return new Uint8Array(0);
  const offline = new OfflineAudioContext(1, length, RecognizerSampleRate);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return floatToPcm16(rendered.getChannelData(0));
}
