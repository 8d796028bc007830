// Remembered window geometry and page port.
import { join } from "node:path";
import { JsonFileStore } from "./JsonFileStore.ts";

export interface WindowState {
  port?: number;
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export const DEFAULT_WINDOW_SIZE = { width: 1024, height: 640 };

/**
 * Out-of-range numbers are dropped, not clamped: for a port, 1023, 1024.5 and "1024" all give
 * undefined, while 1024 itself passes.
 */
function int(v: unknown, min: number, max: number): number | undefined {
  return typeof v === "number" && Number.isInteger(v) && v >= min && v <= max ? v : undefined;
}

/**
 * Judges each field alone: a width of 150 becomes 1024 while a valid height beside it is kept.
 * Only a non-object is rejected whole.
 */
export function validateWindowState(v: unknown): WindowState | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const r = v as Record<string, unknown>;
  return {
    port: int(r.port, 1024, 65535),
    x: int(r.x, -100_000, 100_000),
    y: int(r.y, -100_000, 100_000),
    width: int(r.width, 200, 100_000) ?? DEFAULT_WINDOW_SIZE.width,
    height: int(r.height, 150, 100_000) ?? DEFAULT_WINDOW_SIZE.height,
  };
}

/**
 * Hands over a copy, so the shared default size stays untouched.
 */
export function openWindowState(userDataPath: string): JsonFileStore<WindowState> {
  return new JsonFileStore<WindowState>(
    join(userDataPath, "window-state.json"),
    { ...DEFAULT_WINDOW_SIZE },
    validateWindowState,
  );
}
