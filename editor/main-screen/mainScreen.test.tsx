/*
 * Tests the small functions behind the main screen by their results, and the long-poll hook
 * through its renders. Most groups pass plain values in and compare what comes back, with tables
 * where many cases share one check. The hook is driven by a request whose promises the test
 * resolves by hand, so the order of answers, key changes and unmounting is exact. No back end
 * takes part.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { VersionedValue } from "../../shared/VersionedValue.ts";
import type { EngineEntry } from "../model/EditorState.ts";
import { createLane } from "../model/Lane.ts";
import { readDroppedAudio } from "../audio/readAudioFile.ts";
import { dropReport } from "./FileDropHandler.tsx";
import { canLaneSynthesize, isLaneBlocked } from "./laneConditions.ts";
import { cornerColour, pictureAtBottom } from "./LargeImagePanel.tsx";
import { useLongPollValue } from "./LongPollValue.ts";
import { queueEntriesFor } from "./OpenFileQueue.ts";
import { insertAtSelection, MaxPastedLines, pastedLines } from "./pasteLines.ts";
import { windowTitle } from "./title.ts";

/**
 * An empty `error` makes a usable library; any other text blocks the lanes that use it.
 */
const engine = (error = ""): EngineEntry =>
  ({
    name: "n",
    shortName: "s",
    engineKey: "v2",
    version: "1",
    engineFilename: "",
    errorCodes: {},
    rawId: "r",
    iconURL: "",
    error,
  }) as EngineEntry;

describe("lane conditions", () => {
  // The conditions only ask whether a recording is there, so one byte will do.
  const recorded = new Blob([new Uint8Array([1])]);
  // Three entries is the shortest reading that passes, since two or fewer block the lane.
  const phoneme = ["sil", "a", "sil"];
  // Columns: name, lane fields, whether it is generating, installed engines, expected
  // `isLaneBlocked`, expected `canLaneSynthesize`. Apart from the first and last rows, each breaks
  // one condition and leaves the others met, so a failure points at its cause.
  it.each([
    ["ready to go", { phoneme, recorded, engineId: "e" }, false, { e: engine() }, false, true],
    ["generating", { phoneme, recorded, engineId: "e" }, true, { e: engine() }, true, false],
    [
      "punctuation only (sil)",
      { phoneme: ["sil"], recorded, engineId: "e" },
      false,
      { e: engine() },
      true,
      false,
    ],
    [
      "emptied reading (sil, sil)",
      { phoneme: ["sil", "sil"], recorded, engineId: "e" },
      false,
      { e: engine() },
      true,
      false,
    ],
    [
      "library with an error",
      { phoneme, recorded, engineId: "e" },
      false,
      { e: engine("壊れています") },
      true,
      false,
    ],
    ["library not installed", { phoneme, recorded, engineId: "gone" }, false, { e: engine() }, true, false],
    [
      "no recording: not blocked, cannot synthesise",
      { phoneme, recorded: null, engineId: "e" },
      false,
      { e: engine() },
      false,
      false,
    ],
  ])("%s", (_n, fields, generating, engines, blocked, can) => {
    // The row without a recording relies on `createLane` leaving the text blank; with text, that
    // lane could be synthesised.
    const lane = createLane(fields);
    expect(isLaneBlocked(lane, generating, engines)).toBe(blocked);
    expect(canLaneSynthesize(lane, generating, engines)).toBe(can);
  });
});

describe("pasted lines", () => {
  it("trims, drops empty lines and keeps at most twenty", () => {
    // The carriage return of a Windows line end goes with the trimming, so "  a \r" comes out as
    // "a".
    expect(pastedLines("  a \r\n\n b\n\n")).toEqual(["a", "b"]);
    expect(pastedLines(" \n\n")).toEqual([]);
    // Lines l0 to l24; the first twenty stay, so the last one kept is l19.
    const many = Array.from({ length: 25 }, (_, i) => `l${i}`).join("\n");
    expect(pastedLines(many)).toHaveLength(MaxPastedLines);
    expect(pastedLines(many)[19]).toBe("l19");
  });

  it("inserts the first line in place of the selection", () => {
    // Characters 1 to 3, "bc", give way to "XY", and the cursor lands after it: 1 + 2 = 3.
    expect(insertAtSelection("abcd", 1, 3, "XY")).toEqual({ value: "aXYd", cursor: 3 });
    // An input may report null for its selection; the text then goes to the end, 2 + 1 = 3.
    expect(insertAtSelection("ab", null, null, "c")).toEqual({ value: "abc", cursor: 3 });
  });
});

