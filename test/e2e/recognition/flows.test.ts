// The recognition flows in the browser against the real back end, a local catalogue on 127.0.0.1 and
// the scripted runtime standing in for the recogniser program (no real model can be had here).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ScriptedRuntime,
  type Command,
  type RuntimeProcess,
} from "../../fixtures/scripted-runtime/scriptedRuntime.ts";
import { installModel, installRuntime } from "../../speech-recognizer/helpers.ts";
import { answerBox, chromiumMissing, printFailure, tempDir, toneWav } from "../harness.ts";
import {
  ModelNotice,
  RuntimeNotice,
  startCatalogue,
  startFlow,
  type Catalogue,
  type FlowSession,
} from "./flowSession.ts";

/**
 * Evaluated while the file loads, because `describe.skipIf` needs its answer before any hook runs.
 */
const skip = chromiumMissing();

// Inside page.evaluate: the flow page's drop entry.
declare const recognitionFlow: { drop(files: { name: string; bytes: number[] }[]): void };

/**
 * The microphone files use the default rate. The dropped files pass 44100, so their path also has
 * to convert to the 16 kHz that the runtime receives.
 */
const tone = (seconds: number, rate = 48000) => toneWav(seconds, 300, rate, 12000 / 32768);

/**
 * Lanes are found by position: 0 and 1 are the page's own A and B, and dropped files are appended
 * from 2 on. A locator is resolved anew at each use, so it stays valid across renders.
 */
const lane = (page: Page, n: number): Locator => page.getByTestId("lane").nth(n);
const laneText = (l: Locator) => l.getByTestId("lane-text");
const laneLabel = (l: Locator) => l.getByTestId("lane-label");

/** Commands of one session, by type. */
function ofSession(p: RuntimeProcess, session: number, type: string): Command[] {
  return p.received.filter((c) => c.type === type && c.session === session);
}

/**
 * `after` is an index into `p.received`, which keeps growing over the whole suite. Take
 * `p.received.length` before the action that should cause the command: with 12 commands received,
 * those at 0 to 11 are ruled out and one at 12 or later counts. Without this a command of an
 * earlier test would match.
 */
async function nextCommand(
  p: RuntimeProcess,
  type: string,
  after: number,
  match: (c: Command) => boolean = () => true,
): Promise<Command> {
  return p.waitFor((c) => c.type === type && match(c) && p.received.indexOf(c) >= after, type);
}

