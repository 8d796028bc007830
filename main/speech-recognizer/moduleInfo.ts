// Licence information that installed runtimes and models carry in their manifests.
import { readFile, stat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { parse } from "yaml";
import type { AssetKind, ModuleInfo, ThirdPartyComponent } from "../../shared/SpeechRecognizerTypes.ts";

/**
 * Inclusive limit: a notice of exactly 1048576 bytes is still returned.
 */
export const NoticeMaxBytes = 1024 * 1024;

export type Manifest = Record<string, unknown>;

export function manifestFileName(kind: AssetKind): string {
  return kind === "runtimes" ? "runtime.yaml" : "model.yaml";
}

/** The folder's manifest as a mapping, or undefined when missing, unreadable or not a mapping. */
export async function readManifest(folder: string, kind: AssetKind): Promise<Manifest | undefined> {
  // One catch covers a failed read and a YAML syntax error alike. An empty file parses to null and
  // is turned away by the mapping check.
  try {
    const value: unknown = parse(await readFile(join(folder, manifestFileName(kind)), "utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Manifest)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Nothing is converted: an unquoted YAML version such as 1.0 arrives as a number and counts as
 * absent, while 1.0.2 arrives as a string and is kept.
 */
function text(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

/** The notice's absolute path, only when it lies strictly inside the folder. */
export function resolveNoticePath(folder: string, noticePath: string): string | undefined {
  // isAbsolute follows the rules of the running platform, so on Linux it takes C:\x or \x for
  // relative; the two patterns refuse such paths on every platform.
  if (
    noticePath === "" ||
    isAbsolute(noticePath) ||
    /^[\\/]/.test(noticePath) ||
    /^[A-Za-z]:/.test(noticePath)
  ) {
    return undefined;
  }
  const root = resolve(folder);
  const target = resolve(root, noticePath);
  const rel = relative(root, target);
  // With the folder /m/a, the path ../b gives rel ../b and is refused, and x/.. gives an empty
  // rel, the folder itself. A file named ..notes passes, since only .. alone or before a separator
  // leads out.
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
  if (!target.startsWith(root + sep)) return undefined;
  return target;
}

export function parseModuleInfo(kind: AssetKind, folder: string, manifest: Manifest): ModuleInfo | undefined {
  const name = text(kind === "runtimes" ? manifest.runtime : manifest.id);
  const version = text(manifest.version);
  // Without a name or version there is no info at all, whereas an unusable optional field is
  // merely left out.
  if (name === undefined || version === undefined) return undefined;
  const thirdParty: ThirdPartyComponent[] = [];
  if (Array.isArray(manifest.thirdParty)) {
    for (const item of manifest.thirdParty as unknown[]) {
      // A malformed component is skipped and the others are kept.
      if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
      const entry = item as Record<string, unknown>;
      const itemName = text(entry.name);
      if (itemName === undefined) continue;
      const component: ThirdPartyComponent = { name: itemName };
      const license = text(entry.license);
      const url = text(entry.url);
      if (license !== undefined) component.license = license;
      if (url !== undefined) component.url = url;
      thirdParty.push(component);
    }
  }
  // Only a flag comes of this, and the file is not looked at: hasNotice can be true where
  // readNotice then returns undefined.
  const notices = text(manifest.notices);
  const info: ModuleInfo = {
    kind,
    name,
    version,
    thirdParty,
    hasNotice: notices !== undefined && resolveNoticePath(folder, notices) !== undefined,
  };
  for (const key of ["license", "attribution", "source"] as const) {
    const value = text(manifest[key]);
    if (value !== undefined) info[key] = value;
  }
  return info;
}

/** The notice file's text, or undefined unless it is a regular file of at most 1 MiB inside the folder. */
export async function readNotice(folder: string, noticePath: string): Promise<string | undefined> {
  const path = resolveNoticePath(folder, noticePath);
  if (!path) return undefined;
  try {
    const info = await stat(path);
    // Checking the size first keeps a file already known to be too large out of memory.
    if (!info.isFile() || info.size > NoticeMaxBytes) return undefined;
    const bytes = await readFile(path);
    // The file may have grown since the check.
    if (bytes.byteLength > NoticeMaxBytes) return undefined;
    return bytes.toString("utf8");
  } catch {
    return undefined;
  }
}
