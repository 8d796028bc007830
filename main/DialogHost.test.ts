/*
 * Checks which button counts as a message box's cancel choice, and that the dialogs of a host
 * without a window resolve with their cancel answer after telling their text through the given
 * writer and the log.
 */
import { describe, expect, it, vi } from "vitest";
import { cancelIndex, HeadlessDialogHost } from "./DialogHost.ts";

describe("cancelIndex", () => {
  // An explicit cancelId beats the labels: the first row has a cancel label at index 1 yet answers
  // 0.
  it.each([
    [{ message: "", buttons: ["OK", "キャンセル"], cancelId: 0 }, 0],
    [{ message: "", buttons: ["保存", "キャンセル"] }, 1],
    [{ message: "", buttons: ["はい", "いいえ"] }, 1],
    [{ message: "", buttons: ["A", "B"] }, 0],
    [{ message: "" }, 0],
  ])("%j → %i", (options, expected) => {
    expect(cancelIndex(options)).toBe(expected);
  });
});

describe("HeadlessDialogHost", () => {
  it("tells the title and message on standard error and the log, and answers cancel", async () => {
    const err: string[] = [];
    // Log output is read back from console.warn, so the spy goes in before the host is used.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const host = new HeadlessDialogHost((t) => err.push(t));
      expect(
        await host.showMessageBox({
          title: "起動",
          message: "失敗しました",
          buttons: ["OK", "詳しく"],
          cancelId: 0,
        }),
      ).toEqual({ response: 0 });
      expect(await host.showOpenDialog({ title: "開く" })).toEqual({ canceled: true, filePaths: [] });
      expect(err[0]).toContain("起動");
      expect(err[0]).toContain("失敗しました");
      expect(warn.mock.calls.join(" ")).toContain("失敗しました");
    } finally {
      warn.mockRestore();
    }
  });
});
