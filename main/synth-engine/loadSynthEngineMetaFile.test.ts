/*
 * Exercises the loading of meta.json from a folder and from a package, and the ids derived from
 * it. Most cases go through one helper that writes the text into a new numbered subfolder and
 * loads it from there; a second helper expects that load to fail and hands back the error. The
 * subfolders share one temporary folder and one counter, and the refusal tests use that counter to
 * work out which path the message must name. The package cases build a zip file in the same
 * temporary folder instead.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeZip, metaJson } from "../../testkit/makeZip.ts";
import { getMetaDisplayName, getMetaId, getMetaRawId } from "../file-formats/SynthEngineMetaFile.ts";
import { FileDirectory } from "./FileDirectory.ts";
import { loadSynthEngineMetaFile } from "./loadSynthEngineMetaFile.ts";
import { MetaFileError } from "./MetaFileError.ts";
import { openZipDirectory } from "./ZipDirectory.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-meta-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Counts the subfolders handed out. After a load, n - 1 is the name of the folder just used, which
 * the expected messages rely on.
 */
let n = 0;
/**
 * Takes a Buffer as well as a string, so that a test can put exact bytes in front of the JSON. The
 * folder is returned too, because engineFileName comes back as a path inside it.
 */
async function load(text: string | Buffer) {
  const d = join(dir, String(n++));
  await import("node:fs/promises").then((fs) => fs.mkdir(d));
  await writeFile(join(d, "meta.json"), text);
  return { meta: await loadSynthEngineMetaFile(new FileDirectory(d)), d };
}

/**
 * A load that succeeds is turned into undefined, so it fails the instance check instead of passing
 * unnoticed.
 */
async function loadError(text: string): Promise<MetaFileError> {
  const error = await load(text).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MetaFileError);
  return error as MetaFileError;
}

/**
 * The fields a version 1 file needs beyond the common ones; without characterKey it is refused, as
 * a case below shows.
 */
const v1 = { formatVersion: 1, characterKey: "test" };

// In version 0 the id is the first usable one of id, shortName and name, and the engine key is v1
// whatever the file says. In version 1 the engine key, v2 unless given, is appended to the id:
// "test" becomes "test-v2". The raw id stays "test" only when the file has an id of its own.
describe("library id, update key and engine key", () => {
  it.each([
    ["v0 with id", { id: "test", shortName: "s" }, "test", "test", "v1"],
    ["v0 with shortName only", { shortName: "short" }, "short", "short", "v1"],
    ["v0 with name only", { name: "名前" }, "名前", "名前", "v1"],
    ["v0 with a null id falls to shortName", { id: null, shortName: "short" }, "short", "short", "v1"],
    ["v0 ignores its engineKey", { id: "x", engineKey: "v7" }, "x", "x", "v1"],
    ["v1 with id and engineKey", { ...v1, id: "test", engineKey: "v2" }, "test-v2", "test", "v2"],
    ["v1 without engineKey", { ...v1 }, "test-v2", "test-v2", "v2"],
    ["v1 with its own engineKey", { ...v1, engineKey: "v3" }, "test-v3", "test-v3", "v3"],
  ])("%s", async (_, fields, id, rawId, engineKey) => {
    const { meta } = await load(metaJson(fields));
    expect(getMetaId(meta)).toBe(id);
    expect(getMetaRawId(meta)).toBe(rawId);
    expect(meta.engineKey).toBe(engineKey);
  });

  it.each([0, 1])("names are their own display names (version %i)", async (formatVersion) => {
    for (const name of ["test", "test（何か）"]) {
      // formatVersion stands after the spread, so it overrides the 1 that v1 brings along.
      const { meta } = await load(metaJson({ ...v1, formatVersion, name }));
      expect(getMetaDisplayName(meta)).toBe(name);
    }
  });

  it("replaces engineFileName by its full path and keeps unknown fields", async () => {
    const { meta, d } = await load(metaJson({ engineFileName: "bin/engine", extra: 5 }));
    expect(meta.engineFileName).toBe(join(d, "bin/engine"));
    expect(meta.extra).toBe(5);
  });

  // JSON.parse does not accept a byte-order mark, so these three bytes have to be gone before the
  // text is parsed.
  it("loads a file that begins with a byte-order mark", async () => {
    const { meta } = await load(
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(metaJson({ id: "bom" }))]),
    );
    expect(getMetaId(meta)).toBe("bom");
  });

  it("accepts a safe name in a subfolder", async () => {
    const { meta } = await load(
      metaJson({ iconFileName: "images/icon.png", largeImage: "images/large.png" }),
    );
    // Unlike engineFileName, the icon name stays relative to the library folder.
    expect(meta.iconFileName).toBe("images/icon.png");
  });
});

