/*
 * Saves, opens and damages real project archives through the application's menus and dialogs, then
 * checks the outcome both in the editor's state and in the files on disk. `hostState` reads the
 * state out of the page, `readZip` looks into what was saved, and `zipFile` builds archives the
 * application did not write. The tests share one session and one folder and depend on their order:
 * the first creates the file that the next two change and reopen, and later ones start from the
 * project left open before them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import yazl from "yazl";
import { createWriteStream } from "node:fs";
import type { HostWindow } from "./hostApi.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerBox, chromiumMissing, tempDir } from "../harness.ts";
import { analysesDone, startProjects, wavBytes, type ProjectsSession } from "./session.ts";
import { readZip } from "./zip.ts";

const skip = chromiumMissing();

/**
 * Plain data only, since it has to cross from the page to the test. The audio stays behind because
 * blobs don't survive that crossing.
 */
type HostState = {
  lanes: { id: string; text: string }[];
  selectedLaneIndex?: number;
  edited: boolean;
  projectFileName?: string;
  recentProjects: string[];
};

const hostState = (page: Page) =>
  page.evaluate(() => {
    const s = (globalThis as unknown as HostWindow).projectsHost.state();
    return {
      lanes: s.lanes.map((l) => ({ id: l.id, text: l.text })),
      selectedLaneIndex: s.selectedLaneIndex,
      edited: s.edited,
      projectFileName: s.projectFileName,
      recentProjects: s.recentProjects,
    };
  }) as Promise<HostState>;

/**
 * Types the text, leaves the field with Tab and returns only when the editor's state holds it, so
 * a save or a menu click straight afterwards works on the new text. A lane that isn't there yet
 * reads as undefined and is polled for.
 */
async function setText(page: Page, index: number, text: string) {
  const field = page.getByTestId("lane-text").nth(index);
  await field.fill(text);
  await field.press("Tab");
  await expect.poll(async () => (await hostState(page)).lanes[index]?.text).toBe(text);
}

async function projectMenu(page: Page, key: string) {
  await page.getByTestId("project-menu").click();
  await page.getByTestId(`menu-${key}`).click();
}

/**
 * Returns when the dialog has gone, which says nothing about the file: an unreadable one closes
 * the dialog too and reports in a box of its own. Callers still have to wait for the lanes, the
 * file name or that box.
 */
async function openThroughDialog(page: Page, path: string) {
  const dialog = page.getByTestId("open-dialog");
  await dialog.waitFor();
  await dialog.getByTestId("dialog-path").fill(path);
  await dialog.getByTestId("dialog-path").press("Enter");
  // A dialog that stays is reported with its contents. Both reads fall back to "?", so a failure
  // while collecting them can't hide the timeout, which is kept as the cause.
  await dialog.waitFor({ state: "detached" }).catch(async (e: unknown) => {
    // What the dialog held is the only trace a busy machine leaves of why it stayed.
    const held = await dialog
      .getByTestId("dialog-path")
      .inputValue()
      .catch(() => "?");
    const text = await dialog.innerText().catch(() => "?");
    throw new Error(`the open dialog stayed with the location "${held}" showing:\n${text}`, { cause: e });
  });
}

function zipFile(file: string, entries: Record<string, string | Buffer>): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    // Entries go in as the object lists them, and strings become UTF-8 bytes.
    for (const [name, data] of Object.entries(entries)) zip.addBuffer(Buffer.from(data), name);
    // `pipe` returns the file stream, so both handlers belong to it; its `close` means the archive
    // is fully on disk and can be opened or deleted.
    zip.outputStream
      .pipe(createWriteStream(file))
      .on("close", () => resolve())
      .on("error", reject);
    zip.end();
  });
}

