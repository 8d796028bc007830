// The lane editor in the real browser against the real back end: a frame of a boundary drag on a
// 30 s line, an edit of a 5 s line to its synthesis playing (no analysis), undo and redo on a
// 50-lane project, and a 20-mora line from text alone from the click to playing.
/// <reference lib="dom" />
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { chromiumMissing, tempDir } from "../test/e2e/harness.ts";
import { answerBox, sampleVoicePackage, startEditor, toolMissing } from "../test/e2e/main-screen/session.ts";

if (chromiumMissing() || toolMissing("espeak-ng") || toolMissing("sox")) process.exit(0);

const dir = tempDir("tavrel-bench-lane-editor-");
function speech(name: string, text: string, seconds: number): string {
  const raw = join(dir, `${name}.raw.wav`);
  const out = join(dir, `${name}.wav`);
  for (const [cmd, args] of [
    ["espeak-ng", ["-v", "ja", "-s", "130", "-w", raw, text]],
    [
      "sox",
      [raw, "-r", "16000", "-c", "1", "-b", "16", out, "pad", "0.3", "40", "trim", "0", String(seconds)],
    ],
  ] as const) {
    const r = spawnSync(cmd, [...args], { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  }
  return out;
}
const sentence = "きょうはとてもいいてんきですね。あしたもはれるといいですね。";
const longText = Array.from({ length: 7 }, () => sentence).join("");
const long = speech("long", longText, 30);
const short = speech("short", sentence, 5);

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const fmt = (xs: number[], digits = 0) =>
  `median ${pct(xs, 0.5).toFixed(digits)} ms, 95th ${pct(xs, 0.95).toFixed(digits)} ms, worst ${Math.max(...xs).toFixed(digits)} ms (${xs.length} runs)`;

async function drop(page: Page, file: string, name: string) {
  await page.evaluate(
    ([bytes, n]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(bytes as number[])], n as string));
      document
        .querySelector("[data-testid=drop-area]")!
        .dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [[...readFileSync(file)], name],
  );
}

