/// <reference lib="dom" />
// The road of one line in the window: install a library, record, type, synthesise, play, adjust, export.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerBox, chromiumMissing, tempDir } from "../harness.ts";
import {
  sampleVoicePackage,
  screenshotPath,
  speechFile,
  startEditor,
  toolMissing,
  type EditorSession,
} from "./session.ts";

/**
 * Speech for the microphone is spoken by espeak-ng and resampled by sox, so the suite needs both
 * besides Chromium. The || stops at the first missing piece: without Chromium neither tool is
 * probed, and toolMissing prints no warning.
 */
const skip = chromiumMissing() || toolMissing("espeak-ng") || toolMissing("sox");

/**
 * Takes the format from fixed offsets, which holds when "fmt " is the first chunk, then walks the
 * chunks to find the samples. Length is data bytes divided by bytes per second: 48000 Hz, mono, 16
 * bits makes 96000 a second, so 28800 bytes give 0.3. A file without a data chunk throws instead
 * of reporting zero seconds.
 */
function wavInfo(bytes: Buffer): { rate: number; channels: number; bits: number; seconds: number } {
  const channels = bytes.readUInt16LE(22);
  const rate = bytes.readUInt32LE(24);
  const bits = bytes.readUInt16LE(34);
  // The first chunk header follows the twelve bytes of "RIFF", the file size and "WAVE".
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("ascii", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === "data") return { rate, channels, bits, seconds: size / (rate * channels * (bits / 8)) };
    // Chunks start on even offsets, and the pad byte is not counted in the size: a chunk of size 5
    // moves the position by 8 + 5 + 1 = 14.
    at += 8 + size + (size & 1);
  }
  throw new Error("no data chunk");
}

