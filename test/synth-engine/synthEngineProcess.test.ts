/*
 * Exercises a synthesis engine as a real child process, from start-up through synthesis to
 * termination. Each test describes the engine's behaviour in a scenario, from which a helper
 * writes a scripted library into a numbered folder and hands back ways to start it and to read its
 * log. Engines that became ready through that helper go into a shared list, which is emptied and
 * terminated after each test. The checks combine what the loading and synthesis calls return with
 * what the engine process logged: its starts, and the command lines in the order it received them.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AlignedPhoneme } from "../../shared/AnalysisTypes.ts";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import type { EngineLoadState } from "../../shared/SynthEngineTypes.ts";
import { alignedToTAAPFile } from "../../main/synth-engine/alignedToTAAPFile.ts";
import { correctF0 } from "../../main/synth-engine/correctF0.ts";
import { featureToTAF0File } from "../../main/synth-engine/featureToTAF0File.ts";
import { FileDirectory } from "../../main/synth-engine/FileDirectory.ts";
import { loadSynthEngine } from "../../main/synth-engine/loadSynthEngine.ts";
import { loadSynthEngineObject } from "../../main/synth-engine/loadSynthEngineObject.ts";
import { startLoadingSynthEngine } from "../../main/synth-engine/startLoadingSynthEngine.ts";
import type { SynthEngineImpl } from "../../main/synth-engine/SynthEngineImpl.ts";
import { SynthEngineError } from "../../main/synth-engine/SynthEngineRawClient.ts";
import { type Scenario, writeScriptedLibrary } from "../fixtures/scripted-engine/scriptedEngine.ts";
import { entriesOf, eventually, isAlive, readEvents } from "./helpers.ts";

let root: string;
let n = 0;
const running: SynthEngineImpl[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-engine-test-"));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so none is carried into the next
  // test. Tests that terminated their engine themselves leave it in the list, so terminate must
  // bear a second call.
  await Promise.all(running.splice(0).map((e) => e.terminate()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes one scripted library and loads its metadata without starting anything. The arguments set
 * the engine's behaviour, fields of its metadata and additional files, in that order.
 */
async function library(
  scenario: Scenario,
  meta: Record<string, unknown> = {},
  extra: Record<string, string> = {},
) {
  const dir = join(root, `lib${n++}`);
  const logFile = join(dir, "engine.log");
  const keepDir = join(dir, "kept");
  const tempPath = join(dir, "tmp");
  await import("node:fs/promises").then((fs) =>
    Promise.all([fs.mkdir(keepDir, { recursive: true }), fs.mkdir(tempPath, { recursive: true })]),
  );
  // The scenario is spread last, so a test could also replace the log file or the folder for kept
  // files.
  await writeScriptedLibrary(dir, { log: logFile, keepDir, ...scenario }, meta, extra);
  const object = await loadSynthEngineObject(new FileDirectory(dir));
  const reporter = new MemoryCrashReporter();
  // A failed start resolves with an error state, which lets tests compare its text. Only ready
  // engines are recorded for termination after the test, so a failed one has to be ended by the
  // loading code itself.
  const start = async (dml = true): Promise<EngineLoadState> => {
    const state = await startLoadingSynthEngine("scripted", object.meta, tempPath, dml, reporter);
    if (state.state === "ready") running.push(state.engine as SynthEngineImpl);
    return state;
  };
  // For tests that need a working engine: every other state becomes an exception that shows it.
  const engine = async () => {
    const state = await start();
    if (state.state !== "ready") throw new Error(`not ready: ${JSON.stringify(state)}`);
    return state.engine as SynthEngineImpl;
  };
  return {
    dir,
    logFile,
    keepDir,
    tempPath,
    object,
    reporter,
    start,
    engine,
    // Reads the file anew on every call, so polling sees the log grow while the engine runs.
    events: () => readEvents(logFile),
  };
}

const aligned: AlignedPhoneme[] = [
  { phoneme: "sil", start: 0, end: 0.05 },
  { phoneme: "a", start: 0.05, end: 0.2 },
  { phoneme: "sil", start: 0.2, end: 0.25 },
];
/**
 * 50 values over 0.25 seconds are 5 ms each, so values 10 to 39 cover 0.05 to 0.2 seconds, the
 * span of the phoneme a. They hold the natural logarithms of 190 to 219.
 */
const f0 = Array.from({ length: 50 }, (_, i) => (i >= 10 && i < 40 ? Math.log(180 + i) : 0));
const synth = (e: SynthEngineImpl, octaveShift = false) =>
  e.synthesis(aligned, f0, 0, octaveShift, undefined, 1, 1);

