// A first start whose default recogniser is not installed and whose catalogue cannot be reached:
// the line is still recorded, and the user is told once where recognition is set up.
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerBox, chromiumMissing } from "../harness.ts";
import { screenshotPath, startEditor, type EditorSession } from "./session.ts";

const skip = chromiumMissing();

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

describe.skipIf(skip)("recording when the recogniser cannot be had", () => {
  let s: EditorSession;

  beforeAll(async () => {
    const port = await closedPort();
    s = await startEditor({
      env: { TAVREL_ASR_CATALOG_URL: `http://127.0.0.1:${port}/speech-recognizer/v1/index.yml` },
    });
  }, 180_000);

  afterAll(async () => {
    await s?.close();
  });

  async function recordOnce(): Promise<void> {
    const lane = s.page.getByTestId("lane").first();
    await lane.getByTestId("record").click();
    const stop = lane.getByTestId("stop-recording");
    await stop.waitFor();
    // Some speech to keep: the recording runs while no recogniser answers.
    await s.page.waitForTimeout(1500);
    expect(await s.page.getByText("音声認識に失敗しました").count()).toBe(0);
    await stop.click();
  }

  it("keeps the recording, leaves the text for typing, and tells once where recognition is set up", async () => {
    const { page } = s;
    await answerBox(page, "音声ライブラリがインストールされていません", "キャンセル");
    const lane = page.getByTestId("lane").first();

    await recordOnce();
    const box = page.getByTestId("message-box").filter({ hasText: "音声認識なしで録音しました" });
    await box.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: screenshotPath("recorded-without-recognition.png") });
    expect(await box.locator("#tavrel-message-text").textContent()).toBe(
      "音声認識エンジンを使う準備ができなかったため、音声認識なしで録音しました。テキストは入力してください。\n音声認識エンジンは 設定 の「音声認識」で設定できます。",
    );
    await box.getByRole("button", { name: "音声認識の設定を開く" }).click();
    const settings = page.getByTestId("settings-dialog");
    await settings.waitFor();
    // The chosen recogniser is named with its state, never blank.
    expect(await settings.getByTestId("recognizer-select").textContent()).toContain(
      "sherpa-parakeet-ja (未インストール)",
    );
    await page.screenshot({ path: screenshotPath("recognizer-not-installed.png") });
    await settings.getByTestId("settings-close").click();
    await settings.waitFor({ state: "hidden" });

    await expect.poll(() => lane.getByTestId("play-recorded").isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await lane.getByTestId("lane-text").inputValue()).toBe("");

    // The second recording is kept the same way, without a second box.
    await expect.poll(() => lane.getByTestId("record").isEnabled(), { timeout: 10_000 }).toBe(true);
    await recordOnce();
    await expect.poll(() => lane.getByTestId("record").isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await lane.getByTestId("play-recorded").isEnabled()).toBe(true);
    expect(await page.getByTestId("message-box").count()).toBe(0);
    expect(s.backend.output()).not.toContain("startRecognition");
  }, 180_000);
});
