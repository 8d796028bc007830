import type { AlignedPhoneme } from "../../shared/AnalysisTypes.ts";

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
  engineId?: string;
  pitchOffset: number;
  octaveShift: boolean;
  octaveOffset?: number;
  intonationFactor: number;
  speedFactor: number;
}

export const LaneDefaults: Readonly<Omit<Lane, "id">> = Object.freeze({
  text: "",
  reading: "",
  phoneme: [],
  recorded: null,
  generated: null,
  aligned: null,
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
