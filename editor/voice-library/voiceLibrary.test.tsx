/*
 * Checks the voice library helpers: the wording of install questions, the parsing of failed remote
 * calls, the icon with its tooltip and badges, the selector options and the list loader. Most
 * cases call a pure function and compare the exact result. The loader test instead holds back each
 * answer of a fake API and releases the answers in a chosen order, because the order of arrival is
 * what it is about.
 */
import { act, render, renderHook, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { SynthEngineMeta } from "../../shared/SynthEngineTypes.ts";
import {
  EngineLoadingMessage,
  type EditorAction,
  type EngineEntry,
  type EngineMap,
} from "../model/EditorState.ts";
import { EngineIcon, engineKeyBadge, engineTooltipLines } from "./EngineIcon.tsx";
import { engineOptions } from "./EngineSelector.tsx";
import { parseRemoteError } from "./remoteError.ts";
import { useSynthEnginesLoader, type LoaderApi } from "./SynthEnginesLoader.ts";
import { installQuestion } from "./VoiceLibraryInstaller.ts";

/**
 * A complete installed entry without an error. The given fields are spread last, so they override
 * the defaults, and a test names only what matters to it.
 */
function entry(fields: Partial<EngineEntry> = {}): EngineEntry {
  return {
    name: "霧島 湊",
    shortName: "湊",
    engineKey: "v2",
    version: "1.0.0",
    engineFilename: "/x/engine",
    errorCodes: {},
    rawId: "kirishima",
    iconURL: "",
    error: "",
    ...fields,
  };
}

describe("install questions", () => {
  const pkg = { id: "lib", name: "霧島 湊", version: "1.1.0", license: "規約の本文" };
  // The consent sentence and a blank line come before the license text of the package. The
  // expected messages append this block after one newline.
  const terms = "利用規約に同意する場合にのみ OK を押してください。\n\n規約の本文";

  // The question depends on whether the id is already in the map and, if so, whether the versions
  // match. Terms appear for a new library and for a change of version, but not when the same
  // version is installed again or the package has no license.
  it.each<[string, EngineMap, typeof pkg | Omit<typeof pkg, "license">, { title: string; message: string }]>([
    [
      "new, with terms",
      {},
      pkg,
      {
        title: "インストール確認",
        message: `音声ライブラリ 霧島 湊 1.1.0 をインストールしますか?\n${terms}`,
      },
    ],
    [
      "new, without terms",
      {},
      { id: "lib", name: "霧島 湊", version: "1.1.0" },
      { title: "インストール確認", message: "音声ライブラリ 霧島 湊 1.1.0 をインストールしますか?" },
    ],
    [
      "same version: no terms",
      { lib: entry({ version: "1.1.0" }) },
      pkg,
      {
        title: "同一の音声ライブラリがすでに存在します",
        message: "霧島 湊 1.1.0 を再インストールしますか？",
      },
    ],
    [
      "other version: both versions, then the terms",
      { lib: entry({ version: "1.0.0" }) },
      pkg,
      {
        title: "同一の音声ライブラリがすでに存在します",
        message: `霧島 湊 1.0.0 を削除してから バージョン 1.1.0 をインストールしますか？\n${terms}`,
      },
    ],
  ])("%s", (_name, engines, p, expected) => {
    // The comparison is exact, including the question marks: the new install texts end in a
    // half-width one, the replacement texts in a full-width one.
    expect(installQuestion(p, engines)).toEqual(expected);
  });
});

describe("remote error form", () => {
  it("recovers method, arguments and the back end's message (which may span lines)", () => {
    // The text is built to mislead a simple search: the argument has parentheses of its own, the
    // message contains a colon, and its second line contains "): " again. The parser takes the
    // last "): " of the first line only; a search over the whole text would cut inside the link.
    const text = `Error invoking remote method 'my-api'.installSynthEngine("/a (1).tavx"): 失敗しました: x\n*詳しく https://example.invalid/a): b`;
    expect(parseRemoteError(text)).toEqual({
      method: "installSynthEngine",
      args: '"/a (1).tavx"',
      message: "失敗しました: x\n*詳しく https://example.invalid/a): b",
    });
  });

  it("gives nothing for a text of another form", () => {
    expect(parseRemoteError("Error: plain")).toBeUndefined();
  });
});

describe("library icon", () => {
  // Only the v1 key gets a badge; v2 and an empty key give undefined.
  it.each([
    ["v1", "v1"],
    ["v2", undefined],
    ["", undefined],
  ])("engine key %j gives badge %j", (key, badge) => {
    expect(engineKeyBadge(key)).toBe(badge);
  });

  // The star line is dropped because a tooltip offers nothing to click. With an error the version
  // is left out as well.
  it("puts the name before the first error line and leaves link lines out", () => {
    expect(
      engineTooltipLines(
        "湊",
        "1.0",
        "起動できません\n*ダウンロード https://example.invalid\n再起動してください",
      ),
    ).toEqual(["湊 - 起動できません", "再起動してください"]);
    // Without an error the name and version form one element with a newline inside, not two
    // elements.
    expect(engineTooltipLines("湊", "1.0", "")).toEqual(["湊\n1.0"]);
  });

  it("draws the v1 and error badges", () => {
    render(<EngineIcon name="湊" version="1.0" engineKey="v1" error="x" size={48} />);
    expect(screen.getByTestId("engine-key-badge").textContent).toContain("v1");
    expect(screen.getByTestId("engine-error-badge").textContent).toContain("!");
  });

  // The installed entry has an empty short name, so its full name is shown. The id "gone" is not
  // in the map, yet it gets an option with the id as its name and an error, so the lane's choice
  // stays visible.
  it("offers a lane's library that is not installed under its id", () => {
    const options = engineOptions({ a: entry({ shortName: "" }) }, "gone");
    expect(options.map((o) => [o.id, o.shortName, o.error])).toEqual([
      ["a", "霧島 湊", ""],
      ["gone", "gone", "インストールされていません"],
    ]);
  });
});

describe("the library list loader", () => {
  // A promise that the test settles by hand. The executor runs synchronously, so resolve is
  // assigned before the function returns.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  it("marks a new list loading and pending, and drops status answers for a list that was replaced", async () => {
    // One entry for each expected request of the list. The third is never resolved, which leaves
    // the loader waiting after the second list.
    const lists: ReturnType<typeof deferred<{ value: Record<string, SynthEngineMeta>; version: number }>>[] =
      [deferred(), deferred(), deferred()];
    // Each status request is kept under its id in call order: for "a", index 0 belongs to the
    // first list and index 1 to the second.
    const statuses = new Map<string, ReturnType<typeof deferred<{ error: string }>>[]>();
    let polls = 0;
    const api: LoaderApi = {
      getLatestSynthEngines: () => lists[polls++].promise as never,
      synthEngineStatus: (id: string) => {
        const d = deferred<{ error: string }>();
        statuses.set(id, [...(statuses.get(id) ?? []), d]);
        return d.promise;
      },
      setUseDirectML: async () => {},
    };
    const actions: EditorAction[] = [];
    const dispatch = (a: EditorAction) => actions.push(a);
    const { result } = renderHook(() => useSynthEnginesLoader(dispatch, true, () => api));
    expect(result.current).toBe(false);

    // The async act lets the promise callbacks and the state updates they cause finish before the
    // checks below.
    await act(async () => lists[0].resolve({ value: { a: entry() }, version: 1 }));
    expect(result.current).toBe(true);
    // The entry arrived with an empty error, so the loading message and the pending mark come from
    // the loader.
    expect(actions[0]).toMatchObject({
      type: "engines",
      engines: { a: { error: EngineLoadingMessage, pending: true } },
    });

    await act(async () => lists[1].resolve({ value: { a: entry(), b: entry() }, version: 2 }));
    // The first list's answer arrives late and is ignored; the second list's answers count.
    await act(async () => statuses.get("a")![0].resolve({ error: "old" }));
    await act(async () => statuses.get("a")![1].resolve({ error: "" }));
    await act(async () => statuses.get("b")![0].resolve({ error: "壊れています" }));
    // The answer "old" must be missing here. Had it been accepted, "a" would show up twice.
    expect(actions.filter((a) => a.type === "engine-status")).toEqual([
      { type: "engine-status", id: "a", error: "" },
      { type: "engine-status", id: "b", error: "壊れています" },
    ]);
  });
});
