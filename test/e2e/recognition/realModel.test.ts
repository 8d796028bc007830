// Recognition for real in the browser: the fake microphone plays two tones, the back end downloads
// our runtime and the tone model from a local catalogue, and sherpa-onnx's text reaches the lane.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startToneCatalogue, type ToneCatalogue } from "../../fixtures/asr-model/toneCatalogue.ts";
import { TwoToneText, twoToneWav, writeToneCtcModel } from "../../fixtures/asr-model/toneModel.ts";
import { answerBox, chromiumMissing, ROOT, tempDir } from "../harness.ts";
import { startFlow, type FlowSession } from "./flowSession.ts";

const values = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

describe.skipIf(chromiumMissing())("recognition with a real model", () => {
  let dir: string;
  let catalogue: ToneCatalogue;
  let s: FlowSession;

  beforeAll(async () => {
    dir = tempDir("tavrel-recognition-real-");
    catalogue = await startToneCatalogue(join(dir, "served"));
    const mic = join(dir, "microphone.wav");
    // Long silence after the tones, so the end of speech is heard before the file plays again.
    writeFileSync(mic, twoToneWav({ rate: 48000, leadSeconds: 0.6, tailSeconds: 3 }));
    s = await startFlow({
      microphone: mic,
      catalogue,
      dir,
      pageRoot: join(ROOT, "test", "e2e", "main-screen", "page"),
      readySelector: "[data-testid='editor-app'][data-ready='1']",
    });
  }, 300_000);

  afterAll(async () => {
    await s?.close();
    await catalogue?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("records the two tones and writes the recognised text into the lane", async () => {
    const page = s.page;
    await answerBox(page, "音声ライブラリがインストールされていません", "キャンセル");
    await page.getByTestId("record").first().click();
    await answerBox(page, "音声認識の準備", "ダウンロードする");
    const settings = page.getByTestId("settings-section-音声認識");
    await settings.getByText("ダウンロード済みです。").waitFor({ timeout: 60_000 });
    await page.getByTestId("settings-close").click();
    await page.getByTestId("settings-dialog").waitFor({ state: "detached" });

    await page.getByTestId("record").first().click();
    // The recogniser ends the recording by itself once the silence after the tones is long enough.
    await expect.poll(() => values(page, "lane-text"), { timeout: 60_000 }).toEqual([TwoToneText]);
    await page.getByTestId("record").first().waitFor({ timeout: 20_000 });
    await s.backend.waitFor(
      /sherpa-parakeet-ja -> \{"type":"result","session":\d+,"text":"こんにちは"/,
      20_000,
    );
  }, 180_000);

  it("adds a model folder in the settings and records with it", async () => {
    const page = s.page;
    // The same tones mean other words in this model, so its text shows which model recognised.
    const folder = writeToneCtcModel(join(dir, "my-models", "ohayou"), {
      manifest: false,
      words: ["おは", "よう"],
    });
    await page.getByRole("button", { name: "設定" }).click();
    const settings = page.getByTestId("settings-section-音声認識");
    await settings.getByTestId("add-model-folder").click();
    const dialog = page.getByTestId("open-dialog");
    await dialog.getByTestId("dialog-path").fill(folder);
    await dialog.getByTestId("dialog-path").press("Enter");
    await expect.poll(() => dialog.getByTestId("dialog-path").inputValue()).toBe(folder);
    await dialog.getByTestId("dialog-ok").click();
    await settings.getByText("フォルダから追加したモデルです。").waitFor({ timeout: 60_000 });
    await expect.poll(() => settings.getByTestId("recognizer-select").textContent()).toMatch(/^ohayou/);
    await page.getByTestId("settings-close").click();
    await page.getByTestId("settings-dialog").waitFor({ state: "detached" });

    await page.getByTestId("record").first().click();
    await expect.poll(() => values(page, "lane-text"), { timeout: 60_000 }).toEqual(["おはよう"]);
    await s.backend.waitFor(/local-ohayou -> \{"type":"result","session":\d+,"text":"おはよう"/, 20_000);
  }, 180_000);
});
