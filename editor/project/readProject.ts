// Reads a project from the entries of an archive or the workspace folder.
import type { LoadedProject } from "../model/EditorState.ts";
import { LaneDefaults, type Lane } from "../model/Lane.ts";
import {
  AudioMediaType,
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

export async function readProject(load: EntryLoader): Promise<LoadedProject | undefined> {
  const bytes = (await load(IndexEntryName)) ?? (await load(LegacyIndexEntryName));
  if (!bytes) return undefined;
  const index = normalizeIndex(JSON.parse(new TextDecoder("utf-8").decode(bytes)));
  if (!Array.isArray(index.lanes)) throw new Error("File is invalid");
  const lanes = await Promise.all(
    index.lanes.map(async (raw: unknown): Promise<Lane> => {
      if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "") throw new Error("File is invalid");
      const [recorded, generated] = await Promise.all([
        load(recordedEntryName(raw.id)),
        load(generatedEntryName(raw.id)),
      ]);
      return {
        ...raw,
        id: raw.id,
        text: typeof raw.text === "string" ? raw.text : LaneDefaults.text,
        reading: typeof raw.reading === "string" ? raw.reading : LaneDefaults.reading,
        phoneme: Array.isArray(raw.phoneme) ? (raw.phoneme as string[]) : [],
        aligned: Array.isArray(raw.aligned) ? (raw.aligned as Lane["aligned"]) : null,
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
