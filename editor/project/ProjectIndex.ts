// The project's index record as it is stored in "index.json".
import type { AlignedPhoneme } from "../../shared/AnalysisTypes.ts";
import type { FileFilter } from "../../shared/MyAPI.ts";

export const ProjectFileType = "Tavrel";
export const ProjectFormatVersion = 1;
export const IndexEntryName = "index.json";
/** The index's name in early files. */
export const LegacyIndexEntryName = "lines.json";
export const RecordedSuffix = ".recorded.wav";
export const GeneratedSuffix = ".generated.wav";
/** The pitch curve of a lane's analysis, and of its edit. */
export const F0Suffix = ".f0.f64";
export const EditF0Suffix = ".edit-f0.f64";
/** Every audio entry reads back as this type, whatever its bytes are. */
export const AudioMediaType = "audio/wav";

export const ProjectFileFilter: FileFilter = { name: "Tavrel Project", extensions: ["tavp"] };

/** A lane as written: the `Lane` without its audio, defaults left out, unknown fields kept. */
export interface LaneRecord {
  id: string;
  text: string;
  reading: string;
  phoneme: string[];
  aligned: AlignedPhoneme[] | null;
  engineId?: string;
  pitchOffset?: number;
  octaveShift?: boolean;
  octaveOffset?: number;
  intonationFactor: number;
  speedFactor?: number;
  /** `analysisKey` of the timing and recording that the curve entries were made for. */
  analysisKey?: string;
  /** The edited timing; its curve is the entry named by `editF0EntryName`. */
  edit?: { aligned: AlignedPhoneme[] };
  [extra: string]: unknown;
}

export interface ProjectIndex {
  fileType: string;
  formatVersion: number;
  lanes: LaneRecord[];
  selectedLaneId?: string;
  recognitionFixDictionary?: string[];
  volume?: number;
  // Only in the workspace copy.
  projectFileName?: string;
  recentProjects?: string[];
  edited?: true;
}

export function recordedEntryName(laneId: string): string {
  return laneId + RecordedSuffix;
}

export function generatedEntryName(laneId: string): string {
  return laneId + GeneratedSuffix;
}

/**
 * What a lane's kept curves were made for: its timing and the size of its recording. A release that
 * does not know the curves keeps this field as it was while it analyses the lane anew and leaves the
 * curve entries in the workspace folder; the curves are then read only while the key still fits.
 */
export function analysisKey(aligned: readonly AlignedPhoneme[], recordedBytes: number): string {
  // FNV-1a: a change, not an attacker, is what it has to notice.
  let h = 0x811c9dc5;
  const text = `${recordedBytes}:${JSON.stringify(aligned.map((p) => [p.phoneme, p.start, p.end]))}`;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, "0");
}

export function f0EntryName(laneId: string): string {
  return laneId + F0Suffix;
}

export function editF0EntryName(laneId: string): string {
  return laneId + EditF0Suffix;
}
