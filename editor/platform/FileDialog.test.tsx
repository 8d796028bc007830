/** @jsxRuntime automatic */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { DirListing } from "../../shared/Channel.ts";
import { FileDialog, type FileDialogAnswer } from "./FileDialog.tsx";

afterEach(cleanup);

/**
 * Echoes the requested path, so a test can tell from the location field which request was applied.
 * Every folder holds the same single file, old.tavp.
 */
const listingOf = (path: string): DirListing => ({
  path,
  parent: "/",
  entries: [{ name: "old.tavp", isDirectory: false }],
  places: [],
  sep: "/",
});

/** A back end whose answers wait until the test lets them go; a name ending .tavp is no folder. */
function slowLister() {
  // Requests queue in the order of the calls, so a test can also answer them out of order by
  // calling `go` itself.
  const pending: { path: string; go: () => void }[] = [];
  const list = (path: string) =>
    new Promise<DirListing>((resolve, reject) =>
      pending.push({
        path,
        // A rejected .tavp path plays the part of a file given where a folder is expected, which
        // sends the dialog to the parent folder.
        go: () => (path.endsWith(".tavp") ? reject(new Error("not a folder")) : resolve(listingOf(path))),
      }),
    );
  /** Answers every request, also those the answers lead to. */
  const release = async () => {
    // One round is not enough: a rejected request leads to another for the parent, which is only
    // queued once the dialog's code has run on.
    for (let round = 0; round < 5; round++)
      await act(async () => {
        while (pending.length > 0) pending.shift()!.go();
        // A zero timer lets pending promise callbacks finish inside `act`, so their state updates
        // are flushed before the next round.
        await new Promise((r) => setTimeout(r, 0));
      });
  };
  return { list, release, pending };
}

const input = (testId: string) => {
  const box = screen.getByTestId(testId);
  // The dialog puts its test ids on the input element itself, which has no inner input, so the
  // fallback to `box` applies. A test id on a wrapper would work too.
  return (box.querySelector("input") ?? box) as HTMLInputElement;
};

describe("the file dialog before its first listing", () => {
  it("keeps a name typed early and answers an early Enter once the folder is known", async () => {
    const lister = slowLister();
    const answers: FileDialogAnswer[] = [];
    render(
      <FileDialog
        mode="save"
        options={{
          defaultPath: "/home/u/projects/untitled.tavp",
          filters: [{ name: "p", extensions: ["tavp"] }],
        }}
        list={lister.list}
        onAnswer={(a) => answers.push(a)}
      />,
    );
    fireEvent.change(input("dialog-file-name"), { target: { value: "big" } });
    fireEvent.keyDown(input("dialog-file-name"), { key: "Enter" });
    // Without a listing the dialog can't build the target path, so Enter is only remembered.
    expect(answers).toEqual([]);
    await lister.release();
    // The default path is refused as a folder, its parent is listed, and the remembered Enter is
    // then carried out. The typed "big" wins over untitled.tavp and gets the filter's first
    // extension.
    expect(answers).toEqual([{ canceled: false, paths: ["/home/u/projects/big.tavp"] }]);
  });

  it("selects the suggested name that comes after the field has the focus, so typing replaces it", async () => {
    const lister = slowLister();
    render(
      <FileDialog
        mode="save"
        options={{
          defaultPath: "/home/u/projects/kept.tavp",
          filters: [{ name: "p", extensions: ["tavp"] }],
        }}
        list={lister.list}
        onAnswer={() => {}}
      />,
    );
    const name = input("dialog-file-name");
    // The field takes the focus on mount, before any answer, which is the condition for selecting
    // the later suggestion.
    expect(document.activeElement).toBe(name);
    await lister.release();
    expect(name.value).toBe("kept.tavp");
    // A selection from 0 to the full length means the next key replaces the whole name.
    expect([name.selectionStart, name.selectionEnd]).toEqual([0, name.value.length]);
  });

  it("selects the location that comes after its field has the focus, so typing replaces it", async () => {
    const lister = slowLister();
    render(
      <FileDialog mode="open" options={{ defaultPath: "/home/u" }} list={lister.list} onAnswer={() => {}} />,
    );
    const path = input("dialog-path");
    // The field taken and its (empty) text selected, the typing still to come.
    path.focus();
    path.select();
    // This default path is accepted as a folder at once, so no parent request is involved.
    await lister.release();
    expect(path.value).toBe("/home/u");
    expect([path.selectionStart, path.selectionEnd]).toEqual([0, path.value.length]);
  });

  it("keeps a folder the user went to before the first listing came", async () => {
    const lister = slowLister();
    const answers: FileDialogAnswer[] = [];
    render(<FileDialog mode="save" options={{}} list={lister.list} onAnswer={(a) => answers.push(a)} />);
    const path = input("dialog-path");
    fireEvent.change(path, { target: { value: "/data/takes" } });
    // Enter marks the dialog as navigated before its request is answered, and that mark is what
    // shuts out the late start listing.
    fireEvent.keyDown(path, { key: "Enter" });
    // The user's folder answers first, the start listing after it.
    const [start, typed] = [lister.pending[0], lister.pending[1]];
    expect(typed.path).toBe("/data/takes");
    await act(async () => {
      typed.go();
      await Promise.resolve();
    });
    await act(async () => {
      // The start request had an empty path, so applying its listing would blank the location
      // field.
      start.go();
      await Promise.resolve();
    });
    expect(path.value).toBe("/data/takes");
  });

  it("keeps a location typed before the first listing came, for its Enter", async () => {
    const lister = slowLister();
    const answers: FileDialogAnswer[] = [];
    render(<FileDialog mode="open" options={{}} list={lister.list} onAnswer={(a) => answers.push(a)} />);
    // Typed without Enter: the start listing is still applied, and only the text of the field is
    // protected from it.
    fireEvent.change(input("dialog-path"), { target: { value: "/data/old.tavp" } });
    await lister.release();
    expect(input("dialog-path").value).toBe("/data/old.tavp");
    fireEvent.keyDown(input("dialog-path"), { key: "Enter" });
    await lister.release();
    // Enter first tries the text as a folder, which is refused. The dialog then lists /data, finds
    // old.tavp there and answers with the full path.
    expect(answers).toEqual([{ canceled: false, paths: ["/data/old.tavp"] }]);
  });
});
