// Save, open and new-project commands with their dialogs.
import { useMemo, useRef } from "react";
import type { PageFs } from "../../shared/Channel.ts";
import type { MyAPI } from "../../shared/MyAPI.ts";
import type { EditorAction, EditorState } from "../model/EditorState.ts";
import { pageSettingsStore, StringConversion, StringSettings } from "../settings/StoredSetting.ts";
import { loadProjectFile } from "./loadProjectFile.ts";
import { ProjectFileFilter } from "./ProjectIndex.ts";
import { defaultSavePath } from "./projectPath.ts";
import { saveStateToZipFile } from "./saveStateToZipFile.ts";
import { pageApi, pageFs } from "../platform/pageGlobals.ts";

export const SaveDialogTitle = "名前を付けてプロジェクトを保存";
export const OpenDialogTitle = "プロジェクトを開く";
export const ConfirmTitle = "プロジェクト保存の確認";
export const ConfirmMessage = "保存していない変更があります。保存しますか?";
export const Untitled = "無題";

/**
 * The value is a folder: save and load store the directory of the chosen file here, and later
 * dialogs start from it.
 */
export interface ProjectPathSetting {
  get(): string;
  set(path: string): void;
}

export interface ProjectCommandDeps {
  api: Pick<MyAPI, "saveDialog" | "openDialog" | "yesNoCancelBox" | "showErrorBox">;
  fs: Pick<PageFs, "createZipFile" | "loadZipFile" | "join" | "dirname">;
  projectPath: ProjectPathSetting;
}

export function pageProjectPathSetting(): ProjectPathSetting {
  const store = pageSettingsStore();
  return {
    get: () => store.get("projectPath", StringSettings.projectPath as string, StringConversion),
    set: (p) => store.set("projectPath", p, StringSettings.projectPath as string, StringConversion),
  };
}

/**
 * The commands resolve to false both when the user cancels and when file work fails, which lets
 * them be chained: `confirmClearProject` hands on the result of `saveProject`, and loading and
 * clearing stop on false. State is read through `getState` because it can change during any await.
 */
export class ProjectCommands {
  constructor(
    private readonly getState: () => EditorState,
    private readonly dispatch: (action: EditorAction) => void,
    private readonly deps: ProjectCommandDeps = {
      api: pageApi(),
      fs: pageFs(),
      projectPath: pageProjectPathSetting(),
    },
  ) {}

  /** Saves under the project's file, or under a name chosen in the dialog; true once written. */
  async saveProject(saveAs = false): Promise<boolean> {
    const state = this.getState();
    let path = state.projectFileName;
    if (!path || saveAs) {
      const defaultPath = await defaultSavePath(state, this.deps.projectPath.get(), (...p) =>
        this.deps.fs.join(...p),
      );
      const r = await this.deps.api.saveDialog({
        title: SaveDialogTitle,
        filters: [ProjectFileFilter],
        defaultPath,
      });
      // Nothing has been written or dispatched yet, so cancelling leaves the project as it was.
      if (r.canceled || !r.filePath) return false;
      path = r.filePath;
    }
    // The project as it is once the name is known: work may have ended while the dialog was open.
    const saved = this.getState();
    // A failed write changes neither the remembered folder nor the project's file name.
    if (!(await saveStateToZipFile(path, saved, this.deps))) return false;
    this.deps.projectPath.set(await this.deps.fs.dirname(path));
    // Taken from the snapshot that was written, not from a fresh `getState()`: edits made during
    // the write are not in the file and must not be reported as saved.
    const { lanes, recognitionFixDictionary, volume } = saved;
    this.dispatch({
      type: "project",
      projectFileName: path,
      saved: { lanes, recognitionFixDictionary, volume },
    });
    return true;
  }

  /** Asks about unsaved changes; true when the caller may replace the project. */
  async confirmClearProject(): Promise<boolean> {
    const state = this.getState();
    if (!state.edited) return true;
    const answer = await this.deps.api.yesNoCancelBox(
      ConfirmTitle,
      `${ConfirmMessage}\n${state.projectFileName ?? Untitled}`,
    );
    // A cancelled save dialog or a failed write gives false here too, so unsaved work is not
    // replaced.
    if (answer === "yes") return this.saveProject(false);
    return answer === "no";
  }

  /** Opens the file, or one chosen in the dialog; true once loaded. */
  async loadProject(path?: string): Promise<boolean> {
    // The question comes before the file dialog, and after a "yes" the save has finished before
    // another file is read.
    if (!(await this.confirmClearProject())) return false;
    if (path === undefined) {
      const r = await this.deps.api.openDialog({
        title: OpenDialogTitle,
        filters: [ProjectFileFilter],
        defaultPath: this.deps.projectPath.get(),
        properties: ["openFile"],
      });
      if (r.canceled || r.filePaths.length === 0) return false;
      path = r.filePaths[0];
      // Stored before the file is read, so the next dialog starts in this folder even when loading
      // fails. A path passed in by the caller leaves the setting alone.
      this.deps.projectPath.set(await this.deps.fs.dirname(path));
    }
    const project = await loadProjectFile(path, this.deps);
    if (!project) {
      // This follows any read failure, not only a missing file. `loadProjectFile` has already
      // shown the error box, and the open project stays in place.
      this.dispatch({ type: "recentProjects-delete", projectFileName: path });
      return false;
    }
    this.dispatch({ type: "load", load: project });
    return true;
  }

  /** New project: asks about unsaved changes first. */
  async clearProject(): Promise<boolean> {
    if (!(await this.confirmClearProject())) return false;
    this.dispatch({ type: "clear" });
    return true;
  }
}

/** One command object per editor; it always acts on the newest state. */
export function useProjectCommands(
  state: EditorState,
  dispatch: (action: EditorAction) => void,
  deps?: ProjectCommandDeps,
): ProjectCommands {
  const ref = useRef(state);
  // Assigned on every render, so the getter below reaches the newest state without a new command
  // object.
  ref.current = state;
  // A `deps` object built inline by the caller would differ on each render and defeat the memo.
  return useMemo(() => new ProjectCommands(() => ref.current, dispatch, deps), [dispatch, deps]);
}
