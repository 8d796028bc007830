// The Windows registry through reg.exe, started without a shell so that keys and values stay
// single arguments.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RegistryReader {
  /** The data of a value (`undefined` name: the key's default value), or undefined when absent. */
  read(key: string, name?: string): string | undefined;
}

/**
 * Parses a file of `reg export`: UTF-16 with a byte-order mark, one "[key]" line, then
 * `@="data"` for the default value and `"name"="data"` for the others, `\\` and `\"` escaped.
 * Only string values are read.
 */
export function parseRegExport(text: string, name?: string): string | undefined {
  const wanted = name === undefined ? "@" : `"${name.toLowerCase()}"`;
  for (const line of text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    const m = /^(@|"(?:[^"\\]|\\.)*")="((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m || m[1].toLowerCase() !== wanted) continue;
    return m[2].replace(/\\(.)/g, "$1");
  }
  return undefined;
}

/**
 * Reads through `reg export`, whose file is Unicode; `reg query` prints in the console's code
 * page and would lose every letter outside it.
 */
export function regExeReader(regExe = "reg.exe"): RegistryReader {
  return {
    read(key, name) {
      const dir = mkdtempSync(join(tmpdir(), "tavrel-reg-"));
      try {
        const file = join(dir, "key.reg");
        const r = spawnSync(regExe, ["export", key, file, "/y"], { windowsHide: true, timeout: 10_000 });
        if (r.status !== 0) return undefined;
        return parseRegExport(new TextDecoder("utf-16le").decode(readFileSync(file)), name);
      } catch {
        return undefined;
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Writes one string value; fails with reg.exe's message. */
export function regAdd(key: string, name: string | undefined, data: string, regExe = "reg.exe"): void {
  const args = [
    "add",
    key,
    ...(name === undefined ? ["/ve"] : ["/v", name]),
    "/t",
    "REG_SZ",
    "/d",
    data,
    "/f",
  ];
  const r = spawnSync(regExe, args, { encoding: "utf8", windowsHide: true, timeout: 10_000 });
  if (r.error) throw new Error(`reg add ${key}: ${r.error.message}`);
  if (r.status !== 0)
    throw new Error(`reg add ${key}: ${(r.stderr || r.stdout || "").trim() || `exit ${r.status}`}`);
}

/** Removes a key with everything below it; a key that is not there is no failure. */
export function regDeleteKey(key: string, regExe = "reg.exe"): void {
  spawnSync(regExe, ["delete", key, "/f"], { encoding: "utf8", windowsHide: true, timeout: 10_000 });
}
