// Voice library updates end to end: the development library server offers a newer copy of an
// installed sample voice, the page downloads it with its progress shown and installs it from its row.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MyAPI } from "../../../shared/MyAPI.ts";
import { answerBox, chromiumMissing, tempDir } from "../harness.ts";
import {
  removeDir,
  samplePackage,
  startLibraryServer,
  startUpdatesSession,
  type LibraryServer,
  type UpdatesSession,
} from "./session.ts";

/** Files in the temporary folder and in the back ends' private folders inside it. */
function privateFiles(temp: string): string[] {
  // Each path keeps the whole folder prefix, so callers can match on `/name` or on an ending such
  // as `.part`. A folder is itself listed, ahead of what it holds.
  const out: string[] = [];
  for (const name of readdirSync(temp)) {
    const path = join(temp, name);
    out.push(path);
    // Goes one level down and no further: `temp/tavrel-x/a.tavx` is listed, while a file inside
    // `temp/other/` is not. The name is tested first, so other entries are not stat'ed.
    if (name.startsWith("tavrel-") && statSync(path).isDirectory())
      for (const inner of readdirSync(path)) out.push(join(path, inner));
  }
  return out;
}

/**
 * Evaluated once while the file loads, so both suites share one answer and the skip notice is
 * printed once.
 */
const skip = chromiumMissing();
const Minato = "kirishima-minato-v2";
const Hiyori = "nanase-hiyori-v2";

