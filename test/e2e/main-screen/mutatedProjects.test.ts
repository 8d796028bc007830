// Projects whose index was tampered with, opened in the real editor: each either opens with the bad
// field replaced or is refused with the open error box, and the window never goes blank.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeZip } from "../../../testkit/makeZip.ts";
import { answerBox, chromiumMissing } from "../harness.ts";
import { screenshotPath, startEditor, type EditorSession } from "./session.ts";

const skip = chromiumMissing();

const lane = (fields: Record<string, unknown>) => ({
  id: "11111111-2222-4333-8444-555555555555",
  text: "こんにちは",
  reading: "こんにちは",
  phoneme: ["sil", "k", "o", "sil"],
  aligned: null,
  intonationFactor: 1,
  ...fields,
});

const mutations: [string, Record<string, unknown>, Record<string, unknown>?][] = [
  ["pitch-text", { pitchOffset: "high" }],
  ["text-object", { text: { a: 1 }, reading: { b: 2 } }],
  ["phoneme-objects", { phoneme: [{ p: 1 }, 7] }],
  ["engine-object", { engineId: { id: "x" } }],
  ["aligned-junk", { aligned: [{ phoneme: 3 }], octaveOffset: "two", speedFactor: "fast" }],
  ["dictionary-object", {}, { recognitionFixDictionary: { a: "b" }, volume: "max" }],
];

describe.skipIf(skip)("mutated projects in the editor", () => {
  let s: EditorSession;

  beforeAll(async () => {
    s = await startEditor();
    await answerBox(s.page, "音声ライブラリがインストールされていません", "キャンセル");
  }, 180_000);

  afterAll(async () => {
    await s?.close();
  });

  async function open(path: string) {
    const { page } = s;
    await page.getByTestId("project-menu").click();
    await page.getByTestId("menu-load").click();
    const dialog = page.getByTestId("open-dialog");
    const confirm = page.getByTestId("message-box").filter({ hasText: "プロジェクト保存の確認" });
    // A lane whose phonemes were replaced is derived again, which counts as a change.
    await dialog.or(confirm).first().waitFor({ timeout: 20_000 });
    if (await confirm.count()) await answerBox(page, "プロジェクト保存の確認", "いいえ");
    await dialog.waitFor();
    await dialog.getByTestId("dialog-path").fill(path);
    await dialog.getByTestId("dialog-path").press("Enter");
    await dialog.waitFor({ state: "detached" });
  }

  it.each(mutations)(
    "%s opens with its defaults, and the editor stays drawn",
    async (name, fields, extra) => {
      const { page } = s;
      const path = join(s.dir, `${name}.tavp`);
      const index = { fileType: "Tavrel", formatVersion: 1, lanes: [lane(fields)], ...extra };
      writeFileSync(path, await makeZip([{ name: "index.json", data: JSON.stringify(index) }]));
      await open(path);
      // Every case has one lane with the same id, so the lane the case before left is no sign that
      // this file has been read; the window's title, which names the file, is.
      await expect.poll(() => page.title(), { timeout: 20_000 }).toContain(`${name}.tavp`);
      await expect.poll(() => page.locator("[data-lane-id]").count(), { timeout: 20_000 }).toBe(1);
      expect(await page.getByTestId("render-error").count()).toBe(0);
      expect(await page.getByTestId("editor-app").isVisible()).toBe(true);
      await expect
        .poll(() => page.getByTestId("lane-text").first().inputValue())
        .toBe(name === "text-object" ? "" : "こんにちは");
      if (name === "pitch-text") await page.screenshot({ path: screenshotPath("mutated-project.png") });
    },
    60_000,
  );

  it("a file refused for its lanes shows the open error box and keeps the current project", async () => {
    const { page } = s;
    const path = join(s.dir, "twins.tavp");
    const index = { fileType: "Tavrel", formatVersion: 1, lanes: [lane({}), lane({ text: "二" })] };
    writeFileSync(path, await makeZip([{ name: "index.json", data: JSON.stringify(index) }]));
    await open(path);
    expect(await answerBox(page, "プロジェクトファイルが読み込めません", "OK")).toContain("File is invalid");
    expect(await page.locator("[data-lane-id]").count()).toBe(1);
    expect(await page.getByTestId("render-error").count()).toBe(0);
    expect(s.backend.proc.exitCode).toBeNull();
  }, 180_000);
});
