/// <reference lib="dom" />
// A lane's analysis, kept and edited: the lane view, edits that reach the synthesis, undo, lines from text.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  extractFeatures,
  FRAME_SECONDS,
  N_CEPS,
  type Features,
} from "../../../engines/common-engine/align/features.ts";
import { mixToMono, readWav } from "../../../engines/lib/Wav.ts";
import { chromiumMissing, tempDir } from "../harness.ts";
import {
  answerBox,
  sampleVoicePackage,
  speechFile,
  startEditor,
  toolMissing,
  type EditorSession,
} from "./session.ts";

/** Screenshots of the view for a person to look at. */
function shot(name: string): string {
  const dir = process.env.TAVREL_SCREENSHOTS ?? join(tmpdir(), "tavrel-screenshots");
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

const skip = chromiumMissing() || toolMissing("espeak-ng") || toolMissing("sox");

type PageApi = Record<string, (...a: unknown[]) => Promise<unknown>>;

/** Analyses the back end has run so far: each trims its result once. */
const analyses = (s: EditorSession) => s.backend.output().match(/trimSilence: begin/g)?.length ?? 0;

type Timing = [string, number, number][];

const timing = async (page: Page) =>
  JSON.parse((await page.getByTestId("lane-view-canvas").getAttribute("data-timing")) || "[]") as Timing;

const viewScale = async (page: Page) =>
  JSON.parse((await page.getByTestId("lane-view-canvas").getAttribute("data-view"))!) as {
    start: number;
    pxPerSec: number;
  };

interface MoraTime {
  range: [number, number];
  /** The middle of its vowel, away from any boundary. */
  mid: number;
  /** Its index among the view's morae, silences counted. */
  index: number;
}

/** Each mora that is not silence, from the shown timing, grouped as the reading is. */
async function moraTimes(page: Page): Promise<MoraTime[]> {
  const t = await timing(page);
  const vowels = new Set(["a", "i", "u", "e", "o", "A", "I", "U", "E", "O", "N", "cl"]);
  const out: MoraTime[] = [];
  let from: number | undefined;
  let index = 0;
  for (const [p, a, b] of t) {
    if (p === "sil" || p === "pau") {
      index++;
      continue;
    }
    from ??= a;
    if (vowels.has(p)) {
      out.push({ range: [from, b], mid: (a + b) / 2, index: index++ });
      from = undefined;
    }
  }
  return out;
}

/** Keeps the bytes of every synthesis the page receives. */
async function keepSyntheses(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { myAPI: PageApi; lastWave?: unknown; kept?: boolean };
    if (w.kept) return;
    w.kept = true;
    const original = w.myAPI.synthesis;
    w.myAPI.synthesis = async (...a: unknown[]) => {
      const r = (await original(...a)) as { wave: unknown };
      w.lastWave = r.wave;
      return r;
    };
  });
}

/** The features of the last synthesis, for comparing two of them frame by frame. */
async function outputFeatures(page: Page): Promise<Features> {
  const bytes = await page.evaluate(() =>
    Array.from((window as unknown as { lastWave: Uint8Array }).lastWave),
  );
  const wave = readWav(Uint8Array.from(bytes));
  return extractFeatures(mixToMono(wave.channels), wave.sampleRate);
}

/**
 * Where each frame of one synthesis lies in another, by dynamic time warping of their spectra and
 * levels: seconds later in `b` than in `a`, per frame of `a`. Nothing is assumed about the
 * phonemes, so an edit is measured as it came out, not as a model of speech expects it.
 */
