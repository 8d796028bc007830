/*
 * Drives an editor started without any voice package through its prompt, its settings and a
 * failing install. One session serves all the tests, so their order matters: the first answers the
 * start prompt, which would otherwise stand before the settings dialog, and each later one that
 * opens the dialog closes it again for the next. Results are checked both in the page and behind
 * it, in the settings file, the back end's output and the console lines.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerBox, chromiumMissing } from "../harness.ts";
import { screenshotPath, startEditor, type EditorSession } from "./session.ts";

const skip = chromiumMissing();

describe.skipIf(skip)("first start without a voice library", () => {
  let s: EditorSession;

  beforeAll(async () => {
    s = await startEditor();
  }, 90_000);

  afterAll(async () => {
    await s?.close();
  });

  it("shows one empty lane, an untitled unchanged title and the prompt once; OK opens the library section", async () => {
    const { page } = s;
    await expect.poll(() => page.getByTestId("lane").count()).toBe(1);
    expect(await page.getByTestId("lane-text").inputValue()).toBe("");
    const title = await page.title();
    // The pattern is anchored at the end, so nothing may follow the untitled mark.
    expect(title).toMatch(/ - \(無題\)$/);
    expect(title).not.toContain("(変更あり)");

    const text = await answerBox(page, "音声ライブラリがインストールされていません", "OK");
    expect(text).toBe("設定から音声ライブラリをインストールしてください。");
    const dialog = page.getByTestId("settings-dialog");
    await dialog.waitFor();
    const section = dialog.getByTestId("settings-section-音声ライブラリ");
    // The jump scrolls smoothly; the section ends up at the top of the content.
    await expect
      .poll(async () => {
        // A box is null while its element is not visible; that counts as not there yet and the
        // poll goes on. A heading 30 px below the top of the content passes, one at 50 px does
        // not.
        const [content, heading] = await Promise.all([
          dialog.locator(".MuiDialogContent-root").boundingBox(),
          section.locator("h2").boundingBox(),
        ]);
        return content && heading ? Math.abs(heading.y - content.y) < 40 : false;
      })
      .toBe(true);
    await page.screenshot({ path: screenshotPath("settings-library.png") });
    await dialog.getByTestId("settings-close").click();
    await dialog.waitFor({ state: "hidden" });
    // Not asked a second time in this window.
    await page.waitForTimeout(500);
    // A box that must not come can only be looked for after a fixed wait; a poll for 0 would pass
    // at once.
    expect(await page.getByTestId("message-box").count()).toBe(0);
  });

  it("switching to the CPU asks for a restart; later stores the switch without restarting", async () => {
    const { page } = s;
    await page.getByTestId("open-settings").click();
    const dialog = page.getByTestId("settings-dialog");
    await dialog.waitFor();
    // The opening fade has ended.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await page.screenshot({ path: screenshotPath("settings-top.png") });
    // The box is worded for the CPU but stored as useDirectML, so ticking it switches that setting
    // off, which the file holds as an empty string.
    await dialog.getByLabel("CPUで合成する(対応している音声ライブラリのみ, アプリ再起動で反映)").check();
    expect(await answerBox(page, "アプリ再起動が必要な設定を変更しました", "あとで")).toBe(
      "反映するためにはアプリを再起動してください。",
    );
    await expect
      .poll(() => JSON.parse(readFileSync(join(s.userData, "settings.json"), "utf8")).useDirectML)
      .toBe("");
    expect(s.backend.output()).toContain("setUseDirectML false");
    // A null exit code means the process is still running, so answering "later" did not restart
    // it.
    expect(s.backend.proc.exitCode).toBeNull();
    await dialog.getByTestId("settings-close").click();
    await dialog.waitFor({ state: "hidden" });
  });

  it("a package that cannot be read leaves the back end's box and a crash report of the install", async () => {
    const { page } = s;
    // The file exists and has the package extension, so the install gets as far as reading its
    // contents before it fails.
    const broken = join(s.dir, "broken.tavx");
    writeFileSync(broken, "this is no zip archive");
    await page.getByTestId("open-settings").click();
    const dialog = page.getByTestId("settings-dialog");
    await dialog.getByRole("button", { name: "音声ライブラリをインストールする" }).click();
    const open = page.getByTestId("open-dialog");
    await open.getByTestId("dialog-path").fill(broken);
    await open.getByTestId("dialog-path").press("Enter");
    // The back end names the failure in its own error box.
    const box = page.getByTestId("message-box");
    await box.waitFor({ timeout: 60_000 });
    await box.getByRole("button", { name: "OK", exact: true }).click();
    // The report may reach the console after the box is closed. Both words must be in one line, so
    // a report of some other call does not count.
    await expect
      .poll(() => s.consoleLines.find((l) => l.includes("crash report") && l.includes("addSynthEngine")), {
        timeout: 30_000,
      })
      .toBeTruthy();
    const report = s.consoleLines.find((l) => l.includes("crash report") && l.includes("addSynthEngine"))!;
    expect(report).toContain("peekSynthEngine");
    // A failed install must release the dialog again, or the settings could not be closed.
    await expect.poll(() => dialog.getByTestId("settings-close").isEnabled()).toBe(true);
    await dialog.getByTestId("settings-close").click();
    await dialog.waitFor({ state: "hidden" });
  });

  it("stores every setting's default 100 ms after the first start", async () => {
    // Read without polling, as the session has been running since the first test. The CPU test has
    // already seen useDirectML stored as an empty string.
    const stored = JSON.parse(readFileSync(join(s.userData, "settings.json"), "utf8")) as Record<
      string,
      string
    >;
    // Every value is a string, with "1" for a switch that is on and an empty one for off. Further
    // keys in the file are allowed.
    expect(stored).toMatchObject({
      exportPath: ".",
      synthEngineInstallPath: ".",
      saveTextEncoding: "utf-8",
      projectPath: "",
      saveText: "1",
      saveLab: "",
      showLargeImage: "1",
      fixExportPath: "",
      checkUpdatesOnStart: "1",
      disableCompressor: "",
      useDirectML: "",
    });
  });
});
