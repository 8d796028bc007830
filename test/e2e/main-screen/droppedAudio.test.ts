/// <reference lib="dom" />
// Dropped audio: what the page cannot decode is refused at the drop; a long recording keeps the page
// responsive and is refused at once when synthesised; a synthesis shows its steps on the lane.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { JSHandle } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerBox, chromiumMissing, fakeMicrophoneFile, tempDir } from "../harness.ts";
import {
  sampleVoicePackage,
  screenshotPath,
  speechFile,
  startEditor,
  toolMissing,
  type EditorSession,
} from "./session.ts";

/**
 * The tests share one session and the second counts on the lanes left by the first, so a missing
 * tool skips them all together.
 */
const skip = chromiumMissing() || toolMissing("espeak-ng") || toolMissing("sox");

/** The largest file under a folder, in bytes. */
function largestFile(dir: string): number {
  // Starting from 0 makes an empty folder answer 0, which a caller waiting for a large file reads
  // as "not there yet".
  let largest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // The recursive listing gives bare names, so each is joined to the folder it was found in.
    if (e.isFile()) largest = Math.max(largest, statSync(join(e.parentPath, e.name)).size);
  }
  return largest;
}

/** A RIFF WAVE header with a format chunk and an empty data chunk, nothing else. */
function headerOnlyWav(): Uint8Array {
  // 12 bytes of RIFF header, 24 of format chunk and 8 of data chunk header make 44, with no sample
  // after them.
  const b = Buffer.alloc(44);
  b.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36.
  b.writeUInt32LE(36, 4);
  b.write("WAVEfmt ", 8, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(48000, 24);
  // One channel of 16 bits is 2 bytes a frame, so 48000 frames a second are 96000 bytes. The
  // fields agree with each other, which leaves the lack of audio as the reason to refuse the file.
  b.writeUInt32LE(96000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(0, 40);
  return b;
}

describe.skipIf(skip)("dropped audio", () => {
  let s: EditorSession;
  // The texts in lane order, read from the inputs' values because typed text is not part of the
  // text content.
  const texts = () =>
    s.page.getByTestId("lane-text").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

  // Both events carry the same DataTransfer, which has to be built in the page. This returns once
  // the events are dispatched, not once the files are taken, so callers wait for a box or a lane
  // afterwards.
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
    // The prompt about a missing library may or may not come before the install confirmation.
    // Looking at the first box decides whether there is one more to answer.
    if ((await first.textContent())?.includes("音声ライブラリがインストールされていません"))
      await answerBox(page, "音声ライブラリがインストールされていません", "キャンセル");
    await answerBox(page, "インストール確認", "OK");
    await answerBox(page, "音声ライブラリをインストールしました", "OK");
    const dialog = page.getByTestId("settings-dialog");
    await dialog.locator("[data-testid^='voice-library-row-']").waitFor({ timeout: 20_000 });
    // The selector matches only once the close button is enabled, so the click waits for that.
    await dialog.locator("[data-testid='settings-close']:not([disabled])").click({ timeout: 20_000 });
    await dialog.waitFor({ state: "hidden" });
  }, 180_000);

  afterAll(async () => {
    // If the start failed there is no session, and closing it would add a second error to the
    // first.
    await s?.close();
  });

  it("refuses a header-only WAV and random bytes named .mp3 at the drop; they never become lanes", async () => {
    const { page } = s;
    const good = [...readFileSync(fakeMicrophoneFile(tempDir()))];
    const dataTransfer = await page.evaluateHandle(
      ([header, noise, wav]) => {
        // The good file comes in the same drop as the two bad ones, so the test also shows that
        // refusing some files does not lose the rest.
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
    // The empty text belongs to the lane that was there from the start; the accepted file's lane
    // takes its name without the extension.
    expect(await texts()).toEqual(["", "good"]);
  });

  it("shows the analysis and the synthesis as two steps on the lane until the result", async () => {
    const { page } = s;
    const speech = [...readFileSync(speechFile(tempDir(), "line", "こんにちは"))];
    await drop(
      await page.evaluateHandle((bytes) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(bytes)], "speech.wav"));
        return dt;
      }, speech),
    );
    // Counted from 0, after the empty lane and "good" of the test before.
    const lane = page.getByTestId("lane").nth(2);
    await expect.poll(() => texts()).toEqual(["", "good", "speech"]);
    // The new text replaces the file name, and the reading follows a little later with the
    // particle は as わ. Generating waits for that reading.
    await lane.getByTestId("lane-text").fill("こんにちは");
    await expect
      .poll(() => lane.getByTestId("lane-reading").inputValue(), { timeout: 10_000 })
      .toBe("こんにちわ");
    // Every step the lane shows, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { steps: string[] }).steps = seen;
      // Watching starts before the click so that the first step is not missed. A step is kept only
      // when it differs from the last one: analysis, analysis, synthesis leaves two entries, while
      // a fall back to analysis would leave a third and fail.
      new MutationObserver(() => {
        const step = document.querySelector("[data-testid='synthesis-progress']")?.getAttribute("data-step");
        if (step && seen.at(-1) !== step) seen.push(step);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await lane.getByTestId("generate").click();
    // Waiting for the progress to appear comes first, since "detached" would already hold before
    // it is drawn.
    await lane.getByTestId("synthesis-progress").waitFor();
    await page.screenshot({ path: screenshotPath("lane-synthesis-progress.png") });
    await lane.getByTestId("synthesis-progress").waitFor({ state: "detached", timeout: 60_000 });
    expect(await page.evaluate(() => (window as unknown as { steps: string[] }).steps)).toEqual([
      "analysis",
      "synthesis",
    ]);
    await expect.poll(() => lane.getByTestId("play-generated").isEnabled()).toBe(true);
  }, 180_000);

  it("takes a 10-minute, 57 MB WAV as a lane and refuses to analyse it at once, naming the limit", async () => {
    const { page } = s;
    // Made inside the page, so that its 57 MB need not be sent there. 48000 × 600 = 28,800,000
    // frames of 2 bytes, plus 44 of header, are 57,600,044 bytes.
    const dataTransfer = await page.evaluateHandle(() => {
      const rate = 48000;
      const frames = rate * 600;
      const bytes = new Uint8Array(44 + frames * 2);
      const v = new DataView(bytes.buffer);
      const ascii = (at: number, t: string) => [...t].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
      ascii(0, "RIFF");
      v.setUint32(4, 36 + frames * 2, true);
      ascii(8, "WAVEfmt ");
      v.setUint32(16, 16, true);
      v.setUint16(20, 1, true);
      v.setUint16(22, 1, true);
      v.setUint32(24, rate, true);
      v.setUint32(28, rate * 2, true);
      v.setUint16(32, 2, true);
      v.setUint16(34, 16, true);
      ascii(36, "data");
      v.setUint32(40, frames * 2, true);
      // A view on the same buffer just past the header. An Int16Array needs an even offset, which
      // 44 is.
      const pcm = new Int16Array(bytes.buffer, 44, frames);
      for (let i = 0; i < frames; i++) pcm[i] = Math.round(4000 * Math.sin((2 * Math.PI * 220 * i) / rate));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], "long.wav"));
      return dt;
    });
    expect(await dataTransfer.evaluate((dt) => dt.files[0].size)).toBeGreaterThan(57_000_000);
    // Every main-thread task from the drop on, with the scripts of long frames to say what ran.
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[]; longFrames: string[] };
      w.longTasks = [];
      w.longFrames = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push(Math.round(e.duration));
      }).observe({ type: "longtask" });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & {
          scripts?: { sourceFunctionName: string; sourceURL: string; duration: number }[];
        })[]) {
          // The same 200 ms as the limit checked below, so the frames kept are those that can
          // explain a failure.
          if (e.duration <= 200) continue;
          const scripts = (e.scripts ?? []).map(
            (x) => `${x.sourceFunctionName}@${x.sourceURL.split("/").pop()} ${Math.round(x.duration)}`,
          );
          w.longFrames.push(`${Math.round(e.duration)} ms: ${scripts.join(", ")}`);
        }
      }).observe({ type: "long-animation-frame" });
    });
    await drop(dataTransfer);
    await expect.poll(async () => (await texts()).at(-1), { timeout: 30_000 }).toBe("long");
    const lane = page.getByTestId("lane").last();
    await expect.poll(() => lane.getByTestId("play-recorded").isEnabled(), { timeout: 30_000 }).toBe(true);
    // Until the kept workspace holds the recording: its write is part of taking the file.
    await expect.poll(() => largestFile(s.userData), { timeout: 60_000 }).toBeGreaterThan(57_000_000);
    // Read only after the recording has reached the disk, so the tasks cover decoding, drawing and
    // storing, but not the synthesis attempt below.
    const { longTasks, longFrames } = await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[]; longFrames: string[] };
      return { longTasks: [...w.longTasks], longFrames: [...w.longFrames] };
    });
    // With no long task the list is empty and the leading 0 is the maximum. The long frames serve
    // as the failure message.
    expect(Math.max(0, ...longTasks), longFrames.join("\n")).toBeLessThanOrEqual(200);

    await lane.getByTestId("lane-text").fill("こんにちは");
    await expect
      .poll(() => lane.getByTestId("lane-reading").inputValue(), { timeout: 10_000 })
      .toBe("こんにちわ");
    await lane.getByTestId("generate").click();
    expect(await answerBox(page, "音声解析に失敗しました", "OK")).toBe(
      "録音が長すぎるため解析できません。解析できるのは 5 分までの録音です。録音を短く区切ってお試しください。",
    );
    // The lane leaves its generating state once the box is closed, a render after the answer.
    await expect.poll(() => lane.getByTestId("synthesis-progress").count()).toBe(0);
    // The refusal must leave the button usable, although this lane has no synthesis to play.
    expect(await lane.getByTestId("play-generated").isEnabled()).toBe(true);
  }, 180_000);
});
