import type { PageFs } from "../../shared/Channel.ts";
import type { EntryLoader } from "./readProject.ts";
import { pageFs } from "../platform/pageGlobals.ts";

/** Reads the file of the entry's name in a folder, when it exists. */
export function FolderEntryLoader(
  folder: string,
  fs: Pick<PageFs, "fileExists" | "readFile"> = pageFs(),
): EntryLoader {
  return async (name) => ((await fs.fileExists(folder, name)) ? fs.readFile(folder, name) : undefined);
}
