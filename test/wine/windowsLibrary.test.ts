// A voice library made for Windows (its engine a .exe) installed in the Linux application: it runs
// through Wine and speaks the same samples as the Linux build of the same voice; without Wine its
// row says what is needed.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import { WINE_NEEDED_MESSAGE } from "../../main/platform/wine.ts";
import { installSynthEngine } from "../../main/synth-engine/installSynthEngineFromZip.ts";
import { SynthEnginesService } from "../../main/synth-engine/SynthEnginesService.ts";
import { buildWindowsVoices } from "../../scripts/package/windowsEngines.mjs";
import { answerBox, chromiumMissing, printFailure, startSession } from "../e2e/harness.ts";
import { screenshotPath } from "../e2e/main-screen/session.ts";
import { haveWine, noticeWithoutWine, ROOT, WINE_DEADLINE_MS, winePrefix } from "./wine.ts";

noticeWithoutWine("a voice library made for Windows");

const linuxVoices = join(ROOT, "dist", "voices");
/**
 * The Linux package is the reference for the samples, so without it the whole group is skipped, as
 * it is without Wine.
 */
const haveLinuxVoices = existsSync(join(linuxVoices, "kirishima-minato-v2.tavx"));
if (!haveLinuxVoices) console.warn(`[wine] skipped: no sample voices in ${linuxVoices} (npm run build)`);

/**
 * Each phoneme starts where the one before it ends, from 0 to 1.1, with silence at both ends.
 */
const aligned = [
  { phoneme: "sil", start: 0, end: 0.1 },
  { phoneme: "k", start: 0.1, end: 0.16 },
  { phoneme: "o", start: 0.16, end: 0.3 },
  { phoneme: "N", start: 0.3, end: 0.4 },
  { phoneme: "n", start: 0.4, end: 0.45 },
  { phoneme: "i", start: 0.45, end: 0.6 },
  { phoneme: "ch", start: 0.6, end: 0.68 },
  { phoneme: "i", start: 0.68, end: 0.8 },
  { phoneme: "w", start: 0.8, end: 0.85 },
  { phoneme: "a", start: 0.85, end: 1.0 },
  { phoneme: "sil", start: 1.0, end: 1.1 },
];
/**
 * 220 values over the 1.1 of the phonemes above make one value every 0.005. Indexes 20 to 199
 * therefore cover 0.1 to 1.0, the part between the two silences, and the silences get 0. The
 * others are natural logarithms of a pitch swinging between 110 and 170.
 */
const f0 = Array.from({ length: 220 }, (_, i) =>
  i >= 20 && i < 200 ? Math.log(140 + 30 * Math.sin(i / 15)) : 0,
);

/** 16-bit samples after the 44-byte header our engines write. */
function samples(wav: Uint8Array): Int16Array {
  const data = wav.subarray(44);
  // Clearing the lowest bit drops an odd last byte (7 becomes 6), since Int16Array takes only
  // whole pairs. The slice copies, so the view starts at offset 0 whatever the offset of the data
  // was.
  return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + (data.byteLength & ~1)));
}

