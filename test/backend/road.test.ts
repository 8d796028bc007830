// The road of one line through the API server with the real common engine and the sample voices,
// and what happens when those processes fail.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readWav, writeWav16 } from "../../engines/lib/Wav.ts";
import { renderSpeech } from "../../engines/sample-voice/render.ts";
import { SAMPLE_LINES, pitchContour, timePhonemes } from "../../engines/sample-voice/sampleLines.ts";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import type { MessageBoxOptions } from "../../shared/MyAPI.ts";
import type { DialogHost } from "../../main/DialogHost.ts";
import { MyApiServer } from "../../main/MyApiServer.ts";
import { writeZip } from "../../testkit/makeZip.ts";
import { scriptedPackageEntries } from "../fixtures/scripted-engine/scriptedEngine.ts";

/**
 * The tests sit two folders below the root, and the built engine and voice packages are found from
 * there.
 */
const root = join(import.meta.dirname, "..", "..");
const voices = join(root, "dist", "voices");
const packages = ["kirishima-minato-v2.tavx", "nanase-hiyori-v2.tavx"].map((p) => join(voices, p));
/**
 * Every piece has to be present: with the engine built but one voice package absent, `ready` is
 * false and both blocks below are skipped instead of failing.
 */
const ready = existsSync(join(root, "bundle", "common", "common-engine")) && packages.every(existsSync);
if (!ready) console.warn("skipping the back-end road tests: run `npm run build` first");

/**
 * Answers a message box at once with button 0, so server code that awaits a box goes on without a
 * user. The boxes are kept in the order shown, which the tests compare.
 */
class RecordingDialogs implements DialogHost {
  boxes: MessageBoxOptions[] = [];
  async showMessageBox(o: MessageBoxOptions) {
    this.boxes.push(o);
    return { response: 0 };
  }
  async showSaveDialog() {
    return { canceled: true };
  }
  async showOpenDialog() {
    return { canceled: true, filePaths: [] };
  }
}

/**
 * Each call makes a fresh user data folder, so voices installed in one server do not show up in
 * another. `over` is spread last and so replaces a default of the same name. The caller has to
 * shut the server down.
 */
function makeServer(over: { bundlePath?: string } = {}) {
  const userDataPath = mkdtempSync(join(tmpdir(), "tavrel-road-"));
  const dialogs = new RecordingDialogs();
  const crash = new MemoryCrashReporter();
  const exits: number[] = [];
  const server = new MyApiServer({
    mainWindow: { focus() {} },
    dialogs,
    releaseChannel: "latest",
    installed: false,
    userDataPath,
    crashReporter: crash,
    // Recording the code instead of exiting keeps the test process alive and lets a test check how
    // often and with what the server wanted to exit.
    exit: (code) => exits.push(code),
    ...over,
  });
  return { server, dialogs, crash, exits, userDataPath };
}

/** A line of the sample voice with known timing: the recording the tests analyse. */
function recording(line = SAMPLE_LINES[0], rate = 22050) {
  // The same timed phonemes feed the pitch contour and the renderer, so pitch and sounds stay in
  // step.
  const phonemes = timePhonemes(line);
  const { samples, sampleRate } = renderSpeech({
    phonemes,
    logF0: pitchContour(phonemes, 140),
    sampleRate: rate,
  });
  return {
    wave: writeWav16(samples, sampleRate),
    phonemes: line.split(" "),
    seconds: samples.length / sampleRate,
  };
}

/**
 * The condition is tried at once and then every 20 ms. It is tested before the deadline, so one
 * that comes true late still passes if the last try sees it.
 */
function waitFor(cond: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () =>
      cond() ? resolve() : Date.now() > until ? reject(new Error("timed out")) : setTimeout(tick, 20);
    tick();
  });
}

/**
 * Only the start of each text is held here; `toThrow` with a string looks for it anywhere in the
 * message.
 */
const GENERAL_ANALYSIS = "音声解析に失敗しました。お手数ですが、録音をやり直すなど";
const GENERAL_SYNTHESIS = "音声合成に失敗しました。お手数ですが、録音をやり直すなど";

