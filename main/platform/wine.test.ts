import { describe, expect, it } from "vitest";
import {
  findWine,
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
