import type { AlignedPhoneme, F0Sequence } from "../../shared/AnalysisTypes.ts";

export const MaxLaneTextLength = 255;

/** One line of speech. Blobs are immutable and may be shared between lanes. */
export interface Lane {
  id: string;
  text: string;
  reading: string;
  phoneme: string[];
  recorded: Blob | null;
  generated: Blob | null;
  aligned: AlignedPhoneme[] | null;
  /** Pitch of the last analysis, on the time axis of `aligned`; null until analysed. */
  f0: F0Sequence | null;
  /** Seconds of the recording before time 0 of the analysis (its trimmed silence). */
  trimStart?: number;
  /** The user's timing and pitch, replacing the analysis in a synthesis; absent when unedited. */
  edit?: LaneEdit;
  engineId?: string;
  pitchOffset: number;
  octaveShift: boolean;
  octaveOffset?: number;
  intonationFactor: number;
  speedFactor: number;
}

/** An edited analysis: the same phonemes with other boundaries, and the curve on their time axis. */
export interface LaneEdit {
  aligned: AlignedPhoneme[];
  f0: F0Sequence;
}

export const LaneDefaults: Readonly<Omit<Lane, "id">> = Object.freeze({
  text: "",
  reading: "",
  phoneme: [],
  recorded: null,
  generated: null,
  aligned: null,
  f0: null,
  engineId: "",
  pitchOffset: 0,
  octaveShift: false,
  intonationFactor: 1,
  speedFactor: 1,
});

/** A new lane with the defaults and a fresh id. */
export function createLane(fields: Partial<Lane> = {}): Lane {
  return { ...LaneDefaults, phoneme: [], id: crypto.randomUUID(), ...fields };
}

/** Cuts to the first 255 UTF-16 code units. */
export function cutLaneText(text: string): string {
  return text.length > MaxLaneTextLength ? text.slice(0, MaxLaneTextLength) : text;
}
