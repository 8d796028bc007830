import type { EntryLoader } from "./readProject.ts";

/** Looks entries up among the file entries of an opened archive. */
export function ZipEntryLoader(entries: { name: string; arrayBuffer: ArrayBuffer }[]): EntryLoader {
  const byName = new Map(entries.map((e) => [e.name, e.arrayBuffer]));
  return async (name) => {
    const buf = byName.get(name);
    return buf ? new Uint8Array(buf) : undefined;
  };
}
