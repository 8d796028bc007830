// A voice library package named on the command line opens the settings and offers its installation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerBox, chromiumMissing } from "../harness.ts";
import { sampleVoicePackage, startEditor, type EditorSession } from "./session.ts";

const skip = chromiumMissing();

describe.skipIf(skip)("a package handed to the application", () => {
  let s: EditorSession;

  beforeAll(async () => {
    s = await startEditor({ args: [sampleVoicePackage("nanase-hiyori-v2")] });
  }, 180_000);

  afterAll(async () => {
    await s?.close();
  });

  it("opens the settings, asks once, installs, and a second request of the same version asks to reinstall", async () => {
    const { page } = s;
    // The list of libraries and the handed file race; the missing-library box may come first, above the settings.
    const first = page.getByTestId("message-box").first();
    await first.waitFor({ timeout: 60_000 });
    if ((await first.textContent())?.includes("音声ライブラリがインストールされていません")) {
      await answerBox(page, "音声ライブラリがインストールされていません", "キャンセル");
    }
    const question = await answerBox(page, "インストール確認", "OK");
    expect(question).toMatch(
      /^音声ライブラリ 七瀬 ひより \S+ をインストールしますか\?\n利用規約に同意する場合にのみ OK を押してください。\n\n/,
    );
    const dialog = page.getByTestId("settings-dialog");
    expect(await dialog.isVisible()).toBe(true);
    // Closing is held back while the library is being added.
    expect(await dialog.getByTestId("settings-close").isDisabled()).toBe(true);
    const done = await answerBox(page, "音声ライブラリをインストールしました", "OK");
    expect(done).toMatch(/^七瀬 ひより v\S+$/);
    const row = dialog.locator("[data-testid^='voice-library-row-']");
    await expect.poll(() => row.count(), { timeout: 60_000 }).toBe(1);

    await expect
      .poll(() => dialog.getByRole("button", { name: "音声ライブラリをインストールする" }).isEnabled(), {
        timeout: 60_000,
      })
      .toBe(true);
    await dialog.getByRole("button", { name: "音声ライブラリをインストールする" }).click();
    const open = page.getByTestId("open-dialog");
    await open.waitFor();
    // The dialog starts in the folder of the last package.
    await expect
      .poll(() => open.getByTestId("dialog-path").inputValue())
      .toBe(sampleVoicePackage("nanase-hiyori-v2").replace(/\/[^/]+$/, ""));
    await open.getByTestId("dialog-path").fill(sampleVoicePackage("nanase-hiyori-v2"));
    await open.getByTestId("dialog-path").press("Enter");
    const again = await answerBox(page, "同一の音声ライブラリがすでに存在します", "キャンセル");
    expect(again).toMatch(/^七瀬 ひより \S+ を再インストールしますか？$/);
    await expect.poll(() => dialog.getByTestId("settings-close").isEnabled()).toBe(true);

    // Uninstall through the row, with its question.
    await row.getByRole("button", { name: "アンインストールする" }).click();
    expect(await answerBox(page, "音声ライブラリのアンインストール", "OK")).toBe(
      "七瀬 ひより をアンインストールしますか？",
    );
    await expect.poll(() => row.count(), { timeout: 60_000 }).toBe(0);
  }, 180_000);
});
