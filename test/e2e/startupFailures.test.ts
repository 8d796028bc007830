// Failures at start-up as the user sees them: the box is drawn by the page of the window that opens
// for it, and the application ends with code 1 once it has been closed. Without any window the text
// goes to standard error and to the desktop's dialog program.
import { copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  answerBox,
  BACKEND,
  chromiumMissing,
  ensureBuilt,
  launchChromium,
  openPage,
  ROOT,
  runBackend,
  tempDir,
} from "./harness.ts";
import { screenshotPath } from "./main-screen/session.ts";

const ENGINE_BOX = "内部コンボーネントの共通エンジンが起動できませんでした(3)";
const ENGINE_LINES = [
  "考えられる原因:",
  " - セキュリティソフトによってファイルが隔離された",
  " - インストールしたパスに対応出来ない文字が含まれている",
  " - インストールしたファイルが破損している",
  "上記原因を見直した上で、Tavrelを再インストールしてみてください。",
];

/** A copy of the built application whose common engine ends at once with code 3. */
function brokenEngineInstall(dir: string): string {
  const root = join(dir, "app");
  mkdirSync(join(root, "build", "main"), { recursive: true });
  copyFileSync(join(ROOT, "package.json"), join(root, "package.json"));
  copyFileSync(BACKEND, join(root, "build", "main", "main.js"));
  symlinkSync(join(ROOT, "build", "editor"), join(root, "build", "editor"));
  symlinkSync(join(ROOT, "node_modules"), join(root, "node_modules"));
  mkdirSync(join(root, "bundle", "common"), { recursive: true });
  writeFileSync(join(root, "bundle", "common", "common-engine"), "#!/bin/sh\necho damaged >&2\nexit 3\n", {
    mode: 0o755,
  });
  return join(root, "build", "main", "main.js");
}

describe.skipIf(chromiumMissing())("start-up failures", () => {
  let dir: string;
  let browser: Browser;

  beforeAll(async () => {
    ensureBuilt();
    // No "tavrel" above the user-data folder: the prototype's folder is then beside it.
    dir = tempDir("startup-failures-");
    browser = await launchChromium(dir);
  }, 180_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  /** A back end that serves its page without opening a window; the test's browser is the window. */
  async function startInPage(name: string, opts: { command?: string[] } = {}) {
    const run = runBackend({
      userData: join(dir, name, "tavrel"),
      command: opts.command,
      env: { TAVREL_WINDOW: "none" },
    });
    const line = await run.waitFor(/TAVREL_PAGE_URL (\S+)\n/);
    const page = await openPage(browser, line.replace(/^TAVREL_PAGE_URL /, "").trim());
    return { run, page };
  }

  it("shows a common engine that cannot start in the page and exits 1 after OK", async () => {
    const main = brokenEngineInstall(join(dir, "engine"));
    const { run, page } = await startInPage("engine", { command: [process.execPath, main] });
    await page.getByTestId("message-box").filter({ hasText: ENGINE_BOX }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: screenshotPath("common-engine-failure.png") });
    const text = await answerBox(page, ENGINE_BOX);
    expect(text.split("\n")).toEqual(ENGINE_LINES);
    expect(await run.exited).toBe(1);
    expect(run.output()).not.toContain("answered cancel");
  }, 180_000);

  it("shows a failed start in the page and exits 1 after OK", async () => {
    // The prototype's workspace cannot be carried over: a file stands where its folder goes.
    const old = join(dir, "migration", "tavrel-prototype");
    mkdirSync(join(old, "takes"), { recursive: true });
    writeFileSync(join(old, "index.json"), "{}");
    writeFileSync(join(old, "takes", "a.wav"), "");
    mkdirSync(join(dir, "migration", "tavrel"), { recursive: true });
    writeFileSync(join(dir, "migration", "tavrel", "takes"), "");
    const { run, page } = await startInPage("migration");
    const text = await answerBox(page, "Tavrel");
    expect(text).toMatch(/^アプリケーションの起動に失敗しました。 .*takes/);
    expect(await run.exited).toBe(1);
  }, 180_000);

  it("shows a library list that cannot be read in the page", async () => {
    const userData = join(dir, "library", "tavrel");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "engines"), "not a folder");
    const { run, page } = await startInPage("library");
    try {
      const text = await answerBox(page, "音声ライブラリ情報の読み込みに失敗しました。");
      expect(text).toContain("ENOTDIR");
    } finally {
      run.proc.kill("SIGTERM");
      await run.exited;
    }
  }, 180_000);

  it("without any window writes the box to standard error and shows it with zenity", async () => {
    const main = brokenEngineInstall(join(dir, "native"));
    const bin = join(dir, "native", "bin");
    mkdirSync(bin);
    const argvFile = join(dir, "native", "zenity-argv");
    writeFileSync(
      join(bin, "zenity"),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${argvFile}'\n`,
      { mode: 0o755 },
    );
    const run = runBackend({
      userData: join(dir, "native", "tavrel"),
      command: [process.execPath, main],
      env: {
        TAVREL_WINDOW: "",
        TAVREL_BROWSER: join(dir, "no-such-browser"),
        PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`,
      },
    });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`${ENGINE_BOX}\n${ENGINE_LINES.join("\n")}`);
    const argv = readFileSync(argvFile, "utf8").split("\0").slice(0, -1);
    expect(argv).toEqual([
      "--error",
      "--no-markup",
      "--title",
      ENGINE_BOX,
      "--text",
      ENGINE_LINES.join("\n"),
    ]);
  }, 180_000);
});
