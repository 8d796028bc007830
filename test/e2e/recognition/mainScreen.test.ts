// The recognition flows through the real main screen, once it mounts the recording controller, the
// file queue and the recogniser settings. Until then the test is skipped with a notice.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ScriptedRuntime } from "../../fixtures/scripted-runtime/scriptedRuntime.ts";
import { answerBox, chromiumMissing, ROOT, tempDir, toneWav } from "../harness.ts";
import { startCatalogue, startFlow, type Catalogue, type FlowSession } from "./flowSession.ts";

/**
 * Decides from the editor's source text and not by running it: both hook names have to occur in
 * EditorApp.tsx. If that file stops naming either of them, for instance because the hooks move to
 * another module, the suite is skipped again with the warning as its sole sign.
 */
function mainScreenWired(): boolean {
  const app = readFileSync(join(ROOT, "editor", "EditorApp.tsx"), "utf8");
  if (/useRecordingController/.test(app) && /useFileRecognitionQueue/.test(app)) return true;
  console.warn(
    "[recognition] main-screen flows skipped: the editor does not mount the recording controller and file queue yet",
  );
  return false;
}

/**
 * Without Chromium the second check is not evaluated, so the warning about the editor is not
 * printed in that case.
 */
const skip = chromiumMissing() || !mainScreenWired();

const tone = (seconds: number, rate = 48000) => toneWav(seconds, 300, rate, 12000 / 32768);

/**
 * Reads the `value` of each field, since what an input holds is not part of its text content. The
 * list follows document order and is empty when nothing matches.
 */
const values = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

describe.skipIf(skip)("recognition on the main screen", () => {
  let rt: ScriptedRuntime;
  let catalogue: Catalogue;
  let s: FlowSession;

  beforeAll(async () => {
    // The init and stop replies are held back, so the test decides how long loading takes and when
    // each recognition ends.
    rt = await ScriptedRuntime.start({ replies: { init: "none", stop: "none" } });
    catalogue = await startCatalogue(rt);
    const dir = tempDir("tavrel-recognition-main-");
    const mic = join(dir, "microphone.wav");
    writeFileSync(mic, tone(4));
    // The same session as for the flow page, but with another page folder. The ready selector has
    // to change with it, as the default waits for an element of the flow page.
    s = await startFlow({
      microphone: mic,
      catalogue,
      dir,
      pageRoot: join(ROOT, "test", "e2e", "main-screen", "page"),
      readySelector: "[data-testid='editor-app'][data-ready='1']",
    });
  }, 180_000);

  afterAll(async () => {
    await s?.close();
    await rt?.close();
    await catalogue?.close();
  });

  it("downloads from the lane's question, records with recognition, and recognises dropped files in turn", async () => {
    const page = s.page;
    // No voice library is installed: the editor offers to open the settings first.
    await answerBox(page, "音声ライブラリがインストールされていません", "キャンセル");

    await page.getByTestId("record").first().click();
    await answerBox(page, "音声認識の準備", "キャンセル");
    // The editor starts with one empty lane, and declining the download must leave it so.
    expect(await values(page, "lane-text")).toEqual([""]);
    expect(await page.getByTestId("settings-dialog").count()).toBe(0);

    await page.getByTestId("record").first().click();
    await answerBox(page, "音声認識の準備", "ダウンロードする");
    const settings = page.getByTestId("settings-section-音声認識");
    await settings.getByText(/^ダウンロード中 \d+%$/).waitFor({ timeout: 30_000 });
    await settings.getByText("ダウンロード済みです。").waitFor({ timeout: 30_000 });
    await page.getByTestId("settings-close").click();
    // Waits until the dialog has left the document, so that it cannot cover the record button
    // clicked next.
    await page.getByTestId("settings-dialog").waitFor({ state: "detached" });

    await page.getByTestId("record").first().click();
    const p = await rt.process(0);
    const init = await p.waitType("init");
    // A model that takes a while to load; the recording goes on meanwhile.
    await page.waitForTimeout(500);
    p.respond(init.id!);
    const start = await p.waitType("start");
    p.send({ type: "hypothesis", session: start.session, text: "霧島で" });
    // Here the provisional text shows in the lane's own text field, and the final result then
    // replaces it.
    await expect.poll(() => values(page, "lane-text")).toEqual(["霧島で"]);
    await page.getByTestId("stop-recording").first().click();
    // This is the first stop the process receives, so no mark is needed to tell it from others.
    // From the file drop on, one is.
    const stop = await p.waitType("stop");
    p.respond(stop.id!);
    p.send({ type: "result", session: start.session, text: "霧島です", reason: "stopped" });
    await expect.poll(() => values(page, "lane-text")).toEqual(["きりしまです"]);
    // The lane derives its reading from the new text.
    await expect
      .poll(async () => (await values(page, "lane-reading"))[0], { timeout: 60_000 })
      .toMatch(/^きりしまで/);

    const mark = p.received.length;
    // The files are put together inside the page, because `File` and `DataTransfer` objects cannot
    // be handed over from the test; just the bytes are.
    await page.evaluate(
      (bytes) => {
        const dt = new DataTransfer();
        for (const n of ["one", "two", "three"])
          dt.items.add(new File([Uint8Array.from(bytes)], `${n}.wav`, { type: "audio/wav" }));
        const target = document.querySelector("[data-testid='drop-area']")!;
        // The three events share one `DataTransfer` and come in the order of a real drag. They
        // bubble, so handlers further up receive them, and are cancelable, so a handler can accept
        // the drop with `preventDefault`.
        for (const type of ["dragenter", "dragover", "drop"])
          target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      [...tone(0.5, 44100)],
    );
    // Sessions already answered. Their stops stay in the received list and lie past the mark, so
    // without this record the second round would match the first file's stop again.
    const sessions: number[] = [];
    for (const text of ["ファイル一", "ファイル二", "ファイル三"]) {
      const fileStop = await p.waitFor(
        (c) => c.type === "stop" && p.received.indexOf(c) >= mark && !sessions.includes(c.session!),
      );
      sessions.push(fileStop.session!);
      // Checked in the first round, before its stop is answered, when one file is in recognition
      // and two still wait. The progress shows in the reading fields, and `slice(1)` leaves out
      // the recorded lane.
      if (sessions.length === 1) {
        await expect
          .poll(async () => (await values(page, "lane-reading")).slice(1))
          .toEqual(["認識中...", "認識待ち...", "認識待ち..."]);
      }
      p.respond(fileStop.id!);
      p.send({ type: "result", session: fileStop.session, text, reason: "stopped" });
    }
    // The order proves that each result went to the lane of its own file and that the recorded
    // lane was left as it was.
    await expect
      .poll(() => values(page, "lane-text"))
      .toEqual(["きりしまです", "ファイル一", "ファイル二", "ファイル三"]);
  }, 180_000);
});
