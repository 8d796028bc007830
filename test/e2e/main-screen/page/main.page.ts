// The page as the application ships it once the editor is its root: the shell, then the editor.
import { EditorApp } from "../../../../editor/EditorApp.tsx";
import { startShell } from "../../../../editor/platform/shell.tsx";

startShell({ App: EditorApp }).catch((e: unknown) => {
  console.error(e);
  document.body.textContent = `アプリケーションの起動に失敗しました。 ${e instanceof Error ? e.message : String(e)}`;
});
