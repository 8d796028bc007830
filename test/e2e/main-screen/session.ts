// The real back end, the real page in Debian's Chromium, and the editor mounted in it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type Page } from "playwright-core";
import {
  buildTestPage,
  fakeMicrophoneFile,
  ROOT,
  serveTestPage,
  startBackend,
  tempDir,
  type Backend,
  launchChromium,
} from "../harness.ts";

export function toolMissing(tool: string): boolean {
  const r = spawnSync("sh", ["-c", `command -v ${tool}`]);
  if (r.status === 0) return false;
  console.warn(`[main-screen] skipped: ${tool} is not installed`);
  return true;
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed: ${r.stderr}`);
}

/** A spoken Japanese line: espeak-ng's voice at 16 kHz mono with a little silence around it. */
export function speechFile(dir: string, name: string, text: string): string {
  const raw = join(dir, `${name}.raw.wav`);
  const out = join(dir, `${name}.wav`);
  run("espeak-ng", ["-v", "ja", "-w", raw, text]);
  run("sox", [raw, "-r", "16000", "-c", "1", "-b", "16", out, "pad", "0.3", "0.5"]);
  return out;
}

/**
 * The page built the way the application builds it, with the editor as the shell's root. The back
 * end keeps serving its own page folder; the browser is handed these files for the same addresses.
 */
export function editorPage(): Promise<string> {
  return buildTestPage(join(ROOT, "test", "e2e", "main-screen", "page"));
}

// The harness's own, for the tests of this folder.
export { answerBox, SampleVoices, sampleVoicePackage } from "../harness.ts";

export interface EditorSession {
  backend: Backend;
  browser: Browser;
  page: Page;
  dir: string;
  userData: string;
  consoleErrors: string[];
  /** Every console line of the page, with its type. */
  consoleLines: string[];
  /** Opens the page again (same back end and user data) and mounts the editor. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export async function startEditor(
  opts: {
    microphone?: string;
    args?: string[];
    dir?: string;
    settings?: Record<string, string>;
    env?: NodeJS.ProcessEnv;
    viewport?: { width: number; height: number };
  } = {},
): Promise<EditorSession> {
  const dir = opts.dir ?? tempDir("tavrel-main-screen-");
  const userData = join(dir, "user-data");
  if (opts.settings) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "settings.json"), JSON.stringify(opts.settings));
  }
  const backend = await startBackend({ userData, args: opts.args, env: opts.env });
  const viewport = opts.viewport ?? { width: 1024, height: 640 };
  const microphone = opts.microphone ?? fakeMicrophoneFile(dir);
  const browser = await launchChromium(dir, {
    microphone: `${microphone}%noloop`,
    windowSize: [viewport.width, viewport.height],
  });
  const consoleErrors: string[] = [];
  const consoleLines: string[] = [];
  const pageDir = await editorPage();
  let current!: Page;
  const open = async () => {
    current = await browser.newPage({ viewport });
    current.on("console", (m) => {
      consoleLines.push(`${m.type()}: ${m.text()}`);
      if (m.type() === "error") consoleErrors.push(m.text());
    });
    current.on("pageerror", (e) => console.error("[page error]", e));
    await serveTestPage(current, new URL(backend.url).origin, pageDir);
    await current.goto(backend.url);
    await current
      .waitForSelector("[data-testid='editor-app'][data-ready='1']", { timeout: 60_000 })
      .catch(async (e: unknown) => {
        const body = await current.evaluate(() => document.body.innerText.slice(0, 500)).catch(() => "");
        throw new Error(
          `the editor did not come up: ${String(e)}\npage: ${body}\nconsole errors:\n${consoleErrors.join("\n")}`,
        );
      });
  };
  await open();
  const session: EditorSession = {
    backend,
    browser,
    get page() {
      return current;
    },
    dir,
    userData,
    consoleErrors,
    consoleLines,
    reload: async () => {
      await current.close();
      await open();
    },
    close: async () => {
      await browser.close().catch(() => {});
      await backend.stop();
      if (!opts.dir && existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    },
  };
  return session;
}

/** Screenshots go to TAVREL_SCREENSHOTS (or the system's temporary folder) for a person to look at. */
export function screenshotPath(name: string): string {
  const dir = process.env.TAVREL_SCREENSHOTS ?? join(tmpdir(), "tavrel-screenshots");
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}
