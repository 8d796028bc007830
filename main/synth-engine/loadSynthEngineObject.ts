import type { SynthEngineMeta, SynthEngineObject } from "../../shared/SynthEngineTypes.ts";
import {
  getMetaDisplayName,
  getMetaId,
  getMetaRawId,
  getMetaVersion,
} from "../file-formats/SynthEngineMetaFile.ts";
import { log } from "../log.ts";
import { findWine, needsWine, WINE_NEEDED_MESSAGE } from "../platform/wine.ts";
import type { Directory } from "./Directory.ts";
import { loadSynthEngineMetaFile } from "./loadSynthEngineMetaFile.ts";
import { readErrorCodes } from "./readErrorCodes.ts";
import { inactive } from "./startLoadingSynthEngine.ts";

export const DISABLED_MESSAGE = "meta.json 内で disabled が設定されているため読み込まれません";

// The description travels unchanged through every registry entry of its library.
const disabledMetas = new WeakSet<SynthEngineMeta>();

/** Whether the library's meta file disables it: its engine is never started. */
export function isDisabled(meta: SynthEngineMeta): boolean {
  return disabledMetas.has(meta);
}

async function readPicture(directory: Directory, filename: string): Promise<Uint8Array | undefined> {
  try {
    const { content } = await directory.getFile(filename);
    return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  } catch (error) {
    log.warn(`${directory}: ${filename} not read:`, error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/** The registry entry of an installed library; fails only when its meta file does. No engine is started. */
export async function loadSynthEngineObject(directory: Directory): Promise<SynthEngineObject> {
  const file = await loadSynthEngineMetaFile(directory);
  const name = getMetaDisplayName(file);
  const icon = await readPicture(directory, file.iconFileName);
  const largeImage =
    typeof file.largeImage === "string" ? await readPicture(directory, file.largeImage) : undefined;
  const meta: SynthEngineMeta = {
    name,
    shortName: file.shortName !== undefined && file.shortName !== null ? String(file.shortName) : name,
    engineKey: file.engineKey,
    version: getMetaVersion(file),
    engineFilename: file.engineFileName,
    errorCodes: await readErrorCodes(directory),
    rawId: getMetaRawId(file),
  };
  if (icon) meta.icon = icon;
  if (largeImage) meta.largeImage = largeImage;
  if (typeof file.volume === "number" && Number.isFinite(file.volume)) meta.volume = file.volume;
  if (file.disabled) {
    log.info(`${getMetaId(file)}: disabled in meta.json; its engine will not be loaded`);
    disabledMetas.add(meta);
    return { meta, loaded: Promise.resolve({ state: "error", error: DISABLED_MESSAGE }) };
  }
  // Shown on the library's row until Wine is there; a restart of the library looks again.
  if (needsWine(meta.engineFilename) && !findWine()) {
    log.info(`${getMetaId(file)}: made for Windows and Wine is not installed`);
    return { meta, loaded: Promise.resolve({ state: "error", error: WINE_NEEDED_MESSAGE }) };
  }
  return { meta, loaded: Promise.resolve(inactive()) };
}
