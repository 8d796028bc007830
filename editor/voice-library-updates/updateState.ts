// What the voice library screens show of the update index for each library: pure functions, so the
// comparisons stay testable without a window.
import semver from "semver";
import type {
  SynthEngineDownloadedMap,
  SynthEngineDownloadProgressMap,
  UpdateInfo,
  UpdateInfoEntry,
} from "../../shared/SynthEngineUpdateTypes.ts";

/** The index entry of a library when it offers a newer version than the installed one. */
export function availableUpdate(
  installedVersion: string,
  entry: UpdateInfoEntry | undefined,
): UpdateInfoEntry | undefined {
  if (!entry || typeof entry.version !== "string") return undefined;
  // An installed version that is empty or not a version cannot be compared: offer nothing.
  const installed = semver.valid(installedVersion);
  const offered = semver.valid(entry.version);
  if (!installed || !offered) return undefined;
  return semver.gt(offered, installed) ? entry : undefined;
}

export interface UpdateView {
  updateInfo: UpdateInfo | undefined;
  progress: SynthEngineDownloadProgressMap;
  downloaded: SynthEngineDownloadedMap;
}

export interface LibraryUpdateState {
  /** Present when a newer version is offered. */
  update?: UpdateInfoEntry;
  /** True while a download of the library runs. */
  downloading: boolean;
  /** The whole percentage of the running download, 0 before its first chunk. */
  percent: number;
  /** The full path of a downloaded package waiting to be installed. */
  downloadedFile?: string;
}

/**
 * The update state of installed library `id` with update key `rawId`. `requested` holds libraries
 * whose download was asked for and has not answered yet, so the row shows it at once.
 */
export function libraryUpdateState(
  id: string,
  library: { version: string; rawId: string },
  view: UpdateView,
  requested: ReadonlySet<string> = new Set(),
): LibraryUpdateState {
  const entry =
    view.updateInfo && Object.hasOwn(view.updateInfo, library.rawId)
      ? view.updateInfo[library.rawId]
      : undefined;
  const progress = Object.hasOwn(view.progress, id) ? view.progress[id] : undefined;
  const record = Object.hasOwn(view.downloaded, id) ? view.downloaded[id] : undefined;
  return {
    update: availableUpdate(library.version, entry),
    downloading: progress !== undefined || requested.has(id),
    percent: progress ? progress.percent : 0,
    downloadedFile: record?.filename,
  };
}

export interface UninstalledLibrary {
  key: string;
  entry: UpdateInfoEntry;
}

/**
 * The index entries of libraries that are not installed, in index order, one per character
 * (entries without a character are all kept). An entry counts as installed when its key is the id
 * or the update key of an installed library: the two differ for libraries whose meta file names an
 * id of its own.
 */
export function uninstalledLibraries(
  updateInfo: UpdateInfo | undefined,
  installed: Record<string, { rawId?: string }>,
): UninstalledLibrary[] {
  if (!updateInfo) return [];
  const known = new Set(Object.keys(installed));
  for (const e of Object.values(installed)) if (e.rawId) known.add(e.rawId);
  const characters = new Set<string>();
  const result: UninstalledLibrary[] = [];
  for (const [key, entry] of Object.entries(updateInfo)) {
    if (known.has(key)) continue;
    const character = typeof entry.characterKey === "string" ? entry.characterKey : undefined;
    if (character !== undefined) {
      if (characters.has(character)) continue;
      characters.add(character);
    }
    result.push({ key, entry });
  }
  return result;
}

/** The back end's text of a failed request, without the request API's "Error invoking…" frame. */
export function failureMessage(text: string): string {
  const frame = /^Error invoking remote method '[^']*'\.[^(\s]+\(.*?\): /s.exec(text);
  return frame ? text.slice(frame[0].length) : text;
}

/** A download ended by the application (cancelled), which is no failure. */
export function isDownloadAborted(e: unknown): boolean {
  if (e instanceof Error && e.name === "DownloadAbortedError") return true;
  const text = e instanceof Error ? e.message : String(e);
  return failureMessage(text) === "Download aborted";
}
