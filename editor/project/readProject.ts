// Reads a project from the entries of an archive or the workspace folder.
import type { LoadedProject } from "../model/EditorState.ts";
import { LaneDefaults, type Lane, type LaneEdit } from "../model/Lane.ts";
import { readF0 } from "./f0Entry.ts";
import { bytePacer } from "../platform/pacer.ts";
import {
  analysisKey,
  AudioMediaType,
  editF0EntryName,
  f0EntryName,
  generatedEntryName,
  IndexEntryName,
  LegacyIndexEntryName,
  ProjectFileType,
  ProjectFormatVersion,
  recordedEntryName,
} from "./ProjectIndex.ts";

/** Looks an entry up by name; nothing when there is no such entry. */
export type EntryLoader = (name: string) => Promise<Uint8Array | undefined>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The index in its current form: older forms converted. */
function normalizeIndex(parsed: unknown): Record<string, unknown> {
  if (Array.isArray(parsed))
    return { fileType: ProjectFileType, formatVersion: ProjectFormatVersion, lanes: parsed };
  if (!isRecord(parsed) || parsed.fileType === undefined) throw new Error("File is invalid");
  if (parsed.fileType !== ProjectFileType) throw new Error("File type is invalid");
  const version = parsed.formatVersion ?? 0;
  if (version === 0) {
    const { lines, selectedLineId, ...rest } = parsed;
    const converted: Record<string, unknown> = {
      ...rest,
      formatVersion: ProjectFormatVersion,
      lanes: rest.lanes ?? lines,
    };
    if (selectedLineId !== undefined && rest.selectedLaneId === undefined)
      converted.selectedLaneId = selectedLineId;
    return converted;
  }
  if (version !== 1) throw new Error("Unsupported version");
  return parsed;
}

function audioBlob(bytes: Uint8Array | undefined): Blob | null {
  return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: AudioMediaType }) : null;
}

/** More lanes than this are refused: the editor would take minutes to show them. */
export const MaxLanes = 1000;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A number of its range, clamped into it; anything else is the default. */
function ranged(v: unknown, min: number, max: number, fallback: number): number {
  return finite(v) ? Math.min(max, Math.max(min, v)) : fallback;
}

const stringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");

function alignedList(v: unknown): Lane["aligned"] {
  if (!Array.isArray(v)) return null;
  const ok = v.every(
    (p: unknown) => isRecord(p) && typeof p.phoneme === "string" && finite(p.start) && finite(p.end),
  );
  return ok ? (v as Lane["aligned"]) : null;
}

/**
 * Every field the editor uses, checked for its type and range: a wrong one takes its default, so
 * that no file can hand the screen a value it cannot show. Unknown fields are kept as they are.
 */
function laneFields(raw: Record<string, unknown>): Omit<Lane, "recorded" | "generated" | "f0"> {
  const lane: Omit<Lane, "recorded" | "generated" | "f0"> = {
    ...raw,
    id: raw.id as string,
    text: typeof raw.text === "string" ? raw.text : LaneDefaults.text,
    reading: typeof raw.reading === "string" ? raw.reading : LaneDefaults.reading,
    phoneme: stringList(raw.phoneme) ? raw.phoneme : [],
    aligned: alignedList(raw.aligned),
    pitchOffset: ranged(raw.pitchOffset, -12, 12, LaneDefaults.pitchOffset),
    octaveShift: typeof raw.octaveShift === "boolean" ? raw.octaveShift : LaneDefaults.octaveShift,
    intonationFactor: ranged(raw.intonationFactor, 0, 2, LaneDefaults.intonationFactor),
    speedFactor: ranged(raw.speedFactor, 0.5, 2, LaneDefaults.speedFactor),
  };
  if (raw.engineId !== undefined && typeof raw.engineId !== "string") delete lane.engineId;
  if (raw.octaveOffset !== undefined) {
    if (finite(raw.octaveOffset)) lane.octaveOffset = Math.round(ranged(raw.octaveOffset, -3, 3, 0));
    else delete lane.octaveOffset;
  }
  return lane;
}