// One session serves the whole suite, and each test builds on what the earlier ones left: the
// installed voice and export folder, then a synthesised first lane, then a duplicated lane, then
// the exported files that the overwrite question counts. The order therefore matters, and a later
// test cannot run by itself.
describe.skipIf(skip)("the road of one line", () => {
  let s: EditorSession;
  let exportDir: string;
  let opened: string;

  beforeAll(async () => {
    const dir = tempDir("tavrel-road-");
    exportDir = join(dir, "export");
    const microphone = speechFile(dir, "line", "こんにちは");
    // Recording without recognition: the built-in recogniser that records only.
    // The desktop's folder opener, as the back end finds it on PATH: it notes what it was asked to open.
    const bin = join(dir, "bin");
    // Just the folder for the script is made here. exportDir stays absent on purpose, because the
    // first test wants to see it marked as invalid.
    mkdirSync(bin);
    opened = join(dir, "opened.txt");
    // The script writes each argument on a line of its own, so the last test can tell exactly what
    // was passed. It needs the executable mode to be run from PATH.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`, { mode: 0o755 });
    // The script's folder comes first in PATH and so wins over an installed xdg-open. Since dir is
    // handed in, closing the session leaves it in place.
    s = await startEditor({
      microphone,
      dir,
      settings: { recognizerId: "dummy" },
      env: { PATH: `${bin}:${process.env.PATH ?? ""}` },
    });
  }, 180_000);

  afterAll(async () => {
    // If the start failed, s was never assigned; the ?. keeps that first error from being joined
    // by a second one.
    await s?.close();
  });

  it("installs a sample voice from the settings with its terms of use", async () => {
    const { page } = s;
    // With no library installed, this box is what the start shows. OK leads on to the settings
    // dialog used next.
    await answerBox(page, "音声ライブラリがインストールされていません", "OK");
    const dialog = page.getByTestId("settings-dialog");
    await dialog.getByRole("button", { name: "音声ライブラリをインストールする" }).click();
    const open = page.getByTestId("open-dialog");
    await open.waitFor();
    await open.getByTestId("dialog-path").fill(sampleVoicePackage("kirishima-minato-v2"));
    await open.getByTestId("dialog-path").press("Enter");

    const question = await answerBox(page, "インストール確認", "OK");
    // A prefix is compared because the full terms follow the heading; it pins the voice name, the
    // version and the start of the terms.
    expect(
      question.startsWith(
        "音声ライブラリ 霧島 湊 1.0.0 をインストールしますか?\n利用規約に同意する場合にのみ OK を押してください。\n\n霧島 湊 音声ライブラリ 利用規約",
      ),
    ).toBe(true);
    expect(await answerBox(page, "音声ライブラリをインストールしました", "OK")).toBe("霧島 湊 v1.0.0");

    const row = dialog.locator("[data-testid^='voice-library-row-']");
    await expect.poll(() => row.count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => row.getByTestId("engine-error-badge").count(), { timeout: 60_000 }).toBe(0);
    expect(await row.textContent()).toContain("霧島 湊");

    // A fixed export folder that does not exist yet is marked, and still taken.
    await dialog.getByLabel("書き出しディレクトリを固定する").check();
    // This switch is why an export later yields three files for a lane instead of leaving out the
    // .lab.
    await dialog.getByLabel("音声保存時にLABファイル(口パク情報)も書き出す").check();
    await dialog.getByTestId("directory-field").fill(exportDir);
    await dialog.getByText("ディレクトリが無効です").waitFor();
    // Created after the invalid mark has been seen; made any earlier, the folder would exist and
    // the mark would have no reason to appear.
    mkdirSync(exportDir);
    await dialog.getByTestId("settings-close").click();
    await dialog.waitFor({ state: "hidden" });

    const selector = page.getByTestId("lane").first().getByTestId("engine-selector");
    await expect.poll(() => selector.textContent()).toContain("湊");
    const src = await selector.getByTestId("engine-icon").locator("img").first().getAttribute("src");
    // A blob: address means the icon comes from an object made inside the page, not from a file
    // the server hands out.
    expect(src).toMatch(/^blob:/);
  });

  it("records, reads, synthesises with Enter, plays with Shift+Enter, clears on pitch and speed, and exports", async () => {
    const { page } = s;
    const lane = page.getByTestId("lane").first();
    // Chromium's microphone is the prepared speech file, played without looping.
    await lane.getByTestId("record").click();
    await lane.getByTestId("stop-recording").waitFor();
    // A recording of some length, not a wait for anything.
    await page.waitForTimeout(2500);
    await lane.getByTestId("stop-recording").click();
    await expect.poll(() => lane.getByTestId("play-recorded").isEnabled(), { timeout: 30_000 }).toBe(true);
    // The "dummy" recogniser gives no text, so the field stays empty and shows its placeholder;
    // the test types the line itself.
    expect(await lane.getByTestId("lane-text").getAttribute("placeholder")).toBe(
      "テキストを入力してください。",
    );

    const text = lane.getByTestId("lane-text");
    await text.fill("こんにちは");
    // The reading follows pronunciation: the final は of the text becomes わ. It is awaited before
    // Enter because a lane with an empty reading does not synthesise, as the next test shows.
    await expect
      .poll(() => lane.getByTestId("lane-reading").inputValue(), { timeout: 30_000 })
      .toBe("こんにちわ");

    await text.press("Enter");
    const exportGenerated = page.getByTestId("export-generated");
    // From here on, the export button being enabled is the sign that the lane holds synthesised
    // audio, and disabled that it holds none.
    await expect.poll(() => exportGenerated.isEnabled(), { timeout: 60_000 }).toBe(true);
    // Focus comes back to the field after the synthesis.
    await expect.poll(() => text.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.screenshot({ path: screenshotPath("main-screen.png") });

    await text.press("Shift+Enter");
    await lane.getByTestId("stop-generated").waitFor({ timeout: 60_000 });

    // A new pitch or speed clears the synthesis.
    const pitch = page.getByTestId("pitch-slider").locator("input");
    await pitch.focus();
    await pitch.press("ArrowRight");
    await expect.poll(() => exportGenerated.isEnabled()).toBe(false);
    expect(await page.getByTestId("lane-edit-panel").textContent()).toContain("高さ 1");
    // The lane has to be synthesised again before speed is tried. Otherwise the button would still
    // be disabled from the pitch change, and the speed check would pass without proving anything.
    await lane.getByTestId("generate").click();
    await expect.poll(() => exportGenerated.isEnabled(), { timeout: 60_000 }).toBe(true);
    const speed = page.getByTestId("speed-slider").locator("input");
    await speed.focus();
    await speed.press("ArrowLeft");
    await expect.poll(() => exportGenerated.isEnabled()).toBe(false);
    // Leaves the lane synthesised, which the export below and the export-all tests rely on.
    await lane.getByTestId("generate").click();
    await expect.poll(() => exportGenerated.isEnabled(), { timeout: 60_000 }).toBe(true);

    await exportGenerated.click();
    // File names are built from the lane number, the voice's name and the text.
    const base = join(exportDir, "1_湊_こんにちは");
    await expect.poll(() => existsSync(`${base}.lab`), { timeout: 60_000 }).toBe(true);
    const notice = page.getByTestId("export-notice");
    // The .lab appearing does not prove the export is over; the notice with its count does, so the
    // folder is listed after it.
    await expect.poll(() => notice.textContent()).toContain(`3 個のファイルを書き出しました: ${exportDir}`);
    expect(readdirSync(exportDir).sort()).toEqual([
      "1_湊_こんにちは.lab",
      "1_湊_こんにちは.txt",
      "1_湊_こんにちは.wav",
    ]);
    const wav = readFileSync(`${base}.wav`);
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    const info = wavInfo(wav);
    expect(info).toMatchObject({ rate: 48000, channels: 1, bits: 16 });
    expect(info.seconds).toBeGreaterThan(0.3);
    expect(readFileSync(`${base}.txt`, "utf8")).toBe("こんにちは");
    const lab = readFileSync(`${base}.lab`, "utf8").split("\n");
    expect(lab[0]).toMatch(/^0 \d+ pau$/);
    // Each line is start, end and phoneme. The pattern also rules out a trailing newline, since
    // splitting would then leave an empty last entry.
    for (const line of lab) expect(line).toMatch(/^\d+ \d+ [a-zA-Z]+$/);
    // Pauses are dropped before comparing. The "w" shows that the phonemes come from the reading,
    // not from the は in the text.
    expect(lab.map((l) => l.split(" ")[2]).filter((p) => p !== "pau")).toEqual([
      "k",
      "o",
      "N",
      "n",
      "i",
      "ch",
      "i",
      "w",
      "a",
    ]);
    // The phoneme name turns into NaN here, which does no harm as just the two times are compared.
    const last = lab[lab.length - 1].split(" ").map(Number);
    expect(last[1]).toBeGreaterThan(last[0]);
  }, 180_000);

  it("a duplicated lane whose text is only punctuation keeps its recording but Enter does nothing", async () => {
    const { page } = s;
    await page.getByTestId("lane-menu-複製").click();
    const lanes = page.getByTestId("lane");
    await expect.poll(() => lanes.count()).toBe(2);
    const copy = lanes.nth(1);
    // The copy is placed after its source and becomes the selected lane, so the panel in the next
    // test edits the copy.
    expect(await copy.getAttribute("data-selected")).toBe("true");
    const text = copy.getByTestId("lane-text");
    await text.fill("、。!?");
    // Punctuation has no pronunciation, so the reading ends up empty, and that is what blocks the
    // synthesis.
    await expect.poll(() => copy.getByTestId("lane-reading").inputValue()).toBe("");
    await text.press("Enter");
    // Nothing may start: a while without a generation is all there is to see.
    await page.waitForTimeout(300);
    expect(await copy.getByTestId("generating").count()).toBe(0);
    expect(await copy.getByTestId("generate").isDisabled()).toBe(true);
    expect(await copy.getByTestId("play-recorded").isEnabled()).toBe(true);
    await page.screenshot({ path: screenshotPath("main-screen-two-lanes.png") });
  });

  it("song mode swaps intonation for the octave correction, automatic until a value is set", async () => {
    const { page } = s;
    const panel = page.getByTestId("lane-edit-panel");
    await panel.getByLabel("歌モード").check();
    expect(await panel.getByTestId("intonation-slider").count()).toBe(0);
    expect(await panel.textContent()).toContain("オクターブ補正 自動");
    const automatic = panel.getByRole("button", { name: "自動補正" });
    // There is nothing to return to while the value is already automatic, so the button is
    // disabled until a value is set by hand.
    expect(await automatic.isDisabled()).toBe(true);
    // A click on the thumbless slider sets a manual value.
    const box = (await panel.getByTestId("octave-slider").boundingBox())!;
    // The click lands at 84% of the slider's width, halfway down: a slider 100 wide starting at x
    // = 20 is clicked at x = 104. The panel has to show that spot as 2.
    await page.mouse.click(box.x + box.width * 0.84, box.y + box.height / 2);
    await expect.poll(() => panel.textContent()).toContain("オクターブ補正 2");
    expect(await automatic.isEnabled()).toBe(true);
    await automatic.click();
    await expect.poll(() => panel.textContent()).toContain("オクターブ補正 自動");
    await panel.getByLabel("歌モード").uncheck();
    expect(await panel.getByTestId("intonation-slider").count()).toBe(1);
  });

  it("the standing picture follows its switch, and export all writes every synthesised lane", async () => {
    const { page } = s;
    await page.getByTestId("lane").first().getByTestId("lane-text").click();
    await page.getByTestId("large-image-panel").waitFor();
    await page.getByLabel("立ち絵").uncheck();
    // Detached is stricter than hidden: switching the picture off must take the panel out of the
    // page.
    await page.getByTestId("large-image-panel").waitFor({ state: "detached" });
    await page.getByLabel("立ち絵").check();
    await page.getByTestId("large-image-panel").waitFor();

    // With the folder emptied, the files found afterwards can come just from this export, and no
    // overwrite question gets in the way.
    for (const f of readdirSync(exportDir)) rmSync(join(exportDir, f));
    await page.getByTestId("export-all").click();
    // Two lanes exist by now, but the copy holds punctuation and no synthesis, so the first lane's
    // three files are the full result.
    await expect
      .poll(() => readdirSync(exportDir).sort(), { timeout: 60_000 })
      .toEqual(["1_湊_こんにちは.lab", "1_湊_こんにちは.txt", "1_湊_こんにちは.wav"]);
  });

  it("export all asks once before overwriting, saying how many, and its notice opens the folder", async () => {
    const { page } = s;
    const wav = join(exportDir, "1_湊_こんにちは.wav");
    // The modification time stands for the file's content: it must stay put after a cancel and
    // move forward after an OK.
    const before = statSync(wav).mtimeMs;
    await page.getByTestId("export-all").click();
    // The three files are those the previous test exported.
    expect(await answerBox(page, "上書き確認", "キャンセル")).toBe(
      "書き出し先に同じ名前のファイルが 3 個あります。上書きしますか？",
    );
    expect(statSync(wav).mtimeMs).toBe(before);

    await page.getByTestId("export-all").click();
    await answerBox(page, "上書き確認", "OK");
    await expect.poll(() => statSync(wav).mtimeMs, { timeout: 20_000 }).toBeGreaterThan(before);
    const notice = page.getByTestId("export-notice");
    await expect.poll(() => notice.textContent()).toContain(`3 個のファイルを書き出しました: ${exportDir}`);
    await page.screenshot({ path: screenshotPath("export-notice.png") });
    await notice.getByRole("button", { name: "フォルダを開く" }).click();
    // The script runs in another process, so its output file turns up some time after the click.
    await expect.poll(() => existsSync(opened), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(opened, "utf8")).toBe(`${exportDir}\n`);
  });
});
