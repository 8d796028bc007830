import { log } from "../log.ts";
import type { LoadedProject } from "../model/EditorState.ts";
import { readProject } from "./readProject.ts";
import type { FileDeps } from "./saveStateToZipFile.ts";
import { ZipEntryLoader } from "./ZipEntryLoader.ts";
import { pageApi, pageFs } from "../platform/pageGlobals.ts";

export const ReadFailedTitle = "プロジェクトファイルが読み込めません";
export const NoIndexMessage = "ファイルが見つかりません";

/** The error box's text for a file that could not be opened. */
export function readFailedMessage(path: string, message: string): string {
  if (message.startsWith("ENOENT:")) return `${path} ファイルが存在しません。`;
  return [
    `${path} が読み込めませんでした。`,
    "Tavrel のプロジェクトファイルかご確認ください。",
    message,
  ].join("\n");
}

/** The project in the file, named by its path; nothing after showing the error box. */
export async function loadProjectFile(
  path: string,
  deps: FileDeps = { api: pageApi(), fs: pageFs() },
): Promise<LoadedProject | undefined> {
  try {
    const project = await readProject(ZipEntryLoader(await deps.fs.loadZipFile(path)));
    if (!project) throw new Error(NoIndexMessage);
    return { ...project, projectFileName: path };
  } catch (e) {
    log.error("opening the project failed:", path, e);
    await deps.api
      .showErrorBox(ReadFailedTitle, readFailedMessage(path, e instanceof Error ? e.message : String(e)))
      .catch((err: unknown) => log.error("showErrorBox failed", err));
    return undefined;
  }
}
