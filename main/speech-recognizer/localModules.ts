// Runtimes and models in plain folders: the installed ones and the development override.
import type { Dirent } from "node:fs";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "yaml";
import { log } from "../log.ts";
import type { Manifest } from "./moduleInfo.ts";

export interface LocalModule {
  folder: string;
  manifest: Manifest;
}

// Synchronous: these few small reads happen while the registry builds its list.
function findManifests(
  folder: string,
  fileName: string,
  accept: (manifest: Manifest) => boolean,
): LocalModule[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (e) {
    log.warn(`localRuntimes: ${folder}: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
  const candidates = [folder, ...entries.filter((e) => e.isDirectory()).map((e) => join(folder, e.name))];
  const found: LocalModule[] = [];
  for (const candidate of candidates) {
    const file = join(candidate, fileName);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    let manifest: unknown;
    try {
      manifest = parse(text);
    } catch (e) {
      log.warn(`localRuntimes: ${file}: ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
    if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) continue;
    if (accept(manifest as Manifest)) found.push({ folder: candidate, manifest: manifest as Manifest });
  }
  return found;
}

/** The folder itself and its direct subfolders that hold a runtime manifest with `runtime` and `executable`. */
export function findLocalRuntimes(folder: string): LocalModule[] {
  return findManifests(
    folder,
    "runtime.yaml",
    (m) => typeof m.runtime === "string" && typeof m.executable === "string",
  );
}

/** The folder itself and its direct subfolders that hold a model manifest with `id`. */
export function findLocalModels(folder: string): LocalModule[] {
  return findManifests(folder, "model.yaml", (m) => typeof m.id === "string");
}

export interface LocalOverride {
  runtimes: LocalModule[];
  models: LocalModule[];
}

/** Development runtimes and models named by `TAVREL_ASR_RUNTIME_DIR` and `TAVREL_ASR_MODEL_DIR`. */
export function getLocalOverride(env: NodeJS.ProcessEnv = process.env): LocalOverride {
  const runtimeDir = env.TAVREL_ASR_RUNTIME_DIR;
  const modelDir = env.TAVREL_ASR_MODEL_DIR;
  return {
    runtimes: runtimeDir ? findLocalRuntimes(runtimeDir) : [],
    models: modelDir ? findLocalModels(modelDir) : [],
  };
}
