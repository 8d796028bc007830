/*
 * Reads a library that lies unpacked in a folder, through the same interface as other library
 * sources; filenames are joined to the folder's path on each call.
 */
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Directory, DirectoryEntry, DirectoryFile } from "./Directory.ts";

export class FileDirectory implements Directory {
  constructor(readonly path: string) {}

  getEntries(): DirectoryEntry[] {
    return readdirSync(this.path, { withFileTypes: true }).map((d) => ({
      name: d.name,
      isDirectory: d.isDirectory(),
    }));
  }

  async getFile(filename: string): Promise<DirectoryFile> {
    return { filename, content: await readFile(this.getPathname(filename)) };
  }

  getPathname(filename: string): string {
    return join(this.path, filename);
  }

  /**
   * Nothing to release: no handle stays open between calls.
   */
  close(): void {}

  toString(): string {
    return this.path;
  }
}
