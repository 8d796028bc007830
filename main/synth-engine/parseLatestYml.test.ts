/*
 * Feeds YAML text to the update-index parser and checks both the mapping it returns and the exact
 * error texts. Valid indexes are assembled from a shared entry template, and the malformed ones
 * mostly by damaging that template in one place.
 */
import { describe, expect, it } from "vitest";
import { parseLatestYml } from "./parseLatestYml.ts";

/**
 * Starts with a line break so that it nests under a key such as `a:`. `extra` lands right after
 * pageUrl, so it must bring its own line break and two-space indent.
 */
const entry = (version: string, extra = "") => `
  version: "${version}"
  releaseDate: "2022-07-12T13:29:50Z"
  url: lib-${version}.tavx
  sha512: ${"ab".repeat(64)}
  releaseNotes: notes ${version}
  pageUrl: https://example.test/${version}${extra}`;

describe("parseLatestYml", () => {
  it("answers every library entry unchanged and drops formatVersion", () => {
    const parsed = parseLatestYml(
      `formatVersion: 1\na:${entry("1.0.0")}\nb:${entry("1.1.2-b", "\n  custom: [1, 2]")}\nc:${entry("2.0.0")}\n`,
    );
    expect(Object.keys(parsed)).toEqual(["a", "b", "c"]);
    expect(parsed.b).toEqual({
      version: "1.1.2-b",
      releaseDate: "2022-07-12T13:29:50Z",
      url: "lib-1.1.2-b.tavx",
      sha512: "ab".repeat(64),
      releaseNotes: "notes 1.1.2-b",
      pageUrl: "https://example.test/1.1.2-b",
      custom: [1, 2],
    });
  });

  it("accepts an index of only formatVersion 1 as no libraries", () => {
    expect(parseLatestYml("formatVersion: 1\n")).toEqual({});
  });

  it("keeps a key named __proto__ as an ordinary library key", () => {
    const parsed = parseLatestYml(`formatVersion: 1\n__proto__:${entry("1.0.0")}\n`);
    expect(Object.keys(parsed)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  // One bad entry rejects the whole index. Unquoted, 1.0 is a YAML number, so it fails the text
  // check on version.
  it.each([
    ["an empty document", ""],
    ["a list", "- 1\n- 2\n"],
    ["no formatVersion", `a:${entry("1.0.0")}\n`],
    ["a formatVersion that is text", `formatVersion: "1"\n`],
    ["an entry without sha512", `formatVersion: 1\na:${entry("1.0.0").replace(/\n {2}sha512:.*/, "")}\n`],
    ["a version that is a number", `formatVersion: 1\na:${entry("1.0.0").replace('"1.0.0"', "1.0")}\n`],
    ["an empty entry", "formatVersion: 1\na: {}\n"],
    ["an entry that is text", "formatVersion: 1\na: 1.0.0\n"],
  ])("fails with Invalid yml for %s", (_, text) => {
    expect(() => parseLatestYml(text)).toThrow(/^Invalid yml$/);
  });

  // The entry has to be well formed, because the shape is checked before the version number; a
  // damaged one would give "Invalid yml" instead.
  it("names an unsupported format version", () => {
    expect(() => parseLatestYml(`formatVersion: 2\na:${entry("1.0.0")}\n`)).toThrow(
      /^Unsupported formatVersion: 2$/,
    );
  });
});
