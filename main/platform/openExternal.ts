// Hands a URL to the system's default handler. Only web and mail addresses (and the settings pages
// on Windows) are opened: a page or a library must not be able to start arbitrary programs or open
// local files through a crafted URL. The opener runs without a shell, so the URL stays one argument.
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { log } from "../log.ts";

export interface Opener {
  command: string;
  args: (url: string) => string[];
}

export function defaultOpener(platform: NodeJS.Platform = process.platform): Opener {
  if (platform === "darwin") return { command: "open", args: (u) => [u] };
  // `start` is a cmd built-in; cmd would re-parse the URL, so the URL handler is called directly.
  if (platform === "win32")
    return { command: "rundll32.exe", args: (u) => ["url.dll,FileProtocolHandler", u] };
  return { command: "xdg-open", args: (u) => [u] };
}

export function allowedProtocols(platform: NodeJS.Platform = process.platform): string[] {
  const base = ["http:", "https:", "mailto:"];
  return platform === "win32" ? [...base, "ms-settings:"] : base;
}

export class RefusedUrlError extends Error {
  constructor(url: string) {
    super(`refused to open ${JSON.stringify(url)}: only http, https and mailto addresses are opened`);
    this.name = "RefusedUrlError";
  }
}

export function checkExternalUrl(url: string, platform: NodeJS.Platform = process.platform): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RefusedUrlError(url);
  }
  if (!allowedProtocols(platform).includes(parsed.protocol)) throw new RefusedUrlError(url);
  return parsed;
}

/** Resolves once the handler has been started; fails when the URL is refused or the handler cannot start. */
export function openExternal(
  url: string,
  opener: Opener = defaultOpener(),
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  try {
    checkExternalUrl(url, platform);
  } catch (e) {
    log.warn((e as Error).message);
    return Promise.reject(e);
  }
  return new Promise((resolve, reject) => {
    const child = spawn(opener.command, opener.args(url), { detached: true, stdio: "ignore", shell: false });
    child.once("error", (e) => {
      log.error(`openExternal: cannot start ${opener.command}: ${e.message}`);
      reject(new Error(`cannot open ${url}: ${e.message}`));
    });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** The desktop's file manager for a folder, the folder path one argument of its own. */
export function folderOpener(platform: NodeJS.Platform = process.platform): Opener {
  if (platform === "darwin") return { command: "open", args: (p) => [p] };
  if (platform === "win32") return { command: "explorer.exe", args: (p) => [p] };
  return { command: "xdg-open", args: (p) => [p] };
}

/** Opens an existing folder (given as an absolute path) in the file manager; nothing else is opened. */
export async function openFolder(path: string, opener: Opener = folderOpener()): Promise<void> {
  if (!isAbsolute(path)) throw new Error(`refused to open ${JSON.stringify(path)}: not an absolute path`);
  const info = await stat(path).catch(() => undefined);
  if (!info?.isDirectory()) throw new Error(`refused to open ${JSON.stringify(path)}: not a folder`);
  // A folder name that starts with "-" must not pass for an option of the opener.
  const target = path.startsWith("-") ? `./${path}` : path;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(opener.command, opener.args(target), {
      detached: true,
      stdio: "ignore",
      shell: false,
    });
    child.once("error", (e) => {
      log.error(`openFolder: cannot start ${opener.command}: ${e.message}`);
      reject(new Error(`cannot open the folder ${path}: ${e.message}`));
    });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
