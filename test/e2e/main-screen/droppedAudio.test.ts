/// <reference lib="dom" />
// Dropped audio: what the page cannot decode is refused at the drop; a long recording keeps the page
// responsive and is refused at once when synthesised; a synthesis shows its steps on the lane.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { JSHandle } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumMissing, fakeMicrophoneFile, tempDir } from "../harness.ts";
import { answerBox, sampleVoicePackage, startEditor, type EditorSession } from "./session.ts";

const skip = chromiumMissing();

/** A RIFF WAVE header with a format chunk and an empty data chunk, nothing else. */
function headerOnlyWav(): Uint8Array {
  const b = Buffer.alloc(44);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36, 4);
  b.write("WAVEfmt ", 8, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(48000, 24);
  b.writeUInt32LE(96000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(0, 40);
  return b;
}

describe.skipIf(skip)("dropped audio", () => {
  let s: EditorSession;
  const texts = () =>
    s.page.getByTestId("lane-text").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

  async function drop(dataTransfer: JSHandle<DataTransfer>): Promise<void> {
    const area = s.page.getByTestId("drop-area");
    await area.dispatchEvent("dragenter", { dataTransfer });
    await area.dispatchEvent("drop", { dataTransfer });
  }

  beforeAll(async () => {
    s = await startEditor({ args: [sampleVoicePackage("nanase-hiyori-v2")] });
    const { page } = s;
    const first = page.getByTestId("message-box").first();
    await first.waitFor({ timeout: 20_000 });
    if ((await first.textContent())?.includes("音声ライブラリがインストールされていません"))
      await answerBox(page, "音声ライブラリがインストールされていません", "キャンセル");
    await answerBox(page, "インストール確認", "OK");
    await answerBox(page, "音声ライブラリをインストールしました", "OK");
    const dialog = page.getByTestId("settings-dialog");
    await dialog.locator("[data-testid^='voice-library-row-']").waitFor({ timeout: 20_000 });
    await dialog.locator("[data-testid='settings-close']:not([disabled])").click({ timeout: 20_000 });
    await dialog.waitFor({ state: "hidden" });
  }, 120_000);

  afterAll(async () => {
    await s?.close();
  });

  it("refuses a header-only WAV and random bytes named .mp3 at the drop; they never become lanes", async () => {
    const { page } = s;
    const good = [...readFileSync(fakeMicrophoneFile(tempDir()))];
    const dataTransfer = await page.evaluateHandle(
      ([header, noise, wav]) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(header)], "header.wav"));
        dt.items.add(new File([new Uint8Array(noise)], "noise.mp3"));
        dt.items.add(new File([new Uint8Array(wav)], "good.wav"));
        return dt;
      },
      [[...headerOnlyWav()], [...randomBytes(20_000)], good],
    );
    await drop(dataTransfer);
    expect(await answerBox(page, "ドラッグ&ドロップ未対応ファイルです", "OK")).toBe(
      [
        "wavまたはmp3ファイルをドラッグ&ドロップすることで、録音したファイルを追加できます。",
        "",
        "以下のファイルは wav, mp3 ファイルとして読み込めませんでした:",
        "header.wav",
        "noise.mp3",
      ].join("\n"),
    );
    expect(await texts()).toEqual(["", "good"]);
  });
});
