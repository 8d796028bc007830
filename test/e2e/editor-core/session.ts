// A real back end and the real page in Debian's Chromium, with the editor's audio pieces loaded
// into the page and a spoken Japanese line as the fake microphone.
import { spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { type Browser, type Page } from "playwright-core";
import { openPage, ROOT, startBackend, tempDir, type Backend, launchChromium } from "../harness.ts";

export function toolMissing(tool: string): boolean {
  const r = spawnSync("sh", ["-c", `command -v ${tool}`]);
  if (r.status === 0) return false;
  console.warn(`[editor-core] skipped: ${tool} is not installed`);
  return true;
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed: ${r.stderr}`);
}

/** A spoken line: espeak-ng's Japanese voice, brought to the given rate and channel count by sox. */
export function speechFile(dir: string, name: string, text: string, rate: number, channels = 1): string {
  const raw = join(dir, `${name}.raw.wav`);
  const out = join(dir, `${name}.wav`);
  run("espeak-ng", ["-v", "ja", "-w", raw, text]);
  run("sox", [raw, "-r", String(rate), "-c", String(channels), "-b", "16", out, "pad", "0.2", "0.3"]);
  return out;
}

let bundle: Promise<string> | undefined;

export function pageBundle(): Promise<string> {
  return (bundle ??= build({
    entryPoints: [join(ROOT, "test", "e2e", "editor-core", "editorCore.page.ts")],
    bundle: true,
    format: "iife",
    write: false,
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "error",
  }).then((r) => r.outputFiles[0].text));
}

export interface CoreSession {
  backend: Backend;
  browser: Browser;
  page: Page;
  dir: string;
  close(): Promise<void>;
}

export async function startCoreSession(microphone: string): Promise<CoreSession> {
  const dir = tempDir("tavrel-editor-core-");
  const backend = await startBackend({ userData: join(dir, "user-data") });
  const browser = await launchChromium(dir, { microphone });
  const page = await openPage(browser, backend.url, undefined, { editor: false });
  // Evaluated through the debugger, so the page's script policy stays as it is for the page itself.
  await page.evaluate(await pageBundle());
  await page.waitForFunction(() => "editorCore" in globalThis);
  return {
    backend,
    browser,
    page,
    dir,
    close: async () => {
      await browser.close().catch(() => {});
      await backend.stop();
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
