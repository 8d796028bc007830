// The editor window: owns the project state and wires lanes, panels, settings and libraries together.
import { decodedSeconds } from "./audio/decodedSeconds.ts";
import { Box, CssBaseline, ThemeProvider, useMediaQuery } from "@mui/material";
import { createTheme } from "@mui/material/styles";
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { useAudioDevices } from "./audio/AudioDevices.ts";
import { Exporter, type ExportNotice } from "./audio/Exporter.ts";
import { ExportNoticeBar } from "./audio/ExportNoticeBar.tsx";
import { log } from "./log.ts";
import { FileDropHandler } from "./main-screen/FileDropHandler.tsx";
import { LaneEditPanel } from "./main-screen/LaneEditPanel.tsx";
import { LaneList } from "./main-screen/LaneList.tsx";
import { LaneView } from "./lane-editor/LaneView.tsx";
import { PlayheadContext, PlayheadRegistry } from "./lane-editor/playheads.ts";
import {
  LargeImageMinWindowWidth,
  LargeImagePanel,
  LargeImageSwitch,
} from "./main-screen/LargeImagePanel.tsx";
import { RenderErrorBoundary } from "./main-screen/RenderErrorBoundary.tsx";
import { fixDictionaryLines } from "./phoneme/FixDictionary.ts";
import { useFileRecognitionQueue } from "./recognition/FileRecognitionQueue.ts";
import { RecognizerSectionName } from "./recognition/RecognizerSettings.tsx";
import { useRecordingController } from "./recognition/RecordingController.ts";
import { useOpenFileQueue } from "./main-screen/OpenFileQueue.ts";
import { windowTitle } from "./main-screen/title.ts";
import {
  AudioDeviceContext,
  EnginesContext,
  OpenFileQueueContext,
  RecognitionStatesContext,
  RecordingContext,
  type RecordingContextValue,
} from "./model/contexts.ts";
import {
  InitialEditorState,
  type EditorState,
  type Mutate,
  type SelectCommand,
} from "./model/EditorState.ts";
import { createEditorReducer } from "./model/editorReducer.ts";
import { createUndoableReducer, EmptyHistory } from "./model/history.ts";
import { createLane, type Lane } from "./model/Lane.ts";
import { DictionaryDialog } from "./phoneme/DictionaryDialog.tsx";
import { LaneProcessing } from "./phoneme/LaneProcessing.ts";
import type { ShellContext } from "./platform/shell.tsx";
import { SettingsDialog } from "./settings/SettingsDialog.tsx";
import {
  DownloadedUpdatesProvider,
  useDownloadedUpdatesMark,
} from "./voice-library-updates/DownloadedUpdates.tsx";
import { ContactDialog } from "./menu/ContactDialog.tsx";
import { TopBar, type TopBarProps } from "./menu/TopBar.tsx";
import { useProjectCommands } from "./project/ProjectCommands.ts";
import { useWorkspaceSync } from "./project/WorkspaceSync.ts";
import { RecognizerLicenses } from "./recognition/RecognizerLicenses.tsx";
import { UpdateStatusWatcher } from "./update/UpdateStatusWatcher.ts";

/** The menu bar with the settings button's mark and the recognisers' licences. */
const EditorTopBar = memo(function EditorTopBar(
  props: Omit<TopBarProps, "libraryUpdateReady" | "recognizerLicenses">,
) {
  // Read here and not in `EditorApp`, because `EditorApp` itself renders the
  // `DownloadedUpdatesProvider` and so stands above it. A change of the mark then renders this bar
  // again and not the whole editor.
  const libraryUpdateReady = useDownloadedUpdatesMark();
  return (
    <TopBar
      {...props}
      libraryUpdateReady={libraryUpdateReady}
      recognizerLicenses={<RecognizerLicenses open />}
    />
  );
});
import {
  useAllSettingsTouched,
  useBooleanSetting,
  useExportSettingsState,
} from "./settings/StoredSetting.ts";
import { theme as baseTheme, registerEditorFont } from "./theme.ts";
import { useSynthEnginesLoader } from "./voice-library/SynthEnginesLoader.ts";
import { pageApi, pageFs } from "./platform/pageGlobals.ts";

