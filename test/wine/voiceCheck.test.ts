// `tavrel voice check` on a voice library made for Windows: its engine is tried through Wine.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkVoicePackage } from "../../main/voice-kit/checkVoice.ts";
import { buildWindowsVoices } from "../../scripts/package/windowsEngines.mjs";
import { haveWine, noticeWithoutWine, ROOT, WINE_DEADLINE_MS, wineEnv } from "./wine.ts";

// Checks packaged Windows voices twice, with Wine in reach and without it. Both tests draw on one
// lazily started build in a temporary folder, and each reads the list of rule results that
// checkVoicePackage returns. The first expects no failure at all, the second a particular one.
noticeWithoutWine("checking a voice library made for Windows");
const haveLinuxVoices = existsSync(join(ROOT, "dist", "voices", "nanase-hiyori-v2.tavx"));

describe.skipIf(!haveWine || !haveLinuxVoices)("voice check of a Windows library", () => {
  // A build folder of this file's own: other Wine tests build the same voices at the same time.
  const buildDir = mkdtempSync(join(tmpdir(), "tavrel-voice-check-windows-"));
  let built: ReturnType<typeof buildWindowsVoices> | undefined;
  // The promise itself is kept, so the first caller starts the build and later ones share it, even
  // while it is running. Either test can therefore run alone.
  const voices = () => (built ??= buildWindowsVoices(ROOT, buildDir));
  afterAll(() => rmSync(buildDir, { recursive: true, force: true }));
  it(
    "starts the .exe engine through Wine and holds it to every rule",
    async () => {
      const written = await voices();
      const pkg = written.map((w) => w.path).find((p) => basename(p) === "nanase-hiyori-v2.tavx") as string;
      // Both time limits are raised to the Wine deadline, since an engine takes much longer to
      // start there.
      const results = await checkVoicePackage(pkg, {
        env: await wineEnv(),
        startTimeoutMs: WINE_DEADLINE_MS,
        commandTimeoutMs: WINE_DEADLINE_MS,
      });
      // Comparing the failed entries with an empty list prints them when the test fails.
      expect(results.filter((r) => !r.ok)).toEqual([]);
      // An empty list of failures would also result if synthesis had never been tried, so this
      // rule has to be present and passed.
      expect(results.find((r) => r.rule === "engine: synthesises a line")?.ok).toBe(true);
    },
    WINE_DEADLINE_MS * 2,
  );

  it(
    "says Wine is needed when there is none",
    async () => {
      const written = await voices();
      const pkg = written[0].path;
      // The search path names a folder that does not exist, so Wine cannot be found even on a
      // machine that has it. Any of the built packages will do for this.
      const results = await checkVoicePackage(pkg, { env: { PATH: "/nonexistent" } });
      expect(results.find((r) => r.rule === "engine: starts")).toMatchObject({
        ok: false,
        detail: expect.stringContaining("needs Wine"),
      });
    },
    WINE_DEADLINE_MS,
  );
});
