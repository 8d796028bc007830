import { log } from "../log.ts";
import type { Directory } from "./Directory.ts";

/** The terms-of-use text, or nothing when it cannot be read. Never fails. */
export async function readSynthEngineLicense(
  directory: Directory,
  filename: string,
): Promise<string | undefined> {
  try {
    const { content } = await directory.getFile(filename);
    return new TextDecoder("utf-8").decode(content);
  } catch (error) {
    log.warn(`warning: ${filename}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
