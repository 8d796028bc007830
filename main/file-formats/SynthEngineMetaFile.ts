// The "meta.json" of a voice library package: its two layouts and their validation rules.

export const META_FILE_TYPE = "TavrelEngine";

interface MetaFileCommon {
  type: typeof META_FILE_TYPE;
  name: string;
  iconFileName: string;
  engineFileName: string;
  largeImage?: string;
  licenseFileName?: string;
  id?: unknown;
  shortName?: unknown;
  version?: unknown;
  disabled?: unknown;
  volume?: unknown;
  // Unknown fields stay in the record.
  [field: string]: unknown;
}

export interface SynthEngineMetaFileV0 extends MetaFileCommon {
  formatVersion: 0;
  engineKey: string;
}

export interface SynthEngineMetaFileV1 extends MetaFileCommon {
  formatVersion: 1;
  characterKey: string;
  engineKey: string;
}

/** A meta file after loading: `engineKey` filled in, `engineFileName` a full path. */
export type SynthEngineMetaFile = SynthEngineMetaFileV0 | SynthEngineMetaFileV1;

/** A file name that can only name a file inside the package root. */
export function isSafeFileName(name: unknown): name is string {
  if (typeof name !== "string") return false;
  if (name.startsWith(".") || name.startsWith("/") || name.startsWith("\\")) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  return !name.split(/[/\\]/).includes("..");
}

function isOptionalSafeFileName(obj: Record<string, unknown>, field: string): boolean {
  return !(field in obj) || isSafeFileName(obj[field]);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The outer shape every layout shares: the type tag and a numeric layout version. */
export function hasMetaFileHeader(
  value: unknown,
): value is Record<string, unknown> & { formatVersion: number } {
  return isObject(value) && value.type === META_FILE_TYPE && typeof value.formatVersion === "number";
}

export function satisfiesVersion0Rules(obj: Record<string, unknown>): boolean {
  return (
    typeof obj.name === "string" &&
    isSafeFileName(obj.iconFileName) &&
    isSafeFileName(obj.engineFileName) &&
    isOptionalSafeFileName(obj, "largeImage") &&
    isOptionalSafeFileName(obj, "licenseFileName")
  );
}

export function satisfiesVersion1Rules(obj: Record<string, unknown>): boolean {
  return (
    satisfiesVersion0Rules(obj) &&
    typeof obj.characterKey === "string" &&
    (!("engineKey" in obj) || typeof obj.engineKey === "string")
  );
}

/** The library id names one folder: it has to stay a single path segment. */
export function isUsableFolderName(id: unknown): id is string {
  return typeof id === "string" && id !== "" && id !== "." && id !== ".." && !/[/\\]/.test(id);
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** Library id: names the installation folder and keys the registry. */
export function getMetaId(
  meta: Pick<SynthEngineMetaFile, "formatVersion" | "id" | "shortName" | "name"> & {
    characterKey?: string;
    engineKey?: string;
  },
): string {
  if (meta.formatVersion === 1) return `${meta.characterKey}-${meta.engineKey ?? "v2"}`;
  const first = [meta.id, meta.shortName, meta.name].find(present);
  return first as string;
}

export function getMetaDisplayName(meta: Pick<SynthEngineMetaFile, "name">): string {
  return meta.name;
}

/** Key of the library's entry in the update index. */
export function getMetaRawId(meta: SynthEngineMetaFile): string {
  return present(meta.id) ? String(meta.id) : getMetaId(meta);
}

export function getMetaVersion(meta: SynthEngineMetaFile): string {
  return present(meta.version) ? String(meta.version) : "";
}
