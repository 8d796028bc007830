/** @jsxRuntime automatic */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { EditorAction } from "../model/EditorState.ts";
import { DictionaryDialog } from "./DictionaryDialog.tsx";

// Dialogs render into the document body and `screen` searches all of it, so one left mounted would
// make the next test's lookups match twice.
afterEach(cleanup);

/**
 * Renders an open dialog whose callbacks only record. Actions collect in an array in the order
 * sent, and closings are counted rather than flagged, so a double close would show as 2.
 */
function open(lines: string[] | undefined) {
  const actions: EditorAction[] = [];
  let closed = 0;
  const view = render(
    <DictionaryDialog open lines={lines} dispatch={(a) => actions.push(a)} onClose={() => closed++} />,
  );
  const field = (id: string) => screen.getByTestId(id) as HTMLInputElement | HTMLTextAreaElement;
  // `closed` is handed out as a function because the plain number would be copied here and stay 0.
  return { actions, closed: () => closed, field, view };
}

describe("DictionaryDialog", () => {
  it("shows its texts and the default dictionary when the project has none", () => {
    const { field } = open(undefined);
    for (const text of [
      "辞書設定",
      "辞書(1行にひとつ、置換前と置換後を空白区切り)",
      "プレビュー",
      "OK",
      "キャンセル",
    ]) {
      // `getByText` throws on no match and on more than one, so the lookup itself is the check.
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(field("dictionary-lines").value).toBe("霧島 きりしま\n七瀬 ななせ");
    expect((field("dictionary-preview") as HTMLInputElement).readOnly).toBe(true);
  });

  it("previews the sample with the lines as they stand, at every keystroke in either field", () => {
    const { field } = open(["東京 とうきょう"]);
    // Splitting 東京都庁 at 東京 leaves an empty piece and 都庁, which join around the reading.
    fireEvent.change(field("dictionary-sample"), { target: { value: "東京都庁" } });
    expect(field("dictionary-preview").value).toBe("とうきょう都庁");
    fireEvent.change(field("dictionary-lines"), {
      target: { value: "東京 とうきょう\n東京都 とうきょうと" },
    });
    // The second line wins because longer before-texts are tried first: 東京都 is taken whole and
    // only 庁 remains.
    expect(field("dictionary-preview").value).toBe("とうきょうと庁");
  });

  it("OK sends the lines, blank ones included, and closes; キャンセル stores nothing", () => {
    const ok = open(["a b"]);
    fireEvent.change(ok.field("dictionary-lines"), { target: { value: "a b\n\nc d" } });
    act(() => screen.getByText("OK").click());
    // The dialog only splits at line breaks, so the empty middle line survives. Blank lines are
    // skipped later, when a FixDictionary parses them.
    expect(ok.actions).toEqual([{ type: "dictionary", lines: ["a b", "", "c d"] }]);
    expect(ok.closed()).toBe(1);
    // The first dialog is still mounted, since its `open` prop never changes. It has to go before
    // the second render.
    cleanup();

    const cancel = open(["a b"]);
    fireEvent.change(cancel.field("dictionary-lines"), { target: { value: "x y" } });
    act(() => screen.getByText("キャンセル").click());
    expect(cancel.actions).toEqual([]);
    expect(cancel.closed()).toBe(1);
  });

  it("starts from the dictionary in effect at every opening", () => {
    const actions: EditorAction[] = [];
    // One props object serves all three renders, so `lines` keeps its identity and only the change
    // of `open` can bring the text back.
    const props = { lines: ["p q"], dispatch: (a: EditorAction) => actions.push(a), onClose: () => {} };
    const { rerender } = render(<DictionaryDialog open {...props} />);
    fireEvent.change(screen.getByTestId("dictionary-lines"), { target: { value: "edited" } });
    rerender(<DictionaryDialog open={false} {...props} />);
    rerender(<DictionaryDialog open {...props} />);
    expect((screen.getByTestId("dictionary-lines") as HTMLTextAreaElement).value).toBe("p q");
  });
});
