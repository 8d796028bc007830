/// <reference lib="dom" />
// The main screen from 800 × 600 up: fields wide enough to read, a top bar on one line, the add
// button clear of every lane, and a long text readable in full.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumMissing } from "../harness.ts";
import { answerBox, sampleVoicePackage, screenshotPath, startEditor, type EditorSession } from "./session.ts";

const skip = chromiumMissing();

const LongText =
  "吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。";

describe.skipIf(skip)("the main screen's layout", () => {
  let s: EditorSession;

  beforeAll(async () => {
    s = await startEditor({
      args: [sampleVoicePackage("nanase-hiyori-v2")],
      settings: { recognizerId: "dummy" },
    });
    const { page } = s;
    await answerBox(page, "インストール確認", "OK");
    await answerBox(page, "音声ライブラリをインストールしました", "OK");
    const dialog = page.getByTestId("settings-dialog");
    await dialog.locator("[data-testid='settings-close']:not([disabled])").click({ timeout: 20_000 });
    await dialog.waitFor({ state: "hidden" });
    const text = page.getByTestId("lane-text");
    await text.first().fill(LongText);
    for (let i = 0; i < 3; i++) await page.getByTestId("add-lane").click();
    await page.getByTestId("lane").nth(3).waitFor();
    await text.nth(1).fill("短い行");
    await page.getByTestId("lane").first().getByTestId("lane-text").click();
    await page.getByTestId("large-image-panel").waitFor();
  }, 90_000);

  afterAll(async () => {
    await s?.close();
  });

  it.each([
    [800, 600],
    [1024, 640],
    [1400, 900],
  ])("holds at %i × %i", async (width, height) => {
    const { page } = s;
    await page.setViewportSize({ width, height });
    // Let the layout settle on the new size.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: screenshotPath(`layout-${width}x${height}.png`) });

    // At least 12 full-width characters show in the text and reading fields.
    const fields = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLInputElement>(
          "[data-testid='lane-text'], [data-testid='lane-reading']",
        ),
      ).map((el) => el.clientWidth / parseFloat(getComputedStyle(el).fontSize)),
    );
    for (const chars of fields) expect(chars).toBeGreaterThanOrEqual(12);

    // The top bar is one line: none of its items sits below another.
    const bar = await page.evaluate(() => {
      const items = Array.from(
        document.querySelectorAll<HTMLElement>("[data-testid='top-bar'] button"),
      ).filter((b) => b.offsetParent !== null);
      const tops = items.map((b) => b.getBoundingClientRect().top);
      const bottoms = items.map((b) => b.getBoundingClientRect().bottom);
      return {
        count: items.length,
        spread: Math.max(...tops) - Math.min(...tops),
        lowest: Math.max(...bottoms),
        // A label broken onto a second line makes its button taller.
        tallest: Math.max(...items.map((b) => b.getBoundingClientRect().height)),
      };
    });
    expect(bar.count).toBeGreaterThan(3);
    expect(bar.spread).toBeLessThan(20);
    expect(bar.tallest).toBeLessThan(44);
    expect(bar.lowest).toBeLessThanOrEqual(64);

    // Scrolled to the end, the add button covers no lane.
    await page.getByTestId("lane-list").evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const overlap = await page.evaluate(() => {
      const fab = document.querySelector("[data-testid='add-lane']")!.getBoundingClientRect();
      return Array.from(document.querySelectorAll("[data-testid='lane']")).some((lane) => {
        const r = lane.getBoundingClientRect();
        return r.left < fab.right && r.right > fab.left && r.top < fab.bottom && r.bottom > fab.top;
      });
    });
    expect(overlap).toBe(false);
    await page.screenshot({ path: screenshotPath(`layout-${width}x${height}-end.png`) });
    await page.getByTestId("lane-list").evaluate((el) => (el.scrollTop = 0));

    // A text longer than its field can be read in full.
    const long = page.getByTestId("lane-text").first();
    expect(await long.getAttribute("title")).toBe(LongText);
  });
});
