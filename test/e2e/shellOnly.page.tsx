// The page's shell without the editor, for tests of the shell itself and of pieces that bring their
// own page code: the editor's start-up boxes would otherwise take the dialog layer.
import { startShell } from "../../editor/platform/shell.tsx";

function ShellOnly() {
  return <main data-testid="shell-only">Tavrel</main>;
}

void startShell({ App: ShellOnly });
