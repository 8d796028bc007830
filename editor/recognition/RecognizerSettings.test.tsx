/** @jsxRuntime automatic */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DownloadStatus, RecognizerMeta } from "../../shared/SpeechRecognizerTypes.ts";
import { TestBackend } from "../../testkit/editor/recognitionTestBackend.ts";
import { RemoveModelQuestionTitle } from "./RecognizerModelFolder.tsx";
import { DownloadQuestionTitle, RecognizerSettings, RemoveQuestionTitle } from "./RecognizerSettings.tsx";

// Unmounts the tree of the test that just ended. Single-match queries such as getByRole("slider")
// throw on two matches, so a tree left in the document would break the tests after it.
afterEach(cleanup);

/**
 * Sizes are built in binary units: 20 * MiB is expected as 20MB on the download button, and 1024 *
 * MiB as 1.0GB.
 */
const MiB = 1024 * 1024;
/**
 * Carries no download field. An entry like this does not count as a sign that the catalogue has
 * arrived, and choosing it asks nothing and shows no download row.
 */
const dummy: RecognizerMeta = {
  id: "dummy",
  description: "音声認識なし",
  onlyDefaultInputDevice: false,
  audioInput: "none",
};
/**
 * Builds a status with two assets. The runtime argument sets the installed version of the first
 * one alone, so ("update-available", "0.9.0") gives sherpa 0.9.0 → 1.0.0 beside an unchanged
 * parakeet 1.0.0. For "not-installed" both installed versions are undefined and the argument has
 * no effect.
 */
const status = (state: DownloadStatus["state"], runtime = "1.0.0", size = 650 * MiB): DownloadStatus => ({
  state,
  size,
  assets: [
    {
      kind: "runtimes",
      name: "sherpa",
      installedVersion: state === "not-installed" ? undefined : runtime,
      latestVersion: "1.0.0",
    },
    {
      kind: "models",
      name: "parakeet",
      installedVersion: state === "not-installed" ? undefined : "1.0.0",
      latestVersion: "1.0.0",
    },
  ],
});
/**
 * The download field is what sets this entry apart from the built-in one: the settings take its
 * presence in the list as proof that the catalogue is known.
 */
const catalogue = (
  id: string,
  description: string,
  download: DownloadStatus,
  onlyDefault = false,
): RecognizerMeta => ({
  id,
  description,
  onlyDefaultInputDevice: onlyDefault,
  audioInput: "push",
  download,
});

/**
 * Renders the settings under a parent that keeps the id and the time-out in state, because the
 * component is controlled: a setter call has to come back as a prop before the select, the slider
 * or the effect sees it. Without a list the back end keeps the one it starts with.
 */
function mount(initialId: string, list?: RecognizerMeta[]) {
  const backend = new TestBackend();
  if (list) backend.list.set(list);
  // Lives outside React so that a test can read it after the fact. The id and the time-out are
  // copied on each Host render, the other two are written by the callbacks. onlyDefault starts
  // undefined, so finding false there proves that the callback ran.
  const seen = {
    id: initialId,
    onlyDefault: undefined as boolean | undefined,
    endSilence: 500,
    dictionary: 0,
  };
  function Host() {
    const [id, setId] = useState(initialId);
    const [ms, setMs] = useState(500);
    seen.id = id;
    seen.endSilence = ms;
    return (
      <RecognizerSettings
        recognizerId={id}
        setRecognizerId={setId}
        endSilenceTimeout={ms}
        setEndSilenceTimeout={setMs}
        openDictionary={() => seen.dictionary++}
        setOnlyDefaultInput={(v) => (seen.onlyDefault = v)}
        api={() => backend.api}
      />
    );
  }
  render(<Host />);
  return { backend, seen };
}

/**
 * MUI's Select opens on mouse down, not on click, and renders its options in a popup outside the
 * select's own element, so the option is looked up in the whole screen. The name must be the full
 * label, including a "(要ダウンロード)" suffix. This returns before a question raised by the choice is
 * answered, so callers wait for the outcome.
 */