function warpOffsets(a: Features, b: Features): Float64Array {
  const n = a.frames;
  const m = b.frames;
  const dist = (i: number, j: number) => {
    let d = ((a.level[i] - b.level[j]) / 10) ** 2;
    for (let k = 0; k < N_CEPS; k++) d += (a.ceps[i * N_CEPS + k] - b.ceps[j * N_CEPS + k]) ** 2;
    return Math.sqrt(d);
  };
  const w = m + 1;
  const D = new Float64Array((n + 1) * w).fill(Infinity);
  D[0] = 0;
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++)
      D[i * w + j] =
        dist(i - 1, j - 1) + Math.min(D[(i - 1) * w + j - 1], D[(i - 1) * w + j], D[i * w + j - 1]);
  const sum = new Float64Array(n);
  const count = new Float64Array(n);
  for (let i = n, j = m; i > 0 && j > 0;) {
    sum[i - 1] += j - i;
    count[i - 1]++;
    const diag = D[(i - 1) * w + j - 1];
    const up = D[(i - 1) * w + j];
    const left = D[i * w + j - 1];
    if (diag <= up && diag <= left) {
      i--;
      j--;
    } else if (up <= left) i--;
    else j--;
  }
  return sum.map((s, i) => (s / count[i]) * FRAME_SECONDS);
}

/** The mean of the offsets over frames whose times lie in [from, to) seconds. */
function offsetBetween(offsets: Float64Array, from: number, to: number): number {
  let s = 0;
  let k = 0;
  for (let f = Math.ceil(from / FRAME_SECONDS); f < to / FRAME_SECONDS && f < offsets.length; f++, k++)
    s += offsets[f];
  return s / k;
}

/** The pitch of the last synthesis, as "wave_to_f0" measures it. */
const outputPitch = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { myAPI: PageApi; lastWave: Uint8Array };
    return (await w.myAPI.measurePitch(w.lastWave)) as number[];
  });

async function projectMenu(page: Page, key: string) {
  await page.getByTestId("project-menu").click();
  await page.getByTestId(`menu-${key}`).click();
}

async function synthesise(page: Page) {
  const lane = page.getByTestId("lane").first();
  await lane.getByTestId("generate").click();
  await expect.poll(() => page.getByTestId("export-generated").isEnabled(), { timeout: 60_000 }).toBe(true);
}

