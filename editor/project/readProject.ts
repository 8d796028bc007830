// Reads a project from the entries of an archive or the workspace folder.
import type { LoadedProject } from "../model/EditorState.ts";
import type { AlignedPhoneme } from "../../shared/AnalysisTypes.ts";
import { LaneDefaults, type Lane, type LaneEdit } from "../model/Lane.ts";
import { readF0 } from "./f0Entry.ts";
import {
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

function alignedList(v: unknown): AlignedPhoneme[] | null {
  if (!Array.isArray(v)) return null;
  const ok = v.every(
    (a) =>
      isRecord(a) &&
      typeof a.phoneme === "string" &&
      typeof a.start === "number" &&
      typeof a.end === "number" &&
      a.end >= a.start,
  );
  return ok ? (v as AlignedPhoneme[]) : null;
}

/**
 * The edit of a lane: its timing from the index and its curve from its entry. A file saved by a
 * release that does not know edits keeps the timing but not the curve; such an edit is dropped.
 */
function readEdit(raw: unknown, f0: Uint8Array | undefined): LaneEdit | undefined {
  const aligned = isRecord(raw) ? alignedList(raw.aligned) : null;
  const curve = readF0(f0);
  return aligned && curve ? { aligned, f0: curve } : undefined;
}

export async function readProject(load: EntryLoader): Promise<LoadedProject | undefined> {
  const bytes = (await load(IndexEntryName)) ?? (await load(LegacyIndexEntryName));
  if (!bytes) return undefined;
  const index = normalizeIndex(JSON.parse(new TextDecoder("utf-8").decode(bytes)));
  if (!Array.isArray(index.lanes)) throw new Error("File is invalid");
  const lanes = await Promise.all(
    index.lanes.map(async (raw: unknown): Promise<Lane> => {
      if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "") throw new Error("File is invalid");
      const [recorded, generated, f0, editF0] = await Promise.all([
        load(recordedEntryName(raw.id)),
        load(generatedEntryName(raw.id)),
        load(f0EntryName(raw.id)),
        raw.edit !== undefined ? load(editF0EntryName(raw.id)) : undefined,
      ]);
      const aligned = Array.isArray(raw.aligned) ? (raw.aligned as Lane["aligned"]) : null;
      const { edit: rawEdit, trimStart, ...rest } = raw;
      const edit = aligned ? readEdit(rawEdit, editF0) : undefined;
      return {
        ...rest,
        ...(edit ? { edit } : {}),
        ...(typeof trimStart === "number" && trimStart >= 0 ? { trimStart } : {}),
        f0: aligned ? readF0(f0) : null,
        id: raw.id,
        text: typeof raw.text === "string" ? raw.text : LaneDefaults.text,
        reading: typeof raw.reading === "string" ? raw.reading : LaneDefaults.reading,
        phoneme: Array.isArray(raw.phoneme) ? (raw.phoneme as string[]) : [],
        aligned,
        pitchOffset: (raw.pitchOffset as number | undefined) ?? LaneDefaults.pitchOffset,
        octaveShift: (raw.octaveShift as boolean | undefined) ?? LaneDefaults.octaveShift,
        intonationFactor: (raw.intonationFactor as number | undefined) ?? LaneDefaults.intonationFactor,
        speedFactor: (raw.speedFactor as number | undefined) ?? LaneDefaults.speedFactor,
        recorded: audioBlob(recorded),
        generated: audioBlob(generated),
      };
    }),
  );
  return { ...(index as Omit<LoadedProject, "lanes">), lanes };
}