describe("start-up", () => {
  it("passes over lines before ok (reporting them), learns the properties, uses a working folder of its own", async () => {
    const lib = await library({
      startup: ["loading model...", "ok ready"],
      name: "voice",
      criterion: "5.5",
      arguments: ["dml"],
    });
    const engine = await lib.engine();
    expect([
      engine.name,
      engine.protocolVersion,
      engine.criterionForPitch,
      engine.isSupportedDirectML(),
    ]).toEqual(["voice", "0", 5.5, true]);
    const invalid = lib.reporter.reports.filter((r) => r.tags["category.sub"] === "invalid");
    // Once per start: the engine offers DirectML, so it was started a second time with it.
    expect(invalid.map((r) => [r.message, r.level, r.fingerprint])).toEqual(
      Array(2).fill([
        "SynthEngine: invalid response: loading model...",
        "warning",
        ["synth-engine", "invalid"],
      ]),
    );
    const starts = lib.events().filter((e) => e.event === "start");
    // Both starts write to the same log. The last one belongs to the engine that was returned, so
    // only its working folder can match.
    expect(starts.at(-1)?.cwd).toBe(engine.workDir);
    expect(engine.workDir.startsWith(join(lib.tempPath, "tavrel-engine-"))).toBe(true);
    // The remaining checks need the process to be finished: quit must be the last thing it logged,
    // and its working folder must be gone.
    await engine.terminate();
    expect(lib.events().at(-1)?.line).toBe("quit");
    expect(entriesOf(lib.tempPath)).toEqual([]);
  });

  it.each([
    [
      "ok 1",
      "サポートしていない音声ライブラリのバージョン(protocol_version: 1です。最新版のTavrelアプリに更新してみてください。",
    ],
    [
      "ok",
      "サポートしていない音声ライブラリのバージョン(protocol_version: です。最新版のTavrelアプリに更新してみてください。",
    ],
  ])("protocol version answer %j is refused after sending quit", async (reply, message) => {
    // The reply "ok 1" yields version 1 and a bare "ok" an empty version, and each appears in the
    // message. The start-up test above shows 0 being accepted.
    const lib = await library({ protocolVersion: reply });
    expect(await lib.start()).toEqual({ state: "error", error: message });
    // Start events carry no line and drop out here. What remains shows that nothing more was asked
    // once the version was refused.
    const lines = lib.events().flatMap((e) => (e.line ? [e.line] : []));
    expect(lines).toEqual(["protocol_version", "quit"]);
  });

  it("an ng at start ends in error with the fixed GPU text and an ng crash report", async () => {
    const lib = await library(
      { startup: ["ng 1002 out of memory"], exitAfterStartup: 1 },
      { name: "ライブラリ", version: "2.0.0" },
    );
    // The text for code 1002 is the application's own and takes the place of the engine's words
    // "out of memory".
    expect(await lib.start()).toEqual({
      state: "error",
      error:
        "code 1002: GPUのメモリが不足しています。\nGPUを利用する他のアプリケーションを終了すると改善するかもしれません。",
    });
    const [ng] = lib.reporter.reports;
    // The same text as in the state above, but with its line break turned into a space.
    expect(ng.message).toBe(
      "SynthEngine: 1002: GPUのメモリが不足しています。 GPUを利用する他のアプリケーションを終了すると改善するかもしれません。",
    );
    expect(ng.level).toBe("error");
    expect(ng.tags).toEqual({
      category: "synth-engine",
      "category.sub": "ng",
      "synth-engine.code": "1002",
      "synth-engine.name": "ライブラリ",
      "synth-engine.version": "2.0.0",
    });
    expect(ng.fingerprint).toEqual(["synth-engine", "1002"]);
    // Polled, because the error state may be returned before the working folder has been removed.
    await eventually(() => entriesOf(lib.tempPath).length === 0);
  });

  it("an engine that says ng at start but does not end is ended", async () => {
    const lib = await library({ startup: ["ng 5"] });
    expect((await lib.start()).state).toBe("error");
    // The pid comes from the engine's own log, as a failed start returns no engine object to ask.
    const pid = lib.events()[0].pid;
    await eventually(() => !isAlive(pid), 8000);
  });

  it("a missing executable and an engine that dies during start-up end in error", async () => {
    const missing = await library({}, { engineFileName: "no-such-engine" });
    const state = await missing.start();
    // If the state is not an error, the expression yields false and toMatch fails, so this one
    // line checks both the state and the text.
    expect(state.state === "error" && state.error).toMatch(/ENOENT/);
    // This engine gets past the protocol version and dies when asked for its name, with exit code
    // 7.
    const dies = await library({ dieOn: "name" });
    const died = await dies.start();
    expect(died.state === "error" && died.error).toContain("終了コード: 7");
  });
});