describe.skipIf(skip)("library updates in the browser", () => {
  // Filled by `beforeAll` and shared by the tests below, which run in order: the second one relies
  // on the settings dialog that the first leaves open.
  let dir: string;
  let server: LibraryServer;
  let s: UpdatesSession;

  beforeAll(async () => {
    dir = tempDir("tavrel-library-updates-");
    // Slow enough that progress steps can be seen: the package is about 50 kB.
    server = await startLibraryServer(join(dir, "library"), [
      "--update",
      `${Minato}=1.1.0`,
      "--rate",
      "16000",
      "--notes",
      "声の調整",
    ]);
    s = await startUpdatesSession({ libraryUrl: server.baseUrl, dir: join(dir, "app") });
    // The callback runs inside the browser and cannot see variables of this file, so the package
    // path travels as an argument. Calling the API directly bypasses the section's install action
    // and its message boxes.
    const installed = await s.page.evaluate(
      (path) =>
        (window as unknown as { myAPI: Pick<MyAPI, "installSynthEngine"> }).myAPI.installSynthEngine(path),
      samplePackage(Minato),
    );
    // The starting version has to be below the 1.1.0 on offer, or the row would have no update to
    // show.
    expect(installed).toMatchObject({ id: Minato, version: "1.0.0" });
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The folder goes last because the
    // server and the session keep their files in it, and closing the session does not delete it.
    await s?.close();
    await server?.stop();
    if (dir) removeDir(dir);
  });

  it("downloads the update with its progress, marks the settings button, installs it from the row and discards the package", async () => {
    const { page } = s;
    expect(await page.getByTestId("downloaded-updates-mark").count()).toBe(0);
    await page.getByTestId("open-settings").click();
    const row = page.getByTestId(`update-row-${Minato}`);
    // Both locators must match the same element: the row exists and its engine is no longer
    // pending.
    await row.and(page.locator("[data-pending='0']")).waitFor();

    const offer = page.getByTestId(`download-update-${Minato}`);
    await offer.hover();
    await page.getByRole("tooltip").filter({ hasText: "アップデートがあります。 1.1.0: 声の調整" }).waitFor();
    await offer.click();

    // Whole percentages, rising, with a step strictly between the ends.
    const percent = page.getByTestId(`update-percent-${Minato}`);
    await percent.waitFor();
    await page.getByTestId(`update-progress-${Minato}`).hover();
    await page.getByRole("tooltip").filter({ hasText: "アップデート 1.1.0 をダウンロード中..." }).waitFor();
    // Polls in the page until the text is a number strictly between the ends: `42%` passes, `0%`
    // and `100%` do not. A missing element reads as an empty string and just keeps the poll going.
    await page.waitForFunction(
      (id) => {
        const m = /^(\d+)%$/.exec(
          document.querySelector(`[data-testid='update-percent-${id}']`)?.textContent ?? "",
        );
        return m !== null && Number(m[1]) > 0 && Number(m[1]) < 100;
      },
      Minato,
      { timeout: 30_000 },
    );
    // The mark stands for finished downloads, so one still under way must not show it. `count()`
    // looks once without waiting.
    expect(await page.getByTestId("downloaded-updates-mark").count()).toBe(0);

    const install = page.getByTestId(`install-update-${Minato}`);
    await install.waitFor({ timeout: 60_000 });
    expect(await install.textContent()).toBe("1.1.0 をインストールする");
    // Packages land in the back end's private folder inside its temporary folder.
    const downloaded = privateFiles(s.temp).find((f) => f.endsWith(`/${Minato}.tavx`));
    expect(downloaded).toBeDefined();
    expect(existsSync(downloaded!)).toBe(true);
    expect(privateFiles(s.temp).filter((n) => n.endsWith(".part"))).toEqual([]);
    // The mark shows on the settings button while the dialog is closed too.
    await page.getByTestId("settings-close").click();
    // A locator is looked up afresh at each use, so this one also serves further down to see the
    // mark disappear.
    const mark = page.getByTestId("downloaded-updates-mark");
    await mark.waitFor();
    await page.getByTestId("open-settings").hover();
    await page
      .getByRole("tooltip")
      .filter({ hasText: "音声ライブラリの更新がインストール可能です" })
      .waitFor();

    await page.getByTestId("open-settings").click();
    await page.getByTestId(`install-update-${Minato}`).click();
    // `answerBox` returns after the box has left the page, so the success box awaited next cannot
    // be confused with this one.
    const question = await answerBox(page, "同一の音声ライブラリがすでに存在します", "OK");
    // Only the beginning is compared, because further text may follow the blank line.
    expect(
      question.startsWith(
        "霧島 湊 1.0.0 を削除してから バージョン 1.1.0 をインストールしますか？\n利用規約に同意する場合にのみ OK を押してください。\n\n",
      ),
    ).toBe(true);
    expect(await answerBox(page, "音声ライブラリをインストールしました", "OK")).toBe("霧島 湊 v1.1.0");

    // One element has to carry all three attributes, so a row showing the new version while still
    // pending does not satisfy the wait.
    await page
      .locator(`[data-testid='update-row-${Minato}'][data-version='1.1.0'][data-pending='0']`)
      .waitFor();
    await mark.waitFor({ state: "detached" });
    // This check does not poll: the package must already be deleted by the time the mark is gone.
    expect(existsSync(downloaded!)).toBe(false);
    expect(await page.getByTestId(`download-update-${Minato}`).count()).toBe(0);
    expect(await page.getByTestId(`install-update-${Minato}`).count()).toBe(0);
    // An update installed from a download leaves the package folder setting alone.
    const settingsFile = join(s.userData, "settings.json");
    // A missing file and a missing key are treated alike; both fall back to `.` in the comparison.
    const stored = existsSync(settingsFile)
      ? (JSON.parse(readFileSync(settingsFile, "utf8")) as Record<string, string>)
      : {};
    expect(stored.synthEngineInstallPath ?? ".").toBe(".");
  }, 180_000);

  it("shows a library that is not installed as a tile that opens its page in the browser", async () => {
    const { page } = s;
    const group = page.getByTestId("uninstalled-libraries");
    await group.waitFor();
    expect(await group.textContent()).toContain("未インストール 音声ライブラリ");
    expect(await page.getByTestId(`uninstalled-library-${Minato}`).count()).toBe(0);
    const tile = page.getByTestId(`uninstalled-library-${Hiyori}`);
    expect(await tile.textContent()).toContain("ブラウザで開く");
    await tile.click();
    // The opener is a separate process that appends to a log file, so the address can turn up some
    // time after the click.
    await expect
      .poll(() => s.opened(), { timeout: 30_000 })
      .toEqual([`${server.baseUrl}pages/${Hiyori}.html`]);
  });
});

