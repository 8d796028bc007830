/*
 * Applies the installed-folder checks to an open package and adds its id; the caller still has to
 * close the zip.
 */
import { getMetaId, type SynthEngineMetaFile } from "../file-formats/SynthEngineMetaFile.ts";
import { loadSynthEngineMetaFile } from "./loadSynthEngineMetaFile.ts";
import type { ZipDirectory } from "./ZipDirectory.ts";

export async function readSynthEngineMetaFromZip(
  zip: ZipDirectory,
): Promise<{ id: string; meta: SynthEngineMetaFile }> {
  const meta = await loadSynthEngineMetaFile(zip);
  return { id: getMetaId(meta), meta };
}
