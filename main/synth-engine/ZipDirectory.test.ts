/*
 * Exercises openZipDirectory and the object it returns against real archives on disk: reading
 * entries, failing to open, and extracting with modes and refusals. The tests share one temporary
 * folder, made before the first test and deleted after the last. Archives come from writeZip or
 * are written as raw bytes, and a test that opens one successfully closes it in a finally block,
 * so a failed expectation leaves no reader open. Descriptor leaks are checked by counting entries
 * under /proc, which ties those tests to Linux.
 */
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeZip } from "../../testkit/makeZip.ts";
import { isInvalidZipError, openZipDirectory } from "./ZipDirectory.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-zip-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reading the folder takes a descriptor of its own, but that adds equally to the counts before and
 * after, so comparing two results still works.
 */
const openFds = () => readdirSync("/proc/self/fd").length;

describe("ZipDirectory reading", () => {
  it("lists entries, reads files (stored and deflated) and names paths", async () => {
    const path = await writeZip(join(dir, "a.tavx"), [
      { name: "meta.json", data: "{}" },
      { name: "data/", directory: true },
      { name: "data/big.bin", data: Buffer.alloc(100_000, 7), compress: true },
      { name: "plain.txt", data: "plain", compress: false },
    ]);
    const zip = await openZipDirectory(path);
    try {
      expect(zip.getEntries()).toEqual([
        { name: "meta.json", isDirectory: false },
        { name: "data/", isDirectory: true },
        { name: "data/big.bin", isDirectory: false },
        { name: "plain.txt", isDirectory: false },
      ]);
      expect((await zip.getFile("data/big.bin")).content.equals(Buffer.alloc(100_000, 7))).toBe(true);
      // getFile turns backslashes into slashes before the lookup, so a Windows-style path finds
      // the same entry.
      expect((await zip.getFile("data\\big.bin")).content.length).toBe(100_000);
      expect((await zip.getFile("plain.txt")).content.toString()).toBe("plain");
      expect(zip.getPathname("meta.json")).toBe(`${path}/meta.json`);
      expect(String(zip)).toBe(path);
      await expect(zip.getFile("missing.txt")).rejects.toThrow(
        /^ZipDirectory\.getFile\(missing\.txt\) failed: /,
      );
    } finally {
      zip.close();
    }
  });

  it("a file that is no zip fails as such, leaves no descriptor open and can be deleted at once", async () => {
    const path = join(dir, "text.tavx");
    await writeFile(path, "just some text, not an archive\n");
    const before = openFds();
    const error = await openZipDirectory(path).catch((e: unknown) => e);
    expect(isInvalidZipError(error)).toBe(true);
    // Can be compared right after the rejection because openZipDirectory awaits the close of its
    // descriptor before it rethrows.
    expect(openFds()).toBe(before);
    await unlink(path);
    expect(existsSync(path)).toBe(false);
  });

  it("a missing file fails with the system's ENOENT", async () => {
    const error = (await openZipDirectory(join(dir, "nope.tavx")).catch(
      (e: unknown) => e,
    )) as NodeJS.ErrnoException;
    // The open call sits outside the try blocks that mark archive errors, so the system error
    // arrives unwrapped with its code.
    expect(error.code).toBe("ENOENT");
    expect(isInvalidZipError(error)).toBe(false);
  });

  it("a truncated archive fails without leaking its descriptor", async () => {
    const good = await writeZip(join(dir, "t.zip"), [{ name: "x.txt", data: "x".repeat(5000) }]);
    const bytes = await readFile(good);
    const cut = join(dir, "cut.zip");
    // A zip's end record takes at least 22 bytes, so dropping the last 30 removes it from this
    // archive and cuts into the entry list before it.
    await writeFile(cut, bytes.subarray(0, bytes.length - 30));
    const before = openFds();
    await expect(openZipDirectory(cut)).rejects.toBeTruthy();
    expect(openFds()).toBe(before);
  });
});

