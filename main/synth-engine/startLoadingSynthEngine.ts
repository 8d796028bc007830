import type { CrashReporter } from "../../shared/CrashReporter.ts";
import type { EngineLoadState, SynthEngineMeta } from "../../shared/SynthEngineTypes.ts";
import { log } from "../log.ts";
import { loadSynthEngine } from "./loadSynthEngine.ts";

export function inactive(): EngineLoadState {
  return { state: "inactive" };
}

/**
 * Starts the library's engine on the CPU first, to learn whether it offers DirectML; if it does and
 * that is wanted, starts it again with "dml", falling back to the CPU when that start fails.
 * Never fails: a start that cannot be made ends in "error".
 */
export async function startLoadingSynthEngine(
  label: string,
  meta: SynthEngineMeta,
  tempPath: string,
  useDirectMLifAvailable: boolean,
  reporter?: CrashReporter,
): Promise<EngineLoadState> {
  const load = (useDirectML: boolean) =>
    loadSynthEngine({
      label,
      executable: meta.engineFilename,
      tempPath,
      errorCodes: meta.errorCodes,
      name: meta.name,
      version: meta.version,
      useDirectML,
      reporter,
    });
  try {
    const cpu = await load(false);
    if (!cpu.isSupportedDirectML() || !useDirectMLifAvailable)
      return { state: "ready", engine: cpu, useDirectML: false };
    await cpu.terminate();
    log.info(`${meta.name}: enabling DirectML...`);
    try {
      return { state: "ready", engine: await load(true), useDirectML: true };
    } catch (error) {
      log.warn(
        `${meta.name}: enabling DirectML failed. fallback...`,
        error instanceof Error ? error.message : error,
      );
    }
    return { state: "ready", engine: await load(false), useDirectML: false };
  } catch (error) {
    return { state: "error", error: error instanceof Error ? error.message : String(error) };
  }
}
