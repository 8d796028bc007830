/** @jsxRuntime automatic */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { EngineMap } from "../model/EditorState.ts";
import type { UpdateStatusSnapshot } from "../update/UpdateStatusWatcher.ts";
import { diagnosticBlock } from "./ContactDialog.tsx";
import { MenuButton, type MenuEntry } from "./MenuButton.tsx";
import { keyCombination, updateMenuEntry } from "./TopBar.tsx";
import { checkFailedMessage } from "./updateChecks.ts";

// Unmounts what a test rendered. Without it the buttons of earlier cases would stay in the
// document, and `getByTestId("m")` throws when more than one element matches.
afterEach(cleanup);

describe("keyCombination", () => {
  // The first two rows differ only in the case of `key`, which Caps Lock changes without Shift
  // being held, and both must read the same. The modifiers come in the fixed order ctrl, alt,
  // shift, so that one combination has one spelling.
  it.each([
    [{ ctrlKey: true, altKey: false, shiftKey: false, key: "s" }, "ctrl+s"],
    [{ ctrlKey: true, altKey: false, shiftKey: false, key: "S" }, "ctrl+s"],
    [{ ctrlKey: true, altKey: false, shiftKey: true, key: "S" }, "ctrl+shift+s"],
    [{ ctrlKey: true, altKey: true, shiftKey: true, key: "s" }, "ctrl+alt+shift+s"],
    [{ ctrlKey: false, altKey: false, shiftKey: false, key: "s" }, "s"],
  ])("%o reads %s", (e, expected) => expect(keyCombination(e)).toBe(expected));
});

describe("the update entry", () => {
  // Sets `status` and `displayStatus` to the same value, so these cases don't cover a snapshot in
  // which the two differ.
  const snap = (
    displayStatus: UpdateStatusSnapshot["displayStatus"],
    downloadPercentage = 0,
  ): UpdateStatusSnapshot => ({
    status: displayStatus,
    displayStatus,
    downloadPercentage,
    updateInfo: { version: "1.4.0", releaseDate: "2027-01-15T09:00:00.000Z", files: [] },
  });
  // The percentage is cut, not rounded: 42.7 reads 42% and 99.99 reads 99%, so 100% isn't shown
  // while the download still runs.
  it.each([
    [snap("idle"), "更新を確認する", false, false],
    [snap("checking"), "更新チェック中...", true, false],
    [snap("downloading", 42.7), "1.4.0 への更新をダウンロード中(42%)...", true, false],
    [snap("downloading", 99.99), "1.4.0 への更新をダウンロード中(99%)...", true, false],
    [snap("ready-to-install"), "Tavrelを再起動して 1.4.0 に更新する", false, true],
  ])("%#: %s", (u, label, disabled, notify) => {
    const entry = updateMenuEntry(
      u,
      () => {},
      () => {},
    );
    expect(entry).toMatchObject({ type: "item", key: "update", label });
    // `Boolean` lets an entry leave the flag out instead of setting it to false; both count as not
    // disabled.
    expect(Boolean((entry as { disabled?: boolean }).disabled)).toBe(disabled);
    expect(Boolean((entry as { notify?: boolean }).notify)).toBe(notify);
  });

  it("a failed check asks to check the network only for a name that did not resolve", () => {
    // The code is found as a substring, because the message that arrives has other text in front
    // of it.
    expect(checkFailedMessage(new Error("Error invoking remote method: net::ERR_NAME_NOT_RESOLVED"))).toBe(
      "ネットワーク接続を確認してください。",
    );
    // Contains none of the listed network codes, so it falls through to the advice to try again
    // later.
    expect(checkFailedMessage(new Error("HttpError: 503"))).toBe("しばらく時間をおいてお試しください。");
  });
});

