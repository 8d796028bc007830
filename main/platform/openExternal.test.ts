/*
 * Runs openFolder against a real temporary folder, with the Node binary in the file manager's
 * place, so a pass means that a process was really started while no desktop window opens.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openFolder } from "./openExternal.ts";

describe("openFolder", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-open-folder-"));
  const file = join(dir, "a.wav");
  writeFileSync(file, "");
  // A real program in the opener's place, which ends at once.
  const opener = { command: process.execPath, args: (p: string) => ["-e", "", p] };

  it("opens an existing folder and refuses anything else", async () => {
    await expect(openFolder(dir, opener)).resolves.toBeUndefined();
    await expect(openFolder(file, opener)).rejects.toThrow("not a folder");
    await expect(openFolder(join(dir, "missing"), opener)).rejects.toThrow("not a folder");
    // Neither a relative path nor a URL is absolute, so both are refused before the disk is asked.
    await expect(openFolder("relative/folder", opener)).rejects.toThrow("not an absolute path");
    await expect(openFolder("https://example.com/", opener)).rejects.toThrow("not an absolute path");
  });

  it("fails when the file manager cannot be started", async () => {
    // The folder passes its checks here; the error comes from spawn.
    await expect(
      openFolder(dir, { command: join(dir, "no-such-program"), args: (p) => [p] }),
    ).rejects.toThrow("cannot open the folder");
  });
});
