// Starts the built back end without a window and opens its page in Debian's Chromium, the way the
// real window would, with a fake microphone.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { build } from "esbuild";
import { writeWav16 } from "../../engines/lib/Wav.ts";
import { chromium, type Browser, type Page } from "playwright-core";

export const ROOT = resolve(import.meta.dirname, "..", "..");
export const BACKEND = join(ROOT, "build", "main", "main.js");
/** What the launchers start: it sizes the worker pool, then loads the back end. */
export const ENTRY = join(ROOT, "build", "main", "start.cjs");
export const CHROMIUM = process.env.TAVREL_TEST_CHROMIUM ?? "/usr/bin/chromium";

export function chromiumMissing(): boolean {
  if (existsSync(CHROMIUM)) return false;
  console.warn(`[e2e] skipped: no Chromium at ${CHROMIUM}`);
  return true;
}

/** Builds the back end and the page when a checkout has never been built. */
export function ensureBuilt(): void {
  if ([BACKEND, ENTRY, join(ROOT, "build", "editor", "index.html")].every((f) => existsSync(f))) return;
  const r = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "10-main", "40-editor"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error("build failed");
}

export function tempDir(prefix = "tavrel-e2e-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface Backend {
  proc: ChildProcess;
  userData: string;
  url: string;
  /** Everything printed so far, both streams. */
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export function runBackend(opts: {
  userData: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  command?: string[];
}): {
  proc: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
} {
  const command = opts.command ?? [process.execPath, ENTRY];
  const proc = spawn(command[0], [...command.slice(1), ...(opts.args ?? [])], {
    cwd: ROOT,
    env: { ...process.env, TAVREL_USER_DATA: opts.userData, ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const waiters: { pattern: RegExp; resolve: (s: string) => void }[] = [];
  const feed = (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters]) {
      const m = w.pattern.exec(out);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m[0]);
      }
    }
  };
  proc.stdout!.on("data", feed);
  proc.stderr!.on("data", feed);
  const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
  // The streams stay open while any process holds them (a relaunched back end inherits them).
  const streamsClosed = Promise.all([
    new Promise((r) => proc.stdout!.once("close", r)),
    new Promise((r) => proc.stderr!.once("close", r)),
  ]).then(() => exited);
  return {
    proc,
    output: () => out,
    exited,
    waitFor: (pattern, timeoutMs = 60_000) =>
      new Promise<string>((resolve, reject) => {
        const m = pattern.exec(out);
        if (m) return resolve(m[0]);
        const timer = setTimeout(
          () => reject(new Error(`timed out waiting for ${pattern}; output:\n${out}`)),
          timeoutMs,
        );
        waiters.push({
          pattern,
          resolve: (s) => {
            clearTimeout(timer);
            resolve(s);
          },
        });
        void streamsClosed.then((code) => {
          if (waiters.some((w) => w.pattern === pattern)) {
            clearTimeout(timer);
            reject(new Error(`back end ended (${code}) before ${pattern}; output:\n${out}`));
          }
        });
      }),
  };
}

export interface BackendOptions {
  userData?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Another build's back end; the tree's own by default. */
  command?: string[];
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  if (!opts.command) ensureBuilt();
  const userData = opts.userData ?? tempDir();
  const run = runBackend({
    userData,
    args: opts.args,
    command: opts.command,
    env: { TAVREL_WINDOW: "none", ...opts.env },
  });
  const line = await run.waitFor(/TAVREL_PAGE_URL (\S+)\n/);
  const url = line.replace(/^TAVREL_PAGE_URL /, "").trim();
  return {
    ...run,
    userData,
    url,
    stop: async () => {
      if (run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill("SIGTERM");
      return run.exited;
    },
  };
}

/** A mono 16-bit WAV of a sine tone; `amplitude` is a share of full scale. */
export function toneWav(seconds: number, hz: number, rate = 16000, amplitude = 0.25): Uint8Array {
  const samples = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) samples[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return writeWav16(samples, rate);
}

/** A short sine tone as the fake microphone's input. */
export function fakeMicrophoneFile(dir: string): string {
  const buf = toneWav(1, 220, 16000, 8000 / 32768);
  const file = join(dir, "microphone.wav");
  writeFileSync(file, buf);
  return file;
}

export const ROUTED_PAGE_FLAG =
  "--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests";

export interface ChromiumOptions {
  /** The fake microphone's WAV file; a short tone written into `dir` by default. */
  microphone?: string;
  windowSize?: [number, number];
}

/** Debian's Chromium as every browser test starts it: a fake microphone, sound without a gesture. */
export async function launchChromium(dir: string, opts: ChromiumOptions = {}): Promise<Browser> {
  const args = [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${opts.microphone ?? fakeMicrophoneFile(dir)}`,
    "--autoplay-policy=no-user-gesture-required",
    // A document that a test route fulfils counts as non-local, which would block its channel to 127.0.0.1.
    ROUTED_PAGE_FLAG,
  ];
  if (opts.windowSize) args.push(`--window-size=${opts.windowSize.join(",")}`);
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: CHROMIUM, args, headless: true });
}

/** Opens the page and waits until the bridge is installed. */
let shellBundle: Promise<string> | undefined;

function shellOnlyBundle(): Promise<string> {
  return (shellBundle ??= build({
    entryPoints: [join(ROOT, "test", "e2e", "shellOnly.page.tsx")],
    bundle: true,
    format: "esm",
    // The shell's font comes with the built page; these tests do without it.
    loader: { ".css": "empty", ".woff": "empty", ".woff2": "empty" },
    write: false,
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "error",
  }).then((r) => r.outputFiles[0].text));
}

const SHELL_ONLY_SCRIPT = "/__shell-only.js";

/**
 * Opens the page. `editor: false` serves the shell without the editor from the back end's own
 * origin (its security policy and channel unchanged).
 */
export async function openPage(
  browser: Browser,
  url: string,
  onConsoleError?: (text: string) => void,
  opts: { editor?: boolean } = {},
): Promise<Page> {
  const page = await browser.newPage();
  if (onConsoleError) page.on("console", (m) => m.type() === "error" && onConsoleError(m.text()));
  page.on("pageerror", (e) => console.error("[page error]", e));
  if (opts.editor === false) {
    const origin = new URL(url).origin;
    const script = await shellOnlyBundle();
    await page.route(`${origin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === "/" || path === "/index.html") {
        const real = await route.fetch();
        const html = (await real.text()).replace(
          /<script type="module"[^>]*><\/script>/,
          `<script type="module" src="${SHELL_ONLY_SCRIPT}"></script>`,
        );
        await route.fulfill({ response: real, body: html });
      } else if (path === SHELL_ONLY_SCRIPT) {
        await route.fulfill({ body: script, contentType: "text/javascript" });
      } else {
        await route.continue();
      }
    });
  }
  await page.goto(url);
  await page.waitForSelector("html[data-tavrel-ready='1']", { timeout: 60_000 });
  return page;
}

