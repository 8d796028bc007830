import { cp, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { log } from "../log.ts";

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies the prototype release's user data once: only when the old folder holds a workspace
 * (`index.json`) and the new one does not. Existing files are never overwritten; the old folder stays.
 */
export async function migrateSyncData(oldPath: string, newPath: string): Promise<boolean> {
  if (resolve(oldPath) === resolve(newPath) || !(await exists(oldPath))) return false;
  if (!(await exists(join(oldPath, "index.json"))) || (await exists(join(newPath, "index.json"))))
    return false;
  log.info(`copy ${oldPath} to ${newPath}...`);
  await cp(oldPath, newPath, { recursive: true, force: false, errorOnExist: false });
  return true;
}
