/*
 * Builds real library folders under one temporary root and loads each through FileDirectory, so
 * the meta file, pictures and error codes are read from disk. The cases cover a complete folder,
 * unreadable optional files, a disabled library and a rejected meta file. No engine binary is
 * written, because loading an entry does not start one.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { metaJson } from "../../testkit/makeZip.ts";
import { FileDirectory } from "./FileDirectory.ts";
import { DISABLED_MESSAGE, loadSynthEngineObject } from "./loadSynthEngineObject.ts";

let root: string;
/**
 * Gives each case its own subfolder, since mkdir without the recursive option fails on an existing
 * one.
 */
let n = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-object-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The folder's path is added to the answer as `d`, because expected absolute paths can only be
 * built once the counter has picked the folder.
 */
async function folder(fields: Record<string, unknown>, files: Record<string, string> = {}) {
  const d = join(root, String(n++));
  await mkdir(d);
  await writeFile(join(d, "meta.json"), metaJson(fields));
  for (const [name, text] of Object.entries(files)) await writeFile(join(d, name), text);
  return loadSynthEngineObject(new FileDirectory(d)).then((o) => ({ ...o, d }));
}

describe("loadSynthEngineObject", () => {
  it("builds the description from the folder", async () => {
    // The doubled comma in errorcode.json is deliberate: the reader mends the first one, so both
    // codes must survive.
    const o = await folder(
      {
        id: "lib",
        name: "名前",
        shortName: "短",
        version: "1.1.2-b",
        volume: -18,
        largeImage: "large.png",
        engineFileName: "bin/e",
      },
      { "icon.png": "ICON", "large.png": "LARGE", "errorcode.json": '{"42": "説明",, "7": "seven"}' },
    );
    expect(o.meta).toEqual({
      name: "名前",
      shortName: "短",
      icon: new Uint8Array(Buffer.from("ICON")),
      largeImage: new Uint8Array(Buffer.from("LARGE")),
      engineKey: "v1",
      version: "1.1.2-b",
      engineFilename: join(o.d, "bin/e"),
      errorCodes: { "42": "説明", "7": "seven" },
      rawId: "lib",
      volume: -18,
    });
    expect(await o.loaded).toEqual({ state: "inactive" });
  });

  it("leaves out what cannot be read, and falls back for shortName and version", async () => {
    // No icon.png is written either, so both pictures fail to read, while "{broken" fails as JSON
    // and leaves an empty map. The name "test" comes from metaJson and stands in for shortName.
    const o = await folder({ largeImage: "missing.png" }, { "errorcode.json": "{broken" });
    expect(o.meta.icon).toBeUndefined();
    expect(o.meta.largeImage).toBeUndefined();
    expect(o.meta.errorCodes).toEqual({});
    expect([o.meta.shortName, o.meta.version, o.meta.volume]).toEqual(["test", "", undefined]);
  });

  it("a disabled library is an error from the start", async () => {
    const o = await folder({ disabled: true });
    expect(await o.loaded).toEqual({ state: "error", error: DISABLED_MESSAGE });
    expect(DISABLED_MESSAGE).toBe("meta.json 内で disabled が設定されているため読み込まれません");
  });

  it("fails when the meta file does", async () => {
    await expect(folder({ formatVersion: 9 })).rejects.toMatchObject({ code: "unsupported-version" });
  });
});
