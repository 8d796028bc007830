/*
 * Checks the pure functions that turn an update index, the download maps and installed versions
 * into what the library screens show. The fixtures are plain objects, most of them built by
 * `entry`, and the cases only read them, so no window or back end is needed. The cases start with
 * the version comparison, go on to the per-library state built on it and the list of libraries
 * still to install, and end with the texts of failed requests.
 */
import { describe, expect, it } from "vitest";
import type { UpdateInfo, UpdateInfoEntry } from "../../shared/SynthEngineUpdateTypes.ts";
import {
  availableUpdate,
  failureMessage,
  isDownloadAborted,
  libraryUpdateState,
  uninstalledLibraries,
} from "./updateState.ts";

/**
 * `extra` is spread last, so a case can override a default or add an optional field such as
 * `characterKey`, which the defaults leave out.
 */
function entry(version: string, extra: Partial<UpdateInfoEntry> = {}): UpdateInfoEntry {
  return {
    version,
    releaseDate: new Date("2026-01-02T03:04:05Z"),
    url: "a.tavx",
    sha512: "0".repeat(128),
    releaseNotes: "notes",
    ...extra,
  };
}

describe("availableUpdate", () => {
  // In semver a prerelease sorts below its release, so "1.1.2-b" is offered "1.1.2". Texts like
  // "latest" or "not-a-version" are no versions, and an unusable one on either side means no
  // offer.
  it.each([
    ["1.1.2-b", "1.1.2", true],
    ["1.0.0", "1.1.0", true],
    ["1.1.0", "1.1.0", false],
    ["1.2.0", "1.1.0", false],
    ["", "1.1.0", false],
    ["latest", "1.1.0", false],
    ["1.0.0", "not-a-version", false],
  ])("installed %j, offered %j: update %s", (installed, offered, expected) => {
    // The function hands back the entry itself, so only its presence is compared with the expected
    // flag.
    expect(availableUpdate(installed, entry(offered)) !== undefined).toBe(expected);
  });

  it("offers nothing without an entry", () => {
    expect(availableUpdate("1.0.0", undefined)).toBeUndefined();
  });
});

describe("libraryUpdateState", () => {
  const info: UpdateInfo = { "minato-v2": entry("1.1.0") };
  const library = { version: "1.0.0", rawId: "minato-v2" };

  it("looks the index up by update key and progress and downloads by library id", () => {
    // The index is keyed by `rawId`, progress and downloads by library id. Both ids below use the
    // same `library`, yet only "lib-a" has progress and only "lib-b" a finished file, so confusing
    // the two kinds of key would fail here.
    const view = {
      updateInfo: info,
      progress: { "lib-a": { percent: 42, current: 42, total: 100, startedMillis: 1 } },
      downloaded: { "lib-b": { filename: "/tmp/lib-b.tavx" } },
    };
    expect(libraryUpdateState("lib-a", library, view)).toMatchObject({
      update: { version: "1.1.0" },
      downloading: true,
      percent: 42,
      downloadedFile: undefined,
    });
    expect(libraryUpdateState("lib-b", library, view)).toMatchObject({
      downloading: false,
      downloadedFile: "/tmp/lib-b.tavx",
    });
    expect(libraryUpdateState("lib-b", { version: "1.0.0", rawId: "other" }, view).update).toBeUndefined();
  });

  it("counts a requested download as running at 0 % before its first progress", () => {
    const s = libraryUpdateState(
      "lib-a",
      library,
      { updateInfo: info, progress: {}, downloaded: {} },
      new Set(["lib-a"]),
    );
    expect(s).toMatchObject({ downloading: true, percent: 0 });
  });

  it("reads no inherited keys as entries", () => {
    // Every plain object inherits `constructor` and `toString`. Plain indexing would find those
    // functions and report a running download; the own-key checks keep the state empty.
    const s = libraryUpdateState(
      "constructor",
      { version: "1.0.0", rawId: "toString" },
      { updateInfo: {}, progress: {}, downloaded: {} },
    );
    expect(s).toEqual({ update: undefined, downloading: false, percent: 0, downloadedFile: undefined });
  });
});

describe("uninstalledLibraries", () => {
  const info: UpdateInfo = {
    "minato-v2": entry("1.1.0", { characterKey: "minato" }),
    "hiyori-v1": entry("1.0.0", { characterKey: "hiyori" }),
    "hiyori-v2": entry("2.0.0", { characterKey: "hiyori" }),
    "solo-a": entry("1.0.0"),
    "solo-b": entry("1.0.0"),
    "named-lib": entry("1.0.0", { characterKey: "named" }),
  };

  it("keeps index order, the first entry per character, and every entry without one", () => {
    // "hiyori-v2" drops out because "hiyori-v1" comes earlier with the same character: position
    // decides, not the higher version.
    expect(uninstalledLibraries(info, {}).map((t) => t.key)).toEqual([
      "minato-v2",
      "hiyori-v1",
      "solo-a",
      "solo-b",
      "named-lib",
    ]);
  });

  it("leaves out libraries installed under that key as id or as update key", () => {
    // "minato-v2" matches by id, "named-lib" only through the `rawId` of a library stored under
    // another id.
    const installed = { "minato-v2": { rawId: "minato-v2" }, "some-folder-id": { rawId: "named-lib" } };
    expect(uninstalledLibraries(info, installed).map((t) => t.key)).toEqual([
      "hiyori-v1",
      "solo-a",
      "solo-b",
    ]);
  });

  it("is empty before the index has arrived", () => {
    expect(uninstalledLibraries(undefined, {})).toEqual([]);
  });
});

describe("failure texts", () => {
  const framed = (m: string) =>
    `Error invoking remote method 'my-api'.downloadSynthEngine("a-v2", "a-v2"): ${m}`;

  it("takes the back end's message out of the request API's frame", () => {
    expect(failureMessage(framed("Failed to fetch http://h/library/a.tavx: 404"))).toBe(
      "Failed to fetch http://h/library/a.tavx: 404",
    );
    expect(failureMessage("plain text")).toBe("plain text");
  });

  // A cancellation is recognised by the error's name or by the exact message left once the frame
  // is removed, so a longer text that merely starts the same way does not count.
  it.each([
    [new Error(framed("Download aborted")), true],
    [Object.assign(new Error("x"), { name: "DownloadAbortedError" }), true],
    [new Error(framed("Already downloading a-v2")), false],
    [new Error("Download aborted soon"), false],
  ])("%s is a cancellation: %s", (e, expected) => {
    expect(isDownloadAborted(e)).toBe(expected);
  });
});
