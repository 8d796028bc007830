import type { PageFs } from "../../shared/Channel.ts";
import type { MyAPI } from "../../shared/MyAPI.ts";
import { log } from "../log.ts";
import type { EditorState } from "../model/EditorState.ts";
import { projectToEntries } from "./projectToEntries.ts";
import { entryDigest } from "./WorkspaceWriter.ts";
import { pageApi, pageFs } from "../platform/pageGlobals.ts";

export const WriteFailedTitle = "ファイルに書き込めません";

export interface FileDeps {
  api: Pick<MyAPI, "showErrorBox">;
  fs: Pick<PageFs, "createZipFile" | "loadZipFile">;
}

const pageDeps = (): FileDeps => ({ api: pageApi(), fs: pageFs() });

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Writes the project archive; false after showing the error box. */
export async function saveStateToZipFile(
  path: string,
  state: EditorState,
  deps: FileDeps = pageDeps(),
): Promise<boolean> {
  try {
    // The lanes' own Blobs go to the back end as they are; their digests (kept per Blob) let it
    // reuse what it compressed for an earlier save.
    const entries = await Promise.all(
      projectToEntries(state, false, false).map(async (e) => ({
        name: e.name,
        blob: e.blob,
        digest: await entryDigest(e.blob),
      })),
    );
    const length = await deps.fs.createZipFile(path, entries);
    log.info("wrote zip file:", path, length);
    return true;
  } catch (e) {
    log.error("saving the project failed:", path, e);
    await deps.api
      .showErrorBox(WriteFailedTitle, `${path} に書き込めませんでした。\n${messageOf(e)}`)
      .catch((err: unknown) => log.error("showErrorBox failed", err));
    return false;
  }
}
