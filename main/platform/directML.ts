// Whether this system has DirectML: Windows ships it in System32 from version 1903 on; other
// systems (and Wine) have none, so an engine there is never started with "dml".
import { existsSync } from "node:fs";
import { pathFor } from "./executables.ts";

export function systemHasDirectML(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = existsSync,
): boolean {
  if (platform !== "win32") return false;
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? "C:\\Windows";
  return exists(pathFor("win32").join(root, "System32", "DirectML.dll"));
}
