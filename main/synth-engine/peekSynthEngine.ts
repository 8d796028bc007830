/*
 * Opens a package just long enough to read its meta file and terms, and returns a short
 * description of it. On failure it logs the error, waits for an error box with a text chosen by
 * the kind of error, and then rejects, so a caller need not show the failure again. The text
 * selection is exported separately and works without a zip.
 */
import type { SynthEnginePackageInfo } from "../../shared/SynthEngineTypes.ts";
import { getMetaDisplayName, getMetaVersion } from "../file-formats/SynthEngineMetaFile.ts";
import { log } from "../log.ts";
import { MetaFileError } from "./MetaFileError.ts";
import { readSynthEngineLicense } from "./readSynthEngineLicense.ts";
import { readSynthEngineMetaFromZip } from "./readSynthEngineMetaFromZip.ts";
import { isInvalidZipError, openZipDirectory, ZipContentError, type ZipDirectory } from "./ZipDirectory.ts";

export type ShowErrorBox = (title: string, message: string) => Promise<void>;

export const PEEK_ERROR_TITLE = "音声ライブラリが読み込めませんでした";

export function systemErrorCode(error: unknown): string | undefined {
  // A MetaFileError also has a text `code`; without this line "no-meta-json" would be shown as if
  // it were a system error code.
  if (error instanceof MetaFileError) return undefined;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text the user sees when a package cannot be read. */
export function peekErrorMessage(zipFilename: string, error: unknown): string {
  const code = systemErrorCode(error);
  if (code === "EACCES") return `${zipFilename}: ファイルにアクセスできません。`;
  if (code === "ENOENT") return `${zipFilename}: ファイルが見つかりません。`;
  // Any other error with a text code ends here, so the zip checks below see only errors without
  // one.
  if (code !== undefined) return `${code} ${messageOf(error)}`;
  if (error instanceof MetaFileError && error.code === "unsupported-version") {
    return (
      `${zipFilename} はこのバージョンのTavrelではサポートしていないバージョンのようです。\n` +
      "インストールするには、アプリケーションを最新版に更新してください。"
    );
  }
  if (error instanceof ZipContentError) return `${zipFilename}: ${error.message}`;
  if (error instanceof MetaFileError || isInvalidZipError(error)) {
    return `${zipFilename} は Tavrel 音声ライブラリではないか、破損しているようです。`;
  }
  return messageOf(error);
}

/** Reads a package's id, name, version and terms of use without installing it. */
export async function peekSynthEngine(
  zipFilename: string,
  deps: { showErrorBox: ShowErrorBox },
): Promise<SynthEnginePackageInfo> {
  try {
    let zip: ZipDirectory | undefined;
    try {
      zip = await openZipDirectory(zipFilename);
      const { id, meta } = await readSynthEngineMetaFromZip(zip);
      const answer: SynthEnginePackageInfo = {
        id,
        name: getMetaDisplayName(meta),
        version: getMetaVersion(meta),
      };
      if (typeof meta.licenseFileName === "string") {
        const license = await readSynthEngineLicense(zip, meta.licenseFileName);
        if (license) answer.license = license;
      }
      return answer;
    } finally {
      // Runs before the outer catch, so the package is already closed while the error box is open.
      // `zip` is still undefined when opening failed.
      zip?.close();
    }
  } catch (error) {
    log.error(`peekSynthEngine(${zipFilename}) failed:`, error);
    await deps.showErrorBox(PEEK_ERROR_TITLE, peekErrorMessage(zipFilename, error));
    // The new message carries only the code; the original error stays reachable as `cause`.
    if (error instanceof MetaFileError) throw new Error(`MetaFileError: ${error.code}`, { cause: error });
    throw error;
  }
}