describe("CPU or GPU", () => {
  const withDml = { arguments: ["dml"] };
  // After the title come the scenario, whether DirectML is wanted, the dml flag of each expected
  // start in order, and whether DirectML is in use at the end. For example, [false, true, false]
  // is a CPU start that learns of the support, a GPU start that fails, and a return to the CPU.
  it.each<[string, Scenario, boolean, boolean[], boolean]>([
    ["supported and wanted: started again with dml", withDml, true, [false, true], true],
    ["supported but not wanted", withDml, false, [false], false],
    ["not supported", {}, true, [false], false],
    [
      "no list_arguments command: never asked, never started with dml",
      {
        ...withDml,
        commands: ["protocol_version", "name", "get_criterion_for_pitch", "list_commands", "quit"],
      },
      true,
      [false],
      false,
    ],
    [
      "the GPU start fails: back on the CPU",
      { ...withDml, startupDml: ["ng 1100"], exitAfterStartupDml: 1 },
      true,
      [false, true, false],
      false,
    ],
  ])("%s", async (_, scenario, wanted, starts, useDirectML) => {
    const lib = await library(scenario);
    const state = await lib.start(wanted);
    expect(state.state === "ready" && state.useDirectML).toBe(useDirectML);
    expect(
      lib
        .events()
        .filter((e) => e.event === "start")
        .map((e) => e.dml),
    ).toEqual(starts);
    // Only one case limits the commands. Its scenario still offers dml as an argument, so the
    // engine staying on the CPU must come from list_arguments never being sent.
    if (!scenario.commands) return;
    expect(lib.events().some((e) => e.line === "list_arguments")).toBe(false);
  });
});

describe("synthesis", () => {
  it("sends the exchange files, returns the engine's WAV and leaves no file behind", async () => {
    const lib = await library({ criterion: String(Math.log(400)) });
    const engine = await lib.engine();
    const result = await synth(engine, true);
    expect(Buffer.from(result.wave).subarray(0, 4).toString()).toBe("RIFF");
    // A header of 44 bytes, then 50 pitch values with 80 samples each and 2 bytes per sample,
    // which makes 8,044 bytes.
    expect(result.wave.length).toBe(44 + 50 * 80 * 2);
    // The pitches stand for 190 to 219. One octave up doubles them to 380 to 438, which lies
    // around the criterion of 400, hence an offset of 1.
    expect(result.octaveOffset).toBe(1);
    expect(await readFile(join(lib.keepDir, "last.taap"))).toEqual(alignedToTAAPFile(aligned));
    // The expected file is built from the corrected pitches, so sending the original ones, an
    // octave lower, would fail here.
    const corrected = correctF0(f0, Math.log(400), 0, true, undefined, 1).f0;
    expect(await readFile(join(lib.keepDir, "last.taf0"))).toEqual(featureToTAF0File(corrected));
    // The three synthesis commands begin with s, while the start-up commands and quit do not, so
    // this filter leaves just the exchange.
    const lines = lib.events().flatMap((e) => (e.line?.startsWith("s") ? [e.line] : []));
    expect(lines).toEqual([
      "set_phonemes scripted.tmp.taap",
      "set_pitches scripted.tmp.taf0",
      "synthesis scripted.tmp.wav",
    ]);
    await eventually(() => entriesOf(engine.workDir).length === 0);
  });

  // A code listed in the library's errorcode.json brings its explanation into the message. Without
  // an entry, the second line repeats what the engine sent.
  it.each([
    [
      "a code the library explains",
      "ng 42 detail",
      { "42": "説明文" },
      "code 42: 音声ライブラリエラー\n説明文",
    ],
    ["a code nobody explains", "ng FizzBuzz", {}, "code FizzBuzz: 音声ライブラリエラー\nFizzBuzz"],
  ])(
    "an ng to set_phonemes fails with %s; files are removed and the engine takes the next one",
    async (_, reply, codes, text) => {
      const lib = await library(
        { replies: { set_phonemes: reply } },
        {},
        { "errorcode.json": JSON.stringify(codes).replace(",", ",,") },
      );
      const engine = await lib.engine();
      await expect(synth(engine)).rejects.toThrow(text);
      await eventually(() => entriesOf(engine.workDir).length === 0);
      // The engine gives the same reply again, so a second error of this kind shows that it is
      // still running and answering. The two ng reports below confirm that both attempts reached
      // it.
      await expect(synth(engine)).rejects.toThrow(SynthEngineError);
      expect(lib.reporter.reports.filter((r) => r.tags["category.sub"] === "ng")).toHaveLength(2);
    },
  );

  it("a missing WAV after ok fails the synthesis", async () => {
    const engine = await (await library({ skipWav: true })).engine();
    await expect(synth(engine)).rejects.toThrow(/ENOENT/);
  });

  it("runs one synthesis at a time per engine", async () => {
    // The delay keeps each synthesis busy for 150 ms, long enough for overlapping commands to show
    // in the log.
    const lib = await library({ delayMs: { synthesis: 150 } });
    const engine = await lib.engine();
    await Promise.all([synth(engine), synth(engine), synth(engine)]);
    const lines = lib.events().flatMap((e) => (e.line?.startsWith("s") ? [e.line.split(" ")[0]] : []));
    // Three unbroken groups are expected. Had two calls run side by side, a second set_phonemes
    // would appear before the first synthesis.
    expect(lines).toEqual(Array(3).fill(["set_phonemes", "set_pitches", "synthesis"]).flat());
  });

  it("an engine that dies mid-synthesis fails that wait and later ones; it can still be terminated", async () => {
    const lib = await library({ dieOn: "synthesis" });
    const engine = await lib.engine();
    // The rejection is turned into a value so that both its class and its message can be checked
    // for the same failure.
    const error = (await synth(engine).catch((e: unknown) => e)) as SynthEngineError;
    expect(error).toBeInstanceOf(SynthEngineError);
    expect(error.message).toContain("終了コード: 7");
    // With the process gone, a later call has to be rejected as well instead of waiting for an
    // answer that cannot come.
    await expect(synth(engine)).rejects.toThrow(SynthEngineError);
    await engine.terminate();
    expect(entriesOf(lib.tempPath)).toEqual([]);
  });
});

