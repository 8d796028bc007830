/// <reference lib="dom" />
// What a new user notices: a library handed over at first start asks only its own questions, the
// row says it installs only once it does, the success box informs, slider keys keep the focus,
// tooltips stay under dialogs, and an emoji is drawn.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumMissing } from "../harness.ts";
import { answerBox, sampleVoicePackage, screenshotPath, startEditor, type EditorSession } from "./session.ts";

/**
 * No speech tools are needed here: without a microphone option, startEditor falls back to the
 * harness's own microphone file.
 */
const skip = chromiumMissing();

// The tests share one session and run in order. The first installs the voice and closes the
// settings, which the slider, tooltip and emoji tests need to reach the first lane.
describe.skipIf(skip)("small things a new user notices", () => {
  let s: EditorSession;

  beforeAll(async () => {
    // The package path goes to the back end as a start argument, as when a file is handed to the
    // application. No dir is given, so the session makes a temporary one and removes it on close.
    s = await startEditor({
      args: [sampleVoicePackage("nanase-hiyori-v2")],
      settings: { recognizerId: "dummy" },
    });
  }, 180_000);

  afterAll(async () => {
    await s?.close();
  });

  it("a library handed over at first start asks only its own questions, says it installs only while it does, and informs", async () => {
    const { page } = s;
    const boxes = page.getByTestId("message-box");
    await boxes.first().waitFor({ timeout: 20_000 });
    // Exactly one box: the notice that no library is installed must not be stacked with the
    // install question.
    expect(await boxes.count()).toBe(1);
    expect(await boxes.first().textContent()).toContain("インストール確認");
    // The terms are on screen: nothing is being installed yet.
    expect(await page.getByTestId("voice-library-adding").count()).toBe(0);
    await answerBox(page, "インストール確認", "OK");
    const done = boxes.filter({ hasText: "音声ライブラリをインストールしました" });
    await done.waitFor({ timeout: 30_000 });
    // The icon tells the kinds of box apart: this one informs, so it must carry the info icon and
    // not the question mark.
    expect(await done.getByTestId("InfoOutlinedIcon").count()).toBe(1);
    expect(await done.getByTestId("HelpOutlineIcon").count()).toBe(0);
    await page.screenshot({ path: screenshotPath("install-done.png") });
    await answerBox(page, "音声ライブラリをインストールしました", "OK");
    expect(await page.getByText("音声ライブラリがインストールされていません").count()).toBe(0);

    // The file chooser is open: nothing is being installed either.
    const dialog = page.getByTestId("settings-dialog");
    const installButton = dialog.getByRole("button", { name: "音声ライブラリをインストールする" });
    // The button can still be disabled just after the installation, so its state is polled before
    // the click.
    await expect.poll(() => installButton.isEnabled(), { timeout: 20_000 }).toBe(true);
    await installButton.click();
    await page.getByTestId("open-dialog").waitFor();
    expect(await page.getByTestId("voice-library-adding").count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.getByTestId("open-dialog").waitFor({ state: "detached" });
    // The selector matches the close button once it is no longer disabled, so the click itself
    // waits for that moment.
    await dialog.locator("[data-testid='settings-close']:not([disabled])").click({ timeout: 20_000 });
    await dialog.waitFor({ state: "hidden" });
    expect(await boxes.count()).toBe(0);
  }, 180_000);

  it("arrow keys on the voice sliders keep the focus on the slider", async () => {
    const { page } = s;
    await page.getByTestId("lane").first().getByTestId("lane-text").click();
    const panel = page.getByTestId("lane-edit-panel");
    // Each label is the value after two key presses. If the focus were lost after the first press,
    // the second would go elsewhere and the value would stop one step short, at 1 for the pitch
    // instead of 2.
    for (const [slider, label] of [
      ["pitch-slider", "高さ 2"],
      ["intonation-slider", "抑揚 1.2"],
      ["speed-slider", "話速 1.2"],
    ] as const) {
      const input = page.getByTestId(slider).locator("input");
      await input.focus();
      await input.press("ArrowRight");
      await input.press("ArrowRight");
      await expect.poll(() => panel.textContent()).toContain(label);
      // After the change has been taken, the focus is still where the keys are pressed.
      await page.waitForFunction(() => !document.querySelector("[data-testid='generating']"));
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    }
  });

  it("a tooltip never stays on top of an open dialog", async () => {
    const { page } = s;
    const record = page.getByTestId("lane").first().getByTestId("record");
    // The pointer stays on the button while the dialog is opened by keyboard, so nothing but the
    // dialog itself can push the tooltip away.
    await record.hover();
    const tip = page.getByRole("tooltip").filter({ hasText: "録音する" });
    await tip.waitFor();
    await page.keyboard.press("Control+S");
    const save = page.getByTestId("save-dialog");
    await save.waitFor();
    // A tooltip that has already gone is fine too. One that is still visible is tested at its
    // centre: a box at 40, 60 that is 100 by 20 is probed at 90, 70.
    if (await tip.isVisible()) {
      const box = (await tip.boundingBox())!;
      // elementFromPoint gives the topmost element at that spot, and closest looks for a tooltip
      // among it and its ancestors.
      const onTop = await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x, y)?.closest("[role='tooltip']"),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(onTop).toBe(false);
    }
    await page.screenshot({ path: screenshotPath("tooltip-under-dialog.png") });
    await page.keyboard.press("Escape");
    await save.waitFor({ state: "detached" });
  });

  it("draws an emoji in a lane's text in colour, with the font that ships with the page", async () => {
    const { page } = s;
    const text = page.getByTestId("lane").first().getByTestId("lane-text");
    await text.fill("こんにちは😀");
    // Waits for fonts still loading, so that the screenshot shows the final glyphs.
    await page.evaluate(() => document.fonts.ready);
    await page
      .getByTestId("lane")
      .first()
      .screenshot({ path: screenshotPath("lane-emoji.png") });
    const coloured = await page.evaluate(async () => {
      // Canvas text does not wait for a font, so the face is loaded before drawing. The call
      // returns faces the page itself declares; a font merely installed on the system would leave
      // the list empty.
      const faces = await document.fonts.load('40px "Noto Color Emoji"', "😀");
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 64;
      const g = canvas.getContext("2d")!;
      g.font = '40px "Noto Color Emoji"';
      g.textBaseline = "top";
      g.fillText("😀", 8, 8);
      const { data } = g.getImageData(0, 0, 64, 64);
      // A tofu box or a blank glyph has no coloured pixels; the smiley is yellow.
      let count = 0;
      // Pixels come as four bytes each: red, green, blue, alpha.
      for (let i = 0; i < data.length; i += 4) {
        const [r, gr, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        // Counts nearly opaque pixels whose strongest and weakest channels lie far apart. A yellow
        // of 255, 200, 50 has a spread of 205 and counts; black or grey has a spread of 0 and does
        // not.
        if (a > 200 && Math.max(r, gr, b) - Math.min(r, gr, b) > 80) count++;
      }
      // Quotes are stripped because the family name may come back with them.
      return { count, shipped: faces.some((f) => f.family.replace(/"/g, "") === "Noto Color Emoji") };
    });
    expect(coloured.shipped).toBe(true);
    expect(coloured.count).toBeGreaterThan(100);
  });
});
