// The real back end (built from the current sources into its own folder), the real page in Debian's
// Chromium with the project host as its entry in place of the editor's. A session can be killed hard and started again on the
// same user data.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { type Browser, type Page } from "playwright-core";
import { expect } from "vitest";
import type { HostWindow } from "./hostApi.ts";
import { ensureBuilt, ENTRY, ROOT, runBackend, toneWav, launchChromium } from "../harness.ts";

let backendBuilt: Promise<string> | undefined;

/**
 * The back end as the sources stand now, beside build/main so that it finds the page and engines,
 * started through the launchers' entry.
 */
export function projectsBackend(): Promise<string> {
  return (backendBuilt ??= (async () => {
    ensureBuilt();
    // A folder per test process: several test files build at once, and a reader must never meet a
    // half-written bundle.
    const dir = join(ROOT, "build", `e2e-projects-${process.pid}`);
    await build({
      absWorkingDir: ROOT,
      entryPoints: { main: join(ROOT, "main", "main.ts") },
      outdir: dir,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "error",
      define: { __TAVREL_BUILD__: JSON.stringify({ sentryDsn: "" }) },
    });
    copyFileSync(ENTRY, join(dir, "start.cjs"));
    return join(dir, "start.cjs");
  })());
}

let hostBundle: Promise<string> | undefined;

export function hostPage(): Promise<string> {
  return (hostBundle ??= (async () => {
    if (!existsSync(join(ROOT, "editor", "generated", "licenses.json"))) {
      const r = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "35-licenses"], {
        cwd: ROOT,
        stdio: "inherit",
      });
      if (r.status !== 0) throw new Error("the licence list could not be built");
    }
    const r = await build({
      entryPoints: [join(ROOT, "test", "e2e", "projects", "host.page.tsx")],
      bundle: true,
      format: "iife",
      write: false,
      jsx: "automatic",
      loader: { ".css": "empty" },
      // The workspace's hashing worker is found beside the page, as in the application's build.
      define: { "process.env.NODE_ENV": '"production"', "import.meta.url": "document.baseURI" },
      logLevel: "error",
    });
    return r.outputFiles[0].text;
  })());
}

let workerBundle: Promise<string> | undefined;

/** The workspace's hashing worker, served where the host page's bundle looks for it. */
function digestWorker(): Promise<string> {
  return (workerBundle ??= (async () => {
    const r = await build({
      entryPoints: [join(ROOT, "editor", "project", "digestWorker.ts")],
      bundle: true,
      format: "esm",
      write: false,
      logLevel: "error",
    });
    return r.outputFiles[0].text;
  })());
}

export interface ProjectsSession {
  page: Page;
  browser: Browser;
  userData: string;
  backend: ReturnType<typeof runBackend>;
  consoleLines: string[];
  /** Kills the back end and the browser without any chance to clean up. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export async function startProjects(
  dir: string,
  opts: {
    settings?: Record<string, string>;
    args?: string[];
    env?: NodeJS.ProcessEnv;
    waitReady?: boolean;
  } = {},
): Promise<ProjectsSession> {
  const userData = join(dir, "user-data");
  mkdirSync(userData, { recursive: true });
  if (opts.settings) writeFileSync(join(userData, "settings.json"), JSON.stringify(opts.settings));
  const main = await projectsBackend();
  const backend = runBackend({
    userData,
    command: [process.execPath, main],
    args: opts.args,
    env: { TAVREL_WINDOW: "none", ...opts.env },
  });
  const url = (await backend.waitFor(/TAVREL_PAGE_URL (\S+)\n/)).replace(/^TAVREL_PAGE_URL /, "").trim();
  const browser = await launchChromium(dir, { windowSize: [1024, 700] });
  const consoleLines: string[] = [];
  const page = await browser.newPage();
  const bundle = await hostPage();
  await page.route(/\/assets\/index-[^/]*\.js(\?.*)?$/, (route) =>
    route.fulfill({ body: bundle, contentType: "text/javascript" }),
  );
  const worker = await digestWorker();
  await page.route(/\/digestWorker\.ts(\?.*)?$/, (route) =>
    route.fulfill({ body: worker, contentType: "text/javascript" }),
  );
  page.on("console", (m) => consoleLines.push(m.text()));
  page.on("pageerror", (e) => consoleLines.push(`[page error] ${e.message}`));
  await page.goto(url);
  await page.waitForSelector("html[data-tavrel-ready='1']", { timeout: 60_000 });
  await page.setViewportSize({ width: 1024, height: 700 });
  await browser
    .contexts()[0]
    .grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(url).origin });
  if (opts.waitReady !== false)
    await page.waitForSelector("[data-testid='projects-host'][data-ready='1']", { timeout: 60_000 });
  const kill = async () => {
    backend.proc.kill("SIGKILL");
    await backend.exited;
    await browser.close().catch(() => {});
  };
  return {
    page,
    browser,
    userData,
    backend,
    consoleLines,
    kill,
    close: async () => {
      await browser.close().catch(() => {});
      if (backend.proc.exitCode === null && backend.proc.signalCode === null) backend.proc.kill("SIGTERM");
      await backend.exited;
    },
  };
}

/** A short mono 16-bit WAV whose samples depend on the seed, so that every file differs. */
export function wavBytes(seconds: number, seed: number, rate = 16000): Uint8Array {
  return toneWav(seconds, 200 + seed * 7, rate, 6000 / 32768);
}

/**
 * Resolves once the page holds `count` lanes and has the timings of each lane with a recording, a
 * synthesis and phonemes. Such lanes are analysed by themselves, and every result changes the
 * project, so a save meant to leave it unchanged waits for them. With `since`, lanes count only
 * once their recording is no longer the one `markRecordings` saw.
 */
export async function analysesDone(page: Page, count: number, since?: "mark"): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          ([n, sinceMark]) => {
            const g = globalThis as unknown as HostWindow & { markedRecordings?: unknown[] };
            const lanes = g.projectsHost.state().lanes;
            return (
              lanes.length === n &&
              lanes.every(
                (l, i) =>
                  (!sinceMark || l.recorded !== g.markedRecordings?.[i]) &&
                  (l.phoneme.length === 0 || !l.recorded || !l.generated || l.aligned !== null),
              )
            );
          },
          [count, since === "mark"] as const,
        ),
      { timeout: 120_000 },
    )
    .toBe(true);
}

/** Notes each lane's recording as it is now, for `analysesDone(page, n, "mark")`. */
export async function markRecordings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as HostWindow & { markedRecordings?: unknown[] };
    g.markedRecordings = g.projectsHost.state().lanes.map((l) => l.recorded);
  });
}
