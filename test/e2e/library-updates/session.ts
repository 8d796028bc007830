// A real library server, a real back end pointed at it, and the library update page in Debian's
// Chromium. The back end's temporary folder and the system browser opener are the test's own, so
// downloads and opened pages can be seen from outside.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type Page } from "playwright-core";
import {
  BACKEND,
  buildTestPage,
  ensureBuilt,
  ROOT,
  runBackend,
  sampleVoicePackage as samplePackage,
  serveTestPage,
  startBackend,
  type Backend,
  launchChromium,
} from "../harness.ts";

export {
  answerBox,
  SampleVoices,
  sampleVoicePackage as samplePackage,
  type SampleVoice,
} from "../harness.ts";

export interface LibraryServer {
  baseUrl: string;
  dir: string;
  stop(): Promise<void>;
}

/** The development library server over a copy of the sample voices. */
export async function startLibraryServer(dir: string, args: string[]): Promise<LibraryServer> {
  mkdirSync(dir, { recursive: true });
  for (const v of ["kirishima-minato-v2", "nanase-hiyori-v2"] as const)
    copyFileSync(samplePackage(v), join(dir, `${v}.tavx`));
  const proc: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, "scripts", "library-server.mjs"), "--dir", dir, "--port", "0", ...args],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let err = "";
  proc.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((r) => proc.once("exit", () => r()));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`library server did not start:\n${err}`)), 20_000);
    proc.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const line = /^(http:\/\/\S+\/library\/)\n/.exec(out);
      if (line) {
        clearTimeout(timer);
        resolve(line[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`library server ended:\n${err}`));
    });
  });
  return {
    baseUrl,
    dir,
    stop: async () => {
      if (proc.exitCode === null) proc.kill("SIGTERM");
      const late = setTimeout(() => proc.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(late);
    },
  };
}

/** The test page, built by the application's page configuration. */
function pageDir(): Promise<string> {
  return buildTestPage(join(ROOT, "test", "e2e", "library-updates", "page"));
}

export interface UpdatesSession {
  backend: Backend;
  browser: Browser;
  page: Page;
  dir: string;
  userData: string;
  /** The back end's temporary folder, where packages are downloaded. */
  temp: string;
  /** URLs the back end handed to the system browser, in order. */
  opened(): string[];
  /** Starts a second instance with `args`, which hands them to this one and quits. */
  handOver(args: string[]): Promise<number | null>;
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function startUpdatesSession(o: {
  libraryUrl: string;
  dir: string;
  args?: string[];
  openPage?: boolean;
}): Promise<UpdatesSession> {
  ensureBuilt();
  const { dir } = o;
  const userData = join(dir, "user-data");
  const temp = join(dir, "temp");
  const bin = join(dir, "bin");
  const openedLog = join(dir, "opened.txt");
  for (const d of [userData, temp, bin]) mkdirSync(d, { recursive: true });
  // Stands in for the desktop's URL handler, which a test machine does not have.
  const opener = join(bin, "xdg-open");
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  chmodSync(opener, 0o755);
  const env = {
    TAVREL_LIBRARY_URL: o.libraryUrl,
    TMPDIR: temp,
    PATH: `${bin}:${process.env.PATH ?? ""}`,
  };
  const backend = await startBackend({ userData, args: o.args, env });
  const browser = await launchChromium(dir, { windowSize: [1024, 720] });
  const built = await pageDir();
  let page!: Page;
  const openPage = async () => {
    page = await browser.newPage({ viewport: { width: 1024, height: 720 } });
    page.on("pageerror", (e) => console.error("[page error]", e));
    await serveTestPage(page, new URL(backend.url).origin, built);
    await page.goto(backend.url);
    await page.waitForSelector("[data-testid='editor-app'][data-ready='1']", { timeout: 60_000 });
    return page;
  };
  if (o.openPage !== false) await openPage();
  return {
    backend,
    browser,
    get page() {
      return page;
    },
    dir,
    userData,
    temp,
    opened: () => (existsSync(openedLog) ? readFileSync(openedLog, "utf8").split("\n").filter(Boolean) : []),
    handOver: (more) => {
      const second = runBackend({
        userData,
        args: more,
        env: { ...env, TAVREL_WINDOW: "none" },
        command: [process.execPath, BACKEND],
      });
      return second.exited;
    },
    openPage,
    close: async () => {
      await browser.close().catch(() => {});
      await backend.stop();
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
