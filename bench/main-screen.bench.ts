// The editor window in the real browser: first render, typed text to the reading shown, and
// synthesise-and-play of a 5 s line to the result playing.
/// <reference lib="dom" />
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { answerBox, chromiumMissing, tempDir } from "../test/e2e/harness.ts";
import { sampleVoicePackage, startEditor, toolMissing } from "../test/e2e/main-screen/session.ts";

// Exit code 0 makes a machine without these tools count as skipped, not failed.
if (chromiumMissing() || toolMissing("espeak-ng") || toolMissing("sox")) process.exit(0);

const dir = tempDir("tavrel-bench-main-screen-");
const raw = join(dir, "line.raw.wav");
const line = join(dir, "line.wav");
const spoken = "きょうはとてもいいてんきですね。あしたもはれるといいですね。";
// The order matters, as sox reads the file espeak-ng wrote. sox puts 0.3 s of silence before the
// speech and 5 s after it, then keeps the first 5 s: 4 s of speech becomes 9.3 s and is cut to 5
// s, at 16 kHz mono 16-bit.
for (const [cmd, args] of [
  ["espeak-ng", ["-v", "ja", "-s", "120", "-w", raw, spoken]],
  ["sox", [raw, "-r", "16000", "-c", "1", "-b", "16", line, "pad", "0.3", "5", "trim", "0", "5"]],
] as const) {
  const r = spawnSync(cmd, [...args], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: of the 8 readings, the fifth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms, best ${Math.min(...xs).toFixed(0)} ms, worst ${Math.max(...xs).toFixed(0)} ms`;

const s = await startEditor({ dir });
// tsx names the functions it compiles through a helper that the page does not have.
const helper = () => s.page.evaluate("globalThis.__name = (f) => f");
try {
  // The helper lives in the page's global object, which a reload replaces, so it has to be set
  // again after each load and before a function is evaluated.
  await helper();
  await answerBox(s.page, "音声ライブラリがインストールされていません", "キャンセル");

  // 1. First render after the page has loaded.
  const renders: number[] = [];
  const fromNavigation: number[] = [];
  // The first round measures the load that startEditor already made; the other four reload the
  // page.
  for (let i = 0; i < 5; i++) {
    if (i > 0) {
      await s.reload();
      await helper();
    }
    // Both times count from the start of the navigation, so their difference is the time after
    // loading: loaded at 180 ms and rendered at 420 ms gives 240 ms.
    const t = await s.page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const mark = performance.getEntriesByName("tavrel:editor-rendered")[0];
      return { loaded: nav.domContentLoadedEventEnd, rendered: mark.startTime };
    });
    renders.push(t.rendered - t.loaded);
    fromNavigation.push(t.rendered);
    // A reload brings the box back; the first round's was answered before the loop.
    if (i > 0) await answerBox(s.page, "音声ライブラリがインストールされていません", "キャンセル");
  }
  console.log(`first render after the page loaded (DOMContentLoaded): ${fmt(renders)} (goal ≤ 500 ms)`);
  console.log(`first render from navigation start: ${fmt(fromNavigation)}`);

  // 2. A typed text to its reading shown.
  const texts = [
    "こんにちは",
    "おはようございます",
    "きょうはいいてんきですね",
    "ありがとう",
    "さようなら",
    "いただきます",
    "おやすみなさい",
    "すみません",
  ];
  const readings: number[] = [];
  for (const text of texts) {
    readings.push(
      await s.page.evaluate(async (t) => {
        const input = document.querySelector<HTMLInputElement>("[data-testid=lane-text]")!;
        const reading = document.querySelector<HTMLInputElement>("[data-testid=lane-reading]")!;
        input.focus();
        input.select();
        const start = performance.now();
        // insertText edits the focused field as typing would and fires its input event, which
        // setting value from a script does not. The select() before it makes the text replace what
        // the field held.
        document.execCommand("insertText", false, t);
        await new Promise<void>((done) => {
          const look = () =>
            reading.value !== "" && input.value === t ? done() : requestAnimationFrame(look);
          requestAnimationFrame(look);
        });
        const elapsed = performance.now() - start;
        // Empties the field and waits for the reading to go too; otherwise the next text's wait
        // could end on this text's reading. It comes after elapsed is taken, so it is not timed.
        input.select();
        document.execCommand("delete");
        await new Promise<void>((done) => {
          const look = () => (reading.value === "" ? done() : requestAnimationFrame(look));
          requestAnimationFrame(look);
        });
        return elapsed;
      }, text),
    );
  }
  console.log(
    `typed text to reading shown: ${fmt(readings)} (goal ≤ 200 ms; 100 ms of it is the typing pause)`,
  );

  // 3. Synthesise-and-play of a 5 s line, with a library installed through the real back end.
  await s.page.evaluate(
    (p) =>
      (
        window as unknown as { myAPI: { installSynthEngine(p: string): Promise<unknown> } }
      ).myAPI.installSynthEngine(p),
    sampleVoicePackage("kirishima-minato-v2"),
  );
  // evaluate sends its argument as serialised data, so the bytes go as a plain number array and
  // become a Uint8Array again in the page.
  const wav = [...readFileSync(line)];
  await s.page.evaluate((bytes) => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(bytes)], "line.wav"));
    const area = document.querySelector("[data-testid=drop-area]")!;
    area.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, wav);
  const lane = s.page.getByTestId("lane").nth(1);
  await lane.getByTestId("lane-text").fill(spoken);
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    await s.page.waitForFunction(
      () => {
        const b = document
          .querySelectorAll<HTMLButtonElement>("[data-testid=lane]")[1]
          ?.querySelector<HTMLButtonElement>("[data-testid=generate]");
        // The optional chain gives undefined when there is no second lane yet and null when that
        // lane has no such button; both mean keep waiting.
        return b !== null && b !== undefined && !b.disabled;
      },
      undefined,
      { timeout: 60_000 },
    );
    runs.push(
      await s.page.evaluate(async () => {
        const laneEl = document.querySelectorAll("[data-testid=lane]")[1];
        const button = laneEl.querySelector<HTMLButtonElement>("[data-testid=play-generated]")!;
        const start = performance.now();
        button.click();
        await new Promise<void>((done) => {
          const look = () =>
            laneEl.querySelector("[data-testid=stop-generated]") ? done() : requestAnimationFrame(look);
          requestAnimationFrame(look);
        });
        const elapsed = performance.now() - start;
        // Stops the playback once the time is taken, so the next round need not wait out the 5 s
        // of sound.
        laneEl.querySelector<HTMLButtonElement>("[data-testid=stop-generated]")!.click();
        return elapsed;
      }),
    );
    // A new pitch clears the synthesis for the next run.
    const pitch = s.page.getByTestId("pitch-slider").locator("input");
    await pitch.focus();
    // The arrow alternates, so the slider moves between two neighbouring positions instead of
    // drifting: right after runs 0, 2 and 4, left after 1 and 3.
    await pitch.press(i % 2 === 0 ? "ArrowRight" : "ArrowLeft");
  }
  console.log(`synthesise and play a 5 s line: ${fmt(runs)} (goal ≤ 400 ms)`);
} finally {
  await s.close();
}