describe("dropped files", () => {
  it("lists ignored and unreadable files in one message", () => {
    // Undefined stands for nothing to tell, as opposed to an empty message.
    expect(dropReport([], [])).toBeUndefined();
    expect(dropReport(["b.txt", "p.tavp"], [])).toBe(
      "wavまたはmp3ファイルをドラッグ&ドロップすることで、録音したファイルを追加できます。\n\n以下のファイルを無視しました:\nb.txt\np.tavp",
    );
    expect(dropReport([], ["c.wav"])).toBe(
      "wavまたはmp3ファイルをドラッグ&ドロップすることで、録音したファイルを追加できます。\n\n以下のファイルは wav, mp3 ファイルとして読み込めませんでした:\nc.wav",
    );
  });

  it("takes a RIFF file named .wav and any .mp3, refuses a .wav that is not RIFF", async () => {
    const riff = new TextEncoder().encode("RIFF....WAVE");
    const mp3 = new Uint8Array([0xff, 0xfb, 0x90, 0x00]);
    // A Blob with a `name` added has all that the reader is given here.
    const file = (bytes: Uint8Array, name: string) =>
      Object.assign(new Blob([bytes as Uint8Array<ArrayBuffer>]), { name });
    // The upper-case extension shows that the case of the name does not matter.
    expect((await readDroppedAudio(file(riff, "a.WAV"))).size).toBe(riff.byteLength);
    expect((await readDroppedAudio(file(mp3, "x.mp3"))).size).toBe(4);
    // The same bytes passed as x.mp3 above, so the extension decides whether the RIFF header is
    // demanded.
    await expect(readDroppedAudio(file(mp3, "x.wav"))).rejects.toThrow("not a wav file");
  });
});

describe("files handed to the application", () => {
  it.each([
    ["/a/voice.TAVX", ["--settings", "/a/voice.TAVX"]],
    ["/a/project.tavp", ["/a/project.tavp"]],
    ["/a/notes.txt", []],
  ])("%s", (path, entries) => {
    // The extension is matched without regard to case, yet the path must come back unchanged. For
    // a package the settings entry precedes the path, so that the settings open first.
    expect(queueEntriesFor(path)).toEqual(entries);
  });
});

describe("small pieces", () => {
  it("titles the window", () => {
    expect(windowTitle("1.2.0", undefined, false)).toBe("Tavrel 1.2.0 - (無題)");
    expect(windowTitle("1.2.0", "/p/a.tavp", true)).toBe("Tavrel 1.2.0 - /p/a.tavp(変更あり)");
  });

  it("places the standing picture at the bottom only when it fits", () => {
    // 400 × 800 scaled to 200 wide is 400 high.
    expect(pictureAtBottom(400, 400, 800)).toBe(true);
    // One less in the first argument than the height the scaled picture needs, so the limit itself
    // still fits.
    expect(pictureAtBottom(399, 400, 800)).toBe(false);
    expect(cornerColour(new Uint8ClampedArray([10, 20, 30, 255]))).toBe("rgb(10, 20, 30)");
    // An alpha of 254 is already enough to give no colour; the corner has to be fully opaque.
    expect(cornerColour(new Uint8ClampedArray([10, 20, 30, 254]))).toBeUndefined();
  });
});

describe("long-poll value", () => {
  // Records each request with its version and keeps its `resolve`, so the test decides when, and
  // in what order, the answers arrive.
  function source() {
    const calls: { version: number; resolve: (v: VersionedValue<string>) => void }[] = [];
    const request = (version: number) =>
      new Promise<VersionedValue<string>>((resolve) => calls.push({ version, resolve }));
    return { calls, request };
  }

  it("asks again with each answer's version and starts over when the key changes, dropping late answers", async () => {
    const { calls, request } = source();
    const { result, rerender, unmount } = renderHook(({ k }) => useLongPollValue(request, "init", k), {
      initialProps: { k: 1 },
    });
    expect(result.current).toEqual({ value: "init", version: 0 });
    expect(calls.map((c) => c.version)).toEqual([0]);
    // The async `act` lets the promise callbacks run, so the new state and the follow-up request
    // are both in place for the checks.
    await act(async () => calls[0].resolve({ value: "a", version: 3 }));
    expect(result.current).toEqual({ value: "a", version: 3 });
    expect(calls.map((c) => c.version)).toEqual([0, 3]);

    // `request` and "init" stay the same, so the new key alone causes the restart.
    rerender({ k: 2 });
    expect(result.current).toEqual({ value: "init", version: 0 });
    // The request of the old key answers late: ignored.
    await act(async () => calls[1].resolve({ value: "stale", version: 4 }));
    expect(result.current.value).toBe("init");
    // The third request is the restart from 0. The stale answer's version 4 is missing, so the old
    // chain has stopped asking as well as reporting.
    expect(calls.map((c) => c.version)).toEqual([0, 3, 0]);
    unmount();
    await act(async () => calls[2].resolve({ value: "after unmount", version: 1 }));
    // Still three calls: an answer after unmounting starts no further request.
    expect(calls).toHaveLength(3);
  });
});