describe.skipIf(!ready)("the road of one line", () => {
  let ctx: ReturnType<typeof makeServer>;
  const ids: string[] = [];
  beforeAll(async () => {
    ctx = makeServer();
    // Installed one after another, so `ids` keeps the order of `packages`.
    for (const p of packages) ids.push((await ctx.server.installSynthEngine(p)).id);
  });
  afterAll(async () => {
    // Shutdown is awaited first, so the folder is not removed under a running server.
    await ctx.server.shutdown();
    rmSync(ctx.userDataPath, { recursive: true, force: true });
  });

  it("re-synthesises a recording in a sample voice with its length and pitch movement", async () => {
    const rec = recording();
    const phonemes = await ctx.server.getPhonemeFromText("こんにちは、今日はいい天気ですね");
    // `recording()` renders SAMPLE_LINES[0] by default, so this equality means the analysis is
    // given exactly the phonemes that were spoken.
    expect(phonemes.join(" ")).toBe(SAMPLE_LINES[0]);
    const analysis = await ctx.server.analyze({ phoneme: phonemes, inputWave: rec.wave });
    const { wave } = await ctx.server.synthesis({
      f0: analysis.f0,
      aligned: analysis.aligned,
      engineId: ids[0],
      offset: 0,
      octaveShift: false,
      intonationFactor: 1,
      speedFactor: 1,
      disableCompressor: false,
    });
    const out = readWav(wave);
    const outSeconds = out.channels[0].length / out.sampleRate;
    // The end of the last phoneme is the line's length in seconds; the output may differ from it
    // by less than 50 ms.
    const lineEnd = analysis.aligned[analysis.aligned.length - 1].end;
    expect(Math.abs(outSeconds - lineEnd)).toBeLessThan(0.05);

    // The output's pitch, measured by the same engine, rises and falls with the recording's.
    const outF0 = await ctx.server.commonEngine.waveToF0({
      name: "wave",
      fileName: "out.wav",
      contentType: "audio/wav",
      data: wave,
    });
    // Frames are paired by index, which works because speed 1 leaves both on the same time scale.
    // A frame counts only if both values are above 0, that is, voiced in both.
    const pairs: [number, number][] = [];
    for (let i = 0; i < Math.min(outF0.length, analysis.f0.length); i++) {
      if (outF0[i] > 0 && analysis.f0[i] > 0) pairs.push([analysis.f0[i], outF0[i]]);
    }
    expect(pairs.length).toBeGreaterThan(100);
    // Correlation ignores a constant shift, so a voice that speaks higher or lower than the
    // recording can still pass: the movement is tested, not the height.
    expect(correlation(pairs)).toBeGreaterThan(0.6);

    // Speed 2 halves the length.
    const fast = await ctx.server.synthesis({
      f0: analysis.f0,
      aligned: analysis.aligned,
      engineId: ids[1],
      offset: (3 * Math.LN2) / 12,
      octaveShift: true,
      intonationFactor: 1,
      speedFactor: 2,
      disableCompressor: true,
    });
    const fastOut = readWav(fast.wave);
    expect(Math.abs(fastOut.channels[0].length / fastOut.sampleRate - lineEnd / 2)).toBeLessThan(0.05);
    expect(Number.isInteger(fast.octaveOffset)).toBe(true);
  });

  it("runs twenty syntheses at once over the two voices", async () => {
    const rec = recording(SAMPLE_LINES[2]);
    const analysis = await ctx.server.analyze({ phoneme: SAMPLE_LINES[2].split(" "), inputWave: rec.wave });
    // All twenty are started before one is awaited. Even indices use the first voice with the
    // compressor off, odd ones the second with it on, ten each, while the intonation factor cycles
    // through 1, 1.2 and 1.4.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        ctx.server.synthesis({
          f0: analysis.f0,
          aligned: analysis.aligned,
          engineId: ids[i % 2],
          offset: 0,
          octaveShift: false,
          intonationFactor: 1 + (i % 3) * 0.2,
          speedFactor: 1,
          disableCompressor: i % 2 === 0,
        }),
      ),
    );
    for (const r of results) expect(readWav(r.wave).channels[0].length).toBeGreaterThan(10_000);
  });

  it("answers bad requests with their texts and keeps serving", async () => {
    // The recorder is shared with the tests before this one, so only boxes added after this mark
    // are compared.
    const boxesBefore = ctx.dialogs.boxes.length;
    await expect(
      ctx.server.analyze({
        phoneme: ["sil", "a", "sil"],
        inputWave: new TextEncoder().encode("RIFF but not really"),
      }),
    ).rejects.toThrow(GENERAL_ANALYSIS);
    // The wave is good here, so the refusal comes from the empty phoneme list.
    await expect(ctx.server.analyze({ phoneme: [], inputWave: recording().wave })).rejects.toThrow(
      GENERAL_ANALYSIS,
    );
    await expect(
      ctx.server.synthesis({
        f0: [0],
        aligned: [{ phoneme: "a", start: 0, end: 0.1 }],
        engineId: "no-such-voice",
        offset: 0,
        octaveShift: false,
        intonationFactor: 1,
        speedFactor: 1,
        disableCompressor: false,
      }),
    ).rejects.toThrow(
      "synthesis failed: 音声ライブラリ no-such-voice はインストールされていません。\nインストールするか、存在するものに変更してください。",
    );
    const titles = ctx.dialogs.boxes.slice(boxesBefore).map((b) => b.title);
    expect(titles).toEqual(["音声解析に失敗しました", "音声解析に失敗しました", "音声合成に失敗しました"]);
    expect(await ctx.server.getPhonemeFromText("あ")).toEqual(["sil", "a", "sil"]);
  });

  it("restarts a common engine killed between requests and survives one killed during a request", async () => {
    process.kill(await ctx.server.commonEngine.pid(), "SIGKILL");
    // The exit is noticed some time after the kill. Waiting for its report makes sure the next
    // request meets an engine already known to be gone.
    await waitFor(() => ctx.crash.reports.some((r) => r.message.startsWith("common engine: exited:")));
    const warning = ctx.crash.reports.find((r) => r.message.startsWith("common engine: exited:"))!;
    expect(warning.level).toBe("warning");
    expect(warning.tags.category).toBe("common-engine");
    expect(await ctx.server.getPhonemeFromText("い")).toEqual(["sil", "i", "sil"]);

    const long = recording(SAMPLE_LINES[3], 48000);
    // Left unawaited so that the engine can be killed 30 ms into the work. If the analysis
    // finished sooner, the expected rejection would not come; the 48 kHz recording gives it more
    // to do.
    const pending = ctx.server.analyze({ phoneme: SAMPLE_LINES[3].split(" "), inputWave: long.wave });
    const pid = await ctx.server.commonEngine.pid();
    setTimeout(() => process.kill(pid, "SIGKILL"), 30);
    await expect(pending).rejects.toThrow();
    const again = await ctx.server.analyze({ phoneme: SAMPLE_LINES[3].split(" "), inputWave: long.wave });
    expect(again.aligned.length).toBe(SAMPLE_LINES[3].split(" ").length);
  });
});

