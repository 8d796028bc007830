/// <reference lib="dom" />
// Dropping files, pasting lines, deleting and moving between lanes by keyboard, in the real window.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerBox, chromiumMissing, fakeMicrophoneFile, tempDir } from "../harness.ts";
import { startEditor, type EditorSession } from "./session.ts";

const skip = chromiumMissing();

describe.skipIf(skip)("lanes in the window", () => {
  // One window serves all the tests, and each builds on the lanes the one before left: a single
  // empty lane, then "" and "a" after the drop, then four lanes after the paste, which the arrow
  // key test indexes up to 3. Reordering the tests or running one alone breaks them.
  let s: EditorSession;

  beforeAll(async () => {
    s = await startEditor({ settings: { recognizerId: "dummy" } });
    await answerBox(s.page, "音声ライブラリがインストールされていません", "キャンセル");
  }, 180_000);

  afterAll(async () => {
    // If startEditor rejects, s is still undefined; the optional call keeps the teardown from
    // adding an error of its own.
    await s?.close();
  });

  // Values come back in document order and are read anew on each call, so the function itself can
  // be handed to expect.poll.
  const texts = () =>
    s.page.getByTestId("lane-text").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

  it("asks for phonemes once, 100 ms after the last keystroke", async () => {
    const { page } = s;
    await page.evaluate(() => {
      const w = window as unknown as {
        myAPI: Record<string, (...a: unknown[]) => Promise<unknown>>;
        phonemeCalls: [number, unknown][];
        lastKey: number;
      };
      w.phonemeCalls = [];
      const original = w.myAPI.getPhonemeFromText;
      // The wrapper notes the time and the text, then passes the call on, so the real reading
      // still reaches the field.
      w.myAPI.getPhonemeFromText = (...a: unknown[]) => {
        w.phonemeCalls.push([performance.now(), a[0]]);
        return original(...a);
      };
      // Listening in the capture phase on document stamps the time before handlers on the field
      // run, so lastKey cannot be later than the start of the wait being measured.
      document.addEventListener("input", () => (w.lastKey = performance.now()), true);
    });
    const text = page.getByTestId("lane-text").first();
    await text.click();
    // A 30 ms gap is shorter than the 100 ms wait, so each character restarts it. With gaps above
    // 100 ms, partial texts would cause calls of their own.
    await text.pressSequentially("こんにちは", { delay: 30 });
    // The reading ends in わ where the typed text ends in は, so a match proves the phoneme result
    // has arrived and the call is already recorded.
    await expect.poll(() => page.getByTestId("lane-reading").first().inputValue()).toBe("こんにちわ");
    const { calls, lastKey } = await page.evaluate(() => {
      const w = window as unknown as { phonemeCalls: [number, unknown][]; lastKey: number };
      return { calls: w.phonemeCalls, lastKey: w.lastKey };
    });
    expect(calls.map((c) => c[1])).toEqual(["こんにちは"]);
    // One millisecond of slack allows for timer and clock rounding.
    expect(calls[0][0] - lastKey).toBeGreaterThanOrEqual(99);
    await text.fill("");
    await expect.poll(() => page.getByTestId("lane-reading").first().inputValue()).toBe("");
  });

  it("deleting the only lane leaves one fresh empty lane", async () => {
    const { page } = s;
    const lane = page.getByTestId("lane");
    await expect.poll(() => lane.count()).toBe(1);
    await page.getByTestId("lane-text").fill("消す");
    const before = await lane.getAttribute("data-lane-id");
    await page.getByTestId("lane-menu-削除").click();
    // The count is 1 before and after the deletion, so only a changed id shows that the lane was
    // replaced.
    await expect.poll(() => lane.getAttribute("data-lane-id")).not.toBe(before);
    expect(await lane.count()).toBe(1);
    expect(await texts()).toEqual([""]);
  });

  it("drops a WAV, a text file and a broken WAV: one lane and one box naming the others", async () => {
    const { page } = s;
    // Arguments to the page are serialised, so the bytes travel as a plain number array and become
    // a Uint8Array again there.
    const wav = [...readFileSync(fakeMicrophoneFile(tempDir()))];
    const dataTransfer = await page.evaluateHandle((bytes) => {
      const dt = new DataTransfer();
      // The upper-case extension must be accepted too, and the new lane takes the file name
      // without it, "a".
      dt.items.add(new File([new Uint8Array(bytes)], "a.WAV"));
      dt.items.add(new File(["hello"], "b.txt"));
      dt.items.add(new File(["not audio at all"], "c.wav"));
      return dt;
    }, wav);
    const area = page.getByTestId("drop-area");
    await area.dispatchEvent("dragenter", { dataTransfer });
    // Seeing the overlay before the drop gives meaning to the later check that it is gone.
    await page.getByTestId("drop-overlay").waitFor();
    await area.dispatchEvent("drop", { dataTransfer });
    const message = await answerBox(page, "ドラッグ&ドロップ未対応ファイルです", "OK");
    expect(message).toBe(
      [
        "wavまたはmp3ファイルをドラッグ&ドロップすることで、録音したファイルを追加できます。",
        "",
        "以下のファイルを無視しました:",
        "b.txt",
        "",
        "以下のファイルは wav, mp3 ファイルとして読み込めませんでした:",
        "c.wav",
      ].join("\n"),
    );
    expect(await page.getByTestId("drop-overlay").count()).toBe(0);
    expect(await texts()).toEqual(["", "a"]);
    const added = page.getByTestId("lane").nth(1);
    await expect.poll(() => added.getByTestId("play-recorded").isEnabled()).toBe(true);
    expect(await page.title()).toContain("(変更あり)");
  });

  it("pastes three lines into the selected lane and two new lanes after it, in order", async () => {
    const { page } = s;
    const first = page.getByTestId("lane-text").first();
    await first.click();
    await first.evaluate((el) => {
      const dt = new DataTransfer();
      // Outer spaces, the carriage return and blank lines must vanish, leaving three lines: the
      // first fills the empty lane, the other two go in ahead of "a".
      dt.setData("text/plain", "  一行目 \r\n\n二行目\n三行目\n\n");
      // A scripted paste event inserts nothing by itself, so any text that appears was put there
      // by the editor's handler.
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(texts).toEqual(["一行目", "二行目", "三行目", "a"]);
    // The last pasted lane is selected.
    expect(await page.getByTestId("lane").nth(2).getAttribute("data-selected")).toBe("true");
  });

  it("moves between lanes with the arrow keys and keeps the focused role", async () => {
    const { page } = s;
    const lanes = page.getByTestId("lane");
    await page.getByTestId("lane-text").first().click();
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => lanes.nth(1).getAttribute("data-selected")).toBe("true");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("二行目");

    // From the reading field the reading field of the next lane takes focus.
    await lanes.nth(1).getByTestId("lane-reading").focus();
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => lanes.nth(2).getAttribute("data-selected")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-role"))).toBe("reading");
    // The role alone would also match if focus had stayed in the previous lane's reading field, so
    // the enclosing lane's id is compared as well.
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest("[data-lane-id]")?.getAttribute("data-lane-id"),
      ),
    ).toBe(await lanes.nth(2).getAttribute("data-lane-id"));

    // From the record button upwards; a disabled target falls back to the text field.
    await lanes.nth(2).getByTestId("record").focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => lanes.nth(1).getAttribute("data-selected")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-role"))).toBe("record");
    // Index 3 is the dropped WAV, whose play button is enabled and can take focus; index 2 came
    // from the paste and has no recording to play.
    await lanes.nth(3).getByTestId("play-recorded").focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => lanes.nth(2).getAttribute("data-selected")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-role"))).toBe("text");

    // The first lane stays selected at the top.
    await lanes.first().getByTestId("lane-text").focus();
    // Index 0 has no lane above it, and the selection is expected to stay there, not wrap round to
    // the last lane.
    await page.keyboard.press("ArrowUp");
    expect(await lanes.first().getAttribute("data-selected")).toBe("true");
  });
});
