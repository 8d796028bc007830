// The recogniser catalogue file: which recognisers can be chosen and the zips they need.
import { parse } from "yaml";
import type { AssetKind } from "../../shared/SpeechRecognizerTypes.ts";

/** Ids, names and versions become folder names. */
export const SafeName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Runtimes and models share this shape, but parseAsset fills minAppVersion only for runtimes, and
 * installedSize, minRuntimeVersion and license only for models.
 */
export interface CatalogAsset {
  version: string;
  /** Resolved against the catalogue's own address. */
  url: string;
  /** Lower-case hexadecimal. */
  sha512: string;
  size: number;
  minAppVersion?: string;
  installedSize?: number;
  /**
   * Checked only for being a mapping; its keys and values are passed on as they were parsed.
   */
  minRuntimeVersion?: Record<string, unknown>;
  license?: string;
}

export interface AssetRecord extends CatalogAsset {
  kind: AssetKind;
  name: string;
}

export interface CatalogRecognizer {
  name: string;
  description: string;
  runtime: string;
  model?: string;
  options?: Record<string, unknown>;
}

/**
 * A runtime or model named by a recognizer is a key of the matching map, because parseIndexYml
 * refuses the catalogue otherwise.
 */
export interface Catalog {
  formatVersion: 1;
  recognizers: Map<string, CatalogRecognizer>;
  runtimes: Map<string, CatalogAsset>;
  models: Map<string, CatalogAsset>;
}

class IndexError extends Error {
  constructor(path: string, problem: string) {
    super(`Invalid index.yml: ${path}: ${problem}`);
  }
}

type Mapping = Record<string, unknown>;

function isMapping(v: unknown): v is Mapping {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Builds the dotted position shown in error messages: runtimes, r1 and sha512 give
 * runtimes.r1.sha512.
 */
function join(...parts: string[]): string {
  return parts.filter((p) => p !== "").join(".");
}

function requireString(v: unknown, path: string): string {
  if (typeof v !== "string" || v === "") throw new IndexError(path, "string required");
  return v;
}

function requirePositiveInteger(v: unknown, path: string): number {
  // isSafeInteger refuses fractions, NaN, infinities and values above 2^53 - 1. A quoted number is
  // a string and fails the first test.
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v <= 0)
    throw new IndexError(path, "positive integer required");
  return v;
}

function requireMapping(v: unknown, path: string): Mapping {
  if (!isMapping(v)) throw new IndexError(path, "mapping required");
  return v;
}

/**
 * Checks every name and entry of a top-level section before returning any of them; that loop is
 * what justifies the cast at the end.
 */
function section(root: Mapping, key: string, optional: boolean): [string, Mapping][] {
  const value = root[key];
  // Only an absent key counts as empty. A key written without a value parses to null and fails as
  // "mapping required", even when the section is optional.
  if (value === undefined && optional) return [];
  const entries = Object.entries(requireMapping(value, key));
  for (const [name, entry] of entries) {
    if (!SafeName.test(name)) throw new IndexError(join(key, name), "unsafe name");
    requireMapping(entry, join(key, name));
  }
  return entries as [string, Mapping][];
}

function parseAsset(entry: Mapping, path: string, kind: AssetKind, base: string): CatalogAsset {
  const version = requireString(entry.version, join(path, "version"));
  // 1.2.0 passes, while .. fails on its first character and 1/2 on the slash.
  if (!SafeName.test(version)) throw new IndexError(join(path, "version"), `unsafe version: ${version}`);
  const sha512 = entry.sha512;
  // A SHA-512 is 64 bytes, hence 128 digits. Both letter cases are accepted and lowered below, so
  // equal digests become equal strings.
  if (typeof sha512 !== "string" || !/^[0-9a-fA-F]{128}$/.test(sha512)) {
    throw new IndexError(join(path, "sha512"), "hex sha512 required");
  }
  const rawUrl = requireString(entry.url, join(path, "url"));
  let resolved: URL;
  try {
    resolved = new URL(rawUrl, base);
  } catch {
    throw new IndexError(join(path, "url"), `invalid url: ${rawUrl}`);
  }
  // Tested after resolving, since an absolute url brings its own scheme. The protocol property
  // includes the colon.
  if (resolved.protocol !== "https:" && resolved.protocol !== "http:") {
    throw new IndexError(join(path, "url"), `unsupported scheme: ${resolved.protocol}`);
  }
  const size = requirePositiveInteger(entry.size, join(path, "size"));
  const asset: CatalogAsset = { version, url: resolved.href, sha512: sha512.toLowerCase(), size };
  // Fields of the other kind are ignored rather than refused. An optional field that is present
  // but null is not undefined, so it fails its check.
  if (kind === "runtimes") {
    if (entry.minAppVersion !== undefined)
      asset.minAppVersion = requireString(entry.minAppVersion, join(path, "minAppVersion"));
  } else {
    if (entry.installedSize !== undefined)
      asset.installedSize = requirePositiveInteger(entry.installedSize, join(path, "installedSize"));
    if (entry.minRuntimeVersion !== undefined)
      asset.minRuntimeVersion = requireMapping(entry.minRuntimeVersion, join(path, "minRuntimeVersion"));
    if (entry.license !== undefined) asset.license = requireString(entry.license, join(path, "license"));
  }
  return asset;
}

/** The catalogue in `text`, fetched from `address`; throws "Invalid index.yml: ..." on the first problem. */
export function parseIndexYml(text: string, address: string): Catalog {
  let root: unknown;
  try {
    root = parse(text);
  } catch (e) {
    throw new IndexError("", e instanceof Error ? e.message : String(e));
  }
  if (!isMapping(root)) throw new IndexError("", "mapping required");
  // Strict comparison: a quoted "1" is a string and is refused.
  if (root.formatVersion !== 1)
    throw new IndexError("formatVersion", `Unsupported formatVersion: ${String(root.formatVersion)}`);

  // Runtimes and models have to be collected before the recognizers, whose references are looked
  // up in these two maps.
  const runtimes = new Map<string, CatalogAsset>();
  for (const [name, entry] of section(root, "runtimes", false)) {
    runtimes.set(name, parseAsset(entry, join("runtimes", name), "runtimes", address));
  }
  const models = new Map<string, CatalogAsset>();
  for (const [name, entry] of section(root, "models", true)) {
    models.set(name, parseAsset(entry, join("models", name), "models", address));
  }
  const recognizers = new Map<string, CatalogRecognizer>();
  for (const [id, entry] of section(root, "recognizers", false)) {
    const path = join("recognizers", id);
    const runtime = requireString(entry.runtime, join(path, "runtime"));
    if (!runtimes.has(runtime)) throw new IndexError(join(path, "runtime"), `unknown runtime: ${runtime}`);
    // The empty name is a placeholder, replaced before the entry is stored. The empty description
    // stays when the catalogue has none, though one written as an empty string is an error.
    const recognizer: CatalogRecognizer = { name: "", description: "", runtime };
    if (entry.model !== undefined) {
      const model = requireString(entry.model, join(path, "model"));
      if (!models.has(model)) throw new IndexError(join(path, "model"), `unknown model: ${model}`);
      recognizer.model = model;
    }
    if (entry.options !== undefined)
      recognizer.options = requireMapping(entry.options, join(path, "options"));
    recognizer.name = requireString(entry.name, join(path, "name"));
    if (entry.description !== undefined)
      recognizer.description = requireString(entry.description, join(path, "description"));
    recognizers.set(id, recognizer);
  }
  return { formatVersion: 1, recognizers, runtimes, models };
}
