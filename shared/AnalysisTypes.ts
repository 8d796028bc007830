// Records that carry a line's phonemes, timing and pitch between window, back end and engines.

export interface AlignedPhoneme {
  phoneme: string;
  /** Seconds from the start of the line's audio. */
  start: number;
  end: number;
  // Further fields the common engine returns ride along.
  [extra: string]: unknown;
}

/** Natural-log F0 per 5 ms frame (200 a second); 0 marks an unvoiced frame. */
export type F0Sequence = number[];

export interface AnalysisResult {
  f0: F0Sequence;
  aligned: AlignedPhoneme[];
  /** Seconds of the recording cut before time 0 by the trimming; for drawing the recording. */
  trimStart?: number;
}

/** The longest recording that one line's analysis takes, in seconds. */
export const MaxAnalysisSeconds = 300;
export const AnalysisFailedTitle = "音声解析に失敗しました";
export const RecordingTooLongText = `録音が長すぎるため解析できません。解析できるのは ${MaxAnalysisSeconds / 60} 分までの録音です。録音を短く区切ってお試しください。`;

/**
 * The length in seconds of a PCM or float WAV from its header, or undefined for anything else.
 * `bytes` may be the file's beginning only; `fileSize` is then the whole file's size.
 */
export function wavSeconds(bytes: Uint8Array, fileSize = bytes.byteLength): number | undefined {
  if (bytes.byteLength < 12) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (id(0) !== "RIFF" || id(8) !== "WAVE") return undefined;
  let bytesPerSecond = 0;
  for (let at = 12; at + 8 <= bytes.byteLength;) {
    const size = view.getUint32(at + 4, true);
    if (id(at) === "fmt " && size >= 16 && at + 24 <= bytes.byteLength)
      bytesPerSecond = view.getUint32(at + 16, true);
    else if (id(at) === "data")
      return bytesPerSecond > 0 ? Math.min(size, fileSize - at - 8) / bytesPerSecond : undefined;
    at += 8 + size + (size & 1);
  }
  return undefined;
}

export interface AnalyzeOptions {
  phoneme: string[];
  inputWave: Uint8Array;
}

export interface SynthesisOptions {
  f0: F0Sequence;
  aligned: AlignedPhoneme[];
  engineId: string;
  /** Natural-log units: semitones × ln 2 / 12. */
  offset: number;
  octaveShift: boolean;
  octaveOffset?: number;
  intonationFactor: number;
  speedFactor: number;
  disableCompressor: boolean;
  /** The voiced mean that the pitch is moved and scaled around; the curve's own when absent. */
  pitchMean?: number;
}

/** Mean of the voiced frames; 0 when none is voiced. */
export function voicedMean(f0: F0Sequence): number {
  let sum = 0;
  let n = 0;
  for (const v of f0)
    if (v > 0) {
      sum += v;
      n++;
    }
  return n > 0 ? sum / n : 0;
}

export interface SynthesisResult {
  wave: Uint8Array;
  /** The octave offset the engine used; absent when none was asked for. */
  octaveOffset?: number;
}

export const F0_FRAME_RATE = 200;
