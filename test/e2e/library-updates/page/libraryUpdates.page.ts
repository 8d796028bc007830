// A small page for the browser tests of library updates: the real shell, the editor's library list
// fed by the back end, and a voice library section holding the update pieces the way the settings
// dialog's section mounts them.
import { Box, Button, CssBaseline, Dialog, DialogContent, ThemeProvider } from "@mui/material";
import { createElement as h, useCallback, useMemo, useReducer, useRef, useState } from "react";
import { log } from "../../../../editor/log.ts";
import { useOpenFileQueue } from "../../../../editor/main-screen/OpenFileQueue.ts";
import { EnginesContext, OpenFileQueueContext } from "../../../../editor/model/contexts.ts";
import { InitialEditorState, type EditorState } from "../../../../editor/model/EditorState.ts";
import { createEditorReducer } from "../../../../editor/model/editorReducer.ts";
import { startShell } from "../../../../editor/platform/shell.tsx";
import { useBooleanSetting, useStringSetting } from "../../../../editor/settings/StoredSetting.ts";
import { theme } from "../../../../editor/theme.ts";
import { addSynthEngine } from "../../../../editor/voice-library/VoiceLibraryInstaller.ts";
import { useSynthEnginesLoader } from "../../../../editor/voice-library/SynthEnginesLoader.ts";
import {
  DownloadedUpdatesMark,
  DownloadedUpdatesProvider,
} from "../../../../editor/voice-library-updates/DownloadedUpdates.tsx";
import { LibraryUpdateControls } from "../../../../editor/voice-library-updates/LibraryUpdateControls.tsx";
import { usePackagesFromOpenFileQueue } from "../../../../editor/voice-library-updates/PackagesFromOpenFileQueue.ts";
import { UninstalledLibraryGroup } from "../../../../editor/voice-library-updates/UninstalledLibraryTile.tsx";
import { VoiceLibraryUpdates } from "../../../../editor/voice-library-updates/VoiceLibraryUpdates.tsx";

function LibrarySection({ engines }: { engines: EditorState["engines"] }) {
  // True for the whole of an install, including the time its message boxes are open. The row
  // controls, the queue hook and the `data-adding` attribute all read it.
  const [adding, setAdding] = useState(false);
  const [installPath, setInstallPath] = useStringSetting("synthEngineInstallPath");
  // `install` keeps its identity between renders and may wait on a dialog for long, so it reads
  // the engines and the folder through refs. Captured values would be those of an older render.
  const enginesRef = useRef(engines);
  enginesRef.current = engines;
  const installPathRef = useRef(installPath);
  installPathRef.current = installPath;

  // The section's install action, as the voice library list runs it for its own button.
  const install = useCallback(
    async (path: string, fromUpdater: boolean) => {
      setAdding(true);
      try {
        const done = await addSynthEngine(
          {
            api: window.myAPI,
            // Passed as functions, so each call yields the value of the latest render even in the
            // middle of an install.
            engines: () => enginesRef.current,
            installPath: () => installPathRef.current,
            setInstallPath,
            dirname: (p) => window.fs.dirname(p),
          },
          path,
          fromUpdater,
        );
        // A falsy result means nothing was installed, and no success box appears. The box is
        // awaited, so `adding` stays set until the user closes it.
        if (done)
          await window.myAPI.okBox("音声ライブラリをインストールしました", `${done.name} v${done.version}`);
      } catch (e) {
        // The error ends here: the promise given to the caller still resolves, and `finally`
        // clears `adding` on this path too.
        log.error("addSynthEngine failed", e);
      } finally {
        setAdding(false);
      }
    },
    [setInstallPath],
  );
  // One pending engine is enough to make this true; an empty list gives false, so having no
  // libraries does not hold up the queue.
  const anyPending = Object.values(engines).some((e) => e.pending);
  // Packages from the queue were not downloaded by the updater, hence `false` for `fromUpdater`.
  usePackagesFromOpenFileQueue((path) => install(path, false), adding || anyPending);

  // The tests find a row by its id and read its version and loading state from the data
  // attributes, not from the visible text.
  const rows = Object.entries(engines).map(([id, engine]) =>
    h(
      Box,
      {
        key: id,
        "data-testid": `update-row-${id}`,
        "data-version": engine.version,
        "data-pending": engine.pending ? "1" : "0",
        sx: { p: 1, display: "flex", gap: 2, alignItems: "center" },
      },
      h("span", null, `${engine.name} ${engine.version}`),
      h(LibraryUpdateControls, { id, engine, adding }),
    ),
  );
  // The rows and the uninstalled group are children of `VoiceLibraryUpdates`, which receives
  // `install` with both of its parameters.
  return h(
    Box,
    { "data-testid": "library-section", "data-adding": adding ? "1" : "0" },
    h(VoiceLibraryUpdates, { install }, ...rows, h(UninstalledLibraryGroup, {})),
  );
}

function LibraryUpdatesPage() {
  const reducer = useMemo(() => createEditorReducer(), []);
  const [state, dispatch] = useReducer(reducer, InitialEditorState as EditorState);
  const [useDirectML] = useBooleanSetting("useDirectML");
  // The loader feeds the reducer through `dispatch`. `arrived` goes to the queue hook and becomes
  // `data-ready`, which the test session waits for before using the page.
  const arrived = useSynthEnginesLoader(dispatch, useDirectML);
  const [open, setOpen] = useState(false);
  // Handed to the queue hook as well as the button, so the dialog can open without a click, as the
  // queued package test needs.
  const openSettings = useCallback(() => setOpen(true), []);
  const queue = useOpenFileQueue(arrived, openSettings);
  // Memoized so that opening or closing the dialog does not give the context's consumers a new
  // value.
  const enginesContext = useMemo(
    () => ({ engines: state.engines, disableCompressor: false }),
    [state.engines],
  );

  const settingsButton = h(
    Button,
    { variant: "outlined", onClick: openSettings, "data-testid": "open-settings" },
    "設定",
  );
  // Without `keepMounted` the dialog's content is unmounted while closed, so `LibrarySection`
  // loses its state and its queue hook does not run until it is opened again.
  const dialog = h(
    Dialog,
    { open, onClose: () => setOpen(false), maxWidth: "md", fullWidth: true },
    h(
      DialogContent,
      { "data-testid": "settings-dialog" },
      h(LibrarySection, { engines: state.engines }),
      h(Button, { onClick: () => setOpen(false), "data-testid": "settings-close" }, "閉じる"),
    ),
  );
  // The button and the dialog share one `DownloadedUpdatesProvider` placed outside the dialog, so
  // the mark can still show a finished download after the dialog has closed.
  return h(
    ThemeProvider,
    { theme },
    h(CssBaseline),
    h(
      EnginesContext.Provider,
      { value: enginesContext },
      h(
        OpenFileQueueContext.Provider,
        { value: queue },
        h(
          DownloadedUpdatesProvider,
          null,
          h(
            Box,
            { sx: { p: 2 }, "data-testid": "editor-app", "data-ready": arrived ? "1" : "0" },
            h(DownloadedUpdatesMark, null, settingsButton),
          ),
          dialog,
        ),
      ),
    ),
  );
}

// A failed start is written into the page too, so it can be read there instead of leaving only a
// timeout.
startShell({ App: LibraryUpdatesPage }).catch((e: unknown) => {
  console.error(e);
  document.body.textContent = `start failed: ${e instanceof Error ? e.message : String(e)}`;
});
