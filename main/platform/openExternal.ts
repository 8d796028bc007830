// Hands a URL to the system's default handler. Only web and mail addresses (and the settings pages
// on Windows) are opened: a page or a library must not be able to start arbitrary programs or open
// local files through a crafted URL. The opener runs without a shell, so the URL stays one argument.
import { spawn } from "node:child_process";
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
