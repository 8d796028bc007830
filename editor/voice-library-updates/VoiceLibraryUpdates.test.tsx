/** @jsxRuntime automatic */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import type { VersionedValue } from "../../shared/VersionedValue.ts";
import type {
  SynthEngineDownloadedMap,
  SynthEngineDownloadProgressMap,
  UpdateInfo,
} from "../../shared/SynthEngineUpdateTypes.ts";
import { EnginesContext } from "../model/contexts.ts";
import type { EngineMap } from "../model/EditorState.ts";
import {
  DownloadedUpdatesMark,
  DownloadedUpdatesMarkText,
  DownloadedUpdatesProvider,
} from "./DownloadedUpdates.tsx";
import { LibraryUpdateControls } from "./LibraryUpdateControls.tsx";
import { UninstalledLibraryGroup } from "./UninstalledLibraryTile.tsx";
import {
  DownloadFailedTitle,
  VoiceLibraryUpdates,
  VoiceLibraryUpdatesContext,
  type VoiceLibraryUpdatesApi,
} from "./VoiceLibraryUpdates.tsx";
import { useContext } from "react";

// Unmounts the tree after each test; one left behind would make queries for the same test ids find
// two elements.
afterEach(cleanup);

/** A value answered to long polls the way the back end's subscriptions answer them. */
class Held<T> {
  /**
   * A reader that passes a version other than 1 gets the start value at once.
   */
  version = 1;
  private waiters: (() => void)[] = [];
  constructor(public value: T) {}
  /**
   * Value and version change before the waiters run, because these read both fields when called.
   * splice(0) empties the list first, so a poll is answered once.
   */
  set(value: T) {
    this.value = value;
    this.version++;
    for (const w of this.waiters.splice(0)) w();
  }
  /**
   * An arrow function, so that it keeps its object when handed over detached, as in
   * `synthEngineUpdateInfo: updateInfo.read`. At version 2, read(1) resolves at once, while
   * read(2) waits until set() makes it 3.
   */
  read = (last: number): Promise<VersionedValue<T>> =>
    last !== this.version
      ? Promise.resolve({ value: this.value, version: this.version })
      : new Promise((r) => this.waiters.push(() => r({ value: this.value, version: this.version })));
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Has no name, pageUrl or iconUrl unless `extra` brings them; being spread last, `extra` can also
 * replace a default.
 */
const entry = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  releaseDate: new Date(0),
  url: "x.tavx",
  sha512: "0".repeat(128),
  releaseNotes: "声が明るくなりました",
  ...extra,
});

/**
 * A back end in memory: three held values answer the long polls, and `calls` logs checks,
 * downloads and deletions in order. One deferred answer serves the downloads of an instance, so a
 * test settles it once.
 */
function backEnd() {
  const updateInfo = new Held<UpdateInfo | undefined>(undefined);
  const progress = new Held<SynthEngineDownloadProgressMap>({});
  const downloaded = new Held<SynthEngineDownloadedMap>({});
  const calls: string[] = [];
  const errorBoxes: [string, string][] = [];
  const downloadAnswer = deferred<string>();
  const api: VoiceLibraryUpdatesApi = {
    checkSynthEngineUpdate: async () => {
      calls.push("check");
      // The component ignores this request's answer and reads the index from its long poll, so the
      // index has to be published here. minato-v2 is installed as 1.0.0 and gets an offer for
      // 1.1.0; hiyori-v2 is not installed.
      updateInfo.set({
        "minato-v2": entry("1.1.0"),
        "hiyori-v2": entry("1.0.0", {
          name: "七瀬 ひより",
          pageUrl: "https://example.com/hiyori",
          iconUrl: "https://example.com/library/icons/hiyori.png",
        }),
      });
      return updateInfo.value ?? {};
    },
    // Stays pending until the test settles the answer, and touches neither progress nor downloads:
    // a test sets those itself, in the order it wants to look at.
    downloadSynthEngine: (id, rawId) => {
      calls.push(`download ${id} ${rawId}`);
      return downloadAnswer.promise;
    },
    synthEngineUpdateInfo: updateInfo.read,
    synthEngineDownloadProgress: progress.read,
    synthEngineDownloaded: downloaded.read,
    // Sets a new object without the id, which answers the waiting poll and so takes the mark and
    // the install button away.
    deleteSynthEngineDownloaded: async (id) => {
      calls.push(`delete ${id}`);
      const { [id]: _gone, ...rest } = downloaded.value;
      downloaded.set(rest);
    },
    showErrorBox: async (title, message) => void errorBoxes.push([title, message]),
  };
  return { api, updateInfo, progress, downloaded, calls, errorBoxes, downloadAnswer: () => downloadAnswer };
}

const minato = { name: "霧島 湊", version: "1.0.0", rawId: "minato-v2" };
const engines = {
  "minato-v2": {
    ...minato,
    shortName: "湊",
    engineKey: "v2",
    engineFilename: "",
    errorCodes: {},
    iconURL: "",
    error: "",
  },
} as EngineMap;