describe("refusals", () => {
  // The wording tells how far the check got: the generic text belongs to a file whose common
  // fields already fail, the other two to a file judged by the rules of its version. That is why
  // formatVersion "1", a string, gets the generic text, while the number 2 is reported as
  // unsupported.
  const generic = (p: string) => `Invalid Meta file: ${p}`;
  const as0 = (p: string) => `Invalid Meta file as formatVersion=0: ${p}`;
  const as1 = (p: string) => `Invalid Meta file as formatVersion=1: ${p}`;
  it.each<[string, unknown, "invalid-meta-json" | "unsupported-version", (p: string) => string]>([
    ["formatVersion 2", { formatVersion: 2 }, "unsupported-version", () => "Unsupported Version: 2"],
    ['formatVersion "1"', { formatVersion: "1" }, "invalid-meta-json", generic],
    ["a wrong type", { type: "Other" }, "invalid-meta-json", generic],
    ["icon ./icon.png", { iconFileName: "./icon.png" }, "invalid-meta-json", as0],
    ["icon /icon.png", { iconFileName: "/icon.png" }, "invalid-meta-json", as0],
    ["icon .icon", { iconFileName: ".icon" }, "invalid-meta-json", as0],
    ["icon data/../../x.png", { iconFileName: "data/../../x.png" }, "invalid-meta-json", as0],
    ["icon with a backslash root", { iconFileName: "\\icon.png" }, "invalid-meta-json", as0],
    ["icon with a drive letter", { iconFileName: "C:icon.png" }, "invalid-meta-json", as0],
    ["engine a\\..\\..\\x", { engineFileName: "a\\..\\..\\x" }, "invalid-meta-json", as0],
    ["largeImage null", { largeImage: null }, "invalid-meta-json", as0],
    ["licenseFileName null", { licenseFileName: null }, "invalid-meta-json", as0],
    ["name not a string", { name: 3 }, "invalid-meta-json", as0],
    ["an empty id", { id: "" }, "invalid-meta-json", as0],
    ["an id with a slash", { id: "a/b" }, "invalid-meta-json", as0],
    ["the id ..", { id: ".." }, "invalid-meta-json", as0],
    ["v1 without characterKey", { formatVersion: 1 }, "invalid-meta-json", as1],
    ["v1 engineKey null", { ...v1, engineKey: null }, "invalid-meta-json", as1],
    [
      "v1 characterKey with a backslash",
      { formatVersion: 1, characterKey: "..\\x" },
      "invalid-meta-json",
      as1,
    ],
  ])("%s", async (_, fields, code, message) => {
    const error = await loadError(metaJson(fields as Record<string, unknown>));
    expect(error.code).toBe(code);
    // The path is worked out after the load, when the counter has already moved past the folder in
    // use.
    expect(error.message).toBe(message(join(dir, String(n - 1), "meta.json")));
  });

  // An array is valid JSON and also an object to typeof, yet it is refused with the generic
  // message.
  it("a JSON array is not a meta file", async () => {
    const error = await loadError("[1]");
    expect([error.code, error.message]).toEqual([
      "invalid-meta-json",
      `Invalid Meta file: ${join(dir, String(n - 1), "meta.json")}`,
    ]);
  });

  // Here the message quotes the text itself instead of the path. Only its beginning is matched,
  // since the rest is the parser's own wording.
  it("text that is not JSON names the text and the parse error", async () => {
    const error = await loadError("{oops");
    expect(error.code).toBe("invalid-meta-json");
    expect(error.message).toMatch(/^meta\.json\(\{oops\) parse error: /);
  });

  it("a folder without meta.json", async () => {
    // The shared folder holds just numbered subfolders and packages, so no meta.json lies directly
    // in it.
    const error = await loadSynthEngineMetaFile(new FileDirectory(dir)).catch((e: MetaFileError) => e);
    expect([error.code, error.message]).toEqual(["no-meta-json", "meta.json not found"]);
  });

  it("a package whose meta.json lies in a subfolder, and the path named for a package", async () => {
    const sub = join(dir, "sub.tavx");
    await writeFile(sub, await makeZip([{ name: "lib/meta.json", data: metaJson({}) }]));
    const zip = await openZipDirectory(sub);
    try {
      // Only the root of a package counts, so lib/meta.json is not found. Had the load succeeded,
      // the meta object would reach toBe and fail it.
      expect(await loadSynthEngineMetaFile(zip).catch((e: MetaFileError) => e.code)).toBe("no-meta-json");
    } finally {
      // Closed even when the expectation fails, so that the package is not left open when the
      // temporary folder is removed.
      zip.close();
    }
    const bad = join(dir, "bad.tavx");
    await writeFile(bad, await makeZip([{ name: "meta.json", data: metaJson({ iconFileName: ".x" }) }]));
    const zip2 = await openZipDirectory(bad);
    try {
      const e = await loadSynthEngineMetaFile(zip2).catch((e: MetaFileError) => e);
      // For a package the message names the zip file's path followed by /meta.json, with a forward
      // slash on each platform.
      expect(e.message).toBe(`Invalid Meta file as formatVersion=0: ${bad}/meta.json`);
    } finally {
      zip2.close();
    }
  });
});
