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

export function f0EntryName(laneId: string): string {
  return laneId + F0Suffix;
}

export function editF0EntryName(laneId: string): string {
  return laneId + EditF0Suffix;
}
