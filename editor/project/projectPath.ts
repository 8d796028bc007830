// Where the project dialogs start.
import type { EditorState } from "../model/EditorState.ts";

/** The path with its base name cut before the base name's first dot. */
export function cutAtFirstDot(path: string): string {
  const sep = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  const dot = path.indexOf(".", sep + 1);
  return dot < 0 ? path : path.slice(0, dot);
}

/** The save dialog's default: the project's own file without its extension, else the folder and the first lane's text. */
export async function defaultSavePath(
  state: EditorState,
  projectPath: string,
  join: (...pieces: string[]) => Promise<string>,
): Promise<string> {
  if (state.projectFileName) return cutAtFirstDot(state.projectFileName);
  const text = state.lanes[0]?.text ?? "";
  return join(projectPath, text);
}