describe.skipIf(skip)("project files", () => {
  let dir: string;
  let folder: string;
  let s: ProjectsSession;
  // The two sounds are made from different arguments, so a recording and a synthesis swapped in
  // the archive would be noticed.
  const rec = wavBytes(0.5, 1);
  const gen = wavBytes(0.4, 2);

  beforeAll(async () => {
    dir = tempDir("tavrel-projects-");
    folder = join(dir, "projects");
    mkdirSync(folder, { recursive: true });
    s = await startProjects(dir, { settings: { projectPath: folder, checkUpdatesOnStart: "" } });
  }, 180_000);

  afterAll(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("saves two lanes, one with a recording and a synthesis, as three entries with the index last", async () => {
    const { page } = s;
    await expect.poll(() => page.getByTestId("lane").count()).toBe(1);
    await setText(page, 0, "おはよう");
    // The lane's id is needed later, because the archive names its audio entries after it.
    const first = (await hostState(page)).lanes[0].id;
    // The bytes travel as plain number arrays and become typed arrays again inside the page.
    await page.evaluate(
      ([id, r, g]) =>
        (globalThis as unknown as HostWindow).projectsHost.setAudio(
          id as string,
          new Uint8Array(r as number[]),
          new Uint8Array(g as number[]),
        ),
      [first, [...rec], [...gen]],
    );
    await page.getByTestId("add-lane").click();
    await expect.poll(() => page.getByTestId("lane").count()).toBe(2);
    await setText(page, 1, "こんばんは");
    expect(await page.title()).toContain("(変更あり)");
    await analysesDone(page, 2);

    await projectMenu(page, "save");
    const dialog = page.getByTestId("save-dialog");
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("名前を付けてプロジェクトを保存");
    // The dialog starts in the project folder with the first lane's text as the name.
    // The dialog fills its location once the back end has listed it.
    await expect.poll(() => dialog.getByTestId("dialog-path").inputValue()).toBe(folder);
    expect(await dialog.getByTestId("dialog-file-name").inputValue()).toBe("おはよう");
    await dialog.getByTestId("dialog-file-name").press("Enter");
    // Only the name was given in the dialog; the application adds the extension.
    const file = join(folder, "おはよう.tavp");
    // The file name enters the state once the save is through, so everything after this line reads
    // the state and the file without polling.
    await expect.poll(async () => (await hostState(page)).projectFileName).toBe(file);
    const state = await hostState(page);
    expect(state.edited).toBe(false);
    expect(state.recentProjects).toEqual([file]);
    expect(await page.title()).not.toContain("(変更あり)");
    expect(s.consoleLines.some((l) => l.startsWith("wrote zip file:") && l.includes(file))).toBe(true);

    const entries = await readZip(file);
    // The timings the lane measures for its LAB export come with their pitch curve, once measured.
    expect(entries.map((e) => e.name).filter((n) => n !== `${first}.f0.f64`)).toEqual([
      `${first}.recorded.wav`,
      `${first}.generated.wav`,
      "index.json",
    ]);
    // 8 is the ZIP method number for deflate, so even the index and the WAV data are stored
    // compressed.
    expect(entries.every((e) => e.method === 8)).toBe(true);
    // Compares by position, which holds because a pitch entry, when there is one, comes after the
    // two sounds.
    expect(Buffer.compare(entries[0].data, Buffer.from(rec))).toBe(0);
    expect(Buffer.compare(entries[1].data, Buffer.from(gen))).toBe(0);
    const index = JSON.parse(entries.find((e) => e.name === "index.json")!.data.toString("utf8"));
    // The second lane was edited last and is the selected one. The archive stores its id where the
    // running state keeps an index.
    expect(index).toMatchObject({
      fileType: "Tavrel",
      formatVersion: 1,
      selectedLaneId: state.lanes[1].id,
      volume: 1,
    });
    expect(index.lanes.map((l: { text: string }) => l.text)).toEqual(["おはよう", "こんばんは"]);
    // These belong to the session, not to the project, and would be wrong as soon as the file is
    // moved or opened elsewhere.
    for (const key of ["projectFileName", "recentProjects", "edited"]) expect(index).not.toHaveProperty(key);
    expect(index.lanes[1]).not.toHaveProperty("pitchOffset");
    // The save dialog's folder is remembered.
    await expect
      .poll(() => JSON.parse(readFileSync(join(s.userData, "settings.json"), "utf8")).projectPath)
      .toBe(folder);
    expect(existsSync(join(folder, "おはよう.tavp"))).toBe(true);
    // No temporary file may be left beside the project once the save has finished.
    expect(readdirSync(folder).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("Ctrl+S saves once with unsaved edits, and does nothing without them or with Shift", async () => {
    const { page } = s;
    const file = join(folder, "おはよう.tavp");
    // Keeps the bytes of the first save, so that even a rewrite with a different result would
    // show.
    const before = readFileSync(file);
    // Puts the focus in a text field, so the shortcuts are pressed where a user would press them
    // while editing.
    await page.getByTestId("lane-text").nth(1).click();
    await page.keyboard.press("Control+s");
    await page.keyboard.press("Control+Shift+S");
    // Nothing may happen: a while in which a save or its dialog would begin.
    await page.waitForTimeout(400);
    expect(Buffer.compare(readFileSync(file), before)).toBe(0);
    expect(await page.getByTestId("save-dialog").count()).toBe(0);

    await setText(page, 1, "こんばんは2");
    await page.keyboard.press("Control+Shift+S");
    // Again nothing may happen, this time with edits to save.
    await page.waitForTimeout(300);
    expect((await hostState(page)).edited).toBe(true);
    await page.keyboard.press("Control+s");
    // The flag clears only after the file is written, which is why the archive can be read
    // straight after.
    await expect.poll(async () => (await hostState(page)).edited).toBe(false);
    // Taking the last entry relies on the index being written last, as the first test checks.
    const index = JSON.parse((await readZip(file)).at(-1)!.data.toString("utf8"));
    expect(index.lanes[1].text).toBe("こんばんは2");
    // The project already has a file, so the save must go there without asking for a location.
    expect(await page.getByTestId("save-dialog").count()).toBe(0);
  });

  it("asks before replacing unsaved edits: キャンセル keeps them, いいえ discards them and opens the file", async () => {
    const { page } = s;
    const file = join(folder, "おはよう.tavp");
    await setText(page, 0, "変更したけど保存しない");
    await projectMenu(page, "clear");
    const text = await answerBox(page, "プロジェクト保存の確認", "キャンセル");
    expect(text).toBe(`保存していない変更があります。保存しますか?\n${file}`);
    expect((await hostState(page)).lanes[0].text).toBe("変更したけど保存しない");

    // Cancelling kept the edit, so loading has to ask the same question again.
    await projectMenu(page, "load");
    await answerBox(page, "プロジェクト保存の確認", "いいえ");
    await openThroughDialog(page, file);
    // Both texts come from the file: the discarded edit of the first lane is gone, and the second
    // has the value saved by the test before.
    await expect
      .poll(async () => (await hostState(page)).lanes.map((l) => l.text))
      .toEqual(["おはよう", "こんばんは2"]);
    const st = await hostState(page);
    expect(st.edited).toBe(false);
    // The blobs are measured inside the page and only their type and sizes come out, to be
    // compared with the bytes given to the first save.
    const audio = await page.evaluate(async () => {
      const l = (globalThis as unknown as HostWindow).projectsHost.state().lanes[0];
      return {
        type: l.recorded?.type,
        bytes: [...new Uint8Array(await l.recorded!.arrayBuffer())].length,
        gen: l.generated?.size,
      };
    });
    expect(audio).toEqual({ type: "audio/wav", bytes: rec.length, gen: gen.length });
  });

  it.each([
    [
      "an index without fileType",
      { "index.json": JSON.stringify({ formatVersion: 1, lanes: [] }) },
      "File is invalid",
    ],
    [
      "fileType Other",
      { "index.json": JSON.stringify({ fileType: "Other", formatVersion: 1, lanes: [] }) },
      "File type is invalid",
    ],
    [
      "formatVersion 2",
      { "index.json": JSON.stringify({ fileType: "Tavrel", formatVersion: 2, lanes: [] }) },
      "Unsupported version",
    ],
    ["no index entry", { "a.recorded.wav": "x" }, "ファイルが見つかりません"],
  ])("shows why a file with %s cannot be opened and keeps the project", async (_name, entries, message) => {
    const { page } = s;
    // The message length makes the file name: 15, 20, 19 and 12 characters for the four rows, so
    // each gets its own file. A new row whose message is as long as one of these would write over
    // that file.
    const bad = join(folder, `bad-${message.length}.tavp`);
    await zipFile(bad, entries as Record<string, string>);
    const before = await hostState(page);
    // No question about unsaved edits comes up here, since the project was just opened and a
    // failed open must leave it unchanged.
    await projectMenu(page, "load");
    await openThroughDialog(page, bad);
    const text = await answerBox(page, "プロジェクトファイルが読み込めません", "OK");
    expect(text).toBe(
      `${bad} が読み込めませんでした。\nTavrel のプロジェクトファイルかご確認ください。\n${message}`,
    );
    const after = await hostState(page);
    expect(after.lanes).toEqual(before.lanes);
    // A file that could not be opened must not be offered again in the recent list.
    expect(after.recentProjects).not.toContain(bad);
  });

  it("a deleted recent file says it no longer exists and leaves the recent list", async () => {
    const { page } = s;
    const gone = join(folder, "gone.tavp");
    await zipFile(gone, {
      "index.json": JSON.stringify({
        fileType: "Tavrel",
        formatVersion: 1,
        lanes: [
          {
            id: "g1",
            text: "消える",
            reading: "きえる",
            phoneme: ["sil", "k", "i", "e", "r", "u", "sil"],
            aligned: null,
            intonationFactor: 1,
          },
        ],
      }),
    });
    await projectMenu(page, "load");
    await openThroughDialog(page, gone);
    // The newest file stands first, so this also tells that the open has finished before the file
    // is deleted.
    await expect.poll(async () => (await hostState(page)).recentProjects[0]).toBe(gone);
    unlinkSync(gone);

    await page.getByTestId("project-menu").click();
    await page.getByTestId("menu-open-previous").hover();
    // Matches the whole path, so another entry that merely contains it can't be clicked.
    const entry = page.getByTestId("menu-open-previous-list").getByText(gone, { exact: true });
    await entry.click();
    const text = await answerBox(page, "プロジェクトファイルが読み込めません", "OK");
    expect(text).toBe(`${gone} ファイルが存在しません。`);
    // The list is written once the box is answered.
    await expect.poll(async () => (await hostState(page)).recentProjects).not.toContain(gone);
    // The lanes opened from the deleted file stay in the editor; only the entry in the list goes.
    expect((await hostState(page)).lanes.map((l) => l.text)).toEqual(["消える"]);
  });

  it("履歴を消去 keeps only the current file; an empty list still shows the separator and 履歴を消去", async () => {
    const { page } = s;
    const current = (await hostState(page)).projectFileName!;
    const list = page.getByTestId("menu-open-previous-list");
    await page.getByTestId("project-menu").click();
    await page.getByTestId("menu-open-previous").hover();
    await list.getByText("履歴を消去").click();
    await expect.poll(async () => (await hostState(page)).recentProjects).toEqual([current]);

    // Without an open project there is no current file to keep, so clearing the history a second
    // time can empty the list completely.
    await projectMenu(page, "clear");
    await expect.poll(async () => (await hostState(page)).projectFileName).toBeUndefined();
    await page.getByTestId("project-menu").click();
    await page.getByTestId("menu-open-previous").hover();
    await list.getByText("履歴を消去").click();
    await expect.poll(async () => (await hostState(page)).recentProjects).toEqual([]);
    await page.getByTestId("project-menu").click();
    await page.getByTestId("menu-open-previous").hover();
    await expect.poll(() => list.locator("[role=menuitem]").allTextContents()).toEqual(["履歴を消去"]);
    expect(await list.locator("hr").count()).toBe(1);
    await page.keyboard.press("Escape");
  });

  it("a failed save shows its box and leaves the project changed; はい whose save is cancelled opens nothing", async () => {
    const { page } = s;
    const target = join(folder, "blocked.tavp");
    await zipFile(target, {
      "index.json": JSON.stringify({
        fileType: "Tavrel",
        formatVersion: 1,
        lanes: [
          {
            id: "b1",
            text: "塞ぐ",
            reading: "ふさぐ",
            phoneme: ["sil", "f", "u", "s", "a", "g", "u", "sil"],
            aligned: null,
            intonationFactor: 1,
          },
        ],
      }),
    });
    await projectMenu(page, "load");
    await openThroughDialog(page, target);
    await expect.poll(async () => (await hostState(page)).projectFileName).toBe(target);
    // The file turns into a folder: the archive can be written beside it but cannot replace it.
    unlinkSync(target);
    mkdirSync(target);
    await setText(page, 0, "書けない");
    await page.keyboard.press("Control+s");
    const text = await answerBox(page, "ファイルに書き込めません", "OK");
    expect(text.startsWith(`${target} に書き込めませんでした。\n`)).toBe(true);
    // Something must follow the fixed sentence, but the reason for the failure differs between
    // systems, so only its presence is checked.
    expect(text.length).toBeGreaterThan(`${target} に書き込めませんでした。\n`.length);
    const st = await hostState(page);
    expect(st).toMatchObject({ edited: true, projectFileName: target });
    // The dot at the end of the prefix leaves out the folder `blocked.tavp` itself and finds only
    // leftovers written beside it.
    expect(readdirSync(folder).filter((n) => n.startsWith("blocked.tavp."))).toEqual([]);

    // はい saves first; a save that does not happen abandons the new project.
    await page.evaluate(() => (globalThis as unknown as HostWindow).projectsHost.dispatch({ type: "clear" }));
    // The cleared project has no file, so the question below shows 無題 in place of a path, and はい
    // has to ask for a location.
    await setText(page, 0, "未保存");
    await projectMenu(page, "clear");
    expect(await answerBox(page, "プロジェクト保存の確認", "はい")).toBe(
      "保存していない変更があります。保存しますか?\n無題",
    );
    const dialog = page.getByTestId("save-dialog");
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "キャンセル" }).click();
    await dialog.waitFor({ state: "detached" });
    // A while in which a wrongly abandoned project would be cleared.
    await page.waitForTimeout(300);
    expect((await hostState(page)).lanes.map((l) => l.text)).toEqual(["未保存"]);
  });
});