export const MissingLibraryTitle = "音声ライブラリがインストールされていません";
export const MissingLibraryMessage = "設定から音声ライブラリをインストールしてください。";
/**
 * Passed to `openSettings` as the group to show when the user accepts the missing-library prompt.
 */
export const LibrarySection = "音声ライブラリ";

/**
 * Built once when the module loads, so every render hands `ThemeProvider` the same object. The
 * second argument is merged deeply over the base theme, and what it does not name stays as it was.
 */
const editorTheme = createTheme(baseTheme, {
  palette: {
    primary: { main: "#037FB7", dark: "#1D2287", contrastText: "#fff" },
    secondary: { main: "#ff6757", contrastText: "#fff" },
    background: { default: "#eef1f5" },
  },
  shape: { borderRadius: 8 },
  // The back end's boxes (the shell's dialog layer, at the toolkit's default) stay above the editor's dialogs.
  zIndex: { modal: 1250 },
  components: {
    MuiTooltip: {
      defaultProps: { enterDelay: 400, disableInteractive: true },
      styleOverrides: { tooltip: { fontSize: 12 } },
    },
  },
});

export interface EditorAppProps {
  shell: ShellContext;
}

/**
 * Project data lives in one reducer and changes only through `dispatch`; what belongs to the
 * screen, such as open dialogs, lives in separate state and so is not part of the undo history.
 * The handlers passed down are memoised, and those that need current lanes read them through
 * `stateRef`.
 */
