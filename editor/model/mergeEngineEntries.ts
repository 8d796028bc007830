/*
 * Merges a fresh set of engine descriptions into the known ones while looking after the object
 * URLs of their icons. A URL lives as long as its icon bytes stay equal; stale ones are revoked
 * first, then the new map is built by reusing or creating URLs.
 */
import type { SynthEngineMeta } from "../../shared/SynthEngineTypes.ts";
import type { EngineEntry, EngineMap } from "./EditorState.ts";

export interface ObjectUrls {
  create(bytes: Uint8Array): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * Two missing icons do not count as equal.
 */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

type Incoming = SynthEngineMeta & Partial<EngineEntry>;

/** The new map with icon URLs kept where the icon is unchanged, made where new, released where gone. */
export function mergeEngineEntries(
  oldMap: EngineMap,
  newMap: Record<string, Incoming>,
  urls: ObjectUrls = browserObjectUrls,
): EngineMap {
  for (const [id, old] of Object.entries(oldMap)) {
    if (!old.iconURL) continue;
    const next = newMap[id];
    if (!next || !sameBytes(old.icon, next.icon)) urls.revoke(old.iconURL);
  }
  const result: EngineMap = {};
  for (const [id, next] of Object.entries(newMap)) {
    // Engines absent from the new map are dropped, and other fields, such as pending, come from
    // the new entry alone.
    const old = oldMap[id];
    let iconURL: string;
    if (!next.icon || next.icon.byteLength === 0) iconURL = "";
    else if (old?.iconURL && sameBytes(old.icon, next.icon)) iconURL = old.iconURL;
    else iconURL = urls.create(next.icon);
    result[id] = { ...next, error: next.error ?? "", iconURL };
  }
  return result;
}
