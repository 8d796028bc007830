// Renders the back end's dialogs, one at a time, above the editor.
import { CssBaseline, ThemeProvider, createTheme } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { DirListing } from "../../shared/Channel.ts";
import type { DialogQueue } from "./dialogQueue.ts";
import { FileDialog } from "./FileDialog.tsx";
import { MessageBoxDialog } from "./MessageBoxDialog.tsx";

/**
 * Created once at module level, so every render passes the same theme object to the provider.
 */
export const shellTheme = createTheme({
  typography: { fontFamily: '"Noto Sans JP", "Hiragino Sans", "Yu Gothic UI", "Meiryo", sans-serif' },
  shape: { borderRadius: 8 },
});

/**
 * Shows the request at the head of the queue and hands the user's choice back with that same
 * request object, so the queue can tell which one was answered.
 */
export function DialogLayer(props: { queue: DialogQueue; list: (path: string) => Promise<DirListing> }) {
  const { queue, list } = props;
  // React compares snapshots by identity, so `queue.current` has to return the same object until
  // the request changes.
  const current = useSyncExternalStore(
    (fn) => queue.subscribe(fn),
    () => queue.current,
  );
  // Stays null when no request is waiting; the theme and baseline styles are rendered all the
  // same.
  let dialog = null;
  if (current?.kind === "messageBox") {
    dialog = (
      <MessageBoxDialog
        options={current.options}
        onAnswer={(response) => queue.answer(current, { response })}
      />
    );
  } else if (current?.kind === "saveDialog" || current?.kind === "openDialog") {
    // Both kinds share one component, but their answers differ: a save gives a single `filePath`,
    // an open gives `filePaths`, which is an empty array on cancel.
    const mode = current.kind === "saveDialog" ? "save" : "open";
    dialog = (
      <FileDialog
        mode={mode}
        options={current.options}
        list={list}
        onAnswer={(a) =>
          queue.answer(
            current,
            mode === "save"
              ? a.canceled
                ? { canceled: true }
                : { canceled: false, filePath: a.paths[0] }
              : a.canceled
                ? { canceled: true, filePaths: [] }
                : { canceled: false, filePaths: a.paths },
          )
        }
      />
    );
  }
  return (
    <ThemeProvider theme={shellTheme}>
      <CssBaseline />
      {/* a fresh key per request so each dialog starts from its own options */}
      <div key={current ? queueKey(current) : "none"}>{dialog}</div>
    </ThemeProvider>
  );
}

/**
 * Keys go by object identity, so two requests with equal options still get separate dialogs. The
 * weak map does not keep answered requests alive.
 */
const keys = new WeakMap<object, number>();
let nextKey = 1;
function queueKey(o: object): number {
  let k = keys.get(o);
  // A request seen before keeps its number, so a rerender does not remount its dialog and lose
  // what was typed.
  if (k === undefined) keys.set(o, (k = nextKey++));
  return k;
}