describe.skipIf(!haveWine || !haveLinuxVoices)(
  "a Windows voice library on Linux",
  { timeout: WINE_DEADLINE_MS },
  () => {
    let root: string;
    let windowsPackage: string;
    const deps = { showErrorBox: async () => {}, reporter: new MemoryCrashReporter() };
    // Every registry made by these tests is added here, so that afterAll ends its engines before
    // their folders are removed.
    const services: SynthEnginesService[] = [];
    // Kept because a test below replaces PATH for the whole process. It is put back there and once
    // more in afterAll, in case that test fails halfway.
    const savedPath = process.env.PATH;

    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), "tavrel-wine-library-"));
      // The registries are given no environment of their own here, so the prefix is set on this
      // process.
      process.env.WINEPREFIX = await winePrefix();
      const written = await buildWindowsVoices(ROOT);
      windowsPackage = written
        .map((w) => w.path)
        .find((p) => basename(p) === "kirishima-minato-v2.tavx") as string;
    }, WINE_DEADLINE_MS);
    afterAll(async () => {
      process.env.PATH = savedPath;
      await Promise.all(services.map((s) => s.terminateAll()));
      await rm(root, { recursive: true, force: true });
    });

    // Makes a registry with its own folders under root, so that the same library can be installed
    // in several of them without meeting itself.
    async function service(name: string): Promise<SynthEnginesService> {
      await mkdir(join(root, name, "tmp"), { recursive: true });
      const s = new SynthEnginesService(join(root, name, "engines"), join(root, name, "tmp"), deps);
      s.setUseDirectML(false);
      services.push(s);
      return s;
    }

    // Activates the library, waits until its engine has loaded and speaks the fixed line. The
    // engine is returned beside the synthesis result, so that the caller can compare its
    // properties and use it again.
    async function render(s: SynthEnginesService, id: string) {
      const state = await (await s.activate(id))?.loaded;
      // Also reached when activate gives nothing: the state is then undefined and the message says
      // so.
      if (state?.state !== "ready") throw new Error(`${id} not ready: ${JSON.stringify(state)}`);
      return {
        engine: state.engine,
        ...(await state.engine.synthesis(aligned, f0, 0, true, undefined, 1, 1)),
      };
    }

    it("runs through Wine and renders the Linux engine's samples", async () => {
      const linux = await service("linux");
      const windows = await service("windows");
      const { id } = await installSynthEngine(join(linuxVoices, "kirishima-minato-v2.tavx"), linux, deps);
      const installed = await installSynthEngine(windowsPackage, windows, deps);
      // Both packages must carry the same id, which is what lets the lines below ask either
      // registry with one id. The engine's file name shows that this one is the .exe.
      expect(installed.id).toBe(id);
      expect((await windows.getLatestSynthEngines(0)).value[id].engineFilename).toMatch(/engine\.exe$/);

      const [a, b] = await Promise.all([render(linux, id), render(windows, id)]);
      expect(b.engine.name).toBe(a.engine.name);
      expect(b.engine.criterionForPitch).toBe(a.engine.criterionForPitch);
      expect(b.octaveOffset).toBe(a.octaveOffset);
      const x = samples(a.wave);
      const y = samples(b.wave);
      expect(y.length).toBe(x.length);
      // The samples may differ by one 16-bit step, while the 44 header bytes below must be
      // identical.
      let worst = 0;
      for (let i = 0; i < x.length; i++) worst = Math.max(worst, Math.abs(x[i] - y[i]));
      expect(worst).toBeLessThanOrEqual(1);
      expect(Buffer.from(b.wave.subarray(0, 44))).toEqual(Buffer.from(a.wave.subarray(0, 44)));

      // A second line on the same engine, then an orderly end through Wine.
      const again = await b.engine.synthesis(aligned, f0, 0.1, false, undefined, 1, 1);
      // This request differs from the first only in its fourth and fifth...
      expect(again.wave.length).toBe(b.wave.length);
      await windows.deactivate(id);
      expect(await windows.getStatus(id)).toEqual({ error: "" });
    });

    it("says on the library's row that Wine is needed when it is not on PATH, and runs once it is back", async () => {
      const s = await service("no-wine");
      const { id } = await installSynthEngine(windowsPackage, s, deps);
      // Deactivating leaves the installed files in place, which reading meta.json confirms. The
      // registry created below depends on them.
      await s.deactivate(id);
      const saved = await readFile(join(s.getPath(id), "meta.json"));
      expect(saved.length).toBeGreaterThan(0);

      // A fresh start of the registry without Wine: the row shows the text at once, nothing starts.
      process.env.PATH = "/nonexistent";
      // Uses the same two folders as the service above, so it finds the installed library without
      // installing it again. It must be created after PATH has changed.
      const hidden = new SynthEnginesService(
        join(root, "no-wine", "engines"),
        join(root, "no-wine", "tmp"),
        deps,
      );
      services.push(hidden);
      expect(await hidden.getStatus(id)).toEqual({ error: WINE_NEEDED_MESSAGE });
      expect(WINE_NEEDED_MESSAGE).toContain("sudo apt install wine");
      // Activation on use is refused with the same text.
      expect(await (await hidden.activate(id))?.loaded).toEqual({
        state: "error",
        error: WINE_NEEDED_MESSAGE,
      });

      // Wine installed meanwhile: the library's restart finds it.
      process.env.PATH = savedPath;
      // The same registry that refused before is used, so a new look for Wine has to happen on
      // reactivation and not only when a registry is created.
      await hidden.reactivate(id);
      const state = await hidden.getObject(id)?.loaded;
      expect(state?.state).toBe("ready");
    });

    it.skipIf(chromiumMissing())(
      "shows the Wine text on its row in the settings when installed in the Linux application without Wine",
      async ({ task }) => {
        // Only Node.js on PATH (the checkout's common engine is a Node.js script); Wine is not.
        const bin = join(root, "bin");
        await mkdir(bin);
        // Links the one program instead of putting its folder on PATH, because that folder may
        // hold wine as well.
        await symlink(process.execPath, join(bin, "node"));
        // The short PATH goes to the session alone; this process keeps its own.
        const s = await startSession({ editor: true, env: { PATH: bin } });
        try {
          const { page } = s;
          await answerBox(page, "音声ライブラリがインストールされていません", "OK");
          const dialog = page.getByTestId("settings-dialog");
          await dialog.getByRole("button", { name: "音声ライブラリをインストールする" }).click();
          const open = page.getByTestId("open-dialog");
          await open.waitFor();
          await open.getByTestId("dialog-path").fill(windowsPackage);
          await open.getByTestId("dialog-path").press("Enter");
          await answerBox(page, "インストール確認", "OK");
          expect(await answerBox(page, "音声ライブラリをインストールしました", "OK")).toBe("霧島 湊 v1.0.0");
          const row = dialog.getByTestId("voice-library-row-kirishima-minato-v2");
          // The row is polled because its text can arrive after the box above has been answered.
          await expect
            .poll(() => row.textContent(), { timeout: WINE_DEADLINE_MS })
            .toContain(WINE_NEEDED_MESSAGE);
          expect(await row.getByTestId("engine-error-badge").count()).toBe(1);
          // The installation is over: the settings can be closed again.
          await expect
            .poll(() => dialog.getByTestId("settings-close").isEnabled(), { timeout: WINE_DEADLINE_MS })
            .toBe(true);
          await page.screenshot({
            path: screenshotPath("windows-library-without-wine.png"),
            animations: "disabled",
          });
        } catch (e) {
          // The only trace a failure on a busy machine leaves.
          await printFailure(
            { name: task.name, result: { state: "fail" } },
            { page: s.page, output: () => s.backend.output(), lines: s.consoleErrors() },
          );
          // Thrown again so that the test still fails once the trace is printed.
          throw e;
        } finally {
          // Runs after the catch block, so printFailure still finds the page and the back end
          // open.
          await s.close();
        }
      },
    );
  },
);