/**
 * Renders the mark and the section under one DownloadedUpdatesProvider, as in a whole window, so
 * VoiceLibraryUpdates finds the outer context and adds no provider of its own.
 */
function mount(
  b: ReturnType<typeof backEnd>,
  install: (path: string, fromUpdater: boolean) => Promise<void>,
  props: { adding?: boolean; pending?: boolean } = {},
) {
  // Passed in so that a test can read the reports; without it the section would use the page's
  // reporter.
  const reporter = new MemoryCrashReporter();
  const view = (p: typeof props) => (
    <EnginesContext.Provider value={{ engines, disableCompressor: false }}>
      <DownloadedUpdatesProvider api={() => b.api}>
        <DownloadedUpdatesMark>
          <button type="button">設定</button>
        </DownloadedUpdatesMark>
        <VoiceLibraryUpdates install={install} api={() => b.api} reporter={reporter}>
          <LibraryUpdateControls
            id="minato-v2"
            engine={{ ...minato, pending: p.pending }}
            adding={p.adding ?? false}
          />
          <UninstalledLibraryGroup openExternal={async (u) => void b.calls.push(`open ${u}`)} />
        </VoiceLibraryUpdates>
      </DownloadedUpdatesProvider>
    </EnginesContext.Provider>
  );
  // A rerender passes new props to the same mounted tree, so the index already received is kept.
  const r = render(view(props));
  return { reporter, rerender: (p: typeof props) => r.rerender(view(p)) };
}

