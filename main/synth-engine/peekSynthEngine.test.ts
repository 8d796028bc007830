/*
 * Checks what a user sees and what a caller receives when a package is read without installing it.
 * The first group writes real files to a temporary folder and records error boxes in an array in
 * place of dialogs. The second passes made-up errors straight to the text functions of peek and
 * install, to show where the two agree and where they differ.
 */
import { existsSync } from "node:fs";
import { chmod, mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { metaJson, writeZip } from "../../testkit/makeZip.ts";
import { installErrorMessage } from "./installSynthEngineFromZip.ts";
import { MetaFileError } from "./MetaFileError.ts";
import { PEEK_ERROR_TITLE, peekErrorMessage, peekSynthEngine } from "./peekSynthEngine.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-peek-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `void` discards the number that push returns, so the stub matches the Promise<void> type;
 * `shown` keeps the boxes in order.
 */
function boxes() {
  const shown: [string, string][] = [];
  return { shown, showErrorBox: async (title: string, message: string) => void shown.push([title, message]) };
}

describe("peekSynthEngine", () => {
  // An empty terms file gives "", which is falsy, so `license` is left out just as for a missing
  // file. Neither case may raise an error box.
  it.each([
    [
      "with terms of use",
      { licenseFileName: "LICENSE.txt", version: "1.2.0" },
      "規約です",
      { version: "1.2.0", license: "規約です" },
    ],
    ["with an empty terms-of-use file", { licenseFileName: "LICENSE.txt" }, "", { version: "" }],
    ["with a missing terms-of-use file", { licenseFileName: "GONE.txt" }, "x", { version: "" }],
    ["without terms of use", {}, undefined, { version: "" }],
  ])("answers id, name and version %s", async (_, fields, license, expected) => {
    const path = await writeZip(join(dir, "ok.tavx"), [
      { name: "meta.json", data: metaJson({ id: "lib", name: "ライブラリ", ...fields }) },
      ...(license === undefined ? [] : [{ name: "LICENSE.txt", data: license }]),
    ]);
    const b = boxes();
    expect(await peekSynthEngine(path, b)).toEqual({ id: "lib", name: "ライブラリ", ...expected });
    expect(b.shown).toEqual([]);
  });

  const broken = (p: string) => `${p} は Tavrel 音声ライブラリではないか、破損しているようです。`;
  // Each row holds a label, a step that prepares the file, the expected box text and the expected
  // rejection. Box and rejection differ on purpose: meta-file errors are rethrown as
  // "MetaFileError: " plus their code, while system and zip errors pass through unchanged. An
  // entry x/meta.json does not count, since the meta file is looked up at the top of the package.
  it.each<[string, (p: string) => Promise<void>, (p: string) => string, string | RegExp]>([
    ["a plain text file", (p) => writeFile(p, "hello"), broken, /signature not found/],
    ["a missing file", async () => {}, (p) => `${p}: ファイルが見つかりません。`, /ENOENT/],
    [
      "a package without meta.json",
      (p) => writeZip(p, [{ name: "x/meta.json", data: metaJson({}) }]).then(() => {}),
      broken,
      "MetaFileError: no-meta-json",
    ],
    [
      "an invalid meta file",
      (p) => writeZip(p, [{ name: "meta.json", data: metaJson({ iconFileName: "/abs" }) }]).then(() => {}),
      broken,
      "MetaFileError: invalid-meta-json",
    ],
    [
      "a newer format",
      (p) => writeZip(p, [{ name: "meta.json", data: metaJson({ formatVersion: 2 }) }]).then(() => {}),
      (p) =>
        `${p} はこのバージョンのTavrelではサポートしていないバージョンのようです。\n` +
        "インストールするには、アプリケーションを最新版に更新してください。",
      "MetaFileError: unsupported-version",
    ],
  ])("shows the error box for %s, then fails", async (name, make, message, failure) => {
    const path = join(dir, `${name.replace(/ /g, "_")}.tavx`);
    await make(path);
    const b = boxes();
    await expect(peekSynthEngine(path, b)).rejects.toThrow(failure);
    // Comparing the whole array proves that exactly one box appeared, and that it did so before
    // the promise was rejected.
    expect(b.shown).toEqual([[PEEK_ERROR_TITLE, message(path)]]);
    if (existsSync(path)) await unlink(path);
  });

  // Skipped for root, who can read a file whatever its mode bits say.
  it.skipIf(process.getuid?.() === 0)("a file that cannot be read shows the access text", async () => {
    const path = join(dir, "locked.tavx");
    await writeFile(path, "x");
    await chmod(path, 0);
    const b = boxes();
    await expect(peekSynthEngine(path, b)).rejects.toMatchObject({ code: "EACCES" });
    expect(b.shown[0][1]).toBe(`${path}: ファイルにアクセスできません。`);
  });

  it("a system error with another code shows the code and message", async () => {
    const b = boxes();
    // A directory stands in for the package, which gives a system error without a text of its own.
    // The space in the pattern below matters: Node's own message begins "EISDIR:", so only the
    // added code prefix matches.
    await expect(peekSynthEngine(dir, b)).rejects.toMatchObject({ code: "EISDIR" });
    expect(b.shown[0][1]).toMatch(/^EISDIR /);
  });
});

describe("user texts for failures of peek and install", () => {
  // Imitates a Node system error, which is an Error with a text `code` property.
  const sys = (code: string, message = `${code}: boom`) => Object.assign(new Error(message), { code });
  const meta = new MetaFileError("invalid-meta-json", "Invalid Meta file: f/meta.json");
  // Columns are label, error, peek text and install text. Only the meta-file row differs: peek
  // calls the package broken, while install prints the code and message.
  it.each<[string, unknown, string, string]>([
    [
      "access denied",
      sys("EACCES"),
      "f: ファイルにアクセスできません。",
      "f: ファイルにアクセスできません。",
    ],
    ["not found", sys("ENOENT"), "f: ファイルが見つかりません。", "f: ファイルが見つかりません。"],
    ["another code", sys("ENOSPC", "no space"), "ENOSPC no space", "ENOSPC no space"],
    [
      "a meta-file error",
      meta,
      "f は Tavrel 音声ライブラリではないか、破損しているようです。",
      "invalid-meta-json Invalid Meta file: f/meta.json",
    ],
    ["anything else", new Error("plain"), "plain", "plain"],
  ])("%s", (_, error, peekText, installText) => {
    expect(peekErrorMessage("f", error)).toBe(peekText);
    expect(installErrorMessage("f", error)).toBe(installText);
  });
});
