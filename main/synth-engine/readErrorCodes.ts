import { log } from "../log.ts";
import type { Directory } from "./Directory.ts";

/** The library's map from engine error codes to texts; empty when absent or unreadable. */
export async function readErrorCodes(directory: Directory): Promise<Record<string, string>> {
  let text: string;
  try {
    text = new TextDecoder("utf-8").decode((await directory.getFile("errorcode.json")).content);
  } catch (error) {
    log.info(`${directory}: no errorcode.json:`, error instanceof Error ? error.message : String(error));
    return {};
  }
  try {
    // Such files are known to carry a doubled comma; only the first is mended.
    const parsed: unknown = JSON.parse(text.replace(",,", ","));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      throw new Error("not an object");
    const codes: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") codes[k] = v;
    return codes;
  } catch (error) {
    log.warn(`${directory}: errorcode.json ignored:`, error instanceof Error ? error.message : String(error));
    return {};
  }
}
