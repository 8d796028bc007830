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
