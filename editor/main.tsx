// The page's entry: the shell (request channel, file surface, dialogs, window storage), then the editor.
import { EditorApp } from "./EditorApp.tsx";
import { startShell } from "./platform/shell.tsx";

startShell({ App: EditorApp }).catch((e: unknown) => {
  console.error(e);
  document.body.textContent = `アプリケーションの起動に失敗しました。 ${e instanceof Error ? e.message : String(e)}`;
});
