// The entries of a project archive, or of the workspace copy, built from the editor's state.
import type { EditorState } from "../model/EditorState.ts";
import type { Lane } from "../model/Lane.ts";
import { f0Blob } from "./f0Entry.ts";
import {
  analysisKey,
  editF0EntryName,
  f0EntryName,
  generatedEntryName,
  IndexEntryName,
  ProjectFileType,
  ProjectFormatVersion,
  recordedEntryName,
  type LaneRecord,
  type ProjectIndex,
} from "./ProjectIndex.ts";

/**
 * One file of the project. The name carries the lane's id, which is how readProject finds the
 * entry again.
 */
export interface ProjectEntry {
  name: string;
  blob: Blob;
  /** The entry's bytes came from the folder it would be written to. */
  loaded: boolean;
}

// Known fields in one fixed order, so that an unchanged lane always serialises to the same bytes.
const KnownFields = new Set([
  "id",
  "text",
  "reading",
  "phoneme",
  "recorded",
  "generated",
  "aligned",
  "f0",
  "trimStart",
  "analysisKey",
  "edit",
  "engineId",
  "pitchOffset",
  "octaveShift",
  "octaveOffset",
  "intonationFactor",
  "speedFactor",
]);

/**
 * Fields set conditionally are left out at their plain value, and readProject fills an absent one
 * from LaneDefaults. The values tested here therefore have to agree with those defaults, or a
 * saved lane would come back changed.
 */
export function laneRecord(lane: Lane): LaneRecord {
  const record: LaneRecord = {
    id: lane.id,
    text: lane.text,
    reading: lane.reading,
    phoneme: lane.phoneme,
    aligned: lane.aligned,
    intonationFactor: lane.intonationFactor,
  };
  if (lane.engineId !== undefined) record.engineId = lane.engineId;
  // An offset of 0 leaves no field, while -2 is written as it is.
  if (lane.pitchOffset !== 0) record.pitchOffset = lane.pitchOffset;
  if (lane.octaveShift) record.octaveShift = lane.octaveShift;
  if (lane.octaveOffset !== undefined) record.octaveOffset = lane.octaveOffset;
  if (lane.speedFactor !== 1) record.speedFactor = lane.speedFactor;
  if (lane.trimStart !== undefined) record.trimStart = lane.trimStart;
  // Ties the curves, the edit and the trim to this timing and recording size. readProject computes
  // the key again from the recorded entry's byte length and drops all three when the two differ.
  if (lane.f0 && lane.aligned) record.analysisKey = analysisKey(lane.aligned, lane.recorded?.size ?? 0);
  // Only the timing goes into the index. The edit's curve travels as its own entry, and readEdit
  // needs both halves to restore the edit.
  if (lane.edit) record.edit = { aligned: lane.edit.aligned };
  // Carries over fields this code does not know, which laneFields kept on loading, so they survive
  // a load and save. Blobs and curves must stay listed in KnownFields, or they would be copied
  // into the JSON here.
  for (const [k, v] of Object.entries(lane)) if (!KnownFields.has(k)) record[k] = v;
  return record;
}

export function projectIndex(state: EditorState, workspace: boolean): ProjectIndex {
  const index: ProjectIndex = {
    fileType: ProjectFileType,
    formatVersion: ProjectFormatVersion,
    lanes: state.lanes.map(laneRecord),
  };
  // The selection is stored as an id, not a position. Index 0 is a valid selection, hence the test
  // against undefined; an index past the end yields no lane and no field.
  const selected = state.selectedLaneIndex !== undefined ? state.lanes[state.selectedLaneIndex] : undefined;
  if (selected) index.selectedLaneId = selected.id;
  if (state.recognitionFixDictionary) index.recognitionFixDictionary = state.recognitionFixDictionary;
  if (state.volume !== 0) index.volume = state.volume;
  // These describe the editing session, so they go into the workspace copy alone;
  // saveStateToZipFile passes false and its archive lacks them.
  if (workspace) {
    if (state.projectFileName) index.projectFileName = state.projectFileName;
    if (state.recentProjects.length > 0) index.recentProjects = state.recentProjects;
    if (state.edited) index.edited = true;
  }
  return index;
}

/**
 * Every entry gets the same loaded flag. Absent audio, curves and edits produce no entry, so a
 * lane with only a recording adds one, and an empty project still yields the index.
 */
export function projectToEntries(state: EditorState, loaded: boolean, workspace: boolean): ProjectEntry[] {
  const entries: ProjectEntry[] = [];
  for (const lane of state.lanes) {
    if (lane.recorded) entries.push({ name: recordedEntryName(lane.id), blob: lane.recorded, loaded });
    if (lane.generated) entries.push({ name: generatedEntryName(lane.id), blob: lane.generated, loaded });
    if (lane.f0) entries.push({ name: f0EntryName(lane.id), blob: f0Blob(lane.f0), loaded });
    if (lane.edit) entries.push({ name: editF0EntryName(lane.id), blob: f0Blob(lane.edit.f0), loaded });
  }
  const json = JSON.stringify(projectIndex(state, workspace));
  entries.push({ name: IndexEntryName, blob: new Blob([json], { type: "application/json" }), loaded });
  return entries;
}