describe.skipIf(!ready)("failing engines", () => {
  it("shows the launch failure and exits when the common engine program is missing", async () => {
    // An empty folder stands as the bundle, so there is no engine program to launch.
    const ctx = makeServer({ bundlePath: mkdtempSync(join(tmpdir(), "tavrel-nobundle-")) });
    await waitFor(() => ctx.exits.length > 0);
    expect(ctx.exits).toEqual([1]);
    expect(ctx.dialogs.boxes[0].title).toBe("内部コンボーネントの共通エンジンが起動できませんでした(-1)");
    expect(ctx.crash.byCategory("common-engine").map((r) => r.message)).toContain(
      "common-engine: launch failed: -1",
    );
    await ctx.server.terminate();
  });

  it("fails a synthesis whose engine dies with the general text, and works after reactivation", async () => {
    const ctx = makeServer();
    const dir = mkdtempSync(join(tmpdir(), "tavrel-dying-"));
    const scenario = join(dir, "scenario.json");
    writeFileSync(scenario, JSON.stringify({ dieOn: "synthesis" }));
    const pkg = join(dir, "dying.tavx");
    await writeZip(pkg, scriptedPackageEntries(scenario, { id: "dying", name: "落ちる声" }));
    const { id } = await ctx.server.installSynthEngine(pkg);
    // The 40 pitch values cover the 0.2 s of phonemes at 200 values a second.
    const options = {
      f0: Array.from({ length: 40 }, () => Math.log(150)),
      aligned: [
        { phoneme: "sil", start: 0, end: 0.05 },
        { phoneme: "a", start: 0.05, end: 0.15 },
        { phoneme: "sil", start: 0.15, end: 0.2 },
      ],
      engineId: id,
      offset: 0,
      octaveShift: false,
      intonationFactor: 1,
      speedFactor: 1,
      disableCompressor: false,
    };
    await expect(ctx.server.synthesis(options)).rejects.toThrow(`synthesis failed: ${GENERAL_SYNTHESIS}`);
    // The scenario is emptied before reactivation, so the same voice and the same options now
    // succeed.
    writeFileSync(scenario, JSON.stringify({}));
    await ctx.server.reactivateSynthEngine(id);
    const { wave } = await ctx.server.synthesis(options);
    expect(readWav(wave).channels[0].length).toBeGreaterThan(0);
    await ctx.server.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
});

/**
 * Pearson correlation, from 1 (same movement) to -1 (opposite). For (1,2), (2,4), (3,6) the means
 * are 2 and 4, the sums 4, 2 and 8, and 4 / √16 = 1. With no pairs, or one side constant, the
 * result is NaN, which fails the comparison in the caller.
 */
function correlation(pairs: [number, number][]): number {
  const n = pairs.length;
  const mx = pairs.reduce((s, p) => s + p[0], 0) / n;
  const my = pairs.reduce((s, p) => s + p[1], 0) / n;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (const [x, y] of pairs) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
    syy += (y - my) ** 2;
  }
  return sxy / Math.sqrt(sxx * syy);
}
