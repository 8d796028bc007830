import { existsSync } from "node:fs";
import { chmod, mkdtemp, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import semver from "semver";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import type { SynthEnginePackageInfo } from "../../shared/SynthEngineTypes.ts";
import { getMetaDisplayName, getMetaId, getMetaVersion } from "../file-formats/SynthEngineMetaFile.ts";
import { log } from "../log.ts";
import { crashReporter } from "../platform/crashReporter.ts";
import { FileDirectory } from "./FileDirectory.ts";
import { loadSynthEngineMetaFile } from "./loadSynthEngineMetaFile.ts";
import { MetaFileError } from "./MetaFileError.ts";
import type { ShowErrorBox } from "./peekSynthEngine.ts";
import { readSynthEngineMetaFromZip } from "./readSynthEngineMetaFromZip.ts";
import { INCOMPLETE_PREFIX, type SynthEnginesService } from "./SynthEnginesService.ts";
import { openZipDirectory, type ZipDirectory } from "./ZipDirectory.ts";

export const INSTALL_ERROR_TITLE = "音声ライブラリがインストールできませんでした";

function validVersion(version: string, which: string): string {
  const v = semver.valid(version);
  if (v === null) throw new Error(`${which} version is not a semantic version: "${version}"`);
  return v;
}

/**
 * Installs an open package: replaces an installation of the same id (always with `force`, otherwise
 * only an older one), extracts, registers and starts the engine without waiting for it.
 */
export async function installSynthEngineFromZip(
  zip: ZipDirectory,
  engines: SynthEnginesService,
  force = false,
  reporter: CrashReporter = crashReporter(),
): Promise<SynthEnginePackageInfo> {
  const { id, meta } = await readSynthEngineMetaFromZip(zip);
  const name = getMetaDisplayName(meta);
  const version = getMetaVersion(meta);
  const dir = engines.getPath(id);
  await engines.whenRead();
  // Unpacked into a folder the registry never reads, and moved in by one rename only once whole:
  // a refused or killed installation leaves no library behind (the start removes such folders).
  const staging = await mkdtemp(join(engines.engineDir, INCOMPLETE_PREFIX));
  try {
    let lastLogged = 0;
    await zip.extractAllTo(staging, (done, total) => {
      const now = Date.now();
      if (done === total || now - lastLogged > 1000) {
        lastLogged = now;
        log.info(`SynthEngine: extracting ${id}: ${done}/${total}`);
      }
    });
    const unpacked = await loadSynthEngineMetaFile(new FileDirectory(staging));
    if (getMetaId(unpacked) !== id)
      throw new Error(`インストールした音声ライブラリ ${id} が読み込めませんでした。`);
    await chmod(staging, 0o755);

    if (existsSync(dir)) {
      const installed = engines.getObject(id);
      if (installed) {
        if (!force) {
          const old = validVersion(installed.meta.version, "installed");
          if (!semver.lt(old, validVersion(version, "new"))) {
            throw new Error(`Engine ${id} already installed(version = ${installed.meta.version}).`);
          }
        }
        await engines.remove(id);
      } else {
        // A folder without a loadable library; the new one takes its place.
        reporter.captureMessage("SynthEngine: overwrite SynthEngine", {
          level: "warning",
          tags: { category: "synth-engine", "category.sub": "overwrite", "engine.id": id },
        });
        log.warn(`SynthEngine: overwrite ${id}`);
        const aside = await mkdtemp(join(engines.engineDir, INCOMPLETE_PREFIX));
        await rename(dir, join(aside, "old"));
        await rm(aside, { recursive: true, force: true });
      }
    }
    log.info(`SynthEngine: moving ${id} into ${dir}`);
    await rename(staging, dir);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch((e: unknown) =>
      log.warn(`cannot remove ${staging}:`, e),
    );
  }
  if (!(await engines.add(id)))
    throw new Error(`インストールした音声ライブラリ ${id} が読み込めませんでした。`);
  await engines.activate(id);
  return { id, name, version };
}

/** The text the user sees when an installation fails. */
export function installErrorMessage(zipFilename: string, error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === "string" && !(error instanceof MetaFileError)) {
    if (code === "EACCES") return `${zipFilename}: ファイルにアクセスできません。`;
    if (code === "ENOENT") return `${zipFilename}: ファイルが見つかりません。`;
  }
  return typeof code === "string" ? `${code} ${message}` : message;
}

/** The install request: always replaces, closes the package in every case, shows failures in an error box. */
export async function installSynthEngine(
  zipFilename: string,
  engines: SynthEnginesService,
  deps: { showErrorBox: ShowErrorBox; reporter?: CrashReporter },
): Promise<SynthEnginePackageInfo> {
  try {
    let zip: ZipDirectory | undefined;
    try {
      zip = await openZipDirectory(zipFilename);
      return await installSynthEngineFromZip(zip, engines, true, deps.reporter);
    } finally {
      zip?.close();
    }
  } catch (error) {
    log.error(`installSynthEngine(${zipFilename}) failed:`, error);
    await deps.showErrorBox(INSTALL_ERROR_TITLE, installErrorMessage(zipFilename, error));
    throw error;
  }
}
