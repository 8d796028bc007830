/*
 * Checks feed naming, parsing and package selection on in-memory YAML, with no network or disk
 * access. Most cases build a document with `feed`, pass it through `parseUpdateFeed` and, where
 * the address matters, give the result to `packageOf`. Refusals are matched by message, so
 * rewording an error breaks them.
 */
import { describe, expect, it } from "vitest";
import { feedFileName, feedFileUrl, packageOf, parseUpdateFeed } from "./UpdateFeed.ts";

/**
 * A SHA-512 digest is 64 bytes: 88 base64 characters ending in "==", or 128 hex digits. Other
 * lengths fail to parse.
 */
const b64 = Buffer.alloc(64, 1).toString("base64");
const hex = Buffer.alloc(64, 0xab).toString("hex");
/**
 * `extra` follows the file list, so it must start at a top-level key; passing `files` replaces the
 * whole list.
 */
const feed = (
  extra: string,
  files = `files:\n  - url: pkg/tavrel-2.0.0.tar.gz\n    sha512: ${b64}\n    size: 10\n`,
) => `version: 2.0.0\nreleaseDate: '2026-12-01T10:00:00.000Z'\n${files}${extra}`;

describe("update feed", () => {
  it("names one file per channel and platform", () => {
    expect(feedFileName("latest", "linux", "x64")).toBe("latest-linux.yml");
    expect(feedFileName("beta", "darwin", "arm64")).toBe("beta-mac-arm64.yml");
    expect(feedFileName("latest", "win32", "x64")).toBe("latest.yml");
    // Without the added slash, URL resolution would replace "update" and give `/dev.yml`.
    expect(feedFileUrl("https://tavrel.app/update", "dev", "win32", "x64").href).toBe(
      "https://tavrel.app/update/dev.yml",
    );
    expect(feedFileUrl("http://127.0.0.1:8080/u/", "latest", "linux", "x64").href).toBe(
      "http://127.0.0.1:8080/u/latest-linux.yml",
    );
    // The address is checked before the file name is built, so the host's platform doesn't matter
    // here.
    expect(() => feedFileUrl("http://tavrel.app/update/", "latest")).toThrow(/must be https/);
    expect(() => feedFileUrl("not a url", "latest")).toThrow(/not a URL/);
  });

  it("reads a feed and resolves the package beside it; hex digests are accepted", () => {
    const info = parseUpdateFeed(feed("releaseNotes: fixes\n"), "f");
    expect(info).toEqual({
      version: "2.0.0",
      releaseDate: "2026-12-01T10:00:00.000Z",
      releaseNotes: "fixes",
      files: [{ url: "pkg/tavrel-2.0.0.tar.gz", sha512: b64, size: 10 }],
    });
    const { url } = packageOf(info, new URL("https://h/update/latest-linux.yml"));
    expect(url.href).toBe("https://h/update/pkg/tavrel-2.0.0.tar.gz");
    const fromHex = parseUpdateFeed(
      feed("", `files:\n  - url: a.tar.gz\n    sha512: ${hex}\n    size: 1\n`),
      "f",
    );
    expect(fromHex.files[0].sha512).toBe(Buffer.alloc(64, 0xab).toString("base64"));
  });

  // Fields are checked in the order version, date, files, so the empty `files` in the first two
  // rows is never reached.
  it.each([
    [
      "a non-semantic version",
      "version: latest\nreleaseDate: '2026-01-01'\nfiles: []",
      /version is not a semantic version/,
    ],
    ["no date", "version: 2.0.0\nfiles: []", /releaseDate/],
    ["no package entry", "version: 2.0.0\nreleaseDate: '2026-01-01'\n", /no package entry/],
    ["a bad digest", feed("", "files:\n  - url: a.tar.gz\n    sha512: abc\n    size: 1\n"), /sha512/],
    ["a bad size", feed("", `files:\n  - url: a.tar.gz\n    sha512: ${b64}\n    size: -1\n`), /size/],
    ["a list", "- 1\n- 2\n", /not a feed/],
  ])("refuses a feed with %s", (_, text, error) => {
    expect(() => parseUpdateFeed(text, "f")).toThrow(error);
  });

  it.each([
    ["no .tar.gz package", "a.zip", /no \.tar\.gz package/],
    ["a non-http address", "file:///etc/x.tar.gz", /must be https/],
    ["a plain-http package elsewhere", "http://mirror.example/x.tar.gz", /must be https/],
  ])("refuses a feed with %s", (_, url, error) => {
    // Parsing accepts any non-empty `url`; suffix and protocol are checked only in `packageOf`.
    const info = parseUpdateFeed(feed("", `files:\n  - url: ${url}\n    sha512: ${b64}\n    size: 1\n`), "f");
    expect(() => packageOf(info, new URL("https://h/update/latest-linux.yml"))).toThrow(error);
  });
});