// These tests share one page, back end and runtime process and have to run in order. The first
// downloads the recogniser that the next ones use, lane texts carry over from test to test, and
// the last removes the recogniser again.
describe.skipIf(skip)("recognition in the window", () => {
  // If the setup fails part way, some of these stay undefined, which is why the hooks below reach
  // them with `?.`.
  let rt: ScriptedRuntime;
  let catalogue: Catalogue;
  let s: FlowSession;
  let dir: string;

  beforeAll(async () => {
    // Stops are answered by the test, so it decides when each recognition ends; init is held to
    // stand for a runtime that takes its time to load the model.
    rt = await ScriptedRuntime.start({ replies: { init: "none", stop: "none" } });
    // The catalogue needs the runtime first, since the executable it packs is that runtime's
    // wrapper text. What the back end downloads and runs is thereby the process these tests
    // script.
    catalogue = await startCatalogue(rt);
    // Created here and not left to `startFlow`, because the microphone file has to exist before
    // the browser is launched with its path.
    dir = tempDir("tavrel-recognition-flows-");
    const mic = join(dir, "microphone.wav");
    writeFileSync(mic, tone(4));
    s = await startFlow({ microphone: mic, catalogue, dir });
  }, 180_000);

  afterEach(async ({ task }) => {
    await printFailure(task, {
      page: s?.page,
      output: () =>
        `${s?.backend.output() ?? ""}\n[runtime] received: ${rt?.processes.map((p) => p.types().join(", ")).join(" | ")}`,
      lines: s?.consoleErrors,
    });
  });

  afterAll(async () => {
    // The browser and back end go first, as they are the ones that talk to the runtime and the
    // catalogue.
    await s?.close();
    await rt?.close();
    await catalogue?.close();
  });

  it("asks to download first; キャンセル leaves the lane alone, ダウンロードする opens the settings with the download", async () => {
    const a = lane(s.page, 0);
    await a.getByRole("button", { name: "録音する" }).click();
    const question = await answerBox(s.page, "音声認識の準備", "キャンセル");
    expect(question).toContain("Parakeet のダウンロードが必要です");
    await expect.poll(() => laneText(a).textContent()).toBe("元のテキスト");
    expect(await a.getAttribute("data-recording")).toBe("0");
    expect(await s.page.getByTestId("settings").count()).toBe(0);

    await a.getByRole("button", { name: "録音する" }).click();
    await answerBox(s.page, "音声認識の準備", "ダウンロードする");
    const settings = s.page.getByTestId("settings");
    await settings.waitFor();
    // The download that the back end's question started shows its progress here.
    await settings.getByText(/^ダウンロード中 \d+%$/).waitFor({ timeout: 30_000 });
    // The bar and the cancel button are checked while the download is still running. The model
    // comes in 16 pieces with 80 ms between them, so 15 pauses leave about 1.2 s for this.
    expect(await settings.getByRole("progressbar").count()).toBe(1);
    expect(await settings.getByRole("button", { name: "キャンセル" }).isEnabled()).toBe(true);
    await settings.getByText("ダウンロード済みです。").waitFor({ timeout: 30_000 });
    expect(await settings.getByText("バージョン: sherpa 1.0.0 / parakeet 1.0.0").count()).toBe(1);
    expect(await settings.getByRole("button", { name: "削除" }).count()).toBe(1);
    // Agreeing to the download must not start a recording or touch the lane.
    expect(await laneText(a).textContent()).toBe("元のテキスト");
    expect(await a.getAttribute("data-recorded")).toBe("0");
    // The button toggles, so the section has to be closed here: the removal test clicks it once
    // and expects it to open. `exact` is needed because role names otherwise match by substring.
    await s.page.getByRole("button", { name: "設定", exact: true }).click();
  }, 180_000);

  it("streams the microphone while the runtime starts, shows the provisional text, and stores text and recording on stop", async () => {
    const a = lane(s.page, 0);
    await s.page.waitForSelector("[data-testid='flow'][data-ready='1']");
    await a.getByRole("button", { name: "録音する" }).click();
    // The runtime's first process. The later tests ask for index 0 again and so continue with this
    // same process, already initialised and with its list of received commands.
    const p = await rt.process(0);
    const init = await p.waitType("init");
    // Speech during the model's loading must reach the recogniser.
    await s.page.waitForTimeout(800);
    // Until this reply the runtime counts as loading, so the sound of the 800 ms before it has to
    // be held back and sent once the session has started.
    p.respond(init.id!);
    const start = await p.waitType("start");
    const session = start.session!;
    // No state has been sent yet, so this is the label of a session that has heard nothing. The
    // "recognizing" state sent next is what changes it.
    await expect.poll(() => laneLabel(a).textContent()).toBe("音を待っています...");
    p.send({ type: "state", session, value: "recognizing" });
    p.send({ type: "hypothesis", session, text: "霧島で" });
    await expect.poll(() => a.getByTestId("lane-hypothesis").textContent()).toBe("霧島で");
    await expect.poll(() => laneLabel(a).textContent()).toBe("言葉を認識しています...");

    const before = p.received.length;
    await a.getByRole("button", { name: "録音を停止する" }).click();
    const stop = await nextCommand(p, "stop", before);
    // An ordinary stop asks for the remaining result; "cancel" is the mode for a recognition that
    // is given up, as the next test shows.
    expect(stop.mode).toBe("finish");
    // The PCM arrives as base64, so it is decoded before its bytes are counted. A chunk of 3200
    // bytes is 100 ms: 16000 samples a second at 2 bytes each make 32000 bytes a second.
    const audio = ofSession(p, session, "audio").map((c) => Buffer.from(String(c.pcm), "base64").length);
    // 100 ms chunks, the held ones too, then the partial last one that the stop flushed out.
    expect(new Set(audio.slice(0, -1))).toEqual(new Set([3200]));
    expect(audio.at(-1)!).toBeGreaterThan(0);
    expect(audio.at(-1)!).toBeLessThanOrEqual(3200);
    // 0.8 × 32000 is 25600 bytes, or eight full chunks. That is as much as the wait before the
    // init reply lasted, so a loss of the held sound would show here.
    expect(audio.reduce((x, y) => x + y, 0)).toBeGreaterThan(0.8 * 32000);
    p.respond(stop.id!);
    p.send({ type: "result", session, text: "霧島です", reason: "stopped" });
    // The runtime said "霧島です"; the dictionary entry of the page turns the name into its reading
    // before the text replaces the lane's old one.
    await expect.poll(() => laneText(a).textContent()).toBe("きりしまです");
    // Polled on its own, as the recording need not be stored at the same moment as the text. The
    // bound merely tells real sound from an empty or header-sized file.
    await expect.poll(async () => Number(await a.getAttribute("data-recorded"))).toBeGreaterThan(1000);
    expect(await a.getAttribute("data-recording")).toBe("0");
    expect(await laneLabel(a).textContent()).toBe("");
  }, 180_000);

  it("a recognition that ends by itself stops the recording; starting another lane cancels an unfinished one", async () => {
    const p = await rt.process(0);
    const a = lane(s.page, 0);
    const b = lane(s.page, 1);
    await s.page.waitForSelector("[data-testid='flow'][data-ready='1']");

    // The runtime ends the session at the end of speech.
    let mark = p.received.length;
    await b.getByRole("button", { name: "録音する" }).click();
    let start = await nextCommand(p, "start", mark);
    await expect.poll(() => b.getAttribute("data-recording")).toBe("1");
    // Some speech before the runtime hears its end, not a wait for anything.
    await s.page.waitForTimeout(700);
    p.send({ type: "result", session: start.session, text: "二番目", reason: "endpoint" });
    // Nobody pressed stop here: the result with reason "endpoint" alone has to deliver the text,
    // end the recording and store it.
    await expect.poll(() => laneText(b).textContent()).toBe("二番目");
    await expect.poll(() => b.getAttribute("data-recording")).toBe("0");
    await expect.poll(async () => Number(await b.getAttribute("data-recorded"))).toBeGreaterThan(1000);

    // The user stops A, the recogniser has not answered yet, and the user records B.
    await s.page.waitForSelector("[data-testid='flow'][data-ready='1']");
    mark = p.received.length;
    await a.getByRole("button", { name: "録音する" }).click();
    start = await nextCommand(p, "start", mark);
    await a.getByRole("button", { name: "録音を停止する" }).click();
    const finish = await nextCommand(p, "stop", mark);
    // The stop command is acknowledged but no result follows, so A's recognition stays unfinished
    // while the page becomes ready for another recording.
    p.respond(finish.id!);
    await s.page.waitForSelector("[data-testid='flow'][data-ready='1']", { timeout: 30_000 });
    // Taken anew, because with the earlier mark the wait below would find A's "finish" stop
    // instead of the "cancel" that recording B causes.
    mark = p.received.length;
    await b.getByRole("button", { name: "録音する" }).click();
    const cancel = await nextCommand(p, "stop", mark);
    expect(cancel).toMatchObject({ session: start.session, mode: "cancel" });
    p.respond(cancel.id!);
    p.send({ type: "result", session: start.session, text: "", reason: "cancelled" });
    const startB = await nextCommand(p, "start", mark);
    expect(startB.session).not.toBe(start.session);
    // The cancelled result carried an empty text, which must not overwrite what the lane held from
    // the previous test.
    expect(await laneText(a).textContent()).toBe("きりしまです");
    await expect.poll(() => b.getAttribute("data-recording")).toBe("1");
    // Besides checking B, this ends the open session, so the file test starts with no recording
    // under way.
    p.send({ type: "result", session: startB.session, text: "三番目", reason: "endpoint" });
    await expect.poll(() => laneText(b).textContent()).toBe("三番目");
  }, 180_000);

  it("recognises dropped files one by one, with one dialog for the failures of a batch", async () => {
    const p = await rt.process(0);
    await s.page.waitForSelector("[data-testid='flow'][data-ready='1']");
    // The WAV bytes are spread into ordinary arrays so that they can be passed into the page.
    const files = ["one", "two", "three"].map((name) => ({
      name: `${name}.wav`,
      bytes: [...tone(0.5, 44100)],
    }));
    const mark = p.received.length;
    await s.page.evaluate((f) => recognitionFlow.drop(f), files);
    const first = lane(s.page, 2);
    const second = lane(s.page, 3);
    const third = lane(s.page, 4);
    // A stop for a file means that its sound has been sent in full. Leaving it unanswered holds
    // the first file in recognition, so the labels of all three can be compared without a race.
    const stop1 = await nextCommand(p, "stop", mark);
    await expect.poll(() => laneLabel(first).textContent()).toBe("認識中...");
    await expect.poll(() => laneLabel(second).textContent()).toBe("認識待ち...");
    expect(await laneLabel(third).textContent()).toBe("認識待ち...");
    // One second of 16 kHz audio per 32000 bytes: half a second of file.
    expect(
      ofSession(p, stop1.session!, "audio").reduce(
        (n, c) => n + Buffer.from(String(c.pcm), "base64").length,
        0,
      ),
    ).toBe(16000);
    p.respond(stop1.id!);
    p.send({ type: "result", session: stop1.session, text: "霧島一", reason: "stopped" });
    await expect.poll(() => laneText(first).textContent()).toBe("きりしま一");
    await expect.poll(() => laneLabel(second).textContent()).toBe("認識中...");

    // The other two fail: one dialog for both.
    const stop2 = await nextCommand(p, "stop", mark, (c) => c.session !== stop1.session);
    p.respond(stop2.id!);
    p.send({
      type: "error",
      session: stop2.session,
      code: "bad-audio",
      message: "音声が短すぎます。",
      fatal: false,
    });
    // The mark still dates from before the drop, so both earlier stops lie behind it as well.
    // Excluding their sessions is what singles out the third.
    const stop3 = await nextCommand(
      p,
      "stop",
      mark,
      (c) => c.session !== stop1.session && c.session !== stop2.session,
    );
    p.respond(stop3.id!);
    p.send({
      type: "error",
      session: stop3.session,
      code: "bad-audio",
      message: "音声が短すぎます。",
      fatal: false,
    });
    // Two files failed with the same message, yet the box holds it once: the equality would fail
    // if it were repeated.
    const text = await answerBox(s.page, "音声ファイルを認識できませんでした", "OK");
    expect(text).toBe("音声が短すぎます。");
    await expect.poll(() => laneLabel(third).textContent()).toBe("");
    // A failed file yields no text, so its lane keeps the file name it was created with.
    expect(await laneText(second).textContent()).toBe("two");
    expect(await laneText(third).textContent()).toBe("three");
    // No second box may follow: a while in which it would show.
    await s.page.waitForTimeout(300);
    expect(await s.page.getByTestId("message-box").count()).toBe(0);
  }, 180_000);

  it("lists the installed runtime and model with their licences in the about section", async () => {
    await s.page.getByRole("button", { name: "このアプリについて" }).click();
    const about = s.page.getByTestId("about");
    await about.getByText("音声認識のライセンス").waitFor();
    const entries = about.getByTestId("recognizer-module");
    expect(await entries.count()).toBe(2);
    // The key is made of kind, name and version, so the entry is found without relying on the
    // order of the list.
    const runtime = about.locator("[data-key='runtimes/sherpa/1.0.0']");
    // The runtime's `source` is a sentence with an address in the middle; the link has to hold the
    // address alone, without the words around it.
    expect(await runtime.getByRole("link", { name: "sherpa" }).getAttribute("href")).toBe(
      "https://github.com/example/sherpa-runtime",
    );
    await runtime.getByRole("button", { name: "Apache-2.0" }).click();
    await expect.poll(() => runtime.getByLabel("sherpa のライセンス全文").textContent()).toBe(RuntimeNotice);
    const model = about.locator("[data-key='models/parakeet/1.0.0']");
    // The model's `source` contains no address, so its name has to appear as plain text.
    expect(await model.getByRole("link", { name: "parakeet" }).count()).toBe(0);
    expect(await model.getByText("© Example Speech Lab").count()).toBe(1);
    await model.getByRole("button", { name: "CC-BY-4.0" }).click();
    await expect.poll(() => model.getByLabel("parakeet のライセンス全文").textContent()).toBe(ModelNotice);
    // Closes the section again, so that the click in the last test is an opening, which is when
    // the list gets read.
    await s.page.getByRole("button", { name: "このアプリについて" }).click();
  }, 180_000);

  it("removes the recogniser after its question, and then offers the download with its size", async () => {
    await s.page.getByRole("button", { name: "設定", exact: true }).click();
    const settings = s.page.getByTestId("settings");
    await settings.getByRole("button", { name: "削除" }).click();
    const text = await answerBox(s.page, "音声認識エンジンの削除", "OK");
    expect(text).toBe("ダウンロードした「Parakeet」を削除しますか？\n再度使うにはダウンロードが必要です。");
    await settings.getByText("まだダウンロードされていません。").waitFor({ timeout: 60_000 });
    // The weights alone are 1500 × 1024 = 1,536,000 bytes and are stored uncompressed. With the
    // small runtime archive the total stays a little above 1.5 million bytes, which the button
    // gives as 2MB.
    expect(await settings.getByRole("button", { name: "2MB をダウンロード" }).count()).toBe(1);
    expect(
      await settings.getByText("ダウンロードするバージョン: sherpa 1.0.0 / parakeet 1.0.0").count(),
    ).toBe(1);
    // Nothing installed: the licence section, still showing the list read at the last opening, goes
    // once the opening has read the list afresh.
    await s.page.getByRole("button", { name: "このアプリについて" }).click();
    await expect.poll(() => s.page.getByText("音声認識のライセンス").count(), { timeout: 30_000 }).toBe(0);
  }, 180_000);
});

