// The library server's update index: a YAML mapping of `formatVersion` and one entry per update key.
import { parse } from "yaml";
import type { LatestYml, LatestYmlEntry } from "../../shared/SynthEngineUpdateTypes.ts";

const REQUIRED_STRINGS = ["version", "releaseDate", "url", "sha512", "releaseNotes"] as const;

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isEntry(value: unknown): value is LatestYmlEntry {
  return (
    isMapping(value) &&
    Object.keys(value).length > 0 &&
    REQUIRED_STRINGS.every((field) => typeof value[field] === "string")
  );
}

export function isLatestYml(value: unknown): value is LatestYml & { formatVersion: number } {
  if (!isMapping(value)) return false;
  const keys = Object.keys(value);
  if (keys.length === 0 || typeof value.formatVersion !== "number") return false;
  return keys.every((key) => key === "formatVersion" || isEntry(value[key]));
}

/** The index without `formatVersion`; fails with "Invalid yml" or "Unsupported formatVersion: {n}". */
export function parseLatestYml(text: string): LatestYml {
  const doc: unknown = parse(text);
  if (!isLatestYml(doc)) throw new Error("Invalid yml");
  if (doc.formatVersion !== 1) throw new Error(`Unsupported formatVersion: ${doc.formatVersion}`);
  // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
  return Object.fromEntries(Object.entries(doc).filter(([key]) => key !== "formatVersion")) as LatestYml;
}
