// Where the application's files live. None of these is configurable by the user; TAVREL_USER_DATA
// exists for tests and for running several isolated copies.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { pathFor } from "./executables.ts";

export const APP_ID = "tavrel";

/**
 * The folder that holds package.json and build/. Both this source file (main/platform/) and the
 * bundled back end (build/main/) sit two levels below it.
 */
export function getAppRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
}

/** Written by the packaging step into the application root of an installed build. */
export const INSTALLED_MARKER = "tavrel-installed";

export function isInstalledBuild(appRoot = getAppRoot()): boolean {
  return existsSync(join(appRoot, INSTALLED_MARKER));
}

let version: string | undefined;

export function getAppVersion(appRoot = getAppRoot()): string {
  if (version === undefined) {
    const pkg = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    version = typeof pkg.version === "string" ? pkg.version : "0.0.0";
  }
  return version;
}

/**
 * The application's own folder; an installed build packs the application under
 * `<installation>/resources/app`, and the installation folder is the base.
 */
export function getBasePath(appRoot = getAppRoot(), installed = isInstalledBuild(appRoot)): string {
  if (installed && basename(dirname(appRoot)) === "resources") return dirname(dirname(appRoot));
  return appRoot;
}

export function getBundlePath(basePath = getBasePath()): string {
  return join(basePath, "bundle");
}

export interface PlatformEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

const here: PlatformEnv = { platform: process.platform, env: process.env, home: homedir() };

export function getUserDataPath(p: PlatformEnv = here): string {
  const override = p.env.TAVREL_USER_DATA;
  if (override) return resolve(override);
  const path = pathFor(p.platform);
  switch (p.platform) {
    case "win32":
      return path.join(p.env.APPDATA || path.join(p.home, "AppData", "Roaming"), APP_ID);
    case "darwin":
      return path.join(p.home, "Library", "Application Support", APP_ID);
    default:
      return path.join(p.env.XDG_CONFIG_HOME || path.join(p.home, ".config"), APP_ID);
  }
}

/**
 * The system's temporary folder: %TEMP% (else %TMP%, else the user's local Temp) on Windows,
 * $TMPDIR or /tmp elsewhere. Of this process's own platform it is Node's own answer.
 */
export function getTempPath(p: PlatformEnv = here): string {
  if (p === here) return tmpdir();
  if (p.platform === "win32") {
    const path = pathFor("win32");
    return (
      p.env.TEMP ||
      p.env.TMP ||
      path.join(p.env.LOCALAPPDATA || path.join(p.home, "AppData", "Local"), "Temp")
    );
  }
  return p.env.TMPDIR || "/tmp";
}

/** The installed voice libraries; created (one level) when missing. */
export function getEnginePath(userDataPath = getUserDataPath()): string {
  const path = join(userDataPath, "engines");
  if (!existsSync(path)) mkdirSync(path);
  return path;
}

export function getSpeechRecognizerPath(userDataPath = getUserDataPath()): string {
  return join(userDataPath, "speech-recognizer");
}

/** The prototype release's folder: the first "tavrel" of the path becomes "tavrel-prototype". */
export function getPrototypeUserDataPath(userDataPath: string): string {
  return userDataPath.replace(APP_ID, `${APP_ID}-prototype`);
}
