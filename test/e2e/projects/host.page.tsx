// The editor state with the project commands, the workspace and the menu bar, mounted into the page
// the back end served. Lanes are edited through the main screen's own lane list.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { LaneList } from "../../../editor/main-screen/LaneList.tsx";
import { useOpenFileQueue } from "../../../editor/main-screen/OpenFileQueue.ts";
import { windowTitle } from "../../../editor/main-screen/title.ts";
import { ContactDialog } from "../../../editor/menu/ContactDialog.tsx";
import { TopBar } from "../../../editor/menu/TopBar.tsx";
import { OpenFileQueueContext } from "../../../editor/model/contexts.ts";
import {
  InitialEditorState,
  type EditorState,
  type Mutate,
  type SelectCommand,
} from "../../../editor/model/EditorState.ts";
import { createEditorReducer } from "../../../editor/model/editorReducer.ts";
import { createLane, type Lane } from "../../../editor/model/Lane.ts";
import { LaneProcessing } from "../../../editor/phoneme/LaneProcessing.ts";
import { startShell } from "../../../editor/platform/shell.tsx";
import { readStartParams } from "../../../editor/platform/startParams.ts";
import { useProjectCommands } from "../../../editor/project/ProjectCommands.ts";
import { useWorkspaceSync } from "../../../editor/project/WorkspaceSync.ts";
import { useBooleanSetting } from "../../../editor/settings/StoredSetting.ts";
import { theme } from "../../../editor/theme.ts";
import { UpdateStatusWatcher } from "../../../editor/update/UpdateStatusWatcher.ts";
import { loadProjectFile } from "../../../editor/project/loadProjectFile.ts";
import { projectToEntries } from "../../../editor/project/projectToEntries.ts";
import { saveStateToZipFile } from "../../../editor/project/saveStateToZipFile.ts";
import { entryDigest, WorkspaceWriter } from "../../../editor/project/WorkspaceWriter.ts";
import type { ProjectsHostApi } from "./hostApi.ts";

/**
 * Tests drive the page through this one object on the window, which Host fills in.
 */
declare global {
  interface Window {
    projectsHost: ProjectsHostApi;
  }
}

