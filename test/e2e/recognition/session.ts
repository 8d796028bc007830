// The recognition pieces built by vite the way the editor page is built, served by the real page
// server (with its content-security policy) and opened in Debian's Chromium with a fake microphone.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { PageServer } from "../../../main/platform/pageServer.ts";
import { ROOT, tempDir, launchChromium } from "../harness.ts";

export interface RecognitionSession {
  server: PageServer;
  browser: Browser;
  page: Page;
  /** Puts another file beside the page, on its origin. */
  serve(name: string, body: string): string;
  close(): Promise<void>;
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, "test", "e2e", "recognition", "page"),
    base: "/",
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      minify: false,
    },
  });
}

export async function startRecognitionSession(
  microphone: (dir: string) => string,
): Promise<RecognitionSession> {
  const dir = tempDir("tavrel-recognition-");
  const outDir = mkdtempSync(join(tmpdir(), "tavrel-recognition-page-"));
  await buildPage(outDir);
  const server = await PageServer.start({ root: outDir, handlers: () => ({}) });
  const browser = await launchChromium(dir, { microphone: microphone(dir) });
  const page = await browser.newPage();
  page.on("pageerror", (e) => console.error("[page error]", e));
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => "recognitionTest" in globalThis, undefined, { timeout: 60_000 });
  return {
    server,
    browser,
    page,
    serve: (name, body) => {
      writeFileSync(join(outDir, name), body);
      return `/${name}`;
    },
    close: async () => {
      await browser.close().catch(() => {});
      await server.close();
      rmSync(dir, { recursive: true, force: true });
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
