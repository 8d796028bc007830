// The editor core's hot paths: the reducer under a burst of lane changes, and exporting a whole
// project of synthesised lanes (WAV resampled to 48 kHz, text and LAB) through the real page.
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { MemoryCrashReporter } from "../shared/CrashReporter.ts";
import { createEditorReducer } from "../editor/model/editorReducer.ts";
import { InitialEditorState, type EditorState } from "../editor/model/EditorState.ts";
import { createLane } from "../editor/model/Lane.ts";
import { CHROMIUM, fakeMicrophoneFile, tempDir } from "../test/e2e/harness.ts";
import { startCoreSession } from "../test/e2e/editor-core/session.ts";

function reducerBench(): void {
  const reporter = new MemoryCrashReporter();
  const reduce = createEditorReducer({
    reporter: () => reporter,
    urls: { create: () => "", revoke: () => {} },
  });
  // With 200 lanes, the 10,000 actions of a run reach each lane 50 times.
  const lanes = Array.from({ length: 200 }, (_, i) =>
    createLane({ id: `lane-${i}`, text: `テキスト${i}`, engineId: "e" }),
  );
  const start: EditorState = { ...InitialEditorState, lanes, selectedLaneIndex: 0 };
  const runs: number[] = [];
  for (let r = 0; r < 7; r++) {
    // Each run begins again from the same start state, which holds only while the reducer returns
    // new states and leaves its input alone.
    let state = start;
    const t0 = performance.now();
    for (let i = 0; i < 10_000; i++) {
      // The reading differs in every action, so none repeats the value a lane already has. The
      // pitch offset cycles from -12 to 12.
      state = reduce(state, {
        type: "change",
        id: `lane-${i % 200}`,
        changes: { reading: `よみ${i}`, pitchOffset: (i % 25) - 12 },
      });
    }
    runs.push(performance.now() - t0);
    // The last action has i = 9999, and 9999 % 200 = 199, so the last lane must end with that
    // reading. A crash report also fails the run, so that a reducer that gave up early is not
    // reported as a fast one.
    if (state.lanes[199].reading !== "よみ9999" || reporter.reports.length)
      throw new Error("the reducer bench did not change the lanes");
  }
  // Of seven sorted runs, index 3 is the median and index 0 the best.
  runs.sort((a, b) => a - b);
  console.log(
    `reducer: 10000 "change" actions on 200 lanes: median ${runs[3].toFixed(1)} ms, best ${runs[0].toFixed(1)} ms (goal <= 100 ms)`,
  );
}

async function exportBench(): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    console.log(`export: skipped, no Chromium at ${CHROMIUM}`);
    return;
  }
  const dir = tempDir("tavrel-bench-");
  const s = await startCoreSession(fakeMicrophoneFile(dir));
  try {
    // 60 phonemes of 1/12 s fill exactly the 5 s of the generated tone below.
    const aligned = Array.from({ length: 60 }, (_, i) => ({
      phoneme: i % 2 ? "a" : "k",
      start: i / 12,
      end: (i + 1) / 12,
    }));
    // The engineId "v" must match the key of the engine map handed to runExport.
    const lanes = Array.from({ length: 20 }, (_, i) => ({
      text: `書き出しの速さを測る${i}番目の文です`,
      engineId: "v",
      speedFactor: 1.25,
      aligned,
      generatedTone: { seconds: 5, rate: 24000, channels: 1 },
    }));
    const times: number[] = [];
    // A new folder for each run keeps the file count below to that run alone.
    for (let r = 0; r < 3; r++) {
      const out = join(s.dir, `run-${r}`);
      mkdirSync(out);
      // The callback runs in the page and cannot see variables of this process, so the lanes and
      // the folder go in as a serialised argument. The time used is the one runExport returns, not
      // the round trip to the browser.
      const result = await s.page.evaluate(
        ([l, folder]) =>
          (
            globalThis as unknown as {
              editorCore: { runExport(...a: unknown[]): Promise<{ result: boolean; ms: number }> };
            }
          ).editorCore.runExport(
            "all",
            { v: { shortName: "ボイス" } },
            {
              exportPath: folder,
              fixExportPath: true,
              saveText: true,
              saveTextEncoding: "utf-8",
              saveLab: true,
            },
            l,
          ),
        [lanes, out] as const,
      );
      // 20 lanes with a WAV, a text and a LAB file each make 60 files.
      if (!result.result || readdirSync(out).length !== 60)
        throw new Error("the export bench did not write 60 files");
      times.push(result.ms);
    }
    times.sort((a, b) => a - b);
    console.log(
      `export: 20 lanes of 5 s (24 kHz synthesis to 48 kHz) with text and LAB: median ${times[1].toFixed(0)} ms, best ${times[0].toFixed(0)} ms (goal <= 2000 ms)`,
    );
  } finally {
    // The session closes first, since its browser was given the fake microphone file in the folder
    // removed next.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Synchronous, so it has finished before the export bench starts a browser that would compete for
// the processor.
reducerBench();
await exportBench();