/** A tone whose pitch depends on the seed, as 48 kHz mono 16-bit WAV. */
function wav(seconds: number, seed: number): Blob {
  const rate = 48000;
  const n = Math.round(seconds * rate);
  // A 44-byte header, then two bytes a sample: 5 seconds give 240000 samples and 480044 bytes.
  const buf = new ArrayBuffer(44 + n * 2);
  const v = new DataView(buf);
  // Writes one byte for each character, which suits the ASCII chunk names used here.
  const text = (o: number, t: string) => [...t].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
  text(0, "RIFF");
  // The size field does not count the first eight bytes, hence 36 rather than 44.
  v.setUint32(4, 36 + n * 2, true);
  text(8, "WAVEfmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, "data");
  v.setUint32(40, n * 2, true);
  // Seed 0 gives 150 Hz and seed 0.5 gives 156.5 Hz, so callers use half steps to make a lane's
  // generated audio differ from its recorded audio.
  const f = 150 + seed * 13;
  for (let i = 0; i < n; i++)
    v.setInt16(
      44 + i * 2,
      Math.round(8000 * Math.sin((2 * Math.PI * f * i) / rate) + 300 * Math.sin(i * 0.37 * (seed + 1))),
      true,
    );
  return new Blob([buf], { type: "audio/wav" });
}

/**
 * Keeps the editor state in the real reducer and joins it to the workspace sync, the project
 * commands and the menu bar. Tests reach the same state through window.projectsHost, so a dispatch
 * from a test and one from the page take the same path.
 */
function Host() {
  const reducer = useMemo(() => createEditorReducer(), []);
  const [state, dispatch] = useReducer(reducer, InitialEditorState as EditorState);
  // Refreshed at each render, so that functions called from outside read the current state and not
  // the one they were created with.
  const stateRef = useRef(state);
  stateRef.current = state;
  const [userData, setUserData] = useState("");
  const params = useMemo(() => readStartParams(), []);
  useEffect(() => {
    // Until this resolves, userData is the empty string, and that is what the workspace sync is
    // given first.
    window.myAPI.getUserDataPath().then(setUserData, (e: unknown) => console.error(e));
  }, []);
  // A ref rather than state, so noting a written file does not cause a render.
  const written = useRef<string[]>([]);
  // Passes the page's file functions through and notes the name of each file written. The empty
  // dependency list keeps one writer for the component's life, and it is shared by the workspace
  // sync and measure below.
  const writer = useMemo(
    () =>
      new WorkspaceWriter({
        fs: {
          ...window.fs,
          writeFile: (base, name, data) => {
            written.current.push(name);
            return window.fs.writeFile(base, name, data);
          },
        },
      }),
    [],
  );
  const ready = useWorkspaceSync(state, dispatch, userData, { writer });
  const commands = useProjectCommands(state, dispatch);
  const updates = useMemo(() => new UpdateStatusWatcher(), []);
  const openFiles = useOpenFileQueue(ready, () => {});
  const [checkUpdatesOnStart] = useBooleanSetting("checkUpdatesOnStart");
  const [contactOpen, setContactOpen] = useState(false);
  const processing = useMemo(() => new LaneProcessing(), []);
  const activeInput = useRef<HTMLElement | null>(null);
  // Stable, as the editor's own are: a lane is drawn again only when it changed.
  const select = useCallback((id: string) => dispatch({ type: "select", id }), []);
  const selectCommand = useCallback(
    (command: SelectCommand) => dispatch({ type: "select-command", command }),
    [],
  );
  const mutate = useCallback<Mutate>(
    (id, changes, ifText) => dispatch({ type: "change", id, changes, ifText }),
    [],
  );
  const addLane = useCallback((text = "") => {
    const lane = createLane({ text });
    dispatch({ type: "add", lane });
    return lane.id;
  }, []);

  // Puts one lane into an empty list, at the start and again whenever the last lane goes. Waiting
  // for ready keeps it from adding one before the workspace has been read; noEdit marks the lane
  // as no change by the user.
  useEffect(() => {
    if (ready && state.lanes.length === 0) dispatch({ type: "add", lane: createLane(), noEdit: true });
  }, [ready, state.lanes.length]);
  useEffect(() => {
    document.title = windowTitle(params.version, state.projectFileName, state.edited);
  }, [params.version, state.projectFileName, state.edited]);

  // Assigned again at each render, so ready and userData are those of the latest one; the lanes
  // are read through stateRef.
  window.projectsHost = {
    dispatch,
    state: () => stateRef.current,
    setAudio: (id, recorded, generated) => {
      // A null or undefined audio passes through the && unchanged, while bytes are wrapped in a
      // WAV blob.
      const changes: Partial<Lane> = {
        recorded: recorded && new Blob([recorded as Uint8Array<ArrayBuffer>], { type: "audio/wav" }),
        generated: generated && new Blob([generated as Uint8Array<ArrayBuffer>], { type: "audio/wav" }),
      };
      dispatch({ type: "change", id, changes });
    },
    ready: () => ready,
    // Replaces the project with made-up lanes. A count of 3 with seed 10 gives 行1 to 行3, recorded
    // from seeds 10 to 12 and generated from 10.5 to 12.5, so each lane's audio differs.
    fill: (count, seconds, seed) => {
      const lanes = Array.from({ length: count }, (_, i) =>
        createLane({
          text: `行${i + 1}`,
          reading: "ぎょう",
          phoneme: ["sil", "g", "y", "o", "o", "sil"],
          recorded: wav(seconds, seed + i),
          generated: wav(seconds, seed + i + 0.5),
        }),
      );
      dispatch({ type: "load", load: { lanes, edited: true } });
    },
    // Times a save, an open, and a workspace write after one lane has changed. The steps share a
    // path and a writer, so their order counts: the open reads what the save wrote.
    measure: async (path) => {
      const s = stateRef.current;
      let t = performance.now();
      if (!(await saveStateToZipFile(path, s))) throw new Error("the save failed");
      const saveMs = performance.now() - t;
      t = performance.now();
      const project = await loadProjectFile(path);
      if (!project) throw new Error("the open failed");
      const openMs = performance.now() - t;
      // An untimed write of the unchanged state, so that the timed one below differs from it in a
      // single lane's audio.
      await writer.write(userData, projectToEntries(s, false, true));
      // The eighth lane, or the last in a shorter project: with 3 lanes, index 2.
      const k = Math.min(7, s.lanes.length - 1);
      // A changed copy that is never dispatched, so the page's own state stays as it was.
      const changed = {
        ...s,
        lanes: s.lanes.map((l, i) =>
          i === k ? { ...l, recorded: wav(5, 999), generated: wav(5, 999.5) } : l,
        ),
      };
      // Drops the names noted so far, leaving the report to start with the timed write.
      written.current = [];
      t = performance.now();
      await writer.write(userData, projectToEntries(changed, false, true));
      return { saveMs, openMs, workspaceMs: performance.now() - t, workspaceFiles: [...written.current] };
    },
    // Builds lanes from real recordings given as base64. The recordings are reused in turn, and
    // vary gives each use different samples.
    fillWith: (lines, count, variant) => {
      // Each lane its own bytes: the line's samples scaled a little and with a lane-dependent
      // low bit, so that no two entries are equal.
      const bytes = lines.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      const vary = (src: Uint8Array, k: number) => {
        // A copy, because the same source bytes serve several lanes.
        const out = src.slice();
        const v = new DataView(out.buffer);
        // A scale of its own for every entry of every round: no round meets content saved before.
        const scale = 1 - ((k + variant * 2 * count) % 1000) / 2000;
        // Starts behind the header and takes one 16-bit sample at a time; the bound skips an odd
        // last byte. As o is even throughout, k + variant decides whether the low bit is flipped.
        for (let o = 44; o + 1 < out.length; o += 2)
          v.setInt16(o, Math.round(v.getInt16(o, true) * scale) ^ ((k + variant + o) & 1), true);
        return new Blob([out], { type: "audio/wav" });
      };
      // Recorded audio takes the even values of k and generated the odd ones. Generated also uses
      // the next recording, wrapping round: with 3 recordings, lane index 2 pairs recording 2 with
      // recording 0.
      const lanes = Array.from({ length: count }, (_, i) =>
        createLane({
          text: `行${i + 1}`,
          reading: "ぎょう",
          phoneme: ["sil", "g", "y", "o", "o", "sil"],
          recorded: vary(bytes[i % bytes.length], 2 * i),
          generated: vary(bytes[(i + 1) % bytes.length], 2 * i + 1),
        }),
      );
      dispatch({ type: "load", load: { lanes, edited: true } });
    },
    // Measures a first save, an open and a save after one changed lane, each with its total time
    // and the longest stretch that blocked the page. It needs a lane with both audios, since the
    // changed save alters them.
    measureSaves: async (path) => {
      const s = stateRef.current;
      const tasks: { start: number; duration: number }[] = [];
      const observer = new PerformanceObserver((list) =>
        list.getEntries().forEach((e) => tasks.push({ start: e.startTime, duration: e.duration })),
      );
      // The browser reports tasks that hold the main thread for more than 50 ms; shorter ones
      // never show up here.
      observer.observe({ type: "longtask", buffered: false });
      const during = async (work: () => Promise<unknown>) => {
        const t = performance.now();
        await work();
        // Taken before the pause below, so that waiting for late reports does not count as work.
        const end = performance.now();
        // Long tasks are reported a little after they end.
        await new Promise((r) => setTimeout(r, 100));
        // Counts tasks that began while the work ran. The leading 0 is the answer when there were
        // none; without it, Math.max would give -Infinity.
        const longest = Math.max(
          0,
          ...tasks.filter((x) => x.start >= t && x.start < end).map((x) => x.duration),
        );
        return { ms: end - t, longest };
      };
      const first = await during(async () => {
        // A false result is turned into an error, so a save that gave up early is not reported as
        // a quick one.
        if (!(await saveStateToZipFile(path, s))) throw new Error("the save failed");
      });
      const open = await during(async () => {
        if (!(await loadProjectFile(path))) throw new Error("the open failed");
      });
      const k = Math.min(7, s.lanes.length - 1);
      const lane = s.lanes[k];
      const changedBlob = async (b: Blob | null | undefined) => {
        const bytes = new Uint8Array(await (b as Blob).arrayBuffer());
        // Flipping one bit of the last byte keeps the size the same but makes the content, and so
        // its digest, new.
        bytes[bytes.length - 1] ^= 1;
        return new Blob([bytes], { type: "audio/wav" });
      };
      // The array is copied before a lane is replaced, because s is the live state.
      const changed = { ...s, lanes: [...s.lanes] };
      changed.lanes[k] = {
        ...lane,
        recorded: await changedBlob(lane.recorded),
        generated: await changedBlob(lane.generated),
      };
      // The workspace hashes every change's entries a second after it; so does this, before timing.
      await Promise.all(projectToEntries(changed, false, false).map((e) => entryDigest(e.blob)));
      // Saves to the same path as before, with one lane's two audios as the difference.
      const again = await during(async () => {
        if (!(await saveStateToZipFile(path, changed))) throw new Error("the second save failed");
      });
      observer.disconnect();
      return {
        firstSaveMs: first.ms,
        firstSaveLongestTaskMs: first.longest,
        openMs: open.ms,
        openLongestTaskMs: open.longest,
        changedSaveMs: again.ms,
        changedSaveLongestTaskMs: again.longest,
      };
    },
    // Digests a few bytes, so that a test can have the first call behind it before it times
    // anything.
    warmDigest: () => entryDigest(new Blob(["tavrel"])),
    // Gives each lane new audio through a change of its own, keeping ids and texts, unlike fill,
    // which loads new lanes.
    reAudio: (seed) => {
      stateRef.current.lanes.forEach((l, i) =>
        dispatch({
          type: "change",
          id: l.id,
          changes: { recorded: wav(5, seed + i), generated: wav(5, seed + i + 0.5) },
        }),
      );
    },
  };

  // Hands the focus back to the field last worked in. The timeout lets the current event finish
  // first, and a field whose lane has since been removed is skipped.
  const done = () => {
    const el = activeInput.current;
    setTimeout(() => el?.isConnected && el.focus({ preventScroll: true }), 0);
  };

  // The menu bar gets working project commands, volume and contact dialog, while exporting and
  // opening the settings do nothing here. The data-ready mark lets a test wait until the workspace
  // sync reports ready.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OpenFileQueueContext.Provider value={openFiles}>
        <div
          data-testid="projects-host"
          data-ready={ready ? "1" : "0"}
          style={{ height: "100vh", display: "flex", flexDirection: "column" }}
        >
          <TopBar
            project={commands}
            recentProjects={state.recentProjects}
            clearRecentProjects={() => dispatch({ type: "recentProjects-clear" })}
            exportAll={async () => {}}
            exportCount={0}
            setVolume={(volume) => dispatch({ type: "volume", volume })}
            openSettings={() => {}}
            openContact={() => setContactOpen(true)}
            edited={state.edited}
            ready={ready}
            checkUpdatesOnStart={checkUpdatesOnStart}
            version={params.version}
            done={done}
            updates={updates}
          />
          <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
            <LaneList
              lanes={state.lanes}
              selectedLaneIndex={state.selectedLaneIndex}
              select={select}
              selectCommand={selectCommand}
              mutate={mutate}
              addLane={addLane}
              processing={processing}
              activeInput={activeInput}
            />
          </div>
        </div>
        <ContactDialog
          open={contactOpen}
          onClose={() => setContactOpen(false)}
          version={params.version}
          uuid={params.uuid}
        />
      </OpenFileQueueContext.Provider>
    </ThemeProvider>
  );
}

// The page's own entry is replaced by this one, so that nothing but the host runs in the page.
startShell({ App: Host }).catch((e: unknown) => console.error(e));
