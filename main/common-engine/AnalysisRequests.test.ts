/*
 * Checks the loudness arithmetic, then follows failed analyses from the engine's answer to the
 * error box, the rejected promise and the crash report. The scripted cases run a fixture engine
 * with canned answers, while the last group needs the built bundle and is skipped without it.
 * Engines started on the way are collected in one list and terminated together after the last
 * test.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import { CriticalSection } from "../lib/CriticalSection.ts";
import { AnalysisRequests, VC_REDIST_X64_URL, effectChain, loudnessGain } from "./AnalysisRequests.ts";
import {
  CommonEngineRelaunchError,
  LoadBundleCommonEngine,
  type BundleCommonEngine,
} from "./BundleCommonEngine.ts";

const root = join(import.meta.dirname, "..", "..");
const scriptedDir = join(root, "test", "fixtures", "scripted-common-engine");

describe("loudness gain and effect chain", () => {
  // The gain is -23 minus the volume: -18 gives -5, and -20.125 gives -2.875, which rounds up to
  // -2.87 rather than -2.88. With the compressor off the chain is the gain alone.
  it.each([
    [-18, false, "vol -5 db compand 0.01,1 1:-30,-3 -5.5 -90 0.2"],
    [-20.125, false, "vol -2.87 db compand 0.01,1 1:-30,-3 -5.5 -90 0.2"],
    [-18, true, "vol -5 db"],
    [-23, true, "vol 0 db"],
    [-30.005, true, "vol 7.01 db"],
  ])("volume %d, compressor off %s: %s", (volume, off, chain) => {
    expect(effectChain(volume, off)).toBe(chain);
  });
  // Both inputs lie half a hundredth from the target. -22.995 gives -0.005, which goes up to 0,
  // and -23.005 gives 0.005, which goes up to 0.01.
  it("rounds halves toward positive", () => {
    expect(loudnessGain(-22.995)).toBe(0);
    expect(loudnessGain(-23.005)).toBe(0.01);
  });
});

const started: BundleCommonEngine[] = [];
afterAll(async () => {
  await Promise.all(started.map((e) => e.terminate().catch(() => {})));
});

/**
 * Builds the requests around one engine and records what would reach the user and the crash
 * service, so a test can compare the two.
 */
function requests(engine: BundleCommonEngine) {
  const boxes: { title: string; message: string }[] = [];
  const crash = new MemoryCrashReporter();
  const section = new CriticalSection();
  const r = new AnalysisRequests({
    engine: async () => engine,
    registry: { activate: async () => undefined },
    analysisSection: (work) => section.guard(work),
    showErrorBox: async (title, message) => void boxes.push({ title, message }),
    crash,
    isRelaunchError: (e) => e instanceof CommonEngineRelaunchError,
  });
  return { r, boxes, crash };
}

function scripted(answers: Record<string, { status?: number; type?: string; body?: string }>) {
  // The answers are in the environment only while LoadBundleCommonEngine runs, so they must be
  // picked up within that call. Removing them afterwards keeps them from engines started later.
  process.env.SCRIPTED_COMMON_ENGINE = JSON.stringify(answers);
  const engine = LoadBundleCommonEngine({
    dir: scriptedDir,
    debug: false,
    onLaunchFailure() {},
    onExit() {},
  });
  delete process.env.SCRIPTED_COMMON_ENGINE;
  started.push(engine);
  return engine;
}

const GENERAL = /^音声解析に失敗しました。お手数ですが、録音をやり直すなど/;

describe("analysis failures as the user sees them", () => {
  it("turns an empty alignment into the general text and reports it", async () => {
    // The engine answers with success here. The failure arises in getF0andAligned, which rejects
    // an empty list, so the report has the specific text while the user gets the general one.
    const { r, boxes, crash } = requests(scripted({ align: { body: "[]" } }));
    await expect(r.analyze({ phoneme: ["sil", "a", "sil"], inputWave: new Uint8Array(8) })).rejects.toThrow(
      GENERAL,
    );
    expect(boxes).toHaveLength(1);
    expect(boxes[0].title).toBe("音声解析に失敗しました");
    expect(crash.reports[0].message).toBe("analyze: alignに失敗しました。録音をやりなおしてみてください。");
  });

  it("offers the runtime download when align lacks a DLL, and tags the engine error", async () => {
    const { r, boxes, crash } = requests(
      scripted({ align: { status: 500, type: "text/plain", body: "load failed: DLL_NOT_FOUND (x64)" } }),
    );
    await expect(r.analyze({ phoneme: ["sil", "a", "sil"], inputWave: new Uint8Array(8) })).rejects.toThrow();
    const lines = boxes[0].message.split("\n");
    expect(lines[0]).toMatch(/^<>音声解析に必要なシステムコンポーネントが不足しています。/);
    expect(lines[1]).toBe(`*ダウンロードする ${VC_REDIST_X64_URL}`);
    const report = crash.reports[0];
    expect(report.tags).toEqual({ category: "common-engine", "category.sub": "align" });
    // The third element is the whole answer after the command name, status line included, as the
    // pattern in analysisErrorMessage cuts it out.
    expect(report.fingerprint).toEqual([
      "common-engine",
      "align",
      "500 Internal Server Error\nload failed: DLL_NOT_FOUND (x64)",
    ]);
  });

  it("names damaged files for the illegal-instruction exit code", async () => {
    // The code stands in the middle of the body because the match looks for it anywhere in the
    // answer.
    const body = "child failed ExitCode: 3221225501 at start";
    const { r, boxes } = requests(scripted({ align: { status: 500, type: "text/plain", body } }));
    await expect(r.analyze({ phoneme: ["sil"], inputWave: new Uint8Array(8) })).rejects.toThrow(
      /^一部の実行ファイルが破損/,
    );
    expect(boxes[0].message).toMatch(/^一部の実行ファイルが破損しているようです。/);
  });
});

const bundle = join(root, "bundle", "common");
describe.skipIf(!existsSync(join(bundle, "common-engine")))("with the real engine", () => {
  it("fails a recording that is not a WAV with the general text and keeps serving", async () => {
    const engine = LoadBundleCommonEngine({ dir: bundle, debug: false, onLaunchFailure() {}, onExit() {} });
    started.push(engine);
    const { r, crash } = requests(engine);
    await expect(
      r.analyze({ phoneme: ["sil", "a", "sil"], inputWave: new TextEncoder().encode("not a wav") }),
    ).rejects.toThrow(GENERAL);
    expect(crash.reports[0].tags).toMatchObject({ category: "common-engine", "category.sub": "align" });
    // A second request on the same engine shows that the failed align did not bring it down.
    expect(await r.getPhonemeFromText("あ")).toEqual(["sil", "a", "sil"]);
  });
});
