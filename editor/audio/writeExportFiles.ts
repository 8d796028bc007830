/*
 * Writes an exported lane to disk: the audio first, then a text file and a LAB file where they are
 * given. Each file goes through one helper that produces the bytes, writes them and turns a
 * failure into an error box and a `false`. The first `false` ends the run, and files written
 * before it stay on disk.
 */
import type { PageFs } from "../../shared/Channel.ts";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import type { MyAPI } from "../../shared/MyAPI.ts";
import { log } from "../log.ts";
import { prepareWavFile } from "./prepareWavFile.ts";
import { pageApi, pageFs } from "../platform/pageGlobals.ts";

export const ExportSampleRate = 48000;

export const WriteFailedTitle = "ファイルに書き込めません";

/**
 * Names just the calls an export may need, so a caller can pass a small object in place of the
 * page's globals.
 */
export interface ExportIo {
  fs: Pick<PageFs, "writeFile" | "replaceExtension" | "join" | "dirname" | "fileExists">;
  api: Pick<MyAPI, "encodeText" | "showErrorBox" | "saveDialog" | "openDialog" | "confirmBox">;
  reporter?: CrashReporter;
}

export function pageExportIo(): ExportIo {
  return { fs: pageFs(), api: pageApi() };
}

async function textBytes(io: ExportIo, text: string, encoding: string | undefined): Promise<Uint8Array> {
  // No encoding, an empty one and UTF-8 are handled in the page; others go through the API.
  if (encoding === undefined || encoding === "" || encoding.toLowerCase() === "utf-8")
    return new TextEncoder().encode(text);
  return io.api.encodeText(text, encoding);
}

/**
 * Takes a function rather than bytes, so that a failure while encoding is reported in the same way
 * as one while writing.
 */
async function writeOne(io: ExportIo, path: string, bytes: () => Promise<Uint8Array>): Promise<boolean> {
  try {
    await io.fs.writeFile("", path, await bytes());
    return true;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    log.error(`writeExportFiles: cannot write ${path}`, e);
    await io.api
      .showErrorBox(WriteFailedTitle, `${path}に書き込めませんでした。\n${message}`)
      .catch((err: unknown) => {
        // A failing error box is logged and swallowed; the caller still gets `false` instead of an
        // exception.
        log.error("writeExportFiles: showErrorBox failed", err);
      });
    return false;
  }
}

/** WAV at 48 kHz mono, then the optional text and LAB files beside it; false after the first failure. */
export async function writeExportFiles(
  path: string,
  audio: Blob,
  gain: number,
  text: string | undefined,
  encoding: string | undefined,
  lab: string | undefined,
  io: ExportIo = pageExportIo(),
): Promise<boolean> {
  const wav = async () =>
    prepareWavFile(new Uint8Array(await audio.arrayBuffer()), ExportSampleRate, gain, io.reporter);
  if (!(await writeOne(io, path, wav))) return false;
  // Only undefined skips the file; an empty text still writes one.
  if (text !== undefined) {
    const txtPath = await io.fs.replaceExtension(path, ".txt");
    if (!(await writeOne(io, txtPath, () => textBytes(io, text, encoding)))) return false;
  }
  if (lab !== undefined) {
    const labPath = await io.fs.replaceExtension(path, ".lab");
    if (!(await writeOne(io, labPath, async () => new TextEncoder().encode(lab)))) return false;
  }
  return true;
}