describe("extractAllTo", () => {
  it("writes the tree, keeps the run bit of the engine and plain modes of other files", async () => {
    const path = await writeZip(join(dir, "modes.tavx"), [
      { name: "meta.json", data: "{}", mode: 0o100644 },
      { name: "bin/engine", data: "#!/bin/sh\necho ok\n", mode: 0o100755 },
      { name: "models/", directory: true },
      { name: "models/m.bin", data: Buffer.alloc(70_000, 1), mode: 0o104755 },
    ]);
    // Files are created with O_EXCL, so extraction needs a target that does not already hold them.
    const target = join(dir, "out-modes");
    const zip = await openZipDirectory(path);
    const progress: number[] = [];
    try {
      await zip.extractAllTo(target, (done) => progress.push(done));
    } finally {
      zip.close();
    }
    expect((await stat(join(target, "bin/engine"))).mode & 0o7777).toBe(0o755);
    // 0o100644 has no execute bits, and writeEntry adds only the owner's read and write bits
    // (0o600).
    expect((await stat(join(target, "meta.json"))).mode & 0o111).toBe(0);
    // Set-id bits are never carried over.
    expect((await stat(join(target, "models/m.bin"))).mode & 0o7777).toBe(0o755);
    expect((await readFile(join(target, "models/m.bin"))).length).toBe(70_000);
    // Directories count as well: "models/" is the third of the four calls.
    expect(progress).toEqual([1, 2, 3, 4]);
  });

  it("stops at an entry that would land outside the target; earlier entries stay, nothing escapes", async () => {
    // The last argument maps a placeholder to the name the archive really carries; both are 11
    // characters long here.
    const path = await writeZip(
      join(dir, "evil.tavx"),
      [
        { name: "first.txt", data: "1" },
        { name: "XX/evil.txt", data: "evil" },
        { name: "after.txt", data: "2" },
      ],
      { "XX/evil.txt": "../evil.txt" },
    );
    const target = join(dir, "jail", "lib");
    const zip = await openZipDirectory(path);
    try {
      // Opening succeeds because names are not judged there; the refusal comes from extractAllTo,
      // once the resolved path falls outside the target.
      await expect(zip.extractAllTo(target)).rejects.toThrow(
        `ZipDirectory.extractAllTo(${target}) failed: invalid entry path: ../evil.txt`,
      );
    } finally {
      zip.close();
    }
    expect(existsSync(join(target, "first.txt"))).toBe(true);
    expect(existsSync(join(dir, "jail", "evil.txt"))).toBe(false);
    expect(existsSync(join(target, "after.txt"))).toBe(false);
  });

  // The second case guards the separator in the prefix check: ".../j2/lib2/x.txt" starts with
  // ".../j2/lib" but not with ".../j2/lib/". An absolute name replaces the target altogether when
  // resolved.
  it.each([
    ["an absolute name", "XXXX/abs.txt", "/tmp/abs.txt"],
    ["a sibling folder sharing the prefix", "XXXXXXX/x.txt", "../lib2/x.txt"],
  ])("refuses %s", async (_, placeholder, real) => {
    const path = await writeZip(join(dir, "p.tavx"), [{ name: placeholder, data: "x" }], {
      [placeholder]: real,
    });
    const target = join(dir, "j2", "lib");
    const zip = await openZipDirectory(path);
    try {
      await expect(zip.extractAllTo(target)).rejects.toThrow(`invalid entry path: ${real}`);
    } finally {
      zip.close();
    }
    expect(existsSync(join(dir, "j2", "lib2"))).toBe(false);
  });

  it("refuses symbolic-link entries", async () => {
    // The file type sits in the top bits of the mode: 0o120777 & 0o170000 gives 0o120000, a
    // symbolic link, whose data would be the path it points to.
    const path = await writeZip(join(dir, "link.tavx"), [
      { name: "link", data: "/etc/passwd", mode: 0o120777 },
    ]);
    const target = join(dir, "out-link");
    const zip = await openZipDirectory(path);
    try {
      await expect(zip.extractAllTo(target)).rejects.toThrow("symbolic link entries are not allowed: link");
    } finally {
      zip.close();
    }
    expect(existsSync(join(target, "link"))).toBe(false);
  });
});