/**
 * Answers the back end's message box that shows the given title with the named button and gives the
 * box's text, once the box has gone.
 */
export async function answerBox(
  page: Page,
  title: string | RegExp,
  button = "OK",
  timeout = 60_000,
): Promise<string> {
  const box = page.getByTestId("message-box").filter({ hasText: title });
  await box.waitFor({ timeout });
  const text = (await box.locator("#tavrel-message-text").textContent()) ?? "";
  await box.getByRole("button", { name: button, exact: true }).click();
  await box.waitFor({ state: "detached", timeout });
  return text;
}

export interface Session {
  backend: Backend;
  browser: Browser;
  page: Page;
  dir: string;
  /** Console errors of the page so far. */
  consoleErrors(): string[];
  close(): Promise<void>;
}

export async function startSession(
  opts: Omit<BackendOptions, "userData"> & { editor?: boolean } = {},
): Promise<Session> {
  const dir = tempDir();
  const userData = join(dir, "user-data");
  const backend = await startBackend({ userData, ...opts });
  const browser = await launchChromium(dir);
  const errors: string[] = [];
  const page = await openPage(browser, backend.url, (text) => errors.push(text), {
    editor: opts.editor ?? false,
  });
  return {
    backend,
    browser,
    page,
    dir,
    consoleErrors: () => [...errors],
    close: async () => {
      await browser.close().catch(() => {});
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const builtPages = new Map<string, Promise<string>>();

/** A test page folder (index.html and its entry) built the way the application builds its page. */
export function buildTestPage(pageRoot: string): Promise<string> {
  let built = builtPages.get(pageRoot);
  if (!built) {
    built = (async () => {
      const outDir = tempDir("tavrel-test-page-");
      // Shared by every session of the test file; gone when its process ends.
      process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
      const { build: viteBuild } = await import("vite");
      await viteBuild({
        configFile: join(ROOT, "vite.config.ts"),
        root: pageRoot,
        logLevel: "warn",
        build: { outDir, emptyOutDir: true },
      });
      return outDir;
    })();
    builtPages.set(pageRoot, built);
  }
  return built;
}

const ContentTypes: Record<string, string> = {
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * The back end keeps serving its own page; the browser is handed a built test page for the same
 * addresses, under the back end's own headers (its security policy included).
 */
export async function serveTestPage(p: Page, origin: string, dir: string): Promise<void> {
  await p.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/" || url.pathname === "/index.html") {
      const real = await route.fetch();
      await route.fulfill({ response: real, body: readFileSync(join(dir, "index.html"), "utf8") });
      return;
    }
    const file = join(dir, decodeURIComponent(url.pathname));
    if (url.pathname.startsWith("/assets/") && existsSync(file)) {
      await route.fulfill({
        body: readFileSync(file),
        contentType: ContentTypes[extname(file)] ?? "application/octet-stream",
      });
      return;
    }
    await route.continue();
  });
}

export const SampleVoices = join(ROOT, "dist", "voices");
export type SampleVoice = "kirishima-minato-v2" | "nanase-hiyori-v2";

/** One of our sample voice packages, built when the checkout has none yet. */
export function sampleVoicePackage(name: SampleVoice): string {
  const p = join(SampleVoices, `${name}.tavx`);
  if (!existsSync(p)) {
    const r = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "30-sample-voice"], {
      cwd: ROOT,
      stdio: "inherit",
    });
    if (r.status !== 0 || !existsSync(p)) throw new Error(`no sample voice package at ${p}`);
  }
  return p;
}

/**
 * After a failed test, prints what the page shows and what the back end and the page said: on a
 * busy machine that is the only trace a failure leaves.
 */
export async function printFailure(
  task: { name: string; result?: { state?: string } },
  what: { page?: Page; output?: () => string; lines?: string[] },
): Promise<void> {
  if (task.result?.state !== "fail") return;
  const text = what.page ? await what.page.innerText("body", { timeout: 5_000 }).catch(String) : "";
  console.error(
    [
      `[failure] ${task.name}`,
      `[failure] page text:\n${text}`,
      `[failure] page console:\n${(what.lines ?? []).slice(-200).join("\n")}`,
      `[failure] back end output:\n${what.output?.().slice(-20_000) ?? ""}`,
    ].join("\n"),
  );
}
