/*
 * Drives the menu bar, the help and project menus and their dialogs through Playwright, in one
 * application session that every test here shares. A small HTTP server in this process plays the
 * update feed, and its `mode` decides what the next check finds. Because session, feed mode and
 * project carry over, the tests run in order and each leaves its menus and dialogs closed for the
 * next. The later tests reach past the page's controls through `projectsHost`, to fill the lanes,
 * to clear them and to read the state. The last one also starts a second back end on the same user
 * data.
 */
import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { HostWindow } from "./hostApi.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import { answerBox, chromiumMissing, runBackend, tempDir } from "../harness.ts";
import { projectsBackend, startProjects, type ProjectsSession } from "./session.ts";

const skip = chromiumMissing();

/** The update server: a feed for the "latest" channel and one package, sent slowly so that the download can be watched. */
function updateServer() {
  // The feed's hash and size are both taken from this one buffer, so they match what the server
  // sends; a changed buffer needs no other edit.
  const pkg = Buffer.alloc(400_000, 7);
  const sha512 = createHash("sha512").update(pkg).digest("base64");
  // The object is handed out by reference and read again at each feed request, so a test switches
  // the answer by assigning `mode` before it triggers a check.
  const state = { mode: "none" as "none" | "fail" | "update" };
  const server: Server = createServer((req, res) => {
    // The suffix is tested against the raw URL, so the folder and the name of the feed file don't
    // matter, but a query string after `.yml` would fall through to the 404.
    if (req.url?.endsWith(".yml")) {
      if (state.mode === "fail") {
        res.writeHead(503).end();
        return;
      }
      // 0.1.0 is the version the running application reports in its about dialog, so "none" offers
      // the version already installed, while 9.9.9 is newer. Both answers name the same package.
      const version = state.mode === "update" ? "9.9.9" : "0.1.0";
      res.writeHead(200, { "content-type": "text/yaml" });
      res.end(
        `version: ${version}\nreleaseDate: '2026-12-01T00:00:00.000Z'\nfiles:\n  - url: pkg.tar.gz\n    sha512: ${sha512}\n    size: ${pkg.length}\n`,
      );
      return;
    }
    if (req.url?.endsWith("pkg.tar.gz")) {
      res.writeHead(200, { "content-length": String(pkg.length) });
      let sent = 0;
      // Sends one chunk and books the next: 400,000 bytes at 20,000 a chunk make 20 chunks 100 ms
      // apart, and one more call ends the response. The download thus lasts about 2 seconds, which
      // is the window the percentage test has to catch it in.
      const step = () => {
        if (sent >= pkg.length) return void res.end();
        // The minimum keeps the last chunk inside the buffer when the size is no multiple of
        // 20,000, so that `sent` ends exactly at the length promised in the header.
        const n = Math.min(20_000, pkg.length - sent);
        res.write(pkg.subarray(sent, sent + n));
        sent += n;
        setTimeout(step, 100);
      };
      step();
      return;
    }
    res.writeHead(404).end();
  });
  return { server, state };
}

/**
 * Opens the menu and gives back a locator, which looks the list up anew at each use. It therefore
 * stays usable while the entries change, as the download test needs.
 */
async function helpMenu(page: Page) {
  await page.getByTestId("help-menu").click();
  return page.getByTestId("help-menu-list");
}

