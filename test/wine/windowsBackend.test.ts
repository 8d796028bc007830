/// <reference lib="dom" />
// The Windows back end under Wine, started without a window, and Debian's Chromium on Linux as its
// window: the page connects with the launch secret and goes the road of one line through the
// request API (install a voice, phonemes from text, analyse, synthesise) with Windows' engines.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumMissing, startSession, tempDir, type Session } from "../e2e/harness.ts";
import { ensurePackagingInputs, makePackage } from "../package/installed.ts";
import { toolMissing } from "../e2e/main-screen/session.ts";
import { haveWine, noticeWithoutWine, toWin, WINE, wineEnv } from "./wine.ts";

noticeWithoutWine("the Windows back end");
const skip = !haveWine || chromiumMissing() || toolMissing("espeak-ng");
const DEADLINE_MS = 900_000;

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;

describe.skipIf(skip)(
  "the Windows back end under Wine with Chromium as its window",
  { timeout: DEADLINE_MS },
  () => {
    let dir: string;
    let home: string;
    let s: Session;
    let winUserData: string;
    beforeAll(async () => {
      ensurePackagingInputs();
      dir = tempDir("tavrel-wine-backend-");
      const zip = await makePackage(join(dir, "dist"), undefined, "win32");
      home = join(dir, "Tavrel アプリ");
      mkdirSync(home);
      execFileSync("unzip", ["-q", zip, "-d", home]);
      const [node, compat, main, userData] = await toWin(
        join(home, "runtime", "node.exe"),
        join(home, "runtime", "winecompat.cjs"),
        join(home, "resources", "app", "build", "main", "main.js"),
        join(dir, "user data"),
      );
      winUserData = userData;
      s = await startSession({
        command: [WINE as string, node, "-r", compat, main],
        env: { ...(await wineEnv()), TAVREL_USER_DATA: userData },
      });
    }, DEADLINE_MS);
    afterAll(async () => {
      await s?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it("serves the page, which connects with the secret and reaches the Windows back end", async () => {
      expect(s.backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?uuid=[0-9a-f-]{36}&version=[^#]+#/);
      const path = await s.page.evaluate(() =>
        (globalThis as unknown as { myAPI: Api }).myAPI.getUserDataPath(),
      );
      expect(path).toBe(winUserData);
    });

    it("installs a Windows voice library and re-voices a line", async () => {
      const raw = join(dir, "line.wav");
      execFileSync("espeak-ng", ["-v", "ja", "-w", raw, "こんにちは"]);
      const recording = Array.from(readFileSync(raw));
      const [voice] = await toWin(join(home, "voices", "kirishima-minato-v2.tavx"));
      const r = await s.page.evaluate(
        async ({ voice, recording }) => {
          const my = (globalThis as unknown as { myAPI: Api }).myAPI;
          const installed = (await my.installSynthEngine(voice)) as { id: string; name: string };
          const phoneme = (await my.getPhonemeFromText("こんにちは")) as string[];
          const analysis = (await my.analyze({ phoneme, inputWave: new Uint8Array(recording) })) as {
            f0: number[];
            aligned: { phoneme: string }[];
          };
          const result = (await my.synthesis({
            f0: analysis.f0,
            aligned: analysis.aligned,
            engineId: installed.id,
            offset: 0,
            octaveShift: true,
            intonationFactor: 1,
            speedFactor: 1,
            disableCompressor: false,
          })) as { wave: Uint8Array };
          const status = (await my.synthEngineStatus(installed.id)) as { error: string };
          return {
            installed,
            phoneme,
            aligned: analysis.aligned.map((p) => p.phoneme),
            head: new TextDecoder().decode(result.wave.subarray(0, 4)),
            bytes: result.wave.length,
            status,
          };
        },
        { voice, recording },
      );
      expect(r.installed).toMatchObject({ id: "kirishima-minato-v2", name: "霧島 湊" });
      expect(r.phoneme).toEqual(["sil", "k", "o", "N", "n", "i", "ch", "i", "w", "a", "sil"]);
      expect(r.aligned.length).toBeGreaterThan(2);
      expect(r.head).toBe("RIFF");
      expect(r.bytes).toBeGreaterThan(10_000);
      expect(r.status).toEqual({ error: "" });
      expect(s.consoleErrors()).toEqual([]);
    });
  },
);
