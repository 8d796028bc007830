/// <reference lib="dom" />
// The Windows back end under Wine, started without a window, and Debian's Chromium on Linux as its
// window with the page the back end serves: the road of one line in the editor (install a voice,
// record, type, synthesise, export) with Windows' engines, and a second start that hands its file
// over on the named pipe and gives way.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  answerBox,
  chromiumMissing,
  launchChromium,
  openPage,
  printFailure,
  runBackend,
  startBackend,
  tempDir,
  type Backend,
} from "../e2e/harness.ts";
import { ensurePackagingInputs, makePackage } from "../package/installed.ts";
import { screenshotPath, speechFile, toolMissing } from "../e2e/main-screen/session.ts";
import { haveWine, noticeWithoutWine, toWin, WINE, wineEnv } from "./wine.ts";

// Unpacks the Windows package, starts its back end through Wine and operates the page in Chromium.
// The costly setup happens once, and the tests share its back end, page and user data, so they run
// in order and build on each other's state. Files are checked from the Linux side, while paths
// typed into the page or handed to the program are in Windows form. Hence many paths exist in both
// forms.
noticeWithoutWine("the Windows back end");
/**
 * The whole suite needs all four: Wine, Chromium, espeak-ng and sox.
 */
const skip = !haveWine || chromiumMissing() || toolMissing("espeak-ng") || toolMissing("sox");
const DEADLINE_MS = 900_000;
const UI_MS = 180_000;

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;

/**
 * Reads fixed positions of a WAV header: channels at byte 22, rate at 24 and bits at 34. This
 * holds only while the format chunk directly follows the 12-byte RIFF header.
 */
function wavFormat(bytes: Buffer): { rate: number; channels: number; bits: number } {
  return { channels: bytes.readUInt16LE(22), rate: bytes.readUInt32LE(24), bits: bytes.readUInt16LE(34) };
}

