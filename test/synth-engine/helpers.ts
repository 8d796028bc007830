/*
 * Gives the engine tests their outside view of a child process: its JSON-lines log, its folders,
 * whether its pid still exists, and a polling wait that ties these checks together.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface EngineEvent {
  pid: number;
  dml: boolean;
  event: "start" | "command";
  args?: string[];
  cwd?: string;
  line?: string;
}

/**
 * A log that does not exist yet reads as no events, so a caller may start polling before the
 * engine has written anything.
 */
export function readEvents(logFile: string): EngineEvent[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as EngineEvent);
}

/**
 * Every falsy result means "not yet", including 0 and an empty string. An exception from check
 * ends the wait at once.
 */
export async function eventually<T>(check: () => T | undefined | false, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const entriesOf = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);

export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; kill only throws when the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export const joinAll = (dir: string, names: string[]) => names.map((n) => join(dir, n));
