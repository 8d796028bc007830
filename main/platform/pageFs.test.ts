/*
 * Exercises the page's file operations against a real temporary folder, which the tests share and
 * which is removed after the last one. Path and plain file operations mostly go through the
 * handler by method name, as the page calls them. The archive tests mostly call createZipFile and
 * loadZipFile directly, which lets them pass their own limits. Since the folder is shared, each
 * test keeps to file names of its own.
 */
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import yauzl from "yauzl";
import yazl from "yazl";
import { afterAll, describe, expect, it } from "vitest";
import { makeZip } from "../../testkit/makeZip.ts";
import {
  createZipFile,
  directoryExists,
  fsHandler,
  listDirectory,
  loadZipFile,
  replaceExtension,
} from "./pageFs.ts";

const dir = mkdtempSync(join(tmpdir(), "tavrel-fs-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The handler needs a URL opener; a stub that does nothing will do, as no test here calls
 * openExternal.
 */
const fs = fsHandler(async () => {});
const text = (b: Uint8Array | ArrayBuffer) =>
  Buffer.from(b instanceof ArrayBuffer ? new Uint8Array(b) : b).toString();

describe("path operations", () => {
  // Only the last extension goes: "take.1.wav" parses to the name "take.1", which gives
  // "take.1.lab". A dot in a folder name, as in "/a.b/take", does not count as an extension.
  it.each([
    ["/a/take.1.wav", ".lab", "/a/take.1.lab"],
    ["/a/take", ".wav", "/a/take.wav"],
    ["/a.b/take", ".txt", "/a.b/take.txt"],
    ["take.wav", ".txt", "take.txt"],
  ])("replaceExtension(%s, %s) → %s", (p, ext, expected) => {
    expect(replaceExtension(p, ext)).toBe(expected);
  });

  it("joins an empty base with a full name and a full base with an empty name to the full path", async () => {
    expect(await fs("join", ["", "/x/y.wav"])).toBe("/x/y.wav");
    expect(await fs("join", ["/x/y.wav", ""])).toBe("/x/y.wav");
    // The pieces join to "/x/../z/./w"; normalizing lets ".." cancel "x" and drops ".".
    expect(await fs("join", ["/x", "..", "z", "./w"])).toBe("/z/w");
  });

  it("directoryExists is true only for folders", () => {
    const file = join(dir, "plain.txt");
    writeFileSync(file, "x");
    expect(directoryExists(dir)).toBe(true);
    expect(directoryExists(file)).toBe(false);
    // stat throws for a missing path, and directoryExists turns that into false.
    expect(directoryExists(join(dir, "missing"))).toBe(false);
  });
});

describe("file operations", () => {
  it("writes, reads, tests and deletes through the joined path", async () => {
    await fs("writeFile", [dir, "a.bin", new Uint8Array([1, 2, 3])]);
    expect(await fs("fileExists", [dir, "a.bin"])).toBe(true);
    expect([...((await fs("readFile", [dir, "a.bin"])) as Uint8Array)]).toEqual([1, 2, 3]);
    // The second write is shorter on purpose: bytes 2 and 3 of the first would show up if the old
    // file were overwritten in place instead of replaced.
    await fs("writeFile", [dir, "a.bin", new Uint8Array([9])]);
    expect([...((await fs("readFile", [dir, "a.bin"])) as Uint8Array)]).toEqual([9]);
    await fs("deleteFile", [dir, "a.bin"]);
    expect(await fs("fileExists", [dir, "a.bin"])).toBe(false);
  });

  it("fails with the platform's error for a missing file", async () => {
    await expect(fs("readFile", [dir, "nope.bin"])).rejects.toThrow(/ENOENT/);
  });

  it("refuses unknown operations and wrong argument types", async () => {
    await expect(fs("rmrf", ["/"])).rejects.toThrow("no such file operation: rmrf");
    // The argument check throws before a path is built, so the number 1 never reaches the file
    // system.
    await expect(fs("readFile", [1, 2])).rejects.toThrow("must be a string");
  });
});

describe("zip archives", () => {
  it("writes entries in order with DEFLATE and reads them back", async () => {
    const file = join(dir, "p.tavp");
    // Five kana repeated 2000 times are 10,000 characters but 30,000 bytes in UTF-8, so an archive
    // smaller than big.length must have been compressed.
    const big = "あいうえお".repeat(2000);
    // One entry comes as a Uint8Array and the other as a bare ArrayBuffer; both forms are
    // accepted.
    const size = await createZipFile(file, [
      { name: "index.json", arrayBuffer: new TextEncoder().encode("{}") },
      { name: "lanes/1.wav", arrayBuffer: new TextEncoder().encode(big).buffer },
    ]);
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThan(big.length);
    const methods = await new Promise<{ name: string; method: number }[]>((resolve, reject) => {
      // Without lazy entries yauzl walks the directory by itself, so no readEntry calls are
      // needed. It reads the methods independently of loadZipFile.
      yauzl.open(file, { lazyEntries: false }, (e, zip) => {
        if (e || !zip) return reject(e);
        const out: { name: string; method: number }[] = [];
        zip.on("entry", (en: yauzl.Entry) => out.push({ name: en.fileName, method: en.compressionMethod }));
        zip.on("end", () => resolve(out));
      });
    });
    // Method 8 is DEFLATE in the zip format; even the two-byte entry is deflated, not stored.
    expect(methods).toEqual([
      { name: "index.json", method: 8 },
      { name: "lanes/1.wav", method: 8 },
    ]);
    const back = await loadZipFile(file);
    expect(back.map((e) => e.name)).toEqual(["index.json", "lanes/1.wav"]);
    expect(text(back[1].arrayBuffer)).toBe(big);
  });

  it("skips folder entries", async () => {
    const file = join(dir, "folders.zip");
    const zip = new yazl.ZipFile();
    zip.addEmptyDirectory("pics/");
    zip.addBuffer(Buffer.from("one"), "pics/1.png");
    zip.addBuffer(Buffer.from("two"), "meta.yml");
    const written = new Promise((r) =>
      zip.outputStream.pipe(createWriteStream(file)).on("close", () => r(undefined)),
    );
    // The output stream ends only after end() is called, and the file is complete only at "close",
    // so loading has to wait for both.
    zip.end();
    await written;
    const entries = await loadZipFile(file);
    expect(entries.map((e) => [e.name, text(e.arrayBuffer)])).toEqual([
      ["pics/1.png", "one"],
      ["meta.yml", "two"],
    ]);
  });

  it("refuses an entry, a total or an entry count above its limit, checked before and while reading", async () => {
    const file = join(dir, "huge.tavp");
    await writeFile(
      file,
      await makeZip([
        { name: "index.json", data: "{}" },
        { name: "lanes/1.wav", data: Buffer.alloc(20 * 1024 ** 2) },
        { name: "lanes/2.wav", data: Buffer.alloc(20 * 1024 ** 2) },
      ]),
    );
    const MiB = 1024 ** 2;
    // Both large entries are 20 MiB, so together with the index they fit these limits. Each case
    // below lowers one limit, so that only its own check can fail.
    const limits = { maxEntryBytes: 30 * MiB, maxTotalBytes: 100 * MiB, maxEntries: 10 };
    expect((await loadZipFile(file, limits)).length).toBe(3);
    // The "20 MiB" in the message is the declared size. A check made while streaming would stop
    // just past 10 MiB and report 11 MiB.
    await expect(loadZipFile(file, { ...limits, maxEntryBytes: 10 * MiB })).rejects.toThrow(
      `${file}: lanes/1.wav が大きすぎるため開けません (20 MiB、上限 10 MiB)。`,
    );
    // Each entry is under 30 MiB, but the declared total passes it at the third entry, with 40 MiB
    // and 2 bytes.
    await expect(loadZipFile(file, { ...limits, maxTotalBytes: 30 * MiB })).rejects.toThrow(
      "展開後の大きさが上限 30 MiB を超えるため開けません。",
    );
    await expect(loadZipFile(file, { ...limits, maxEntries: 2 })).rejects.toThrow(
      "項目が多すぎるため開けません (3 個、上限 2 個)。",
    );
    // The default limits take a project of a normal size.
    expect((await fs("loadZipFile", [file])) as unknown[]).toHaveLength(3);
  });

  it("gives entries in archive order with their own bytes, however long each takes to inflate", async () => {
    const file = join(dir, "order.tavp");
    // A large, slow first entry and small later ones: read side by side, the small ones end first.
    const entries = [
      { name: "index.json", data: Buffer.from(randomBytes(3 * 1024 ** 2).toString("hex")) },
      ...Array.from({ length: 40 }, (_, i) => ({ name: `lanes/${i}.wav`, data: randomBytes(100 + i * 997) })),
      { name: "empty.txt", data: Buffer.alloc(0) },
    ];
    await writeFile(file, await makeZip(entries));
    const back = await loadZipFile(file);
    expect(back.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    // Random contents make a swap between two entries visible. The empty last entry must come back
    // with zero bytes rather than be dropped as an unfilled slot.
    back.forEach((e, i) => expect(Buffer.from(e.arrayBuffer).equals(entries[i].data)).toBe(true));
  });

  it("fails on a damaged archive", async () => {
    const file = join(dir, "broken.zip");
    // The text starts with a zip entry signature but lacks the end record from which yauzl finds
    // the directory, so opening fails.
    writeFileSync(file, "PK\u0003\u0004 not really a zip");
    await expect(loadZipFile(file)).rejects.toThrow();
  });
});

describe("listDirectory", () => {
  it("lists folders first, then files, each by name", async () => {
    const d = join(dir, "listing");
    mkdirSync(join(d, "b-folder"), { recursive: true });
    mkdirSync(join(d, "a-folder"));
    writeFileSync(join(d, "a.wav"), "");
    writeFileSync(join(d, "0.txt"), "");
    const l = await listDirectory(d);
    expect(l.path).toBe(d);
    expect(l.parent).toBe(dir);
    // "0.txt" would sort before "a-folder" by name alone; it comes third because folders go first.
    expect(l.entries.map((e) => e.name)).toEqual(["a-folder", "b-folder", "0.txt", "a.wav"]);
    await expect(listDirectory(join(d, "a.wav"))).rejects.toThrow("not a folder");
    // The root is its own dirname, which listDirectory reports as null so that the dialog has no
    // parent to go to.
    expect((await listDirectory("/")).parent).toBeNull();
  });
});
