import type { CrashReporter } from "../../shared/CrashReporter.ts";
import { pageCrashReporter } from "../crashReporter.ts";
import { log } from "../log.ts";
import { encodeWav16, readWavInfo } from "./WavWriter.ts";

/**
 * Decodes any audio the platform reads (WAV, MP3, the recorder's format) and renders it through a gain
 * into one channel at the given rate, as 16-bit PCM WAV. On failure the input comes back unchanged.
 */
export async function prepareWavFile(
  bytes: Uint8Array,
  sampleRate: number,
  gain = 1,
  reporter: CrashReporter = pageCrashReporter(),
): Promise<Uint8Array> {
  try {
    // decodeAudioData detaches the buffer it is given; the input must stay intact for the fallback.
    const copy = bytes.slice().buffer as ArrayBuffer;
    const decoder = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate });
    const decoded = await decoder.decodeAudioData(copy);
    const length = Math.max(1, Math.round((decoded.length * sampleRate) / decoded.sampleRate));
    const context = new OfflineAudioContext({ numberOfChannels: 1, length, sampleRate });
    const source = context.createBufferSource();
    source.buffer = decoded;
    const stage = context.createGain();
    stage.gain.value = gain;
    source.connect(stage).connect(context.destination);
    source.start();
    const rendered = await context.startRendering();
    return encodeWav16([rendered.getChannelData(0)], sampleRate);
  } catch (e) {
    reporter.captureException(e, {
      level: "error",
      tags: { category: "prepareWavFile" },
      fingerprint: ["prepareWavFile"],
    });
    log.error("prepareWavFile Error: ", e);
    return bytes;
  }
}

export const MaxAnalysisSampleRate = 48000;

// Where a file does not say (or says nonsense), 48 kHz keeps everything the recording holds.
const FallbackRate = 48000;

const Mp3Rates: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

function mp3SampleRate(b: Uint8Array): number | undefined {
  let at = 0;
  if (b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33 && b.byteLength >= 10) {
    const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
    at = 10 + size + (b[5] & 0x10 ? 10 : 0);
  }
  const end = Math.min(b.byteLength - 3, at + 65536);
  for (; at < end; at++) {
    if (b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) continue;
    const version = (b[at + 1] >> 3) & 3;
    const layer = (b[at + 1] >> 1) & 3;
    const rateIndex = (b[at + 2] >> 2) & 3;
    const bitrate = b[at + 2] >> 4;
    if (version === 1 || layer === 0 || rateIndex === 3 || bitrate === 15) continue;
    return Mp3Rates[version][rateIndex];
  }
  return undefined;
}

/** The sample rate the recording was made at, as far as its container tells. */
export function recordingSampleRate(bytes: Uint8Array): number {
  const wav = readWavInfo(bytes);
  if (wav) return wav.sampleRate > 0 ? wav.sampleRate : FallbackRate;
  // WebM (the recorder) and Ogg carry Opus, which always runs at 48 kHz.
  const magic = (bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3];
  if (magic === 0x1a45dfa3 || magic === 0x4f676753) return 48000;
  return mp3SampleRate(bytes) ?? FallbackRate;
}

/** The lane's recording, whatever its format, as 16-bit mono WAV at its own rate (at most 48 kHz). */
export async function toWavForAnalysis(recorded: Blob, reporter?: CrashReporter): Promise<Blob> {
  const bytes = new Uint8Array(await recorded.arrayBuffer());
  const rate = Math.min(recordingSampleRate(bytes), MaxAnalysisSampleRate);
  const wav = await prepareWavFile(bytes, Math.max(rate, 8000), 1, reporter);
  return new Blob([wav as Uint8Array<ArrayBuffer>], { type: "audio/wav" });
}