async function choose(description: string) {
  fireEvent.mouseDown(within(await screen.findByTestId("recognizer-select")).getByRole("combobox"));
  const option = await screen.findByRole("option", { name: description });
  act(() => option.click());
}

describe("RecognizerSettings: the choice", () => {
  it("shows no choice until the list arrives and leaves the chosen id alone", async () => {
    const { backend, seen } = mount("sherpa-parakeet-ja");
    // The empty list has been taken once the settings ask for its next change.
    await waitFor(() => expect(backend.list.asked).toBe(backend.list.latest));
    expect(screen.queryByTestId("recognizer-select")).toBeNull();
    expect(seen.id).toBe("sherpa-parakeet-ja");
    // False rather than undefined: the effect ran, found no chosen entry and reported the
    // fallback.
    expect(seen.onlyDefault).toBe(false);
  });

  it("keeps a missing id while only the built-in entry is known, and takes the first entry once the catalogue is", async () => {
    const { backend, seen } = mount("sherpa-parakeet-ja", [dummy]);
    await screen.findByTestId("recognizer-select");
    expect(seen.id).toBe("sherpa-parakeet-ja");
    // Now an entry has a download and the wanted id is still absent, so the first entry, "other",
    // replaces it. That pass of the effect returns without reporting the device rule; the true
    // expected below comes from the next pass, run for the new id.
    act(() => backend.list.set([catalogue("other", "Other", status("installed"), true), dummy]));
    await waitFor(() => expect(seen.id).toBe("other"));
    await waitFor(() => expect(seen.onlyDefault).toBe(true));
  });

  it("lists entries in order, marks those to download, and asks before choosing one", async () => {
    // One byte over 650 MiB, so the question has to say 651MB. This pins that the size is rounded
    // up; rounding to the nearest would give 650MB.
    const entry = catalogue(
      "sherpa-parakeet-ja",
      "Parakeet",
      status("not-installed", "1.0.0", 650 * MiB + 1),
    );
    const { backend, seen } = mount("dummy", [dummy, entry]);
    fireEvent.mouseDown(within(await screen.findByTestId("recognizer-select")).getByRole("combobox"));
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual([
      "音声認識なし",
      "Parakeet (要ダウンロード)",
    ]);
    // Closes the menu without a choice, so that choose can open it afresh.
    fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });

    backend.confirmAnswer = async () => false;
    await choose("Parakeet (要ダウンロード)");
    await waitFor(() => expect(backend.callsOf("confirmBox")).toHaveLength(1));
    expect(backend.callsOf("confirmBox")[0]).toEqual([
      DownloadQuestionTitle,
      "「Parakeet」を使うには、約 651MB のダウンロードが必要です。\nダウンロードしますか？",
    ]);
    expect(seen.id).toBe("dummy");
    expect(backend.callsOf("downloadSpeechRecognizer")).toEqual([]);

    // The refusal left "dummy" selected, so picking the same entry again still counts as a change
    // for the select and raises the question a second time.
    backend.confirmAnswer = async () => true;
    await choose("Parakeet (要ダウンロード)");
    await waitFor(() => expect(seen.id).toBe("sherpa-parakeet-ja"));
    expect(backend.callsOf("downloadSpeechRecognizer")).toEqual([["sherpa-parakeet-ja"]]);
  });

  it("chooses an entry whose download already runs without asking", async () => {
    const entry = catalogue("sherpa-parakeet-ja", "Parakeet", status("not-installed"));
    const { backend, seen } = mount("dummy", [dummy, entry]);
    // The choice is decided by the progress the component holds at that moment, so the map must
    // have arrived first. The page asking for the change after the latest one shows that it has
    // taken it.
    await act(async () => {
      backend.progress.set({
        "sherpa-parakeet-ja": { percent: 10, current: 1, total: 10, startedMillis: 0, extracting: false },
      });
      await vi.waitFor(() => expect(backend.progress.asked).toBe(backend.progress.latest), {
        timeout: 30_000,
      });
    });
    // The label keeps its suffix because the status still says "not-installed"; the running
    // download is known from the progress map alone.
    await choose("Parakeet (要ダウンロード)");
    await waitFor(() => expect(seen.id).toBe("sherpa-parakeet-ja"));
    expect(backend.callsOf("confirmBox")).toEqual([]);
    expect(backend.callsOf("downloadSpeechRecognizer")).toEqual([]);
    expect(await screen.findByText("ダウンロード中 10%")).toBeTruthy();
  });
});

