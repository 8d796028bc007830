/*
 * Reads meta.json through a Directory and checks it in stages: the shared header first, then the
 * rules of its formatVersion, and last the folder name its id yields. These stages fail with a
 * MetaFileError whose code tells an unreadable file, bad content and an unsupported version apart.
 * The result is a copy with engineKey settled and engineFileName resolved against the directory.
 */
import {
  getMetaId,
  hasMetaFileHeader,
  isUsableFolderName,
  satisfiesVersion0Rules,
  satisfiesVersion1Rules,
  type SynthEngineMetaFile,
} from "../file-formats/SynthEngineMetaFile.ts";
import { log } from "../log.ts";
import type { Directory } from "./Directory.ts";
import { MetaFileError } from "./MetaFileError.ts";

const META_JSON = "meta.json";
const decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: false });

export async function loadSynthEngineMetaFile(directory: Directory): Promise<SynthEngineMetaFile> {
  let bytes: Buffer;
  try {
    // Any read failure, not just absence, becomes "no-meta-json"; the underlying message goes only
    // to the log.
    bytes = (await directory.getFile(META_JSON)).content;
  } catch (error) {
    log.warn(`${directory}: meta.json: ${(error as Error).message}`);
    throw new MetaFileError("no-meta-json", "meta.json not found");
  }
  // The decoder drops a leading byte-order mark and turns malformed bytes into U+FFFD.
  const text = decoder.decode(bytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new MetaFileError(
      "invalid-meta-json",
      `meta.json(${text}) parse error: ${(error as Error).message}`,
    );
  }
  const path = directory.getPathname(META_JSON);
  if (!hasMetaFileHeader(parsed)) throw new MetaFileError("invalid-meta-json", `Invalid Meta file: ${path}`);

  const { formatVersion } = parsed;
  let engineKey: string;
  if (formatVersion === 0) {
    if (!satisfiesVersion0Rules(parsed)) throw invalidAs(0, path);
    engineKey = "v1";
  } else if (formatVersion === 1) {
    if (!satisfiesVersion1Rules(parsed)) throw invalidAs(1, path);
    engineKey = typeof parsed.engineKey === "string" ? parsed.engineKey : "v2";
  } else {
    throw new MetaFileError("unsupported-version", `Unsupported Version: ${formatVersion}`);
  }
  // The spread comes first so that the two computed fields replace whatever the file held: a
  // version 0 record ends with "v1" even if it carried another engineKey.
  const loaded = {
    ...parsed,
    engineKey,
    engineFileName: directory.getPathname(parsed.engineFileName as string),
  } as SynthEngineMetaFile;
  if (!isUsableFolderName(getMetaId(loaded))) throw invalidAs(formatVersion, path);
  return loaded;
}

function invalidAs(version: 0 | 1, path: string): MetaFileError {
  return new MetaFileError("invalid-meta-json", `Invalid Meta file as formatVersion=${version}: ${path}`);
}