describe("termination", () => {
  it("waits for a running synthesis before quitting", async () => {
    const lib = await library({ delayMs: { synthesis: 300 } });
    const engine = await lib.engine();
    const pending = synth(engine);
    // Terminating before the command has reached the engine would not test the wait, so the log
    // must show it first.
    await eventually(() => lib.events().some((e) => e.line?.startsWith("synthesis")), 30_000);
    await engine.terminate();
    // The synthesis began before terminate was called and still delivers more than the 44 bytes of
    // a bare header.
    expect((await pending).wave.length).toBeGreaterThan(44);
    expect(lib.events().at(-1)?.line).toBe("quit");
  });

  it("kills an engine whose synthesis never answers, and one that ignores quit", async () => {
    const hang = await library({ hangOn: "synthesis" });
    // loadSynthEngine is called directly because it accepts terminateGraceMs, and 300 ms keeps the
    // wait short. An engine loaded this way is not in the running list, so the test has to
    // terminate it itself.
    const e1 = await loadSynthEngine({
      label: "hang",
      executable: hang.object.meta.engineFilename,
      tempPath: hang.tempPath,
      errorCodes: {},
      name: "h",
      version: "",
      useDirectML: false,
      terminateGraceMs: 300,
    });
    // The handler is attached at once, because the rejection arrives while terminate is being
    // awaited and would otherwise count as unhandled.
    const pending = synth(e1).catch((e: Error) => e);
    await eventually(() => hang.events().some((e) => e.line?.startsWith("synthesis")), 30_000);
    await e1.terminate();
    expect(await pending).toBeInstanceOf(SynthEngineError);

    const stubborn = await library({ ignoreQuit: true });
    const e2 = await loadSynthEngine({
      label: "stubborn",
      executable: stubborn.object.meta.engineFilename,
      tempPath: stubborn.tempPath,
      errorCodes: {},
      name: "s",
      version: "",
      useDirectML: false,
      terminateGraceMs: 300,
    });
    await e2.terminate();
    // Checked without polling: when terminate resolves, the process must already be gone.
    expect(isAlive(stubborn.events()[0].pid)).toBe(false);
  });
});

describe("working folders", () => {
  it("keeps apart two engines of the same name, and a name with path parts stays inside its folder", async () => {
    const a = await (await library({ name: "same" })).engine();
    const b = await (await library({ name: "same" })).engine();
    expect(a.workDir).not.toBe(b.workDir);
    await Promise.all([synth(a), synth(b)]);

    // Normally the name reported by the engine starts the exchange file names, as in
    // scripted.tmp.wav. For this name the expected files start with engine instead.
    const evil = await library({ name: "../../escaped" });
    const engine = await evil.engine();
    await synth(engine);
    const lines = evil.events().flatMap((e) => (e.line?.startsWith("s") ? [e.line] : []));
    expect(lines).toEqual([
      "set_phonemes engine.tmp.taap",
      "set_pitches engine.tmp.taf0",
      "synthesis engine.tmp.wav",
    ]);
    // The working folder lies in tmp inside the library folder, so going up twice from it would
    // end in the library folder itself. The folder above that is searched as well.
    expect(entriesOf(evil.dir).some((f) => f.includes("escaped"))).toBe(false);
    expect(entriesOf(root).some((f) => f.includes("escaped"))).toBe(false);
  });
});