describe.skipIf(skip)("menu bar and dialogs", () => {
  let dir: string;
  let s: ProjectsSession;
  let updates: ReturnType<typeof updateServer>;

  beforeAll(async () => {
    dir = tempDir("tavrel-menus-");
    mkdirSync(join(dir, "projects"), { recursive: true });
    updates = updateServer();
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // session comes after that because it gets the feed's address through its environment.
    await new Promise<void>((r) => updates.server.listen(0, "127.0.0.1", r));
    const port = (updates.server.address() as AddressInfo).port;
    s = await startProjects(dir, {
      settings: { projectPath: join(dir, "projects") },
      env: { TAVREL_UPDATE_URL: `http://127.0.0.1:${port}/feed/` },
    });
  }, 180_000);

  // Runs even when the setup failed halfway, hence the optional calls. The session closes first,
  // so that nothing still uses the feed or the folder when they go.
  afterAll(async () => {
    await s?.close();
    updates?.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("checks once at start, and lays out the bar and the help menu in order", async () => {
    const { page } = s;
    // The check at start runs by itself while the page loads, so its console line is polled for
    // and not expected to be there already.
    await expect.poll(() => s.consoleLines.filter((l) => l === "起動時の更新チェック").length).toBe(1);
    const bar = page.getByTestId("top-bar");
    const labels = await bar.locator("button").allTextContents();
    // Buttons without text, such as ones that show only an icon, are dropped before the
    // comparison; the order of the remaining labels counts.
    expect(labels.map((l) => l.trim()).filter(Boolean)).toEqual([
      "プロジェクト",
      "すべて書き出し(0)",
      "設定",
      "ヘルプ",
    ]);
    // With no lane to export, shown by the (0) in the label, the button must be off.
    expect(await page.getByTestId("export-all").isDisabled()).toBe(true);
    const list = await helpMenu(page);
    expect(await list.locator("[role=menuitem]").allTextContents()).toEqual([
      "お問い合わせ情報",
      "製品サイトを開く",
      "マニュアルを開く",
      "更新を確認する",
      "Tavrelについて",
    ]);
    // The focus goes to the first entry; Escape closes and hands the focus back to the lane.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("お問い合わせ情報");
    await page.keyboard.press("ArrowDown");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("製品サイトを開く");
    await page.keyboard.press("Escape");
    // The focus is checked only after the list has gone, since it is handed back as part of
    // closing.
    await list.waitFor({ state: "hidden" });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
      .toBe("lane-text");
    // The feed still offers the installed version at this point, so there is nothing to notify
    // about.
    expect(await page.getByTestId("help-menu").getByTestId("notify-mark").count()).toBe(0);
  });

  it("the menu's check tells when there is nothing new, and why a check failed", async () => {
    const { page } = s;
    updates.state.mode = "none";
    await (await helpMenu(page)).getByText("更新を確認する").click();
    // The box appears only after the feed has answered, so the mode can be changed below without
    // touching this first check.
    expect(await answerBox(page, "更新はありません")).toBe("最新バージョンを使用しています");
    expect(s.consoleLines).toContain("メニューからの更新チェック");
    updates.state.mode = "fail";
    await (await helpMenu(page)).getByText("更新を確認する").click();
    expect(await answerBox(page, "更新の確認に失敗しました")).toBe("しばらく時間をおいてお試しください。");
  });

  it("follows a download with its percentage and then offers the restart with the notification mark", async () => {
    const { page } = s;
    updates.state.mode = "update";
    await (await helpMenu(page)).getByText("更新を確認する").click();
    // Choosing the entry closed the menu, so it is opened again to watch the update entry. It then
    // stays open through both polls, which shows that the entry changes in place.
    const list = await helpMenu(page);
    const entry = list.getByTestId("menu-update");
    await expect
      .poll(() => entry.textContent(), { timeout: 30_000 })
      .toMatch(/^9\.9\.9 への更新をダウンロード中\(\d+%\)\.\.\.$/);
    // Has to be read while the download still runs, so it follows the poll directly with no slow
    // step between.
    expect(await entry.getAttribute("aria-disabled")).toBe("true");
    expect(await page.getByTestId("help-menu").getByTestId("notify-mark").count()).toBe(0);
    // The open menu follows the status: the restart entry carries the mark, and so does the button.
    await expect
      .poll(() => entry.textContent(), { timeout: 60_000 })
      .toBe("Tavrelを再起動して 9.9.9 に更新する");
    // Once the restart is possible the attribute is absent altogether, not "false".
    expect(await entry.getAttribute("aria-disabled")).toBeNull();
    expect(await entry.getByTestId("notify-mark").count()).toBe(1);
    await page.keyboard.press("Escape");
    await list.waitFor({ state: "hidden" });
    expect(await page.getByTestId("help-menu").getByTestId("notify-mark").count()).toBe(1);

    // The about dialog shows the state and the install button, and checks again (sharing nothing is needed here).
    await (await helpMenu(page)).getByText("Tavrelについて").click();
    const about = page.getByTestId("about-dialog");
    await about.waitFor();
    expect(s.consoleLines).toContain("aboutダイアログを開くときの更新チェック");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
      .toBe("about-close");
    expect(await about.getByTestId("about-version").textContent()).toBe("バージョン 0.1.0");
    // The dialog starts a check of its own when it opens, against a feed that still offers 9.9.9,
    // so the status may take a while to settle.
    await expect
      .poll(() => about.getByTestId("about-status").textContent(), { timeout: 60_000 })
      .toBe("更新が利用可能です");
    expect(await about.getByTestId("about-install").textContent()).toBe("更新してTavrelを再起動する");
    await about.getByTestId("about-close").click();
    await about.waitFor({ state: "hidden" });
  });

  it("lists the licences of what ships, sorted, with the engines' components marked external", async () => {
    const { page } = s;
    await (await helpMenu(page)).getByText("Tavrelについて").click();
    const about = page.getByTestId("about-dialog");
    await about.waitFor();
    expect(await about.textContent()).toContain("利用OSSライセンス");
    const rows = about.getByTestId("oss-license");
    const names = await rows.evaluateAll((els) => els.map((e) => e.querySelector("a")!.textContent!));
    // Sorts a copy because `sort` works in place: sorting `names` itself would compare the array
    // with itself and pass in whatever order the rows came.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    for (const n of [
      "react",
      "react-dom",
      "@mui/material",
      "@fontsource/noto-sans-jp",
      "kuromoji",
      "sherpa-onnx-node",
      "ws",
      "yauzl",
    ])
      expect(names).toContain(n);
    // The exact link name matters: without it "react" would also match the row of "react-dom".
    const row = (name: string) => rows.filter({ has: page.getByRole("link", { name, exact: true }) }).first();
    expect(await row("kuromoji").textContent()).toContain("外部結合(リンクしていません)");
    expect(await row("react").textContent()).not.toContain("外部結合");
    expect(await row("react").textContent()).toMatch(
      /MIT.*Copyright © Meta Platforms, Inc\. and affiliates\./s,
    );
    expect(names.some((n) => n.startsWith("mecab-ipadic"))).toBe(true);
    // Tools used only to build and test must not appear, as they don't ship with the application.
    expect(names).not.toContain("vitest");
    expect(names).not.toContain("typescript");
    await page.keyboard.press("Escape");
    await about.waitFor({ state: "hidden" });
  });

  it("the contact dialog gives the diagnostic block, copied when focused, and copy buttons and links that work", async () => {
    const { page } = s;
    await (await helpMenu(page)).getByText("お問い合わせ情報").click();
    const dialog = page.getByTestId("contact-dialog");
    await dialog.waitFor();
    const block = dialog.getByTestId("diagnostic-block");
    await block.waitFor();
    const text = await block.inputValue();
    // The page carries its session's id in its own URL, which gives a value to compare the block
    // with that the dialog did not supply.
    const uuid = new URL(page.url()).searchParams.get("uuid");
    const lines = text.split("\n");
    expect(lines.slice(0, 3)).toEqual(["Tavrel Version: 0.1.0", `uuid: ${uuid}`, "engines: []"]);
    expect(lines.length).toBeGreaterThanOrEqual(6);
    await block.focus();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    await dialog.getByTestId("copy-mail").click();
    // The copy button marks itself with 1 after copying and falls back to 0 by itself, so the 1
    // has to be caught before the slower checks.
    await expect.poll(() => dialog.getByTestId("copy-mail").getAttribute("data-copied")).toBe("1");
    const mail = await page.evaluate(() => navigator.clipboard.readText());
    expect(mail).toMatch(/^[^@\s]+@[^@\s]+$/);
    await expect
      .poll(() => dialog.getByTestId("copy-mail").getAttribute("data-copied"), { timeout: 30_000 })
      .toBe("0");

    const link = dialog.getByTestId("support-mail");
    expect(await link.getAttribute("title")).toBe(`mailto:${mail}`);
    await link.click({ button: "right" });
    await page.getByTestId("copy-url").click();
    // The clipboard held the bare address until now, so finding it with the `mailto:` prefix
    // proves that this menu entry wrote it.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`mailto:${mail}`);
    // A plain click hands the address to the system instead of leaving the page.
    const url = page.url();
    await link.click();
    expect(page.url()).toBe(url);
    await dialog.getByRole("button", { name: "閉じる" }).click();
    await dialog.waitFor({ state: "hidden" });
  });

  it("moves through the project menu by keyboard, into and out of the recent list", async () => {
    const { page } = s;
    await page.getByTestId("project-menu").click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("新規作成");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
      .toBe("menu-open-previous");
    await page.keyboard.press("ArrowRight");
    // No earlier test opened or saved a project, so the recent list holds no files and its first
    // entry to take the focus is the one that clears it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("履歴を消去");
    await page.keyboard.press("ArrowLeft");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
      .toBe("menu-open-previous");
    // Goes back into the recent list so that Escape is pressed from the inner level; one press
    // must close both levels.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Escape");
    await page.getByTestId("project-menu-list").waitFor({ state: "hidden" });
    expect(await page.getByTestId("menu-open-previous-list").count()).toBe(0);
  });

  it("is busy while a save runs: project entries off except the recent list, progress shown", async () => {
    const { page } = s;
    // 20 lanes with two sounds of 5 seconds each give 200 seconds of audio, enough for the save to
    // last while the menu is opened and read.
    await page.evaluate(() => (globalThis as unknown as HostWindow).projectsHost.fill(20, 5, 3));
    // Ctrl+S saves only unsaved edits: wait until the editor shows them.
    await expect.poll(() => page.title(), { timeout: 60_000 }).toContain("(変更あり)");
    await page.keyboard.press("Control+s");
    const dialog = page.getByTestId("save-dialog");
    // The dialog takes its location from the back end first; a name typed before that is overwritten.
    // On a loaded machine the first listing may take seconds.
    await expect.poll(() => dialog.getByTestId("dialog-path").inputValue(), { timeout: 60_000 }).not.toBe("");
    await dialog.getByTestId("dialog-file-name").fill("busy");
    await dialog.getByTestId("dialog-file-name").press("Enter");
    await page.getByTestId("busy").waitFor({ timeout: 30_000 });
    await page.getByTestId("project-menu").click();
    const disabled = async (key: string) =>
      (await page.getByTestId(`menu-${key}`).getAttribute("aria-disabled")) === "true";
    // All five reads have to finish while the save still runs, so nothing slow may be put before
    // them.
    expect([
      await disabled("clear"),
      await disabled("load"),
      await disabled("save"),
      await disabled("saveAs"),
      await disabled("open-previous"),
    ]).toEqual([true, true, true, true, false]);
    await page.keyboard.press("Escape");
    // A loaded machine (the whole suite runs at once) may take a while over the save.
    await page.getByTestId("busy").waitFor({ state: "detached", timeout: 90_000 });
    expect(await page.getByTestId("top-bar").getAttribute("data-busy")).toBe("0");
  }, 180_000);

  it("opens a project handed over by a second start of the application", async () => {
    const { page } = s;
    const file = join(dir, "projects", "handed.tavp");
    const lane = {
      id: "h1",
      text: "渡された",
      reading: "わたされた",
      phoneme: ["sil", "w", "a", "t", "a", "s", "a", "r", "e", "t", "a", "sil"],
      aligned: null,
      intonationFactor: 1,
    };
    // Settles on the file's `close`, not on `end()`: the second start must find a complete archive
    // on disk.
    await new Promise<void>((resolve, reject) => {
      const zip = new yazl.ZipFile();
      zip.addBuffer(
        Buffer.from(JSON.stringify({ fileType: "Tavrel", formatVersion: 1, lanes: [lane] })),
        "index.json",
      );
      zip.outputStream
        .pipe(createWriteStream(file))
        .on("close", () => resolve())
        .on("error", reject);
      zip.end();
    });
    // Empties the project first, so the file name and the lane found below can only come from the
    // handed file.
    await page.evaluate(() => (globalThis as unknown as HostWindow).projectsHost.dispatch({ type: "clear" }));
    const second = runBackend({
      userData: s.userData,
      command: [process.execPath, await projectsBackend()],
      args: [file],
      env: { TAVREL_WINDOW: "none" },
    });
    // The second process passes the path on and ends normally. The first one opens the file in its
    // own time, hence the poll that follows.
    expect(await second.exited).toBe(0);
    await expect
      .poll(
        () => page.evaluate(() => (globalThis as unknown as HostWindow).projectsHost.state().projectFileName),
        { timeout: 30_000 },
      )
      .toBe(file);
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as HostWindow).projectsHost.state().lanes.map((l) => l.text),
      ),
    ).toEqual(["渡された"]);
  });
});