export function EditorApp({ shell }: EditorAppProps) {
  // Made once for the life of the component. The outer reducer adds "undo" and "redo" to the
  // editor's own actions and keeps the past and future beside the present state.
  const reducer = useMemo(() => createUndoableReducer(createEditorReducer()), []);
  const [undoable, dispatch] = useReducer(reducer, {
    present: InitialEditorState as EditorState,
    history: EmptyHistory,
  });
  const state = undoable.present;
  const canUndo = undoable.history.past.length > 0;
  const canRedo = undoable.history.future.length > 0;
  const undo = useCallback(() => dispatch({ type: "undo" }), []);
  const redo = useCallback(() => dispatch({ type: "redo" }), []);
  // Ctrl+Z, Ctrl+Shift+Z and Ctrl+Y undo and redo the project, in the lanes' fields too; the
  // settings' and other dialogs' fields keep their own.
  useEffect(() => {
    // The listener sits on the window in the capture phase, so it runs before the handlers of the
    // focused field.
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
      // With Shift held the browser reports "Z", so the key is lowered before it is compared.
      const key = e.key.toLowerCase();
      if (key !== "z" && key !== "y") return;
      // Returning before `preventDefault` leaves the browser's own undo working in dialog fields.
      // The `instanceof` check is needed because an event's target can also be the window or the
      // document, which have no `closest`.
      if (e.target instanceof Element && e.target.closest("[role='dialog']")) return;
      // Stops the browser's own text undo in a lane's field, which would otherwise run in addition
      // to the project's undo.
      e.preventDefault();
      if (key === "y" || e.shiftKey) redo();
      else undo();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [undo, redo]);
  // Refreshed on every render, so callbacks with few or no dependencies can read the latest state
  // when they are called. Taking `state` as a dependency would give them a new identity at each
  // change and render their receivers again.
  const stateRef = useRef(state);
  stateRef.current = state;

  useAllSettingsTouched();
  const [disableCompressor] = useBooleanSetting("disableCompressor");
  const [useDirectML] = useBooleanSetting("useDirectML");
  const [showLargeImage, setShowLargeImage] = useBooleanSetting("showLargeImage");
  const exportSettings = useExportSettingsState();

  // Tells "no library is installed" apart from "the engines have not been reported yet"; the
  // missing-library prompt below waits for it.
  const enginesArrived = useSynthEnginesLoader(dispatch, useDirectML);
  const devices = useAudioDevices(state.volume);
  const processing = useMemo(() => new LaneProcessing(), []);
  const playheads = useMemo(() => new PlayheadRegistry(), []);

  // ---- screen state
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [dictionaryOpen, setDictionaryOpen] = useState(false);
  // The settings section to show at the next opening, where an empty string asks for none. It is a
  // ref because the dialog fetches it through `takeRequestedGroup`, and changing it needs no
  // render.
  const requestedGroup = useRef("");
  // True until the missing-library check has run once in this window.
  const missingLibraryCheckDue = useRef(true);
  // Shared with `LaneList` and read by `done`, which gives the focus back to this element when a
  // dialog closes.
  const activeInput = useRef<HTMLElement | null>(null);
  // Stays empty until the back end answers, and also when the request fails; `useWorkspaceSync`
  // receives it in both cases.
  const [userDataPath, setUserDataPath] = useState("");
  const [contactOpen, setContactOpen] = useState(false);
  const [exportNotice, setExportNotice] = useState<ExportNotice | null>(null);
  // In a narrow window the standing picture gives its column to the lanes' fields.
  const roomForLargeImage = useMediaQuery(`(min-width:${LargeImageMinWindowWidth}px)`);
  const [checkUpdatesOnStart] = useBooleanSetting("checkUpdatesOnStart");
  const updates = useMemo(() => new UpdateStatusWatcher(), []);

  const done = useCallback(() => {
    // Taken now and not inside the timeout, so that a change of the ref in between does not
    // redirect the focus.
    const el = activeInput.current;
    // After a dialog closes its focus trap gives focus back late; wait for it.
    setTimeout(() => {
      // A command that selected another lane has already moved focus into it; keep it there.
      if (document.activeElement?.closest("[data-lane-id]")) return;
      // The element may have left the page meanwhile, for instance with a deleted lane, or may be
      // disabled; then the focus stays where it is. `preventScroll` keeps the lane list from
      // jumping.
      if (el && el.isConnected && !(el as HTMLInputElement).disabled) el.focus({ preventScroll: true });
    }, 0);
  }, []);

  const openSettings = useCallback((group = "") => {
    // Set before the dialog opens, so the section is already there when the dialog asks for it.
    requestedGroup.current = group;
    setSettingsOpen(true);
  }, []);
  // Takes no argument on purpose: used directly as a click handler, `openSettings` would receive
  // the event as its group.
  const openSettingsPlain = useCallback(() => openSettings(), [openSettings]);
  const dictionaryLines = fixDictionaryLines(state.recognitionFixDictionary);
  const openRecognizerSettings = useCallback(() => openSettings(RecognizerSectionName), [openSettings]);
  const recording: RecordingContextValue = useRecordingController(
    devices.context,
    dictionaryLines,
    openRecognizerSettings,
  );
  const fileRecognition = useFileRecognitionQueue(devices.context.recognizerId, dictionaryLines);
  // Reads and clears in one step, so a request is served once; a second call returns an empty
  // string.
  const takeRequestedGroup = useCallback(() => {
    const g = requestedGroup.current;
    requestedGroup.current = "";
    return g;
  }, []);

  useEffect(() => {
    // Read by the start-up benchmark.
    performance.mark("tavrel:editor-rendered");
    registerEditorFont();
    // Asked once after the first render. A failure is only logged, and the editor goes on with the
    // empty path.
    pageApi()
      .getUserDataPath()
      .then(setUserDataPath)
      .catch((e: unknown) => log.error("getUserDataPath failed", e));
  }, []);

  // ---- readiness: the kept workspace restored, then kept
  const ready = useWorkspaceSync(state, dispatch, userDataPath);
  const project = useProjectCommands(state, dispatch);

  // ---- lane requests
  const addLane = useCallback((text = "", noEdit = false, group?: string): string => {
    // The lane is created here and not in the reducer, so its id can be returned at once, before
    // the new state has rendered. The action carries an undo `step` only when a group is given.
    const lane = createLane({ text });
    dispatch({ type: "add", lane, noEdit, ...(group ? { step: { group, at: performance.now() } } : {}) });
    return lane.id;
  }, []);
  const addLaneAfterSelected = useCallback(
    (text?: string, group?: string) => addLane(text ?? "", false, group),
    [addLane],
  );

  useEffect(() => {
    // Keeps the project from staying without a lane, for example after the last one is deleted.
    // Waiting for `ready` matters: before it the list may be empty only because the kept workspace
    // is not restored yet. The lane is added with `noEdit` and without a step.
    if (ready && state.lanes.length === 0) addLane("", true);
  }, [ready, state.lanes.length, addLane]);

  // `step` has three forms. Left out, the action carries no step; `true` gives a step without a
  // group; a string gives a step with that group. A call with "text" thus sends `{ group: "text",
  // at: <now> }`.
  const mutate: Mutate = useCallback(
    (id, changes, ifText, step) =>
      dispatch({
        type: "change",
        id,
        changes,
        ifText,
        ...(step !== undefined
          ? { step: { group: step === true ? undefined : step, at: performance.now() } }
          : {}),
      }),
    [],
  );
  const select = useCallback((id: string) => dispatch({ type: "select", id }), []);
  const selectCommand = useCallback(
    (command: SelectCommand) => dispatch({ type: "select-command", command }),
    [],
  );
  // The base of the pitch, octave, intonation and speed handlers. It looks up the selected lane at
  // the time of the call and does nothing when none is selected. `generated: null` comes after the
  // spread and so always wins: a speed change to 1.2 sends `{ speedFactor: 1.2, generated: null
  // }`, since audio made with the old values no longer fits.
  const changeSelected = useCallback((changes: Partial<Lane>) => {
    const s = stateRef.current;
    const lane = s.selectedLaneIndex !== undefined ? s.lanes[s.selectedLaneIndex] : undefined;
    if (lane)
      dispatch({
        type: "change",
        id: lane.id,
        changes: { ...changes, generated: null },
        step: { at: performance.now() },
      });
  }, []);

  // A new exporter is made when the engines or the export settings change, so an export begun
  // afterwards uses the current ones. Its notices go to `setExportNotice` and appear in the
  // `ExportNoticeBar`.
  const exporter = useMemo(
    () => new Exporter(state.engines, exportSettings, undefined, setExportNotice),
    [state.engines, exportSettings],
  );

  // The bar's, the panel's and the view's handlers stay the same from render to render, so that an
  // undo or a change of one lane renders none of them again unless what they show changed.
  const clearRecentProjects = useCallback(() => dispatch({ type: "recentProjects-clear" }), []);
  // Takes the lanes from `stateRef` at the moment of the call, so the handler changes only
  // together with the exporter and not with every edit.
  const exportAll = useCallback(
    () =>
      exporter
        .exportGeneratedAll(stateRef.current.lanes)
        .catch((e: unknown) => log.error("exportGeneratedAll failed", e)),
    [exporter],
  );
  const setVolume = useCallback((volume: number) => dispatch({ type: "volume", volume }), []);
  const openContact = useCallback(() => setContactOpen(true), []);
  const moveUp = useCallback(() => dispatch({ type: "moveDelta", delta: -1 }), []);
  const moveDown = useCallback(() => dispatch({ type: "moveDelta", delta: 1 }), []);
  // The id is made outside the reducer, because React may run a reducer twice for one action and a
  // random id inside it would differ between the runs.
  const duplicate = useCallback(() => dispatch({ type: "duplicate", newId: crypto.randomUUID() }), []);
  const remove = useCallback(() => dispatch({ type: "delete" }), []);
  const setPitch = useCallback((pitchOffset: number) => changeSelected({ pitchOffset }), [changeSelected]);
  const setSongMode = useCallback(
    (octaveShift: boolean) => changeSelected({ octaveShift }),
    [changeSelected],
  );
  // `undefined` is a possible value here. It is sent as an explicit key in the changes and is not
  // the same as leaving `octaveOffset` out.
  const setOctave = useCallback(
    (octaveOffset: number | undefined) => changeSelected({ octaveOffset }),
    [changeSelected],
  );
  const setIntonation = useCallback(
    (intonationFactor: number) => changeSelected({ intonationFactor }),
    [changeSelected],
  );
  const setSpeed = useCallback((speedFactor: number) => changeSelected({ speedFactor }), [changeSelected]);
  const exportSelected = useCallback(
    (what: "exportRecorded" | "exportGenerated") => {
      const s = stateRef.current;
      const i = s.selectedLaneIndex;
      const lane = i !== undefined ? s.lanes[i] : undefined;
      // The index is compared with `undefined` and not tested for truth, because 0 is the first
      // lane. A selection that points at no lane exports nothing.
      if (!lane || i === undefined) return;
      // Called as a member of `exporter`, so `this` stays bound. A failure is logged under the
      // name of the method that was chosen.
      void exporter[what](lane, i).catch((e: unknown) => log.error(`${what} failed`, e));
    },
    [exporter],
  );
  const exportRecorded = useCallback(() => exportSelected("exportRecorded"), [exportSelected]);
  const exportGenerated = useCallback(() => exportSelected("exportGenerated"), [exportSelected]);
  // An edit in the lane view drops the generated audio, as `changeSelected` does. It goes to the
  // lane named by `id`, whichever one is selected by then, and `true` makes it an undo step
  // without a group.
  const editLane = useCallback(
    (id: string, edit: Lane["edit"]) => mutate(id, { edit, generated: null }, undefined, true),
    [mutate],
  );

  // ---- the one-time prompt when no library is installed
  useEffect(() => {
    // Each of these conditions can still change, so the effect returns without using up the check
    // and runs again when one does. With the settings open, the check waits until they are closed.
    if (!missingLibraryCheckDue.current || !ready || !enginesArrived || settingsOpen) return;
    // Cleared before the next test, so the check counts as done even when a library is present.
    // Removing the last library later in the session therefore brings no prompt.
    missingLibraryCheckDue.current = false;
    // A package handed over at start is being installed: its own questions come instead.
    if (Object.keys(state.engines).length > 0 || shell.handedLibrary) return;
    // Only a yes opens the settings, at the library section; after a no the prompt does not come
    // back while this window lives.
    pageApi()
      .confirmBox(MissingLibraryTitle, MissingLibraryMessage)
      .then((ok) => ok && openSettings(LibrarySection))
      .catch((e: unknown) => log.error("confirmBox failed", e));
  }, [ready, enginesArrived, settingsOpen, state.engines, openSettings, shell.handedLibrary]);

  // ---- title
  useEffect(() => {
    document.title = windowTitle(shell.params.version, state.projectFileName, state.edited);
  }, [shell.params.version, state.projectFileName, state.edited]);

  const openFileQueue = useOpenFileQueue(ready, openSettingsPlain);

  // Consumers of a context render again whenever its value is a new object. The memo keeps one
  // object until the engines or the compressor setting change, so typing in a lane does not reach
  // them through this context.
  const enginesContext = useMemo(
    () => ({ engines: state.engines, disableCompressor }),
    [state.engines, disableCompressor],
  );
  const selectedIndex = state.selectedLaneIndex;
  const selected = selectedIndex !== undefined ? state.lanes[selectedIndex] : undefined;
  // Undefined when the lane names no engine, and also when it names one that is not among the
  // loaded engines, as can happen with a project made elsewhere.
  const selectedEngine = selected?.engineId ? state.engines[selected.engineId] : undefined;
  // An image of zero bytes counts as none, which hides both the picture and its switch.
  const largeImage =
    selectedEngine?.largeImage && selectedEngine.largeImage.byteLength > 0
      ? selectedEngine.largeImage
      : undefined;
  // Counts the lanes that hold generated audio now; any change that sets `generated` to null
  // lowers it until the audio is made again.
  const exportCount = state.lanes.filter((l) => l.generated).length;

  // One object for the drop handler, replaced only when one of the listed functions changes.
  const dropDeps = useMemo(
    () => ({
      // Passes the text alone, so a dropped item can set neither `noEdit` nor a group by way of
      // further arguments.
      addLane: (text: string) => addLane(text),
      mutate,
      // `pageFs` is called when a path is needed, not when this object is built.
      pathOf: (f: File) => pageFs().getPathForFile(f),
      api: pageApi,
      decode: decodedSeconds,
      recognizeFile: fileRecognition.recognizeFile,
    }),
    [addLane, mutate, fileRecognition.recognizeFile],
  );

  return (
    <ThemeProvider theme={editorTheme}>
      <CssBaseline />
      <PlayheadContext.Provider value={playheads}>
        <EnginesContext.Provider value={enginesContext}>
          <DownloadedUpdatesProvider>
            <AudioDeviceContext.Provider value={devices.context}>
              <OpenFileQueueContext.Provider value={openFileQueue}>
                <RecordingContext.Provider value={recording}>
                  <RecognitionStatesContext.Provider value={fileRecognition.states}>
                    <FileDropHandler deps={dropDeps}>
                      <Box
                        sx={{
                          height: "100vh",
                          display: "flex",
                          flexDirection: "column",
                          bgcolor: "background.default",
                        }}
                        data-testid="editor-app"
                        data-ready={ready ? "1" : "0"}
                      >
                        <EditorTopBar
                          project={project}
                          recentProjects={state.recentProjects}
                          clearRecentProjects={clearRecentProjects}
                          exportAll={exportAll}
                          exportCount={exportCount}
                          setVolume={setVolume}
                          openSettings={openSettingsPlain}
                          openContact={openContact}
                          edited={state.edited}
                          undo={undo}
                          redo={redo}
                          canUndo={canUndo}
                          canRedo={canRedo}
                          ready={ready}
                          checkUpdatesOnStart={checkUpdatesOnStart}
                          version={shell.params.version}
                          done={done}
                          updates={updates}
                        />
                        <Box sx={{ flex: 1, minHeight: 0, display: "flex", position: "relative" }}>
                          <RenderErrorBoundary
                            resetKey={state.lanes}
                            hint="メニューから保存、別のプロジェクトを開く、新しいプロジェクトを作るなどで続けられます。"
                          >
                            {largeImage && showLargeImage && roomForLargeImage && (
                              <LargeImagePanel image={largeImage} />
                            )}
                            <Box
                              sx={{
                                flex: 1,
                                minWidth: 0,
                                minHeight: 0,
                                display: "flex",
                                flexDirection: "column",
                              }}
                            >
                              <LaneList
                                lanes={state.lanes}
                                selectedLaneIndex={selectedIndex}
                                select={select}
                                selectCommand={selectCommand}
                                mutate={mutate}
                                addLane={addLaneAfterSelected}
                                processing={processing}
                                activeInput={activeInput}
                              />
                              {selected && <LaneView lane={selected} onEdit={editLane} />}
                            </Box>
                            {selected && selectedIndex !== undefined && (
                              <LaneEditPanel
                                lane={selected}
                                index={selectedIndex}
                                laneCount={state.lanes.length}
                                moveUp={moveUp}
                                moveDown={moveDown}
                                duplicate={duplicate}
                                remove={remove}
                                setPitch={setPitch}
                                setSongMode={setSongMode}
                                setOctave={setOctave}
                                setIntonation={setIntonation}
                                setSpeed={setSpeed}
                                exportRecorded={exportRecorded}
                                exportGenerated={exportGenerated}
                                done={done}
                              />
                            )}
                            {largeImage && roomForLargeImage && (
                              <LargeImageSwitch checked={showLargeImage} onChange={setShowLargeImage} />
                            )}
                          </RenderErrorBoundary>
                        </Box>
                      </Box>
                    </FileDropHandler>
                    <SettingsDialog
                      open={settingsOpen}
                      onClose={() => {
                        setSettingsOpen(false);
                        // The field is focused in a timeout, so it is safe to ask for it in the
                        // same handler that closes the dialog.
                        done();
                      }}
                      exportSettings={exportSettings}
                      devices={devices}
                      openDictionary={() => setDictionaryOpen(true)}
                      takeRequestedGroup={takeRequestedGroup}
                    />
                    <ExportNoticeBar notice={exportNotice} onClose={() => setExportNotice(null)} />
                    <ContactDialog
                      open={contactOpen}
                      onClose={() => {
                        setContactOpen(false);
                        done();
                      }}
                      version={shell.params.version}
                      uuid={shell.params.uuid}
                    />
                    <DictionaryDialog
                      open={dictionaryOpen}
                      lines={state.recognitionFixDictionary}
                      dispatch={dispatch}
                      onClose={() => {
                        setDictionaryOpen(false);
                        // The dictionary is opened from the settings dialog. While that is still
                        // open the focus belongs there, and a lane's field gets it back only when
                        // no settings dialog remains.
                        if (!settingsOpen) done();
                      }}
                    />
                  </RecognitionStatesContext.Provider>
                </RecordingContext.Provider>
              </OpenFileQueueContext.Provider>
            </AudioDeviceContext.Provider>
          </DownloadedUpdatesProvider>
        </EnginesContext.Provider>
      </PlayheadContext.Provider>
    </ThemeProvider>
  );
}