describe.skipIf(skip)("the lane editor", () => {
  let s: EditorSession;

  beforeAll(async () => {
    const dir = tempDir("tavrel-lane-editor-");
    const microphone = speechFile(dir, "line", "こんにちは");
    s = await startEditor({ microphone, dir, settings: { recognizerId: "dummy" } });
  }, 180_000);

  afterAll(async () => {
    await s?.close();
  });

  it("records a line with the sample voice installed", async () => {
    const { page } = s;
    await answerBox(page, "音声ライブラリがインストールされていません", "キャンセル");
    await page.evaluate(
      (path) => (window as unknown as { myAPI: PageApi }).myAPI.installSynthEngine(path),
      sampleVoicePackage("kirishima-minato-v2"),
    );
    const lane = page.getByTestId("lane").first();
    await expect
      .poll(() => lane.getByTestId("engine-selector").textContent(), { timeout: 20_000 })
      .toContain("湊");
    await lane.getByTestId("record").click();
    await lane.getByTestId("stop-recording").waitFor();
    // The fake microphone plays the line once, in real time.
    await page.waitForTimeout(2500);
    await lane.getByTestId("stop-recording").click();
    await expect.poll(() => lane.getByTestId("play-recorded").isEnabled(), { timeout: 10_000 }).toBe(true);
    await lane.getByTestId("lane-text").fill("こんにちは");
    await expect
      .poll(() => lane.getByTestId("lane-reading").inputValue(), { timeout: 10_000 })
      .toBe("こんにちわ");
  }, 180_000);

  it("analyses once, and again only for new phonemes", async () => {
    const { page } = s;
    const before = analyses(s);
    await synthesise(page);
    expect(analyses(s)).toBe(before + 1);
    const pitch = page.getByTestId("pitch-slider").locator("input");
    await pitch.focus();
    await pitch.press("ArrowRight");
    await expect.poll(() => page.getByTestId("export-generated").isEnabled()).toBe(false);
    const speed = page.getByTestId("speed-slider").locator("input");
    await speed.focus();
    await speed.press("ArrowLeft");
    await synthesise(page);
    expect(analyses(s)).toBe(before + 1);
    // Another reading is another phoneme list.
    const reading = page.getByTestId("lane").first().getByTestId("lane-reading");
    await reading.fill("こんにちは");
    await synthesise(page);
    expect(analyses(s)).toBe(before + 2);
    await reading.fill("こんにちわ");
    await pitch.focus();
    await pitch.press("ArrowLeft");
    await speed.focus();
    await speed.press("ArrowRight");
  }, 180_000);

  it("shows the lane's phonemes, waveform and pitch curves below the lanes", async () => {
    const { page } = s;
    await synthesise(page);
    const view = page.getByTestId("lane-view");
    await view.locator("canvas").first().waitFor();
    // The synthesis' curve arrives from the back end after the synthesis.
    await expect.poll(() => view.textContent()).toContain("合成");
    await page.waitForFunction(
      () => {
        const c = document.querySelector<HTMLCanvasElement>("[data-testid='lane-view-canvas'] canvas");
        if (!c) return false;
        // Some of the synthesis' orange has been drawn.
        const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        for (let i = 0; i < d.length; i += 4)
          if (d[i] > 220 && d[i + 1] > 120 && d[i + 1] < 160 && d[i + 2] < 40) return true;
        return false;
      },
      undefined,
      { timeout: 20_000 },
    );
    // Fitted, the line fills the width: the silence trimmed after it is not shown.
    const { pxPerSec } = await viewScale(page);
    const t = await timing(page);
    const width = (await page.getByTestId("lane-view-canvas").boundingBox())!.width;
    expect(t[t.length - 1][2] * pxPerSec).toBeGreaterThan(width * 0.8);
    expect(await view.textContent()).toContain("録音");
    await page.screenshot({ path: shot("lane-view-recorded.png") });
    await page.setViewportSize({ width: 800, height: 600 });
    await page.screenshot({ path: shot("lane-view-800x600.png") });
    await page.setViewportSize({ width: 1024, height: 640 });
  }, 180_000);

  it("draws a playhead while the synthesis plays and asks for no frames while nothing plays", async () => {
    const { page } = s;
    await synthesise(page);
    // The page's requests for frames, counted over twenty frames of its own while it is idle.
    const idleRequests = () =>
      page.evaluate(
        () =>
          new Promise<number>((done) => {
            const original = window.requestAnimationFrame.bind(window);
            let asked = 0;
            window.requestAnimationFrame = (f) => {
              asked++;
              return original(f);
            };
            let frames = 0;
            const count = () => {
              if (++frames < 20) original(count);
              else {
                window.requestAnimationFrame = original;
                done(asked);
              }
            };
            original(count);
          }),
      );
    // Once the synthesis' curve is in, nothing is left to draw.
    await expect.poll(() => page.getByTestId("lane-view").textContent()).toContain("合成");
    // A page that asks on every frame keeps drawing all the time and shows each key a frame late
    // (twenty requests in twenty frames); a few are the view settling.
    expect(await idleRequests()).toBeLessThan(10);
    // Looked at in the page on every frame: a short line plays for about a second.
    const becomes = (drawn: boolean) =>
      page.waitForFunction(
        (want) => {
          const c = document.querySelectorAll<HTMLCanvasElement>(
            "[data-testid='lane-view-canvas'] canvas",
          )[1];
          const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
          let any = false;
          for (let i = 3; i < d.length && !any; i += 4) any = d[i] > 0;
          return any === want;
        },
        drawn,
        { polling: "raf", timeout: 20_000 },
      );
    await becomes(false);
    const seen = becomes(true);
    await page.getByTestId("lane").first().getByTestId("play-generated").click();
    await seen;
    // Once playing has ended the playhead goes, and the page is idle again.
    await page.getByTestId("lane").first().getByTestId("play-generated").waitFor({ timeout: 20_000 });
    await becomes(false);
    expect(await idleRequests()).toBeLessThan(10);
  }, 180_000);

  it("a dragged boundary changes the length of that segment in the synthesis", async () => {
    const { page } = s;
    await keepSyntheses(page);
    await synthesise(page);
    const before = await outputFeatures(page);
    const shown = await timing(page);
    // The boundary between the two longest neighbours that are not silence, the first of them not
    // right after silence either: what comes before it must be heard for the warp to show it unmoved
    // (a closure after silence is as silent as the silence, and may grow into it as well).
    let b = -1;
    const quiet = (i: number) => shown[i][0] === "sil" || shown[i][0] === "pau";
    for (let i = 1; i < shown.length - 2; i++) {
      if (quiet(i - 1) || quiet(i) || quiet(i + 1)) continue;
      const room = Math.min(shown[i][2] - shown[i][1], shown[i + 1][2] - shown[i + 1][1]);
      if (b < 0 || room > Math.min(shown[b][2] - shown[b][1], shown[b + 1][2] - shown[b + 1][1])) b = i;
    }
    const delta = Math.round((shown[b + 1][2] - shown[b + 1][1]) * 0.5 * 200) / 200;
    const { start, pxPerSec } = await viewScale(page);
    const canvas = (await page.getByTestId("lane-view-canvas").boundingBox())!;
    const x0 = canvas.x + (shown[b][2] - start) * pxPerSec;
    const y = canvas.y + 50;
    await page.mouse.move(x0, y);
    await page.mouse.down();
    for (let k = 1; k <= 10; k++) await page.mouse.move(x0 + (k / 10) * delta * pxPerSec, y);
    await page.screenshot({ path: shot("lane-view-drag.png") });
    await page.mouse.up();
    const after = await timing(page);
    expect(after[b][2]).toBeCloseTo(shown[b][2] + delta, 2);
    expect(after[b + 1][1]).toBeCloseTo(shown[b + 1][1] + delta, 2);
    await page.getByTestId("lane-edited").waitFor();
    await page.getByTestId("lane-row-edited").waitFor();
    await expect.poll(() => page.getByTestId("export-generated").isEnabled()).toBe(false);
    await synthesise(page);
    // The end of the dragged segment comes later in the new synthesis by about the drag, and what
    // follows the next segment comes where it came before: the one is longer, the other shorter.
    const offsets = warpOffsets(before, await outputFeatures(page));
    const endOfB = shown[b][2];
    const lateInB = offsetBetween(offsets, endOfB - 0.015, endOfB - 0.005);
    expect(lateInB).toBeGreaterThan(delta * 0.6);
    expect(lateInB).toBeLessThan(delta * 1.4);
    const afterNext = offsetBetween(offsets, shown[b + 1][2] + 0.005, shown[b + 1][2] + 0.02);
    expect(Math.abs(afterNext)).toBeLessThan(delta * 0.4);
    const beforeB = offsetBetween(offsets, shown[b][1] - 0.02, shown[b][1] - 0.005);
    expect(Math.abs(beforeB)).toBeLessThan(delta * 0.4);
  }, 180_000);

  it("raising a mora by 3 semitones raises the output there by 3 and leaves the rest", async () => {
    const { page } = s;
    await page.getByTestId("lane-view-reset").click();
    await expect.poll(() => page.getByTestId("lane-edited").count()).toBe(0);
    await synthesise(page);
    const base = await outputPitch(page);
    const shown = await timing(page);
    const morae = await moraTimes(page);
    // The mora with the most voiced frames.
    const voiced = (m: [number, number]) =>
      base.filter((v, i) => v > 0 && i / 200 >= m[0] && i / 200 < m[1]).length;
    const target = morae.reduce((best, m) => (voiced(m.range) > voiced(best.range) ? m : best));
    const { start, pxPerSec } = await viewScale(page);
    const canvas = (await page.getByTestId("lane-view-canvas").boundingBox())!;
    await page.mouse.click(canvas.x + (target.mid - start) * pxPerSec, canvas.y + 12);
    await expect
      .poll(() => page.getByTestId("lane-view-canvas").getAttribute("data-selection"))
      .toBe(`${target.index}-${target.index}`);
    for (let k = 0; k < 3; k++) await page.keyboard.press("ArrowUp");
    await page.getByTestId("lane-edited").waitFor();
    expect(await timing(page)).toEqual(shown);
    await synthesise(page);
    const raised = await outputPitch(page);
    const st = (a: number, b: number) => (12 * (a - b)) / Math.LN2;
    const medianDiff = (m: [number, number], margin: number) => {
      const d: number[] = [];
      for (let i = Math.ceil((m[0] + margin) * 200); i < Math.floor((m[1] - margin) * 200); i++)
        if (base[i] > 0 && raised[i] > 0) d.push(st(raised[i], base[i]));
      d.sort((p, q) => p - q);
      return d.length >= 3 ? d[Math.floor(d.length / 2)] : undefined;
    };
    const inside = medianDiff(target.range, 0.015);
    expect(inside).toBeGreaterThan(2.5);
    expect(inside).toBeLessThan(3.5);
    // The rest: every other mora, 40 ms clear of the raised one.
    const [a, b] = target.range;
    for (const m of morae) {
      if (m === target) continue;
      const clear: [number, number] =
        m.range[1] <= a
          ? [m.range[0], Math.min(m.range[1], a - 0.04)]
          : [Math.max(m.range[0], b + 0.04), m.range[1]];
      const outside = medianDiff(clear, 0.01);
      if (outside !== undefined) expect(Math.abs(outside)).toBeLessThan(0.5);
    }
    await page.screenshot({ path: shot("lane-view-raised.png") });
  }, 180_000);

  it("a project saved with edits reopens with them", async () => {
    const { page } = s;
    const edited = await timing(page);
    const folder = join(s.dir, "projects");
    mkdirSync(folder, { recursive: true });
    await projectMenu(page, "saveAs");
    const save = page.getByTestId("save-dialog");
    await save.waitFor();
    await save.getByTestId("dialog-path").fill(folder);
    await save.getByTestId("dialog-path").press("Enter");
    await save.getByTestId("dialog-file-name").fill("edited");
    await save.getByTestId("dialog-file-name").press("Enter");
    await expect.poll(() => page.title()).toContain("edited.tavp");
    await projectMenu(page, "clear");
    await expect.poll(() => page.getByTestId("lane-edited").count()).toBe(0);
    await projectMenu(page, "load");
    const open = page.getByTestId("open-dialog");
    await open.waitFor();
    await open.getByTestId("dialog-path").fill(join(folder, "edited.tavp"));
    await open.getByTestId("dialog-path").press("Enter");
    await page.getByTestId("lane-edited").waitFor({ timeout: 20_000 });
    expect(await timing(page)).toEqual(edited);
    // Reopened, the lane synthesises from its kept analysis and edit, without analysing again.
    const count = analyses(s);
    await synthesise(page);
    expect(analyses(s)).toBe(count);
  }, 180_000);

  it("undo after deleting a lane brings it back with its recording and synthesis", async () => {
    const { page } = s;
    const lanes = page.getByTestId("lane");
    const id = await lanes.first().getAttribute("data-lane-id");
    await page.getByTestId("lane-menu-削除").click();
    await expect.poll(() => lanes.first().getAttribute("data-lane-id")).not.toBe(id);
    await page.getByTestId("lane-text").first().click();
    await page.keyboard.press("Control+z");
    await expect.poll(() => lanes.first().getAttribute("data-lane-id")).toBe(id);
    expect(await lanes.count()).toBe(1);
    expect(await lanes.first().getByTestId("play-recorded").isEnabled()).toBe(true);
    expect(await page.getByTestId("export-generated").isEnabled()).toBe(true);
    await page.getByTestId("lane-edited").waitFor();
    // The top bar's buttons do the same.
    await page.getByTestId("redo").click();
    await expect.poll(() => lanes.first().getAttribute("data-lane-id")).not.toBe(id);
    await page.getByTestId("undo").click();
    await expect.poll(() => lanes.first().getAttribute("data-lane-id")).toBe(id);
    await page.keyboard.press("Control+y");
    await expect.poll(() => lanes.first().getAttribute("data-lane-id")).not.toBe(id);
    await page.keyboard.press("Control+Shift+z");
    await expect.poll(() => lanes.first().getAttribute("data-lane-id")).not.toBe(id);
    await page.getByTestId("undo").click();
    await expect.poll(() => lanes.first().getAttribute("data-lane-id")).toBe(id);
  }, 180_000);

  it("a line from text alone: 20 morae speak for 1.5 to 5 s and fall at the end, and can be edited", async () => {
    const { page } = s;
    await keepSyntheses(page);
    await page.getByTestId("add-lane").click();
    const lanes = page.getByTestId("lane");
    await expect.poll(() => lanes.count()).toBe(2);
    const lane = lanes.nth(1);
    // The new lane, scrolled into view, is clear of the add button.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const fab = document.querySelector("[data-testid='add-lane']")!.getBoundingClientRect();
          const r = document
            .querySelector("[data-testid='lane'][data-selected='true']")!
            .getBoundingClientRect();
          return r.left < fab.right && r.right > fab.left && r.top < fab.bottom && r.bottom > fab.top;
        }),
      )
      .toBe(false);
    await lane.getByTestId("lane-text").fill("わたしはまいにちこうえんをさんぽしますね");
    await expect.poll(() => lane.getByTestId("lane-reading").inputValue(), { timeout: 10_000 }).not.toBe("");
    expect(await lane.getByTestId("lane-text").getAttribute("placeholder")).toBe("音声を録音してください。");
    await lane.getByTestId("generate").click();
    await expect.poll(() => page.getByTestId("export-generated").isEnabled(), { timeout: 60_000 }).toBe(true);
    const seconds = await page.evaluate(() => {
      const w = (window as unknown as { lastWave: Uint8Array }).lastWave;
      const v = new DataView(w.buffer, w.byteOffset, w.byteLength);
      const rate = v.getUint32(24, true);
      const bytes = v.getUint16(32, true);
      let at = 12;
      while (at + 8 <= w.byteLength) {
        const id = String.fromCharCode(w[at], w[at + 1], w[at + 2], w[at + 3]);
        const size = v.getUint32(at + 4, true);
        if (id === "data") return size / bytes / rate;
        at += 8 + size + (size & 1);
      }
      return 0;
    });
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(5);
    const f0 = await outputPitch(page);
    const voiced = f0.map((v, i) => [i, v]).filter(([, v]) => v > 0);
    const median = (xs: number[][]) => xs.map(([, v]) => v).sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const n = voiced.length;
    const body = median(voiced.slice(Math.floor(n * 0.2), Math.floor(n * 0.6)));
    const end = median(voiced.slice(Math.floor(n * 0.88)));
    expect((12 * (body - end)) / Math.LN2).toBeGreaterThan(1);
    // The model's timing shows in the view, and an edit of it marks the lane.
    const t = await timing(page);
    expect(t.filter(([p]) => p !== "sil").length).toBeGreaterThan(30);
    // Its first curve is the one made from the text, not a recording's.
    const legend = await page.getByTestId("lane-view").textContent();
    expect(legend).toContain("自動");
    expect(legend).not.toContain("録音");
    expect(legend).not.toContain("編集");
    // The first drag, of a boundary inside a mora (consonant to vowel), with the phoneme names off:
    // the boundary is drawn where it is dragged, and the legend names the edit's curve at once.
    const vowels = new Set(["a", "i", "u", "e", "o"]);
    const inside = t.findIndex(
      ([p, a, b], i) =>
        i + 1 < t.length &&
        !vowels.has(p) &&
        !["sil", "pau", "N", "cl"].includes(p) &&
        vowels.has(t[i + 1][0]) &&
        b - a >= 0.03 &&
        t[i + 1][2] - t[i + 1][1] >= 0.06,
    );
    expect(inside).toBeGreaterThan(0);
    const scale = await viewScale(page);
    const box = (await page.getByTestId("lane-view-canvas").boundingBox())!;
    const from = box.x + (t[inside][2] - scale.start) * scale.pxPerSec;
    const by = (t[inside + 1][2] - t[inside + 1][1]) * 0.4 * scale.pxPerSec;
    await page.mouse.move(from, box.y + 50);
    await page.mouse.down();
    for (let k = 1; k <= 5; k++) await page.mouse.move(from + (k / 5) * by, box.y + 50);
    await expect.poll(() => page.getByTestId("lane-view").textContent()).toContain("編集");
    await page.waitForFunction(
      (b) => {
        const host = document.querySelector<HTMLElement>("[data-testid='lane-view-canvas']")!;
        const shown = JSON.parse(host.dataset.timing!) as [string, number, number][];
        const { start, pxPerSec } = JSON.parse(host.dataset.view!) as { start: number; pxPerSec: number };
        const c = host.querySelector("canvas")!;
        const ratio = c.width / c.clientWidth;
        const x = Math.round((shown[b][2] - start) * pxPerSec * ratio);
        // The top of the kana strip, where only boundaries are drawn: the edit's blue there.
        const d = c.getContext("2d")!.getImageData(x - 3, Math.round(3 * ratio), 7, 1).data;
        for (let i = 0; i < d.length; i += 4)
          if (d[i] < 60 && Math.abs(d[i + 1] - 127) < 40 && Math.abs(d[i + 2] - 183) < 40) return true;
        return false;
      },
      inside,
      { timeout: 10_000 },
    );
    await page.screenshot({ path: shot("lane-view-drag-inside-mora.png") });
    await page.mouse.up();
    await page.getByTestId("lane-edited").waitFor();
    await page.getByTestId("lane-view-canvas").focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("]");
    await page.getByTestId("lane-edited").waitFor();
    await page.screenshot({ path: shot("lane-view-text-only.png") });
  }, 180_000);

  it("asked to play while an edit makes the running synthesis stale, makes the line as edited and plays it", async () => {
    const { page } = s;
    const lane = page.getByTestId("lane").nth(1);
    const play = lane.getByTestId("play-generated");
    await page.getByTestId("lane-view-canvas").focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => play.getAttribute("aria-label")).toBe("合成して再生する");
    // The next synthesis is held until the line has been edited again.
    await page.evaluate(() => {
      const w = window as unknown as { myAPI: PageApi; release?: () => void; syntheses?: number };
      const original = w.myAPI.synthesis;
      let gate: Promise<void> | undefined = new Promise<void>((r) => (w.release = r));
      w.syntheses = 0;
      w.myAPI.synthesis = async (...a: unknown[]) => {
        w.syntheses!++;
        const held = gate;
        gate = undefined;
        const r = await original(...a);
        await held;
        return r;
      };
    });
    const syntheses = () => page.evaluate(() => (window as unknown as { syntheses: number }).syntheses);
    await play.click();
    await expect.poll(syntheses).toBe(1);
    await page.getByTestId("lane-view-canvas").focus();
    await page.keyboard.press("ArrowUp");
    await page.evaluate(() => (window as unknown as { release: () => void }).release());
    await lane.getByTestId("stop-generated").waitFor({ timeout: 60_000 });
    expect(await syntheses()).toBe(2);
    await lane.getByTestId("stop-generated").click();
  }, 180_000);

  it("a click on play right after a change took the synthesis away makes the line again and plays it", async () => {
    const { page } = s;
    const lane = page.getByTestId("lane").nth(1);
    const play = lane.getByTestId("play-generated");
    await expect.poll(() => play.getAttribute("aria-label"), { timeout: 60_000 }).toBe("合成結果を再生する");
    // The pitch steps and the button is clicked once the change has reached the lane's player but
    // before the lane is drawn again: the button still looks as it did with the old synthesis.
    await page.evaluate(async () => {
      const slider = document.querySelector<HTMLInputElement>("[data-testid=pitch-slider] input")!;
      slider.focus();
      slider.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
      await Promise.resolve();
      document
        .querySelectorAll("[data-testid=lane]")[1]
        .querySelector<HTMLButtonElement>("[data-testid=play-generated]")!
        .click();
    });
    await lane.getByTestId("stop-generated").waitFor({ timeout: 60_000 });
    await lane.getByTestId("stop-generated").click();
  }, 180_000);
});