/** The project-wide fields, each dropped when it is not of its type. */
function indexFields(index: Record<string, unknown>): Omit<LoadedProject, "lanes"> {
  const { lanes: _lanes, ...rest } = index;
  const out: Record<string, unknown> = { ...rest };
  const drop = (key: string, ok: boolean) => {
    if (out[key] !== undefined && !ok) delete out[key];
  };
  drop("selectedLaneId", typeof index.selectedLaneId === "string");
  drop("recognitionFixDictionary", stringList(index.recognitionFixDictionary));
  drop("volume", finite(index.volume) && index.volume >= 0 && index.volume <= 1);
  drop("projectFileName", typeof index.projectFileName === "string");
  drop("recentProjects", stringList(index.recentProjects));
  drop("edited", typeof index.edited === "boolean");
  return out as Omit<LoadedProject, "lanes">;
}

/**
 * The edit of a lane: its timing from the index and its curve from its entry. A file saved by a
 * release that does not know edits keeps the timing but not the curve; such an edit is dropped.
 */
function readEdit(raw: unknown, f0: Uint8Array | undefined): LaneEdit | undefined {
  const aligned = isRecord(raw) ? alignedList(raw.aligned) : null;
  const curve = readF0(f0);
  return aligned && curve && aligned.every((p) => p.end >= p.start) ? { aligned, f0: curve } : undefined;
}

export async function readProject(load: EntryLoader): Promise<LoadedProject | undefined> {
  const bytes = (await load(IndexEntryName)) ?? (await load(LegacyIndexEntryName));
  if (!bytes) return undefined;
  const index = normalizeIndex(JSON.parse(new TextDecoder("utf-8").decode(bytes)));
  if (!Array.isArray(index.lanes)) throw new Error("File is invalid");
  if (index.lanes.length > MaxLanes)
    throw new Error(`レーンが多すぎます (${index.lanes.length} 本、上限 ${MaxLanes} 本)。`);
  const ids = new Set<string>();
  for (const raw of index.lanes as unknown[]) {
    // The id names the lane's audio entries and keys the screen's rows: it must be one and unique.
    if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "" || ids.has(raw.id))
      throw new Error("File is invalid");
    ids.add(raw.id);
  }
  const pace = bytePacer();
  const lanes = await Promise.all(
    (index.lanes as Record<string, unknown>[]).map(async (raw): Promise<Lane> => {
      const {
        edit: rawEdit,
        trimStart,
        analysisKey: key,
        ...fields
      } = laneFields(raw) as ReturnType<typeof laneFields> & {
        trimStart?: unknown;
        analysisKey?: unknown;
      };
      const [recorded, generated, f0, editF0] = await Promise.all([
        load(recordedEntryName(fields.id)),
        load(generatedEntryName(fields.id)),
        load(f0EntryName(fields.id)),
        rawEdit !== undefined ? load(editF0EntryName(fields.id)) : undefined,
      ]);
      // Each Blob copies its bytes: a large project's copies are spread over several tasks.
      await pace((recorded?.byteLength ?? 0) + (generated?.byteLength ?? 0));
      // The curves, the edit and the trim belong to the analysis the key names; a file without a
      // key predates it and is taken as it is.
      const fits =
        fields.aligned !== null &&
        (key === undefined || key === analysisKey(fields.aligned, recorded?.byteLength ?? 0));
      const edit = fits ? readEdit(rawEdit, editF0) : undefined;
      return {
        ...fields,
        ...(edit ? { edit } : {}),
        ...(fits && typeof trimStart === "number" && Number.isFinite(trimStart) && trimStart >= 0
          ? { trimStart }
          : {}),
        f0: fits ? readF0(f0) : null,
        recorded: audioBlob(recorded),
        generated: audioBlob(generated),
      };
    }),
  );
  return { ...indexFields(index), lanes };
}
