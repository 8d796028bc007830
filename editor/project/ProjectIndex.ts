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
