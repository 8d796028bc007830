// The platform layer's Windows code paths where only Windows itself can answer: the registry,
// the named-pipe lock and the user folders, run in Node.js's Windows build under Wine.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { programLaunch } from "../../main/platform/wine.ts";
import {
  bundleForWindows,
  WINE,
  wineEnv,
  haveWine,
  nodeExe,
  noticeWithoutWine,
  runWindowsNode,
  spawnWindowsNode,
  toWin,
  WINE_DEADLINE_MS,
} from "./wine.ts";

// Bundles one probe script for Windows and runs it with a different command in each test: folders,
// browser or lock. The probe answers in lines of JSON, which the tests compare with Windows paths.
// One test needs no probe, as it only looks at the command that programLaunch builds. The lock
// test runs several probes on one user-data path, and their order matters.
noticeWithoutWine("the Windows platform layer");

describe.skipIf(!haveWine)("the platform layer under Wine", { timeout: WINE_DEADLINE_MS }, () => {
  let dir: string;
  let probe: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrel-wine-platform-"));
    probe = await bundleForWindows(join(import.meta.dirname, "fixtures", "platformProbe.ts"), dir);
    nodeExe();
  }, WINE_DEADLINE_MS);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Only the last line is parsed, so other output before it does no harm. Trimming comes first,
  // because a final line break would otherwise make the last element empty: "x\r\n{}\r\n" gives
  // "{}".
  const lastJson = (out: string) => JSON.parse(out.trim().split(/\r?\n/).pop() as string);

  it("puts the user data under %APPDATA%\\tavrel and temporary files in %TEMP%", async () => {
    const r = await runWindowsNode(probe, ["folders"]);
    expect(r.code, r.stderr).toBe(0);
    const { userData, temp } = lastJson(r.stdout);
    expect(userData).toMatch(/^C:\\users\\[^\\]+\\AppData\\Roaming\\tavrel$/i);
    // Both places for the temporary folder are accepted, under AppData\Local or directly under the
    // user's folder.
    expect(temp).toMatch(/^C:\\users\\[^\\]+\\(AppData\\Local\\)?Temp$/i);
  });

  it("finds a browser through the registry's App Paths, in a folder with spaces and kana", async () => {
    const folder = join(dir, "ブラウザ フォルダ");
    mkdirSync(folder);
    // An empty file is enough, since the browser is looked up and not started.
    writeFileSync(join(folder, "chrome.exe"), "");
    const [program] = await toWin(join(folder, "chrome.exe"));
    const r = await runWindowsNode(probe, ["browser", program]);
    expect(r.code, r.stderr).toBe(0);
    // The path as read and the program as found must both equal the converted path, so a damaged
    // space or kana in either would fail.
    expect(lastJson(r.stdout)).toEqual({ read: program, found: program, exists: true });
  });

  it("starts a Windows program through Wine with its path arguments in Windows form", async () => {
    // Only the program and arguments given as { path } are translated. "dml" is a plain string and
    // passes unchanged, while /tmp/x/作業 1 becomes Z:\tmp\x\作業 1, as Wine shows the Linux root as
    // drive Z.
    const launch = await programLaunch(
      join(dir, "声 エンジン", "engine.exe"),
      ["dml", { path: join(dir, "作業 1") }],
      {
        env: await wineEnv(),
      },
    );
    expect(launch.command).toBe(WINE);
    expect(launch.args).toEqual([
      `Z:${dir.replaceAll("/", "\\")}\\声 エンジン\\engine.exe`,
      "dml",
      `Z:${dir.replaceAll("/", "\\")}\\作業 1`,
    ]);
    // The value "-all" turns Wine's debug messages off, which would otherwise mix with the
    // program's error output.
    expect(launch.env?.WINEDEBUG).toBe("-all");
  });

  it("elects one instance on a named pipe and hands the second one's command line over", async () => {
    const userData = "C:\\users\\テスト 利用者\\AppData\\Roaming\\tavrel";
    // This process keeps the lock until its input is closed, which the finally block does.
    const first = await spawnWindowsNode(probe, ["lock", userData]);
    let out = "";
    first.stdout!.setEncoding("utf8").on("data", (t: string) => (out += t));
    let err = "";
    first.stderr!.setEncoding("utf8").on("data", (t: string) => (err += t));
    const exited = new Promise<number | null>((r) => first.once("close", r));
    try {
      // The second start must wait for this line. Started earlier, it could win the lock itself
      // and the roles would be swapped.
      await expect.poll(() => out, { timeout: WINE_DEADLINE_MS }).toContain('{"primary":true}');
      const file = "C:\\projects\\台詞 1.tavp";
      // The same user-data path makes both compete for one lock. The file name has a space and
      // kana to test the handover.
      const second = await runWindowsNode(probe, ["lock", userData, "--flag", file]);
      expect(second.code, second.stderr).toBe(0);
      expect(lastJson(second.stdout)).toEqual({ primary: false });
      await expect
        .poll(() => out, { timeout: WINE_DEADLINE_MS })
        .toContain(JSON.stringify({ handed: ["--flag", file] }));
    } finally {
      // Closing the input is the signal to end, given even after a failed assertion so that no
      // process stays behind.
      first.stdin!.end();
    }
    expect(await exited, err).toBe(0);
    // Released: the next start holds the lock again.
    const third = await spawnWindowsNode(probe, ["lock", userData]);
    let out3 = "";
    third.stdout!.setEncoding("utf8").on("data", (t: string) => (out3 += t));
    // The same path is used once more, so this line appears only if the first process gave the
    // lock up when it ended.
    await expect.poll(() => out3, { timeout: WINE_DEADLINE_MS }).toContain('{"primary":true}');
    third.stdin!.end();
    await new Promise((r) => third.once("close", r));
  });
});