describe.skipIf(skip)("packages handed to the application", () => {
  let dir: string;
  let server: LibraryServer;
  let s: UpdatesSession;

  beforeAll(async () => {
    dir = tempDir("tavrel-library-queue-");
    // The session is left to the first test, which needs its own start arguments and a page that
    // opens late.
    server = await startLibraryServer(join(dir, "library"), ["--update", `${Hiyori}=1.0.1`]);
  }, 180_000);

  afterAll(async () => {
    // The last test has already stopped the server by now; a second stop finds its exit promise
    // settled and returns.
    await s?.close();
    await server?.stop();
    if (dir) removeDir(dir);
  });

  it("installs a package queued twice only once", async () => {
    const pkg = samplePackage(Hiyori);
    // With `openPage: false` the back end runs alone, so the package from the command line waits
    // in its queue until the page is opened below.
    s = await startUpdatesSession({
      libraryUrl: server.baseUrl,
      dir: join(dir, "app"),
      args: [pkg],
      openPage: false,
    });
    // The second start hands the same file over before the page has taken the first.
    expect(await s.handOver([pkg])).toBe(0);
    // Taken by the back end: as a second entry, or as one already waiting.
    await s.backend.waitFor(/openFileQueue\.add[^\n]*\n[\s\S]*openFileQueue(\.add|: already queued)/);
    const page = await s.openPage();

    const question = await answerBox(page, "インストール確認", "OK");
    expect(question.startsWith("音声ライブラリ 七瀬 ひより 1.0.0 をインストールしますか?")).toBe(true);
    expect(await answerBox(page, "音声ライブラリをインストールしました", "OK")).toBe("七瀬 ひより v1.0.0");
    // The installed engine must finish loading first, because the section passes a pending engine
    // to the queue hook as a reason to be busy.
    await page.locator(`[data-testid='update-row-${Hiyori}'][data-pending='0']`).waitFor({ timeout: 60_000 });
    // No second question follows.
    await page.waitForTimeout(1500);
    // `allTextContents()` does not wait and gives an empty list when nothing matches, hence the
    // fixed pause before it.
    expect(await page.getByTestId("message-box").allTextContents()).toEqual([]);
    expect(await page.getByTestId("library-section").getAttribute("data-adding")).toBe("0");
  }, 180_000);

  it("shows a download that cannot reach the server in an error box and offers it again", async () => {
    const { page } = s;
    const offer = page.getByTestId(`download-update-${Hiyori}`);
    // The server offers 1.0.1 against the 1.0.0 that the previous test installed, so this test
    // cannot run alone.
    await offer.waitFor({ timeout: 60_000 });
    // The index stays cached; the package can no longer be fetched.
    await server.stop();
    await offer.click();
    const text = await answerBox(page, "音声ライブラリのダウンロードに失敗しました", "OK");
    // The dots of the address are escaped to match literally. The pattern stops after the colon,
    // leaving the reason for the failure open.
    expect(text).toMatch(
      new RegExp(`^Failed to fetch ${server.baseUrl.replace(/[.]/g, "\\.")}${Hiyori}-1\\.0\\.1\\.tavx: `),
    );
    await offer.waitFor();
    // Covers a partial file as well as a complete package, since any path with `/` and the
    // library's id counts.
    expect(privateFiles(s.temp).filter((n) => n.includes(`/${Hiyori}`))).toEqual([]);
  }, 180_000);
});
