// This process's own temporary folder: mode 0700, so no other user can plant, read or swap what the
// back end writes there (downloads, engine working folders). Removed when the process ends; folders
// of earlier runs that were killed are removed when the next one creates its own.
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PREFIX = "tavrel-";
let folder: string | undefined;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

function removeStale(base: string): void {
  const uid = process.getuid?.();
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^tavrel-(\d+)-[A-Za-z0-9]{6}$/.exec(name);
    if (!m || Number(m[1]) === process.pid || alive(Number(m[1]))) continue;
    try {
      const st = statSync(join(base, name));
      if (st.isDirectory() && (uid === undefined || st.uid === uid))
        rmSync(join(base, name), { recursive: true, force: true });
    } catch {
      // Gone already, or another user's.
    }
  }
}

/** Created on first use. */
export function processTempDir(base: string = tmpdir()): string {
  if (folder) return folder;
  removeStale(base);
  const dir = mkdtempSync(join(base, `${PREFIX}${process.pid}-`));
  folder = dir;
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
