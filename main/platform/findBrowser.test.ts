/*
 * Checks which browser findBrowser picks on Windows and Linux, and how parseRegExport reads one
 * value from exported registry text. Each search gets its platform, environment and a set of
 * runnable files, so the result does not depend on the host. On Windows a fake registry also
 * records the keys it is asked for, which lets the tests check when the search turns to the
 * registry as well as what it finds.
 */
import { describe, expect, it } from "vitest";
import { findBrowser } from "./findBrowser.ts";
import { parseRegExport, type RegistryReader } from "./windowsRegistry.ts";

/**
 * "Path" is deliberately not upper case: on Windows the search finds PATH whatever its case.
 */
const winEnv = {
  ProgramFiles: "C:\\Program Files",
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  LOCALAPPDATA: "C:\\Users\\ユーザー\\AppData\\Local",
  Path: "C:\\Windows\\system32;C:\\Tools",
  PATHEXT: ".COM;.EXE;.BAT",
};

const EDGE = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
const CHROME = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
const CHROMIUM = "C:\\Users\\ユーザー\\AppData\\Local\\Chromium\\Application\\chrome.exe";

/**
 * Answers only a key's default value, the one read without a name, and matches keys exactly, case
 * included.
 */
function registry(values: Record<string, string>): RegistryReader & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    read: (key, name) => {
      asked.push(key);
      return name === undefined ? values[key] : undefined;
    },
  };
}

const appPaths = (hive: string, exe: string) =>
  `${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`;

describe("findBrowser on Windows", () => {
  it.each([
    ["Edge before Chrome and Chromium", [CHROMIUM, CHROME, EDGE], EDGE],
    ["Chrome before Chromium", [CHROMIUM, CHROME], CHROME],
    ["Chromium in the user's folder", [CHROMIUM], CHROMIUM],
    ["nothing installed", [], undefined],
  ])("%s", (_, installed, expected) => {
    // The sets list the preferred browser last, so a pass shows that the search order decides, not
    // the order of installation.
    const files = new Set(installed);
    expect(
      findBrowser({ platform: "win32", env: winEnv, isProgram: (f) => files.has(f), registry: registry({}) }),
    ).toBe(expected);
  });

  it("finds a browser through App Paths, quoted or not, before the next browser's folders", () => {
    const elsewhere = "D:\\Apps\\Edge Beta\\msedge.exe";
    const files = new Set([elsewhere, CHROME]);
    const reg = registry({ [appPaths("HKLM", "msedge.exe")]: `"${elsewhere}"` });
    expect(
      findBrowser({ platform: "win32", env: winEnv, isProgram: (f) => files.has(f), registry: reg }),
    ).toBe(elsewhere);
    // The user's hive is asked before the machine's, and the search stops at the first hit: no key
    // for chrome.exe is read although Chrome is installed.
    expect(reg.asked).toEqual([appPaths("HKCU", "msedge.exe"), appPaths("HKLM", "msedge.exe")]);
  });

  it("takes the setting, then TAVREL_BROWSER (a path or a name on the Windows PATH)", () => {
    const files = new Set([EDGE, "C:\\Tools\\my browser.exe", "E:\\b\\chrome.exe"]);
    const isProgram = (f: string) => files.has(f);
    const reg = registry({});
    const env = { ...winEnv, TAVREL_BROWSER: "my browser" };
    // No folder separator in the name, so PATH is searched: each folder is tried with no
    // extension, then .com, .exe and .bat, and C:\Tools matches at .exe.
    expect(findBrowser({ platform: "win32", env, isProgram, registry: reg })).toBe(
      "C:\\Tools\\my browser.exe",
    );
    expect(
      findBrowser({ platform: "win32", env, isProgram, registry: reg, setting: "E:\\b\\chrome.exe" }),
    ).toBe("E:\\b\\chrome.exe");
    // A choice that names nothing runnable is not replaced by another browser.
    expect(
      findBrowser({
        platform: "win32",
        env: { ...winEnv, tavrel_browser: "gone" },
        isProgram,
        registry: reg,
      }),
    ).toBeUndefined();
    // An explicit choice returns before the registry is touched, even when it fails as "gone"
    // does, found through a lower-case variable name.
    expect(reg.asked).toEqual([]);
  });
});

describe("findBrowser on Linux", () => {
  it("takes the first known name on PATH, or TAVREL_BROWSER", () => {
    const files = new Set(["/usr/bin/google-chrome", "/opt/c/chromium", "/snap/bin/chromium"]);
    const isProgram = (f: string) => files.has(f);
    const env = { PATH: "/usr/local/bin:/usr/bin:/snap/bin" };
    // Names outrank folders: chromium is sought in every PATH folder before google-chrome is
    // tried, so /snap/bin wins over the earlier /usr/bin.
    expect(findBrowser({ platform: "linux", env, isProgram })).toBe("/snap/bin/chromium");
    expect(
      findBrowser({ platform: "linux", env: { ...env, TAVREL_BROWSER: "/opt/c/chromium" }, isProgram }),
    ).toBe("/opt/c/chromium");
    expect(findBrowser({ platform: "linux", env: { PATH: "/usr/bin" }, isProgram })).toBe(
      "/usr/bin/google-chrome",
    );
    expect(findBrowser({ platform: "linux", env: { PATH: "/nowhere" }, isProgram })).toBeUndefined();
  });
});

describe("parseRegExport", () => {
  const file = [
    "\uFEFFWindows Registry Editor Version 5.00",
    "",
    "[HKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe]",
    '@="C:\\\\Program Files (x86)\\\\Microsoft\\\\Edge\\\\Application\\\\msedge.exe"',
    '"Path"="D:\\\\ブラウザ \\"引用\\""',
    '"Size"=dword:00000010',
    '"Empty"=""',
    "",
  ].join("\r\n");
  // An undefined name asks for the default value, written as @. Names match in any case, doubled
  // backslashes and escaped quotes are undone, and an empty string stays distinct from undefined,
  // which stands for a missing value or one that is not a string.
  it.each([
    [undefined, "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
    ["path", 'D:\\ブラウザ "引用"'],
    ["Empty", ""],
    ["Size", undefined],
    ["Missing", undefined],
  ])("value %s", (name, expected) => {
    expect(parseRegExport(file, name)).toBe(expected);
  });
});
