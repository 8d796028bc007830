// A small JSON record in the user-data folder: read once, rewritten atomically, writes in order.
import { readFileSync } from "node:fs";
import { log } from "../log.ts";
import { writeFileAtomic } from "./atomicWrite.ts";

export class JsonFileStore<T extends object> {
  private value: T;
  /**
   * Tail of the write chain. It never rejects, so each new write can simply be attached to it.
   */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    fallback: T,
    validate: (v: unknown) => T | undefined,
  ) {
    this.value = fallback;
    try {
      const parsed = validate(JSON.parse(readFileSync(path, "utf8")));
      if (parsed) this.value = parsed;
      else log.warn(`${path}: unexpected content, starting from defaults`);
    } catch (e) {
      // A file that does not exist yet is the normal first start and is not worth a warning.
      if ((e as NodeJS.ErrnoException).code !== "ENOENT")
        log.warn(`${path}: cannot be read, starting from defaults:`, e);
    }
  }

  get(): T {
    return this.value;
  }

  /** Replaces the record; resolves once this version is on disk. */
  set(value: T): Promise<void> {
    this.value = value;
    // Turned into text now, so changing the object later cannot alter a write still in the queue.
    const text = JSON.stringify(value, null, 2);
    const next = this.writing.then(() => writeFileAtomic(this.path, text));
    // The caller gets the failure through `next`; the chain swallows it so later writes still run.
    this.writing = next.catch(() => {});
    return next;
  }
}

/**
 * Accepts a record whole or not at all: { a: "1", b: 2 } gives undefined, while an empty object
 * passes.
 */
export function stringRecord(v: unknown): Record<string, string> | undefined {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== "string") return undefined;
    out[k] = x;
  }
  return out;
}