// This suite has a session of its own, because it needs an older runtime in place before the back
// end starts. It records nothing, so the runtime needs no held replies.
describe.skipIf(skip)("recogniser settings with an older version installed", () => {
  let rt: ScriptedRuntime;
  let catalogue: Catalogue;
  let s: FlowSession;

  beforeAll(async () => {
    rt = await ScriptedRuntime.start({});
    catalogue = await startCatalogue(rt);
    const dir = tempDir("tavrel-recognition-update-");
    // Has to be the folder that `startFlow` derives from `dir`, namely its "user-data"; otherwise
    // the back end would not find what is installed here.
    const base = join(dir, "user-data", "speech-recognizer");
    // The runtime is behind the catalogue's 1.0.0 while the model equals it, so just one of the
    // two parts has an update.
    await installRuntime(base, "0.9.0");
    await installModel(base, "1.0.0");
    const mic = join(dir, "microphone.wav");
    writeFileSync(mic, tone(1));
    s = await startFlow({ microphone: mic, catalogue, dir });
  }, 180_000);

  afterAll(async () => {
    await s?.close();
    await rt?.close();
    await catalogue?.close();
  });

  it("offers the update beside the removal and names both runtime versions", async () => {
    await s.page.getByRole("button", { name: "設定", exact: true }).click();
    const settings = s.page.getByTestId("settings");
    await settings.getByText("新しいバージョンがあります。").waitFor({ timeout: 60_000 });
    // The arrow appears for the part that changes; the model, the same on both sides, is listed
    // with a single version.
    expect(await settings.getByText("バージョン: sherpa 0.9.0 → 1.0.0 / parakeet 1.0.0").count()).toBe(1);
    expect(await settings.getByRole("button", { name: /^\d+MB をダウンロード$/ }).count()).toBe(1);
    expect(await settings.getByRole("button", { name: "削除" }).count()).toBe(1);
    // The choice lists it without the download mark, since the older version can be used.
    await settings.getByRole("combobox").click();
    expect(await s.page.getByRole("option").allTextContents()).toEqual(["音声認識なし", "Parakeet"]);
  }, 180_000);
});
