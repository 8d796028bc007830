/// <reference lib="dom" />
// A lane's analysis, kept and edited: the lane view, edits that reach the synthesis, undo, lines from text.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chromiumMissing, tempDir } from "../harness.ts";
import {
  answerBox,
  sampleVoicePackage,
  speechFile,
  startEditor,
  toolMissing,
  type EditorSession,
} from "./session.ts";

/** Screenshots of the view for a person to look at. */
function shot(name: string): string {
  const dir = process.env.TAVREL_SCREENSHOTS ?? join(tmpdir(), "tavrel-screenshots");
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

const skip = chromiumMissing() || toolMissing("espeak-ng") || toolMissing("sox");

type PageApi = Record<string, (...a: unknown[]) => Promise<unknown>>;

/** Analyses the back end has run so far: each trims its result once. */
const analyses = (s: EditorSession) => s.backend.output().match(/trimSilence: begin/g)?.length ?? 0;

async function synthesise(page: Page) {
  const lane = page.getByTestId("lane").first();
  await lane.getByTestId("generate").click();
  await expect.poll(() => page.getByTestId("export-generated").isEnabled(), { timeout: 60_000 }).toBe(true);
}

describe.skipIf(skip)("the lane editor", () => {
  let s: EditorSession;

  beforeAll(async () => {
    const dir = tempDir("tavrel-lane-editor-");
    const microphone = speechFile(dir, "line", "こんにちは");
    s = await startEditor({ microphone, dir, settings: { recognizerId: "dummy" } });
  }, 120_000);

  afterAll(async () => {
    await s?.close();
  });

  it("records a line with the sample voice installed", async () => {
    const { page } = s;
    await answerBox(page, "音声ライブラリがインストールされていません", "キャンセル");
    await page.evaluate(
      (path) => (window as unknown as { myAPI: PageApi }).myAPI.installSynthEngine(path),
      sampleVoicePackage("kirishima-minato-v2"),
    );
    const lane = page.getByTestId("lane").first();
    await expect
      .poll(() => lane.getByTestId("engine-selector").textContent(), { timeout: 20_000 })
      .toContain("湊");
    await lane.getByTestId("record").click();
    await lane.getByTestId("stop-recording").waitFor();
    // The fake microphone plays the line once, in real time.
    await page.waitForTimeout(2500);
    await lane.getByTestId("stop-recording").click();
    await expect.poll(() => lane.getByTestId("play-recorded").isEnabled(), { timeout: 10_000 }).toBe(true);
    await lane.getByTestId("lane-text").fill("こんにちは");
    await expect
      .poll(() => lane.getByTestId("lane-reading").inputValue(), { timeout: 10_000 })
      .toBe("こんにちわ");
  }, 120_000);

  it("analyses once, and again only for new phonemes", async () => {
    const { page } = s;
    const before = analyses(s);
    await synthesise(page);
    expect(analyses(s)).toBe(before + 1);
    const pitch = page.getByTestId("pitch-slider").locator("input");
    await pitch.focus();
    await pitch.press("ArrowRight");
    await expect.poll(() => page.getByTestId("export-generated").isEnabled()).toBe(false);
    const speed = page.getByTestId("speed-slider").locator("input");
    await speed.focus();
    await speed.press("ArrowLeft");
    await synthesise(page);
    expect(analyses(s)).toBe(before + 1);
    // Another reading is another phoneme list.
    const reading = page.getByTestId("lane").first().getByTestId("lane-reading");
    await reading.fill("こんにちは");
    await synthesise(page);
    expect(analyses(s)).toBe(before + 2);
    await reading.fill("こんにちわ");
    await pitch.focus();
    await pitch.press("ArrowLeft");
    await speed.focus();
    await speed.press("ArrowRight");
  }, 180_000);

  it("shows the lane's phonemes, waveform and pitch curves below the lanes", async () => {
    const { page } = s;
    await synthesise(page);
    const view = page.getByTestId("lane-view");
    await view.locator("canvas").first().waitFor();
    // The synthesis' curve arrives from the back end after the synthesis.
    await expect.poll(() => view.textContent()).toContain("合成");
    await page.waitForFunction(
      () => {
        const c = document.querySelector<HTMLCanvasElement>("[data-testid='lane-view-canvas'] canvas");
        if (!c) return false;
        // Some of the synthesis' orange has been drawn.
        const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        for (let i = 0; i < d.length; i += 4)
          if (d[i] > 220 && d[i + 1] > 120 && d[i + 1] < 160 && d[i + 2] < 40) return true;
        return false;
      },
      undefined,
      { timeout: 20_000 },
    );
    await page.screenshot({ path: shot("lane-view-recorded.png") });
    await page.setViewportSize({ width: 800, height: 600 });
    await page.screenshot({ path: shot("lane-view-800x600.png") });
    await page.setViewportSize({ width: 1024, height: 640 });
  }, 120_000);
});
