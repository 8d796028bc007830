// Which analysis a lane holds, whether it still fits the lane, and what a synthesis takes from it.
import type { AlignedPhoneme, F0Sequence } from "../../shared/AnalysisTypes.ts";
import type { Lane, LaneEdit } from "../model/Lane.ts";

export interface Timing {
  aligned: AlignedPhoneme[];
  f0: F0Sequence;
  trimStart?: number;
}

export function sameNames(aligned: readonly AlignedPhoneme[], phoneme: readonly string[]): boolean {
  return aligned.length === phoneme.length && aligned.every((a, i) => a.phoneme === phoneme[i]);
}

/** The lane's analysis when it was made for the lane's current phonemes (and, by the reducer, recording). */
export function laneAnalysis(lane: Lane): Timing | undefined {
  if (!lane.f0 || !lane.aligned || !sameNames(lane.aligned, lane.phoneme)) return undefined;
  return { aligned: lane.aligned, f0: lane.f0 };
}

/** The edit when it applies to the lane's current analysis. */
export function laneEdit(lane: Lane): LaneEdit | undefined {
  if (!lane.edit || !laneAnalysis(lane) || !sameNames(lane.edit.aligned, lane.phoneme)) return undefined;
  return lane.edit;
}

/** What a synthesis of the lane takes: the edit, else the analysis. */
export function synthesisTiming(lane: Lane): Timing | undefined {
  return laneEdit(lane) ?? laneAnalysis(lane);
}

/**
 * The further changes that a change of a lane brings: a new recording, or phonemes that no longer
 * fit the analysis, drop the analysis and the edits made on it. An empty phoneme list (while a
 * new text is converted) keeps them, so that a text that reads the same keeps its edits.
 */
export function analysisInvalidation(lane: Lane, changes: Partial<Lane>): Partial<Lane> | undefined {
  if ("aligned" in changes || "f0" in changes) return undefined;
  const newRecording = "recorded" in changes && changes.recorded !== lane.recorded;
  const p = changes.phoneme;
  const otherPhonemes =
    p !== undefined && p.length > 0 && lane.aligned !== null && !sameNames(lane.aligned, p);
  if (!newRecording && !otherPhonemes) return undefined;
  if (lane.aligned === null && lane.f0 === null && lane.edit === undefined) return undefined;
  return { aligned: null, f0: null, edit: undefined, trimStart: undefined };
}
