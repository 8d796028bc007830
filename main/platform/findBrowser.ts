// Finding the Chromium-family browser that shows the window. Linux: the usual names on PATH.
// Windows: Microsoft Edge (on every Windows 10/11 machine), Google Chrome, then Chromium, each in
// its usual install folders and then through the registry's App Paths.
import { accessSync, constants, statSync } from "node:fs";
import { checksExecuteBit, pathFor, type OsPlatform } from "./executables.ts";
import { regExeReader, type RegistryReader } from "./windowsRegistry.ts";

export const LINUX_BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

export interface BrowserSearch {
  platform?: OsPlatform;
  env?: NodeJS.ProcessEnv;
  /** A browser chosen by the user; comes before `TAVREL_BROWSER`. */
  setting?: string;
  /** Whether a file can be run; the real file system by default. */
  isProgram?: (file: string) => boolean;
  registry?: RegistryReader;
}

function realIsProgram(platform: OsPlatform): (file: string) => boolean {
  return (file) => {
    try {
      if (!statSync(file).isFile()) return false;
      if (checksExecuteBit(platform)) accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
}

/** Windows matches environment names in any case. */
function envValue(env: NodeJS.ProcessEnv, name: string, platform: OsPlatform): string | undefined {
  if (platform !== "win32") return env[name] || undefined;
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? env[key] || undefined : undefined;
}

function onPath(
  name: string,
  env: NodeJS.ProcessEnv,
  platform: OsPlatform,
  isProgram: (file: string) => boolean,
): string | undefined {
  const p = pathFor(platform);
  if (name.includes("/") || (platform === "win32" && name.includes("\\"))) {
    return isProgram(name) ? name : undefined;
  }
  const exts =
    platform === "win32"
      ? [
          "",
          ...(envValue(env, "PATHEXT", platform) ?? ".COM;.EXE")
            .split(";")
            .filter((e) => e)
            .map((e) => e.toLowerCase()),
        ]
      : [""];
  for (const dir of (envValue(env, "PATH", platform) ?? "").split(p.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const file = p.join(dir, name + ext);
      if (isProgram(file)) return file;
    }
  }
  return undefined;
}

interface WindowsBrowser {
  /** Folders below a install root, ending in the program. */
  relative: string[];
  roots: string[];
  appPath: string;
}

const WINDOWS_BROWSERS: WindowsBrowser[] = [
  {
    relative: ["Microsoft", "Edge", "Application", "msedge.exe"],
    roots: ["ProgramFiles(x86)", "ProgramFiles", "LOCALAPPDATA"],
    appPath: "msedge.exe",
  },
  {
    relative: ["Google", "Chrome", "Application", "chrome.exe"],
    roots: ["ProgramFiles", "ProgramFiles(x86)", "LOCALAPPDATA"],
    appPath: "chrome.exe",
  },
  {
    relative: ["Chromium", "Application", "chrome.exe"],
    roots: ["LOCALAPPDATA", "ProgramFiles", "ProgramFiles(x86)"],
    appPath: "chromium.exe",
  },
];

const APP_PATHS = ["HKCU", "HKLM"].map(
  (hive) => `${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths`,
);

/** App Paths data may be quoted. */
function unquote(value: string): string {
  const t = value.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

function windowsCandidates(env: NodeJS.ProcessEnv, registry: () => RegistryReader): Iterable<string> {
  const p = pathFor("win32");
  return (function* () {
    for (const b of WINDOWS_BROWSERS) {
      for (const root of b.roots) {
        const dir = envValue(env, root, "win32");
        if (dir) yield p.join(dir, ...b.relative);
      }
      for (const base of APP_PATHS) {
        const value = registry().read(`${base}\\${b.appPath}`);
        if (value) yield unquote(value);
      }
    }
  })();
}

/** A program found by its name on PATH (with PATHEXT on Windows). */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform) {
  return onPath(name, env, platform, realIsProgram(platform));
}

/**
 * The browser to open the window with: the setting, `TAVREL_BROWSER` (a path or a name on PATH),
 * else the first known browser of the platform. Undefined when there is none.
 */
export function findBrowser(search: BrowserSearch = {}): string | undefined {
  const platform = search.platform ?? process.platform;
  const env = search.env ?? process.env;
  const isProgram = search.isProgram ?? realIsProgram(platform);
  const chosen = search.setting || envValue(env, "TAVREL_BROWSER", platform);
  if (chosen) return onPath(chosen, env, platform, isProgram);
  if (platform === "win32") {
    let reader: RegistryReader | undefined;
    const registry = () => (reader ??= search.registry ?? regExeReader());
    for (const file of windowsCandidates(env, registry)) {
      if (isProgram(file)) return file;
    }
    return undefined;
  }
  for (const name of LINUX_BROWSER_NAMES) {
    const found = onPath(name, env, platform, isProgram);
    if (found) return found;
  }
  return undefined;
}