describe("RecognizerSettings: the download row", () => {
  // The two flags in a row say whether the download button and the remove button are expected. An
  // available update shows both, since an old version is there to remove and a new one to fetch.
  it.each([
    [
      "installed",
      status("installed"),
      "ダウンロード済みです。",
      false,
      true,
      "バージョン: sherpa 1.0.0 / parakeet 1.0.0",
    ],
    [
      "update-available",
      status("update-available", "0.9.0", 20 * MiB),
      "新しいバージョンがあります。",
      true,
      true,
      "バージョン: sherpa 0.9.0 → 1.0.0 / parakeet 1.0.0",
    ],
    [
      "not-installed",
      status("not-installed", "", 1024 * MiB),
      "まだダウンロードされていません。",
      true,
      false,
      "ダウンロードするバージョン: sherpa 1.0.0 / parakeet 1.0.0",
    ],
  ])("%s", async (_state, download, text, downloadButton, removeButton, caption) => {
    const { backend } = mount("rec", [catalogue("rec", "Rec", download)]);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText(caption)).toBeTruthy();
    const downloadLabel = download.state === "not-installed" ? "1.0GB をダウンロード" : "20MB をダウンロード";
    expect(screen.queryByRole("button", { name: downloadLabel }) !== null).toBe(downloadButton);
    expect(screen.queryByRole("button", { name: "削除" }) !== null).toBe(removeButton);
    // The button in the row starts the download without a question, unlike a choice in the select.
    // The request goes out within the click, so no wait is needed.
    if (downloadButton) {
      act(() => screen.getByRole("button", { name: downloadLabel }).click());
      expect(backend.callsOf("downloadSpeechRecognizer")).toEqual([["rec"]]);
    }
  });

  it("removal asks first and removes only on OK", async () => {
    const { backend } = mount("rec", [catalogue("rec", "Parakeet", status("installed"))]);
    backend.confirmAnswer = async () => false;
    const remove = await screen.findByRole("button", { name: "削除" });
    act(() => remove.click());
    await waitFor(() => expect(backend.callsOf("confirmBox")).toHaveLength(1));
    expect(backend.callsOf("confirmBox")[0]).toEqual([
      RemoveQuestionTitle,
      "ダウンロードした「Parakeet」を削除しますか？\n再度使うにはダウンロードが必要です。",
    ]);
    expect(backend.callsOf("uninstallSpeechRecognizer")).toEqual([]);
    backend.confirmAnswer = async () => true;
    // The same button is pressed again with the other answer. The removal is sent after the
    // awaited question, hence the wait for the call.
    act(() => screen.getByRole("button", { name: "削除" }).click());
    await waitFor(() => expect(backend.callsOf("uninstallSpeechRecognizer")).toEqual([["rec"]]));
  });

  it("shows progress while a download runs: a bar at the percentage, then an indeterminate bar while unpacking", async () => {
    const { backend } = mount("rec", [catalogue("rec", "Rec", status("not-installed"))]);
    await screen.findByText("まだダウンロードされていません。");
    // The map is keyed by recogniser id and replaced as a whole, so an entry missing from the next
    // map means that its download no longer runs.
    act(() =>
      backend.progress.set({
        rec: { percent: 42, current: 42, total: 100, startedMillis: 0, extracting: false },
      }),
    );
    expect(await screen.findByText("ダウンロード中 42%")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("42");
    act(() => screen.getByRole("button", { name: "キャンセル" }).click());
    expect(backend.callsOf("cancelSpeechRecognizerDownload")).toEqual([["rec"]]);

    // Unpacking wins over the percentage: although it stands at 100, the bar loses its value and
    // the cancel button is disabled.
    act(() =>
      backend.progress.set({
        rec: { percent: 100, current: 100, total: 100, startedMillis: 0, extracting: true },
      }),
    );
    expect(await screen.findByText("展開中...")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    expect((screen.getByRole("button", { name: "キャンセル" }) as HTMLButtonElement).disabled).toBe(true);

    // Both values change together: the empty map ends the progress display, and the new list
    // supplies the status text that takes its place.
    act(() => {
      backend.progress.set({});
      backend.list.set([catalogue("rec", "Rec", status("installed"))]);
    });
    expect(await screen.findByText("ダウンロード済みです。")).toBeTruthy();
  });
});

describe("RecognizerSettings: dictionary and end-silence time-out", () => {
  it("the slider moves in steps of 500 between 500 and 5000 and names its value", async () => {
    const { seen } = mount("dummy", [dummy]);
    // Found without waiting, because the slider does not depend on the recogniser list.
    const slider = screen.getByRole("slider");
    expect(screen.getByText("音声認識終了判定時間(500ミリ秒)")).toBeTruthy();
    expect(slider.getAttribute("aria-valuetext")).toBe("500ms");
    // The slider starts at its minimum, so a step down stays at 500 and a step up gives 1000. End
    // jumps to 5000, where a further step up changes nothing.
    fireEvent.keyDown(slider, { key: "ArrowLeft" });
    expect(seen.endSilence).toBe(500);
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    expect(seen.endSilence).toBe(1000);
    expect(screen.getByText("音声認識終了判定時間(1000ミリ秒)")).toBeTruthy();
    fireEvent.keyDown(slider, { key: "End" });
    expect(seen.endSilence).toBe(5000);
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    expect(seen.endSilence).toBe(5000);
    act(() => screen.getByRole("button", { name: "辞書設定" }).click());
    expect(seen.dictionary).toBe(1);
  });
});

describe("RecognizerSettings: a model folder", () => {
  // Has addedModel but no download, so it gets the folder text and the folder removal instead of a
  // download row.
  const added: RecognizerMeta = {
    id: "local-tone",
    description: "tone",
    onlyDefaultInputDevice: false,
    audioInput: "push",
    addedModel: true,
  };

  it("chooses the model the back end added, and nothing when the folder choice is cancelled", async () => {
    const { backend, seen } = mount("dummy", [dummy]);
    fireEvent.click(await screen.findByTestId("add-model-folder"));
    await waitFor(() => expect(backend.callsOf("addSpeechRecognizerModel")).toHaveLength(1));
    expect(seen.id).toBe("dummy");
    // The list gains the entry before the id is returned, so the settings can already describe the
    // model when it becomes the choice.
    backend.addModelAnswer = async () => {
      act(() => backend.list.set([dummy, added]));
      return added.id;
    };
    fireEvent.click(screen.getByTestId("add-model-folder"));
    await waitFor(() => expect(seen.id).toBe(added.id));
    expect(await screen.findByText("フォルダから追加したモデルです。")).toBeTruthy();
  });

  it("removes an added model only after the question is answered with OK", async () => {
    const { backend } = mount(added.id, [dummy, added]);
    backend.confirmAnswer = async () => false;
    fireEvent.click(await screen.findByTestId("remove-model-folder"));
    await waitFor(() => expect(backend.callsOf("confirmBox")).toHaveLength(1));
    // The question names the model by its description, "tone", while the removal request further
    // down carries its id, "local-tone".
    expect(backend.callsOf("confirmBox")[0]).toEqual([
      RemoveModelQuestionTitle,
      "フォルダから追加した「tone」を一覧から削除しますか？\n元のフォルダはそのまま残ります。",
    ]);
    expect(backend.callsOf("removeSpeechRecognizerModel")).toEqual([]);
    backend.confirmAnswer = async () => true;
    fireEvent.click(screen.getByTestId("remove-model-folder"));
    await waitFor(() => expect(backend.callsOf("removeSpeechRecognizerModel")).toEqual([[added.id]]));
    // A catalogue entry offers no such removal.
    cleanup();
    // The earlier tree had to go first, or its own remove button would still satisfy the query.
    mount("sherpa", [catalogue("sherpa", "Parakeet", status("installed"))]);
    await screen.findByTestId("add-model-folder");
    expect(screen.queryByTestId("remove-model-folder")).toBeNull();
  });
});