describe("diagnosticBlock", () => {
  // Cast because only the name and version are given here; the other fields of an entry are left
  // out.
  const engines = {
    "lib-a": { name: "A", version: "1.0.0" },
    "lib-b": { name: "B", version: "2.1.0" },
  } as unknown as EngineMap;
  it("lists version, id, libraries in order and the system lines; no uuid line without an id", () => {
    const sys = "os: Linux\ncpu: x\ngpu: y";
    expect(diagnosticBlock("1.2.3", "u-1", engines, sys)).toBe(
      `Tavrel Version: 1.2.3\nuuid: u-1\nengines: [["lib-a","A","1.0.0"],["lib-b","B","2.1.0"]]\n${sys}`,
    );
    // An empty map still prints its line, as `[]`, whereas a missing id drops the whole uuid line.
    expect(diagnosticBlock("1.2.3", undefined, {}, sys)).toBe(`Tavrel Version: 1.2.3\nengines: []\n${sys}`);
  });
});

describe("MenuButton", () => {
  const item = (key: string, extra: Partial<MenuEntry> = {}): MenuEntry =>
    ({ type: "item", key, label: key, onClick: () => {}, ...extra }) as MenuEntry;

  it("refuses a repeated key", () => {
    // The error is thrown while rendering, so `render` has to run inside the function that
    // `expect` calls.
    expect(() => render(<MenuButton items={[item("a"), item("a")]}>m</MenuButton>)).toThrow(
      "Duplicate key: a",
    );
  });

  it("shows the mark only while an entry notifies, and an item closes the menu before its action", async () => {
    // Both callbacks write to one list, which makes their order visible and not just the fact that
    // they ran.
    const order: string[] = [];
    const { rerender } = render(
      <MenuButton
        testId="m"
        items={[item("a", { onClick: () => order.push("run") })]}
        onClose={() => order.push("closed")}
      >
        m
      </MenuButton>,
    );
    // The search is limited to the button, so a mark elsewhere in the document would not count.
    expect(within(screen.getByTestId("m")).queryByTestId("notify-mark")).toBeNull();
    act(() => screen.getByTestId("m").click());
    expect(screen.getByTestId("menu-open-icon")).toBeTruthy();
    act(() => screen.getByTestId("menu-a").click());
    expect(order).toEqual(["closed", "run"]);
    // Renders into the same mounted button, so the mark has to follow the changed `items` and not
    // only the first ones.
    rerender(
      <MenuButton testId="m" items={[item("a", { notify: true })]}>
        m
      </MenuButton>,
    );
    expect(within(screen.getByTestId("m")).getByTestId("notify-mark")).toBeTruthy();
  });

  it("opens a nested list with the right arrow, closes it with the left arrow, and Escape closes everything", async () => {
    let closed = 0;
    render(
      <MenuButton
        testId="m"
        onClose={() => closed++}
        items={[item("first"), { type: "items", key: "sub", label: "sub", items: [item("inner")] }]}
      >
        m
      </MenuButton>,
    );
    act(() => screen.getByTestId("m").click());
    const entry = screen.getByTestId("menu-sub");
    act(() => entry.focus());
    // Waits for an animation frame inside `act`, so that state updates and frame callbacks queued
    // by the key press have run before the focus is checked.
    await act(async () => {
      fireEvent.keyDown(entry, { key: "ArrowRight" });
      await new Promise((r) => requestAnimationFrame(r));
    });
    expect(document.activeElement).toBe(screen.getByTestId("menu-inner"));
    fireEvent.keyDown(screen.getByTestId("menu-inner"), { key: "ArrowLeft" });
    expect(document.activeElement).toBe(entry);
    expect(entry.getAttribute("aria-expanded")).toBe("true"); // focus on the entry opens it again
    // Pressed in the inner list while both lists are open. The count of 1 shows that `onClose`
    // runs once for the whole menu, not once per list.
    fireEvent.keyDown(screen.getByTestId("menu-inner"), { key: "Escape" });
    expect(closed).toBe(1);
  });

  it("disables a nested entry whose list is empty", () => {
    render(
      <MenuButton testId="m" items={[{ type: "items", key: "sub", label: "sub", items: [] }]}>
        m
      </MenuButton>,
    );
    act(() => screen.getByTestId("m").click());
    // The state is read from `aria-disabled`, so the entry has to carry that attribute; the native
    // `disabled` alone would not pass.
    expect(screen.getByTestId("menu-sub").getAttribute("aria-disabled")).toBe("true");
  });
});