describe("library update controls", () => {
  it("checks once, downloads with progress, installs from the updater and discards the package", async () => {
    const b = backEnd();
    const installs: [string, boolean][] = [];
    mount(b, async (path, fromUpdater) => void installs.push([path, fromUpdater]));

    const offer = await screen.findByTestId("download-update-minato-v2");
    // The offer can appear only after the check has published the index, so the log is complete
    // here, and its single entry shows that mounting asked once.
    expect(b.calls).toEqual(["check"]);
    expect(offer.getAttribute("aria-label")).toContain("1.1.0");
    fireEvent.mouseOver(offer);
    expect(await screen.findByText("アップデートがあります。 1.1.0: 声が明るくなりました")).toBeTruthy();

    fireEvent.click(offer);
    // Shown as running at once, before the first chunk arrives.
    expect((await screen.findByTestId("update-percent-minato-v2")).textContent).toBe("0%");
    // The offer is gone while the request is unanswered, so the row cannot start a second
    // download.
    expect(screen.queryByTestId("download-update-minato-v2")).toBeNull();
    act(() => b.progress.set({ "minato-v2": { percent: 42, current: 42, total: 100, startedMillis: 1 } }));
    await waitFor(() => expect(screen.getByTestId("update-percent-minato-v2").textContent).toBe("42%"));
    // Progress alone does not raise the mark; that takes an entry in the downloaded map.
    expect(screen.queryByTestId("downloaded-updates-mark")).toBeNull();

    // The file is announced while the download request is still unanswered. Both values change in
    // one act, so the effects of the two answers are applied before the test goes on.
    act(() => {
      b.progress.set({});
      b.downloaded.set({ "minato-v2": { filename: "/tmp/minato-v2.tavx" } });
    });
    // Settling the request lets download's finally block take the id out of `requested`.
    await act(async () => b.downloadAnswer().resolve("/tmp/minato-v2.tavx"));
    const installButton = await screen.findByTestId("install-update-minato-v2");
    expect(installButton.textContent).toBe("1.1.0 をインストールする");
    expect(screen.getByTestId("downloaded-updates-mark")).toBeTruthy();
    fireEvent.mouseOver(screen.getByText("設定"));
    expect(await screen.findByText(DownloadedUpdatesMarkText)).toBeTruthy();

    fireEvent.click(installButton);
    await waitFor(() => expect(b.calls).toContain("delete minato-v2"));
    // The path comes from the downloaded record, and `true` tells the install action that the
    // updater started it.
    expect(installs).toEqual([["/tmp/minato-v2.tavx", true]]);
    await waitFor(() => expect(screen.queryByTestId("downloaded-updates-mark")).toBeNull());
    // The full log shows the order, and that neither a second check nor a second download followed
    // the installation.
    expect(b.calls).toEqual(["check", "download minato-v2 minato-v2", "delete minato-v2"]);
  });

  // The rejection passes through installUpdate's finally block, which deletes the package, and
  // ends in the install button's catch.
  it("discards the package also when the installation fails", async () => {
    const b = backEnd();
    // Set before mounting, so the first poll already finds the package and no download is needed.
    b.downloaded.set({ "minato-v2": { filename: "/tmp/minato-v2.tavx" } });
    let tried = 0;
    mount(b, async () => {
      tried++;
      throw new Error("install failed");
    });
    fireEvent.click(await screen.findByTestId("install-update-minato-v2"));
    await waitFor(() => expect(b.calls).toContain("delete minato-v2"));
    expect(tried).toBe(1);
    // Offered for download again.
    expect(await screen.findByTestId("download-update-minato-v2")).toBeTruthy();
  });

  it("shows a failed download in an error box with the back end's message and reports it", async () => {
    const b = backEnd();
    const { reporter } = mount(b, async () => {});
    fireEvent.click(await screen.findByTestId("download-update-minato-v2"));
    const message = "ダウンロードしたファイルの SHA512 が一致しません。破損している可能性があります。";
    // The error wraps the message in the text of the remote call. The box must show the part after
    // that prefix, here the sentence held in `message`.
    await act(async () =>
      b
        .downloadAnswer()
        .reject(
          new Error(
            `Error invoking remote method 'my-api'.downloadSynthEngine("minato-v2", "minato-v2"): ${message}`,
          ),
        ),
    );
    await waitFor(() => expect(b.errorBoxes).toEqual([[DownloadFailedTitle, message]]));
    expect(reporter.reports).toHaveLength(1);
    // The version is looked up in the index under the raw id at the time of failure, hence 1.1.0,
    // the offered version, and not the installed 1.0.0.
    expect(reporter.reports[0]).toMatchObject({
      tags: { category: "SynthEngineUpdater.download" },
      extra: { id: "minato-v2", version: "1.1.0" },
    });
    expect(await screen.findByTestId("download-update-minato-v2")).toBeTruthy();
  });

  // An abort returns from the catch block before the log, the report and the box, but the finally
  // block still runs, so the offer comes back.
  it("treats a cancelled download as no failure", async () => {
    const b = backEnd();
    const { reporter } = mount(b, async () => {});
    fireEvent.click(await screen.findByTestId("download-update-minato-v2"));
    await act(async () =>
      b
        .downloadAnswer()
        .reject(
          new Error(
            `Error invoking remote method 'my-api'.downloadSynthEngine("minato-v2", "minato-v2"): Download aborted`,
          ),
        ),
    );
    expect(await screen.findByTestId("download-update-minato-v2")).toBeTruthy();
    expect(b.errorBoxes).toEqual([]);
    expect(reporter.reports).toEqual([]);
  });

  it("asks the back end once when a download is asked for twice before it answers", async () => {
    const b = backEnd();
    // Calls the context's download directly, twice within one click. State has not been rendered
    // again between the calls, so the ref holding the running ids has to stop the second one.
    function Twice() {
      const u = useContext(VoiceLibraryUpdatesContext)!;
      const go = () => {
        void u.download("minato-v2", "minato-v2");
        void u.download("minato-v2", "minato-v2");
      };
      return (
        <button type="button" onClick={go}>
          twice
        </button>
      );
    }
    // Has no DownloadedUpdatesProvider around it, so VoiceLibraryUpdates mounts one itself with
    // the same api.
    render(
      <VoiceLibraryUpdates install={async () => {}} api={() => b.api}>
        <Twice />
      </VoiceLibraryUpdates>,
    );
    fireEvent.click(screen.getByText("twice"));
    await act(async () => b.downloadAnswer().resolve("/tmp/x.tavx"));
    // Filtered, because the check made on mounting is in the log as well.
    expect(b.calls.filter((c) => c.startsWith("download"))).toEqual(["download minato-v2 minato-v2"]);
    expect(b.errorBoxes).toEqual([]);
  });

  it("offers nothing while the section is busy or the library is being started", async () => {
    const b = backEnd();
    const { rerender } = mount(b, async () => {}, { adding: true });
    // The tile proves that the index has arrived; without this wait the missing button below could
    // merely mean that nothing was loaded yet.
    await screen.findByTestId("uninstalled-library-hiyori-v2");
    expect(screen.queryByTestId("download-update-minato-v2")).toBeNull();
    // `adding` falls back to false here, so `pending` alone has to hide the offer.
    rerender({ pending: true });
    expect(screen.queryByTestId("download-update-minato-v2")).toBeNull();
    rerender({});
    expect(await screen.findByTestId("download-update-minato-v2")).toBeTruthy();
  });
});

describe("libraries not installed", () => {
  it("shows one tile per library missing here, with its name, a v1 badge by default, and opens its page", async () => {
    const b = backEnd();
    mount(b, async () => {});
    const group = await screen.findByTestId("uninstalled-libraries");
    expect(group.textContent).toContain("未インストール 音声ライブラリ");
    // Listed in the index too, but installed, so it gets no tile.
    expect(screen.queryByTestId("uninstalled-library-minato-v2")).toBeNull();
    const tile = screen.getByTestId("uninstalled-library-hiyori-v2");
    expect(tile.textContent).toContain("七瀬 ひより");
    expect(tile.textContent).toContain("ブラウザで開く");
    // The index entry has no engineKey, so the tile falls back to "v1".
    expect(tile.querySelector("[data-testid='engine-key-badge']")?.textContent).toContain("v1");
    expect(tile.querySelector("img")?.getAttribute("src")).toBe(
      "https://example.com/library/icons/hiyori.png",
    );
    fireEvent.click(tile);
    // The log entry comes from the openExternal passed in by mount, which shows that the tile
    // hands over the entry's pageUrl.
    await waitFor(() => expect(b.calls).toContain("open https://example.com/hiyori"));
  });
});
