// Windows programs on Linux. A voice library made for Windows has a `.exe` engine; where Wine is
// installed it runs through Wine, with every path it is given in Windows form. Everything that
// starts a Windows program outside Windows goes through here.
import { spawn } from "node:child_process";
import { isWindowsExecutable, type OsPlatform } from "./executables.ts";
import { findBrowser } from "./findBrowser.ts";

/** The library row's text when a Windows library cannot run because Wine is missing. */
export const WINE_NEEDED_MESSAGE =
  "この音声ライブラリは Windows 用のため、使うには Wine が必要です。端末で「sudo apt install wine」を実行して Wine をインストールしてから、音声ライブラリを再起動してください。";

export class WineMissingError extends Error {
  override name = "WineMissingError";
  constructor() {
    super(WINE_NEEDED_MESSAGE);
  }
}

export interface WineOptions {
  /** A Wine program chosen by the user (a path or a name on PATH); comes before `TAVREL_WINE`. */
  program?: string;
  env?: NodeJS.ProcessEnv;
  platform?: OsPlatform;
}

/** Whether this program can only run here through Wine. */
export function needsWine(executable: string, platform: OsPlatform = process.platform): boolean {
  return platform !== "win32" && isWindowsExecutable(executable);
}

/** The Wine program: the chosen one, `TAVREL_WINE`, else `wine` on PATH; undefined when there is none. */
export function findWine(o: WineOptions = {}): string | undefined {
  const env = o.env ?? process.env;
  // The same search as for a chosen browser: a path, or a name looked up on PATH.
  const search = (name: string) =>
    findBrowser({ platform: o.platform ?? process.platform, env, setting: name });
  const chosen = o.program || env.TAVREL_WINE;
  if (chosen) return search(chosen);
  return search("wine");
}

/** Wine's own diagnostics would fill the log with every program's error output; the user's choice stands. */
export function wineEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return env.WINEDEBUG === undefined ? { ...env, WINEDEBUG: "-all" } : env;
}

/** Local paths in the form Windows programs under this Wine see them (`winepath -w`), in one call. */
export function toWindowsPaths(
  wine: string,
  paths: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[]> {
  if (paths.length === 0) return Promise.resolve([]);
  return withRetries(() => windowsPathsOnce(wine, paths, env));
}

/**
 * A Wine client that meets its server while that server ends (another Wine program has just
 * finished) fails without a word; a moment later the next one starts a server of its own.
 */
async function withRetries<T>(run: () => Promise<T>, retries = 3): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      if (attempt === retries) throw e;
      await new Promise((r) => setTimeout(r, 250 * (attempt + 1)));
    }
  }
}

function windowsPathsOnce(wine: string, paths: string[], env: NodeJS.ProcessEnv): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(wine, ["winepath.exe", "-w", ...paths], {
      env: wineEnvironment(env),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (t: string) => (out += t));
    child.stderr.setEncoding("utf8").on("data", (t: string) => (err += t));
    child.once("error", (e) => reject(new Error(`cannot run ${wine}: ${e.message}`)));
    child.once("close", (code) => {
      const lines = out.split(/\r?\n/).filter((l) => l !== "");
      if (code !== 0 || lines.length !== paths.length) {
        reject(new Error(`winepath failed (${code}) for ${paths.join(", ")}: ${err.trim()}`));
      } else resolve(lines);
    });
  });
}

export interface ProgramLaunch {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** A program argument that is a local path, to be handed over in the program's own form. */
export interface PathArgument {
  path: string;
}

/**
 * How to start `executable` with `args` on this machine: directly, or through Wine for a Windows
 * program outside Windows. Fails with `WineMissingError` when that needs a Wine that is not there.
 */
export async function programLaunch(
  executable: string,
  args: readonly (string | PathArgument)[] = [],
  o: WineOptions = {},
): Promise<ProgramLaunch> {
  const platform = o.platform ?? process.platform;
  if (!needsWine(executable, platform)) {
    return { command: executable, args: args.map((a) => (typeof a === "string" ? a : a.path)) };
  }
  const wine = findWine(o);
  if (!wine) throw new WineMissingError();
  const env = o.env ?? process.env;
  const paths = [
    executable,
    ...args.filter((a): a is PathArgument => typeof a !== "string").map((a) => a.path),
  ];
  const windows = await toWindowsPaths(wine, paths, env);
  let next = 1;
  const converted = args.map((a) => (typeof a === "string" ? a : windows[next++]));
  return { command: wine, args: [windows[0], ...converted], env: wineEnvironment(env) };
}
