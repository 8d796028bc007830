// A page with the window's recognition pieces on the real shell: lanes with record and stop buttons
// driven by the recording controller, dropped files through the file queue, the recogniser settings
// and the licence section. It stands where the main screen will mount the same pieces.
import { createElement, useCallback, useEffect, useRef, useState } from "react";
import { createLane, type Lane } from "../../../../editor/model/Lane.ts";
import type { Mutate } from "../../../../editor/model/EditorState.ts";
import { startShell } from "../../../../editor/platform/shell.tsx";
import { useFileRecognitionQueue } from "../../../../editor/recognition/FileRecognitionQueue.ts";
import { FileRecognizingLabel, FileWaitingLabel } from "../../../../editor/recognition/progressLabel.ts";
import { RecognizerLicenses } from "../../../../editor/recognition/RecognizerLicenses.tsx";
import { RecognizerSettings } from "../../../../editor/recognition/RecognizerSettings.tsx";
import { useRecordingController } from "../../../../editor/recognition/RecordingController.ts";

/**
 * One entry, the written form and its reading with a space between. The tests lean on it: a
 * recogniser result of "霧島です" has to arrive in the lane as "きりしまです".
 */
const Dictionary = ["霧島 きりしま"];

declare global {
  interface Window {
    /**
     * The contents travel as plain number arrays because a test hands them over as an argument of
     * page.evaluate, which serialises it. The page turns them back into a Blob.
     */
    recognitionFlow: { drop(files: { name: string; bytes: number[] }[]): void };
  }
}

function FlowApp() {
  const [lanes, setLanes] = useState<Lane[]>(() => [
    createLane({ id: "A", text: "元のテキスト" }),
    createLane({ id: "B", text: "" }),
  ]);
  // With `ifText` given, the change applies while the lane still holds exactly that text. The
  // comparison runs inside the state updater, so it sees the latest lanes and not those of some
  // earlier render. An empty string is a real condition too; leaving the argument out is what
  // lifts the check. The empty dependency list keeps the function's identity stable, so the effect
  // below does not run again on each render.
  const mutate: Mutate = useCallback(
    (id, changes, ifText) =>
      setLanes((ls) =>
        ls.map((l) =>
          l.id === id && (ifText === undefined || l.text === ifText) ? { ...l, ...changes } : l,
        ),
      ),
    [],
  );
  const [recognizerId, setRecognizerId] = useState("sherpa-parakeet-ja");
  const [endSilence, setEndSilence] = useState(500);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [onlyDefault, setOnlyDefault] = useState(false);
  const recording = useRecordingController(
    { inputDeviceId: "default", recognizerId, endSilenceTimeout: endSilence },
    Dictionary,
    () => setSettingsOpen(true),
  );
  const files = useFileRecognitionQueue(recognizerId, Dictionary);
  // The drop entry is installed once, yet `recognizeFile` may differ from render to render, for
  // example after the recogniser is changed. The ref lets the entry reach the current function
  // instead of the one from the first render.
  const recognizeFile = useRef(files.recognizeFile);
  recognizeFile.current = files.recognizeFile;

  useEffect(() => {
    window.recognitionFlow = {
      // Every file gets its own lane, and none is awaited, so a batch of three enters the queue at
      // once and the later ones can show their waiting label. The lane's text is the file name
      // without its extension: "one.wav" becomes "one".
      drop: (dropped) => {
        for (const f of dropped) {
          const name = f.name.replace(/\.(wav|mp3)$/i, "");
          const lane = createLane({ text: name, recorded: new Blob([Uint8Array.from(f.bytes)]) });
          setLanes((ls) => [...ls, lane]);
          void recognizeFile.current?.(lane.id, lane.recorded!).then((text) => {
            // Without recognised text the lane keeps the file name. Passing `name` as the
            // condition protects text that was edited during the recognition. Reading, phonemes
            // and generated audio belonged to the old text, so they are cleared with it.
            if (text) mutate(lane.id, { text, reading: "", phoneme: [], generated: null }, name);
          });
        }
      },
    };
  }, [mutate]);

  const h = createElement;
  return h(
    "div",
    {
      "data-testid": "flow",
      "data-ready": recording.ready ? "1" : "0",
      "data-recognizer": recognizerId,
      "data-only-default": onlyDefault ? "1" : "0",
    },
    ...lanes.map((l) => {
      // A lane's file state takes precedence over the live recording when the label is chosen.
      const fileState = files.states[l.id];
      const live = recording.recognizingId === l.id;
      const label =
        fileState === "waiting"
          ? FileWaitingLabel
          : fileState === "recognizing"
            ? FileRecognizingLabel
            : live
              ? recording.progressLabel
              : "";
      return h(
        "div",
        {
          key: l.id,
          "data-testid": "lane",
          "data-lane": l.text,
          "data-recording": recording.recordingId === l.id ? "1" : "0",
          "data-recorded": l.recorded?.size ?? 0,
        },
        h("span", { "data-testid": "lane-text" }, l.text),
        h("span", { "data-testid": "lane-label" }, label),
        h("span", { "data-testid": "lane-hypothesis" }, live ? (recording.hypothesis ?? "") : ""),
        live
          ? h("button", { onClick: () => void recording.stop() }, "録音を停止する")
          : h(
              "button",
              { disabled: !recording.ready, onClick: () => void recording.start(l.id, mutate) },
              "録音する",
            ),
      );
    }),
    h("button", { onClick: () => setSettingsOpen((o) => !o) }, "設定"),
    h("button", { onClick: () => setAboutOpen((o) => !o) }, "このアプリについて"),
    settingsOpen &&
      h(
        "section",
        { "data-testid": "settings" },
        h("h2", null, "音声認識"),
        h(RecognizerSettings, {
          recognizerId,
          setRecognizerId,
          endSilenceTimeout: endSilence,
          setEndSilenceTimeout: setEndSilence,
          openDictionary: () => {},
          setOnlyDefaultInput: setOnlyDefault,
        }),
      ),
    h("section", { "data-testid": "about" }, h(RecognizerLicenses, { open: aboutOpen })),
  );
}

// If the shell fails to start, the flow element does not appear and the session would just time
// out waiting for it. The reason is therefore put into the page itself as well as the console.
startShell({ App: FlowApp }).catch((e: unknown) => {
  console.error(e);
  document.body.textContent = `start failed: ${e instanceof Error ? e.message : String(e)}`;
});
