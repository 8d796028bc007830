/*
 * Pins the texts of the download row with tables of inputs and expected strings, calling the two
 * pure functions directly.
 */
import { describe, expect, it } from "vitest";
import { formatAssetVersions, formatDownloadSize } from "./formatDownload.ts";

const MiB = 1024 * 1024;

// Sizes just beside a boundary matter most. 1100 bytes are about 0.001 MiB and round up to 1MB,
// and one byte under 1024 MiB still reads 1024MB, because the unit is chosen before rounding.
describe("formatDownloadSize", () => {
  it.each([
    [1100, "1MB"],
    [0, "0MB"],
    [MiB, "1MB"],
    [MiB + 1, "2MB"],
    [650 * MiB + 1, "651MB"],
    [1024 * MiB - 1, "1024MB"],
    [1024 * MiB, "1.0GB"],
    [1.26 * 1024 * MiB, "1.3GB"],
    [3 * 1024 * MiB, "3.0GB"],
  ])("%s bytes is %s", (bytes, text) => {
    expect(formatDownloadSize(bytes)).toBe(text);
  });
});

// An asset without an installedVersion shows only the latest one, with no arrow.
describe("formatAssetVersions", () => {
  it.each([
    [
      "installed at the latest",
      [
        { kind: "runtimes", name: "sherpa", installedVersion: "1.0.0", latestVersion: "1.0.0" },
        { kind: "models", name: "parakeet", installedVersion: "1.0.0", latestVersion: "1.0.0" },
      ],
      "sherpa 1.0.0 / parakeet 1.0.0",
    ],
    [
      "an older runtime installed",
      [
        { kind: "runtimes", name: "sherpa", installedVersion: "0.9.0", latestVersion: "1.0.0" },
        { kind: "models", name: "parakeet", installedVersion: "1.0.0", latestVersion: "1.0.0" },
      ],
      "sherpa 0.9.0 → 1.0.0 / parakeet 1.0.0",
    ],
    ["nothing installed", [{ kind: "models", name: "parakeet", latestVersion: "2.0.0" }], "parakeet 2.0.0"],
    ["no assets", [], ""],
  ] as const)("%s", (_what, assets, text) => {
    expect(formatAssetVersions(assets)).toBe(text);
  });
});
