import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import semver from "semver";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import type { SynthEnginePackageInfo } from "../../shared/SynthEngineTypes.ts";
import { getMetaDisplayName, getMetaVersion } from "../file-formats/SynthEngineMetaFile.ts";
import { log } from "../log.ts";
import { crashReporter } from "../platform/crashReporter.ts";
import { MetaFileError } from "./MetaFileError.ts";
import type { ShowErrorBox } from "./peekSynthEngine.ts";
import { readSynthEngineMetaFromZip } from "./readSynthEngineMetaFromZip.ts";
import type { SynthEnginesService } from "./SynthEnginesService.ts";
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
      // A folder without a loadable library, e.g. left by a failed extraction; extracting over it repairs it.
      reporter.captureMessage("SynthEngine: overwrite SynthEngine", {
        level: "warning",
        tags: { category: "synth-engine", "category.sub": "overwrite", "engine.id": id },
      });
      log.warn(`SynthEngine: overwrite ${id}`);
    }
  }
  if (!existsSync(dir)) {
    log.info(`SynthEngine: mkdir ${dir}`);
    await mkdir(dir);
  }
  let lastLogged = 0;
  await zip.extractAllTo(dir, (done, total) => {
    const now = Date.now();
    if (done === total || now - lastLogged > 1000) {
      lastLogged = now;
      log.info(`SynthEngine: extracting ${id}: ${done}/${total}`);
    }
  });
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