describe.skipIf(skip)(
  "the Windows back end under Wine with Chromium as its window",
  { timeout: DEADLINE_MS },
  () => {
    let dir: string;
    let home: string;
    let command: string[];
    let env: NodeJS.ProcessEnv;
    let backend: Backend;
    let browser: Browser;
    let page: Page;
    let winUserData: string;
    // Collects for as long as the page is open, so the check in the export test also covers errors
    // from startup.
    const consoleErrors: string[] = [];

    beforeAll(async () => {
      // The inputs have to be in place before the package is made from them.
      ensurePackagingInputs();
      dir = tempDir("tavrel-wine-backend-");
      const zip = await makePackage(join(dir, "dist"), undefined, "win32");
      // The space and kana in the installation's path put every later path conversion to the test.
      home = join(dir, "Tavrel アプリ");
      mkdirSync(home);
      execFileSync("unzip", ["-q", zip, "-d", home]);
      const userData = join(dir, "user data");
      // Recording without recognition (the built-in recogniser that only records); no update server.
      mkdirSync(userData);
      // The settings have to exist before the back end starts, as they are meant for its very
      // first start.
      writeFileSync(
        join(userData, "settings.json"),
        JSON.stringify({ recognizerId: "dummy", checkUpdatesOnStart: "" }),
      );
      const [node, compat, main, winData] = await toWin(
        join(home, "runtime", "node.exe"),
        join(home, "runtime", "winecompat.cjs"),
        join(home, "resources", "app", "build", "main", "main.js"),
        userData,
      );
      winUserData = winData;
      // The -r option loads winecompat.cjs before the main script, so whatever it sets up is in
      // place when the program begins.
      command = [WINE as string, node, "-r", compat, main];
      // The program gets the Windows form of the user-data folder, while startBackend below gets
      // the Linux form of the same folder.
      env = { ...(await wineEnv()), TAVREL_USER_DATA: winUserData };
      backend = await startBackend({ command, userData, env });
      const microphone = speechFile(dir, "line", "こんにちは");
      // By default Chromium repeats the file given as its fake microphone. The %noloop suffix
      // makes it play just once.
      browser = await launchChromium(dir, { microphone: `${microphone}%noloop` });
      page = await openPage(browser, backend.url, (t) => consoleErrors.push(t), { editor: true });
      // An open page is not enough: the editor marks itself ready, and a click before that could
      // be lost.
      await page.waitForSelector("[data-testid='editor-app'][data-ready='1']", { timeout: UI_MS });
    }, DEADLINE_MS);
    afterEach(async ({ task }) => {
      // The optional calls and the ignored error matter when setup itself failed: there may be no
      // page yet, and a failed screenshot must not hide the real cause.
      if (task.result?.state === "fail")
        await page?.screenshot({ path: screenshotPath("windows-backend-failure.png") }).catch(() => {});
      await printFailure(task, { page, output: () => backend?.output() ?? "", lines: consoleErrors });
    });
    afterAll(async () => {
      // The window closes before its back end stops, and the folder goes last because both use it.
      // Each step allows for a setup that broke off early.
      await browser?.close().catch(() => {});
      await backend?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it("serves its own page, which connects with the secret and reaches the Windows back end", async () => {
      // The address must be on the local machine, with any port, a uuid, a version and something
      // after the "#".
      expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?uuid=[0-9a-f-]{36}&version=[^#]+#/);
      const path = await page.evaluate(() =>
        (globalThis as unknown as { myAPI: Api }).myAPI.getUserDataPath(),
      );
      // The page could not know this Windows path by itself, so the right answer shows that the
      // call went to the back end and returned.
      expect(path).toBe(winUserData);
    });

    it(
      "installs a Windows voice library, then records, types, synthesises and exports a line",
      async () => {
        const exportDir = join(dir, "書き出し 先");
        mkdirSync(exportDir);
        const [voice, winExport] = await toWin(join(home, "voices", "kirishima-minato-v2.tavx"), exportDir);

        // With no voice installed, the editor reports this first, and the box has to be answered
        // before anything else can be clicked.
        await answerBox(page, "音声ライブラリがインストールされていません", "OK", UI_MS);
        const dialog = page.getByTestId("settings-dialog");
        await dialog.getByRole("button", { name: "音声ライブラリをインストールする" }).click();
        const open = page.getByTestId("open-dialog");
        await open.waitFor({ timeout: UI_MS });
        // The path goes to a dialog within the page and is resolved by the Windows back end, hence
        // the Windows form.
        await open.getByTestId("dialog-path").fill(voice);
        await open.getByTestId("dialog-path").press("Enter");
        expect(await answerBox(page, "インストール確認", "OK", UI_MS)).toMatch(
          /^音声ライブラリ 霧島 湊 1\.0\.0 をインストールしますか\?/,
        );
        expect(await answerBox(page, "音声ライブラリをインストールしました", "OK", UI_MS)).toBe(
          "霧島 湊 v1.0.0",
        );
        const row = dialog.locator("[data-testid^='voice-library-row-']");
        // The list may fill after the message is closed, so the count is polled and not read once.
        await expect.poll(() => row.count(), { timeout: UI_MS }).toBe(1);
        await expect.poll(() => row.getByTestId("engine-error-badge").count(), { timeout: UI_MS }).toBe(0);
        // The engine went into the Windows user-data folder as engine.exe.
        expect(existsSync(join(dir, "user data", "engines", "kirishima-minato-v2", "engine.exe"))).toBe(true);

        await dialog.getByLabel("書き出しディレクトリを固定する").check();
        await dialog.getByLabel("音声保存時にLABファイル(口パク情報)も書き出す").check();
        // With a fixed folder, the export below needs no dialog for its destination.
        await dialog.getByTestId("directory-field").fill(winExport);
        await dialog.getByTestId("settings-close").click();
        await dialog.waitFor({ state: "hidden" });

        const lane = page.getByTestId("lane").first();
        await lane.getByTestId("record").click();
        await lane.getByTestId("stop-recording").waitFor({ timeout: UI_MS });
        // The fake microphone plays its line once; stopping is the user's part.
        await page.waitForTimeout(2500);
        await lane.getByTestId("stop-recording").click();
        // Playback becomes possible only once the take has been stored, so this is the sign that
        // recording has finished.
        await expect.poll(() => lane.getByTestId("play-recorded").isEnabled(), { timeout: UI_MS }).toBe(true);

        const text = lane.getByTestId("lane-text");
        await text.fill("こんにちは");
        // The reading follows pronunciation: the final は of the greeting is spoken "wa" and
        // therefore appears as わ.
        await expect
          .poll(() => lane.getByTestId("lane-reading").inputValue(), { timeout: UI_MS })
          .toBe("こんにちわ");
        await text.press("Enter");
        const exportGenerated = page.getByTestId("export-generated");
        // Enter asks for the synthesis, and the export button becomes usable when there is a
        // generated voice to write. Clicking sooner would do nothing.
        await expect.poll(() => exportGenerated.isEnabled(), { timeout: UI_MS }).toBe(true);
        await page.screenshot({ path: screenshotPath("windows-backend-main-screen.png") });

        await exportGenerated.click();
        const notice = page.getByTestId("export-notice");
        await expect
          .poll(() => notice.textContent(), { timeout: UI_MS })
          .toContain(`3 個のファイルを書き出しました: ${winExport}`);
        // One line gives three files: phoneme timing, text and sound. Sorting makes the comparison
        // independent of the folder's order.
        expect(readdirSync(exportDir).sort()).toEqual([
          "1_湊_こんにちは.lab",
          "1_湊_こんにちは.txt",
          "1_湊_こんにちは.wav",
        ]);
        const base = join(exportDir, "1_湊_こんにちは");
        const wav = readFileSync(`${base}.wav`);
        expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
        expect(wavFormat(wav)).toEqual({ rate: 48000, channels: 1, bits: 16 });
        // At 48,000 samples a second and 2 bytes each, 0.3 s comes to 28,800 bytes, so a file with
        // little more than a header fails.
        expect(wav.length).toBeGreaterThan(48000 * 2 * 0.3);
        expect(readFileSync(`${base}.txt`, "utf8")).toBe("こんにちは");
        // Each line holds start, end and phoneme separated by spaces, so index 2 is the phoneme.
        // The pauses are dropped because only the spoken sounds are compared.
        const phonemes = readFileSync(`${base}.lab`, "utf8")
          .split(/\r?\n/)
          .filter((l) => l !== "")
          .map((l) => l.split(" ")[2])
          .filter((p) => p !== "pau");
        // The "w a" at the end confirms that the reading and not the written は was synthesised.
        expect(phonemes).toEqual(["k", "o", "N", "n", "i", "ch", "i", "w", "a"]);
        expect(consoleErrors).toEqual([]);
      },
      DEADLINE_MS,
    );

    it(
      "elects the running instance on the named pipe: a second start hands its package over and quits",
      async () => {
        // This voice was not installed by the test before, so its installation offer can only come
        // from the handover.
        const [other] = await toWin(join(home, "voices", "nanase-hiyori-v2.tavx"));
        const second = runBackend({
          userData: join(dir, "user data"),
          command,
          args: ["--flag", other],
          env: { ...env, TAVREL_WINDOW: "none" },
        });
        // A second instance that took the lock itself would serve a page and keep running.
        const served = second.waitFor(/TAVREL_PAGE_URL/, DEADLINE_MS).then(
          () => "served a page of its own",
          () => undefined,
        );
        try {
          // The race gives the exit code if the second start quits, or the text if it serves a
          // page. Expecting 0 therefore fails at once in the second case and does not wait out the
          // deadline.
          expect(await Promise.race([second.exited, served]), second.output()).toBe(0);
        } finally {
          // A second instance that is still running would keep using the shared folder, so it is
          // ended whatever the outcome.
          if (second.proc.exitCode === null) second.proc.kill("SIGKILL");
        }
        // The running window offers the handed package's installation.
        expect(await answerBox(page, "インストール確認", "キャンセル", UI_MS)).toMatch(
          /^音声ライブラリ 七瀬 ひより \S+ をインストールしますか\?/,
        );
        // The offer was cancelled, so nothing more is installed. The first instance must have
        // survived the handover.
        expect(backend.proc.exitCode).toBeNull();
      },
      DEADLINE_MS,
    );
  },
);
