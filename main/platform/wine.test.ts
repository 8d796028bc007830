/*
 * Exercises the launch path for Windows programs with a made-up platform, environment and
 * executables, so no real Wine is needed. Plain launches and refusals are checked on the returned
 * object or the error. Path conversion runs shell scripts that stand where Wine would, in a
 * temporary directory removed even when an expectation fails.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  findWine,
  toWindowsPaths,
  needsWine,
  programLaunch,
  WINE_NEEDED_MESSAGE,
  WineMissingError,
  wineEnvironment,
} from "./wine.ts";

describe("programLaunch", () => {
  it("starts programs of the machine's own kind directly, path arguments as they are", async () => {
    expect(
      await programLaunch("/opt/v/engine", ["dml", { path: "/tmp/a b" }], { platform: "linux" }),
    ).toEqual({
      command: "/opt/v/engine",
      args: ["dml", "/tmp/a b"],
    });
    expect(await programLaunch("C:\\v\\engine.exe", ["dml"], { platform: "win32" })).toEqual({
      command: "C:\\v\\engine.exe",
      args: ["dml"],
    });
  });

  it("refuses a Windows program outside Windows without Wine, with the text the library row shows", async () => {
    // With no `TAVREL_WINE` and a PATH that leads nowhere, the search for `wine` comes back empty.
    // The upper-case `.EXE` below must count as a Windows program too.
    const env = { PATH: "/nonexistent" };
    expect(findWine({ env, platform: "linux" })).toBeUndefined();
    await expect(programLaunch("/v/engine.EXE", [], { env, platform: "linux" })).rejects.toBeInstanceOf(
      WineMissingError,
    );
    await expect(programLaunch("/v/engine.exe", [], { env, platform: "linux" })).rejects.toThrow(
      WINE_NEEDED_MESSAGE,
    );
    // A chosen Wine that is not there is not replaced by another one.
    expect(
      findWine({ env: { PATH: process.env.PATH }, program: "/nonexistent/wine", platform: "linux" }),
    ).toBe(undefined);
  });

  it("knows which programs need Wine and keeps the user's Wine diagnostics", () => {
    expect([
      needsWine("/a/e.exe", "linux"),
      needsWine("/a/e", "linux"),
      needsWine("C:\\e.exe", "win32"),
    ]).toEqual([true, false, false]);
    expect(wineEnvironment({}).WINEDEBUG).toBe("-all");
    expect(wineEnvironment({ WINEDEBUG: "+relay" }).WINEDEBUG).toBe("+relay");
  });
});

describe("toWindowsPaths", () => {
  it("tries again when Wine fails without a word, and reports a failure that stays", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-winepath-"));
    try {
      // A Wine whose first call fails silently, as one that met its server ending does.
      const wine = join(dir, "wine");
      // The first run leaves the marker `tried` and exits 1 without output. The second drops
      // `winepath.exe -w` and prints one line per path, so "/a b" returns as "Z:/a b", its space
      // intact.
      writeFileSync(
        wine,
        `#!/bin/sh\nif [ ! -e "${dir}/tried" ]; then : > "${dir}/tried"; exit 1; fi\nshift 2\nfor p in "$@"; do echo "Z:$p"; done\n`,
      );
      chmodSync(wine, 0o755);
      expect(await toWindowsPaths(wine, ["/a b", "/c"])).toEqual(["Z:/a b", "Z:/c"]);
      const broken = join(dir, "broken-wine");
      // This one fails every time, so the rejection comes after four attempts with waits of 250,
      // 500 and 750 ms between them, 1.5 s in all.
      writeFileSync(broken, "#!/bin/sh\necho no such path >&2\nexit 1\n");
      chmodSync(broken, 0o755);
      await expect(toWindowsPaths(broken, ["/x"])).rejects.toThrow(
        /winepath failed \(1\) for \/x: no such path/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