/** Clicks the selected lane's play button and times until its synthesis plays. */
const clickToPlaying = (page: Page, index: number) =>
  page.evaluate(async (i) => {
    const laneEl = document.querySelectorAll("[data-testid=lane]")[i];
    const start = performance.now();
    laneEl.querySelector<HTMLButtonElement>("[data-testid=play-generated]")!.click();
    await new Promise<void>((done, fail) => {
      // A playback that never starts ends the benchmark with a reason instead of holding it.
      const until = start + 60_000;
      const look = () => {
        if (laneEl.querySelector("[data-testid=stop-generated]")) done();
        else if (performance.now() > until)
          fail(new Error(`lane ${i + 1}: playing did not start within 60 s`));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const elapsed = performance.now() - start;
    laneEl.querySelector<HTMLButtonElement>("[data-testid=stop-generated]")!.click();
    return elapsed;
  }, index);

async function synthesised(page: Page) {
  await page.waitForFunction(
    () =>
      !document.querySelector("[data-testid=generating]") &&
      document.querySelector<HTMLButtonElement>("[data-testid=export-generated]")?.disabled === false,
    undefined,
    { timeout: 180_000 },
  );
}

const s = await startEditor({ dir, settings: { recognizerId: "dummy" } });
const { page } = s;
try {
  await page.evaluate("globalThis.__name = (f) => f");
  await answerBox(page, "音声ライブラリがインストールされていません", "キャンセル");
  await page.evaluate(
    (p) =>
      (
        window as unknown as { myAPI: { installSynthEngine(p: string): Promise<unknown> } }
      ).myAPI.installSynthEngine(p),
    sampleVoicePackage("kirishima-minato-v2"),
  );
  await page.setViewportSize({ width: 1280, height: 800 });

  // 1. A boundary drag on a 30 s line: from each pointer move to its frame drawn.
  await drop(page, long, "long.wav");
  const lanes = page.getByTestId("lane");
  await lanes.nth(1).getByTestId("lane-text").fill(longText);
  await page.waitForFunction(
    () => (document.querySelectorAll<HTMLInputElement>("[data-testid=lane-reading]")[1]?.value ?? "") !== "",
  );
  await lanes.nth(1).getByTestId("generate").click();
  await synthesised(page);
  const canvas = page.getByTestId("lane-view-canvas");
  const timing = JSON.parse((await canvas.getAttribute("data-timing"))!) as [string, number, number][];
  const view = JSON.parse((await canvas.getAttribute("data-view"))!) as { start: number; pxPerSec: number };
  const box = (await canvas.boundingBox())!;
  const frames: number[] = [];
  for (const b of [10, 60, 120, 200]) {
    if (b >= timing.length - 1) continue;
    const x0 = box.x + (timing[b][2] - view.start) * view.pxPerSec;
    await page.mouse.move(x0, box.y + 50);
    await page.mouse.down();
    await page.evaluate(() => performance.clearMeasures("tavrel:lane-view-frame"));
    for (let k = 0; k < 60; k++) await page.mouse.move(x0 + Math.sin(k / 6) * 6, box.y + 50);
    await page.mouse.up();
    frames.push(
      ...(await page.evaluate(() =>
        performance.getEntriesByName("tavrel:lane-view-frame").map((e) => e.duration),
      )),
    );
  }
  console.log(
    `30 s lane (${timing.length} phonemes), a boundary drag, pointer move to frame drawn: ${fmt(frames, 1)} (goal ≤ 16 ms)`,
  );

  // 2. An edit of a 5 s line to its synthesis playing, warm: the analysis is kept.
  await drop(page, short, "short.wav");
  await lanes.nth(2).getByTestId("lane-text").fill(sentence);
  await page.waitForFunction(
    () => (document.querySelectorAll<HTMLInputElement>("[data-testid=lane-reading]")[2]?.value ?? "") !== "",
  );
  await lanes.nth(2).getByTestId("generate").click();
  await synthesised(page);
  const edits: number[] = [];
  for (let i = 0; i < 8; i++) {
    await canvas.focus();
    if (i === 0) await page.keyboard.press("ArrowRight");
    await page.keyboard.press(i % 2 === 0 ? "ArrowUp" : "ArrowDown");
    edits.push(await clickToPlaying(page, 2));
  }
  console.log(`edit of a 5 s line to its synthesis playing (no analysis): ${fmt(edits)} (goal ≤ 250 ms)`);

  // 3. A 20-mora line from text alone, from the click to playing.
  await page.getByTestId("add-lane").click();
  const text = "わたしはまいにちこうえんをさんぽしますね";
  await lanes.nth(3).getByTestId("lane-text").fill(text);
  await page.waitForFunction(
    () => (document.querySelectorAll<HTMLInputElement>("[data-testid=lane-reading]")[3]?.value ?? "") !== "",
  );
  const spoken: number[] = [];
  for (let i = 0; i < 8; i++) {
    spoken.push(await clickToPlaying(page, 3));
    // Another pitch, so that the next click synthesises again.
    const pitch = page.getByTestId("pitch-slider").locator("input");
    await pitch.focus();
    await pitch.press(i % 2 === 0 ? "ArrowRight" : "ArrowLeft");
  }
  console.log(`20-mora line from text alone, click to playing: ${fmt(spoken)} (goal ≤ 300 ms)`);

  // 4. Undo and redo on a 50-lane project: from the key to the lanes on screen.
  const lines = Array.from({ length: 20 }, (_, i) => `ぎょう${i}`).join("\n");
  while ((await lanes.count()) < 50) {
    await page.getByTestId("lane-text").last().click();
    await page.evaluate((t) => {
      const dt = new DataTransfer();
      dt.setData("text/plain", t);
      document.activeElement!.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }),
      );
    }, lines);
    await page.waitForTimeout(50);
  }
  const count = await lanes.count();
  // A real key press, timed from the event's own time stamp (when the browser took the key) to the
  // lanes changed in the page and to the first frame painted with them, the figure a user sees.
  const changed: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < 20; i++) {
    await lanes
      .nth(10 + (i % 5))
      .getByTestId("lane-text")
      .click();
    await page.getByTestId("lane-menu-削除").click();
    for (const key of ["Control+z", "Control+Shift+z", "Control+z"]) {
      await page.evaluate(() => {
        const w = window as unknown as { undoTiming?: Promise<[number, number]> };
        w.undoTiming = new Promise((done) => {
          // The app's own listener comes first and the lanes change before this one runs, so
          // the key's time stamp is read here and the change is taken as the first after arming.
          let pressed = 0;
          const onKey = (e: KeyboardEvent) => {
            if (e.key !== "z" && e.key !== "Z") return;
            pressed = e.timeStamp;
            window.removeEventListener("keydown", onKey, true);
          };
          window.addEventListener("keydown", onKey, true);
          const mo = new MutationObserver(() => {
            mo.disconnect();
            const seen = performance.now();
            // A task posted from a frame's callback runs once that frame's rendering is done.
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => done([seen - pressed, performance.now() - pressed]);
              ch.port2.postMessage(0);
            });
          });
          mo.observe(document.querySelector("[data-testid=lane-list]")!, { childList: true, subtree: true });
        });
      });
      await page.keyboard.press(key);
      const [a, b] = await page.evaluate(
        () => (window as unknown as { undoTiming: Promise<[number, number]> }).undoTiming,
      );
      changed.push(a);
      painted.push(b);
    }
  }
  console.log(
    `undo or redo on a ${count}-lane project, key to lanes changed in the page: ${fmt(changed, 1)}`,
  );
  console.log(
    `undo or redo on a ${count}-lane project, key to lanes changed on screen (frame painted): ${fmt(painted, 1)} (goal ≤ 16 ms)`,
  );

  // What this machine's browser needs for any key on the same page, for comparison: a key that
  // changes nothing (Shift), timed from its time stamp to the first frame painted after it, and a
  // letter typed into a lane's text and its deletion, to the first frame painted after the field
  // changed.
  const field = lanes.nth(10).getByTestId("lane-text");
  await field.click();
  const floor: Record<string, number[]> = { Shift: [], a: [], Backspace: [] };
  for (let i = 0; i < 20; i++) {
    for (const key of ["Shift", "a", "Backspace"]) {
      await page.evaluate((changes) => {
        const w = window as unknown as { keyTiming?: Promise<number> };
        w.keyTiming = new Promise((done) => {
          let pressed = 0;
          const painted = () =>
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => done(performance.now() - pressed);
              ch.port2.postMessage(0);
            });
          const onKey = (e: KeyboardEvent) => {
            window.removeEventListener("keydown", onKey, true);
            pressed = e.timeStamp;
            if (!changes) setTimeout(painted);
          };
          window.addEventListener("keydown", onKey, true);
          if (changes) document.addEventListener("input", () => painted(), { once: true, capture: true });
        });
      }, key !== "Shift");
      await page.keyboard.press(key);
      floor[key].push(
        await page.evaluate(() => (window as unknown as { keyTiming: Promise<number> }).keyTiming),
      );
    }
  }
  console.log(`on the same page, a key that changes nothing, key to frame painted: ${fmt(floor.Shift, 1)}`);
  console.log(
    `on the same page, a letter typed into a lane's text, key to frame painted: ${fmt(floor.a, 1)}; its deletion ${fmt(floor.Backspace, 1)}`,
  );
} finally {
  await s.close();
}
