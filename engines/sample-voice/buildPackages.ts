// Writes every sample voice package into a folder; used by the build.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { libraryId, measureVolume, packageFiles, writePackage } from "./voicePackage.ts";
import { SAMPLE_VOICES } from "./voices.ts";

export async function buildPackages(
  engine: Uint8Array,
  outDir: string,
  engineFile?: string,
): Promise<{ path: string; name: string; volume: number }[]> {
  mkdirSync(outDir, { recursive: true });
  const written = [];
  for (const v of SAMPLE_VOICES) {
    // The volume has to be measured before packing, because packageFiles takes it as an input; the
    // same number is returned to the caller.
    const volume = measureVolume(v);
    const path = join(outDir, `${libraryId(v)}.tavx`);
    // Packages are written one after another, so a failure stops the loop and leaves the earlier
    // ones on disk.
    await writePackage(path, packageFiles(v, engine, volume, engineFile));
    written.push({ path, name: v.name, volume });
  }
  return written;
}
