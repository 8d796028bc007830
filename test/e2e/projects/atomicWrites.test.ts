// The back end's file surface writes beside the target and renames, so a failed write keeps the old file.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createZipFile, fsHandler, loadZipFile } from "../../../main/platform/pageFs.ts";

/**
 * The tests share this folder. The archive p.tavp from the first one is still there when the last
 * one replaces it.
 */
const dir = mkdtempSync(join(tmpdir(), "tavrel-atomic-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The returned function takes an operation's name and a list of its arguments; the callback it
 * requires does nothing here.
 */
const fs = fsHandler(async () => {});

describe("replacing writes", () => {
  it("a failed archive write leaves the previous archive whole and nothing beside it", async () => {
    const file = join(dir, "p.tavp");
    await createZipFile(file, [{ name: "index.json", arrayBuffer: new TextEncoder().encode("[]") }]);
    const before = readFileSync(file);
    // The bad entry comes second, so the failing write has a valid entry ahead of it.
    await expect(
      createZipFile(file, [
        { name: "a.wav", arrayBuffer: new Uint8Array(10) },
        { name: "index.json", arrayBuffer: "not bytes" },
      ]),
    ).rejects.toThrow("expected a byte buffer");
    expect(Buffer.compare(readFileSync(file), before)).toBe(0);
    expect((await loadZipFile(file)).map((e) => e.name)).toEqual(["index.json"]);
    // Listing the folder shows that no temporary file stayed behind.
    expect(readdirSync(dir)).toEqual(["p.tavp"]);
  });

  it("a write into a folder that is gone fails and leaves no file", async () => {
    // Neither way of writing creates a missing folder.
    await expect(fs("writeFile", [join(dir, "missing"), "x.wav", new Uint8Array([1])])).rejects.toThrow(
      /ENOENT/,
    );
    await expect(createZipFile(join(dir, "missing", "p.tavp"), [])).rejects.toThrow(/ENOENT/);
  });

  it("clears what a killed write of the same file left, and only that", async () => {
    // A leftover is named after its target, then twelve hex digits, then .tmp. The names to keep
    // each miss in one way: no digits, another target, or something after .tmp.
    const stale = ["w.wav.0123456789ab.tmp", "p.tavp.ffffffffffff.tmp"];
    const keep = ["w.wav.tmp", "other.wav.0123456789ab.tmp", "w.wav.0123456789ab.tmp.bak"];
    for (const n of [...stale, ...keep]) writeFileSync(join(dir, n), "x");
    await fs("writeFile", [dir, "w.wav", new Uint8Array([1, 2])]);
    await createZipFile(join(dir, "p.tavp"), []);
    // Both targets are in place, their leftovers are gone and the near misses are untouched.
    expect(readdirSync(dir).sort()).toEqual(["p.tavp", "w.wav", ...keep].sort());
    expect([...readFileSync(join(dir, "w.wav"))]).toEqual([1, 2]);
  });
});
