// Records of the voice library update index and of library downloads, as the back end publishes
// them and the window reads them.

/** The named fields of an index entry. */
interface EntryFields {
  /** Current version of the library, semantic-version form ("1.1.2-b"). */
  version: string;
  /** ISO 8601 release time. */
  releaseDate: string;
  /** The package file, relative to the library server's base URL or absolute. */
  url: string;
  /** SHA-512 digest of the package file, lower-case hexadecimal. */
  sha512: string;
  releaseNotes: string;
  /** Product page of a library that is not installed. */
  pageUrl?: string;
  /** Icon for the list of libraries not installed, relative to the index's URL or absolute. */
  iconUrl?: string;
  /** Display name for that list; the key is shown when absent. */
  name?: string;
  /** Engine generation for the badge in that list; "v1" when absent. */
  engineKey?: string;
  /** The list shows one library per character. */
  characterKey?: string;
}

/** One library's entry of "latest.yml" as published. Fields beyond the named ones travel along unread. */
export interface LatestYmlEntry extends EntryFields {
  [field: string]: unknown;
}

/** The index without its `formatVersion`: update key → entry, in index order. */
export type LatestYml = Record<string, LatestYmlEntry>;

/** An index entry as published: the release date parsed, the icon URL resolved. */
export interface UpdateInfoEntry extends Omit<EntryFields, "releaseDate" | "iconUrl"> {
  /** Invalid (NaN time) when the index's text is not an ISO 8601 date-time. */
  releaseDate: Date;
  /** Absent when the entry has no icon. */
  iconUrl?: string;
  [field: string]: unknown;
}

/** Update key → entry. */
export type UpdateInfo = Record<string, UpdateInfoEntry>;

/** A download in progress. */
export interface SynthEngineDownloadProgress {
  /** Whole percentage, 0 to 100. */
  percent: number;
  /** Bytes received so far. */
  current: number;
  /** Expected bytes. */
  total: number;
  /** Start of the download, milliseconds since the epoch. */
  startedMillis: number;
}

/** A package downloaded and verified, not yet installed or discarded. */
export interface SynthEngineDownloadRecord {
  /** Full path of the package file. */
  filename: string;
}

/** Library id → download in progress. */
export type SynthEngineDownloadProgressMap = Record<string, SynthEngineDownloadProgress>;

/** Library id → downloaded package. */
export type SynthEngineDownloadedMap = Record<string, SynthEngineDownloadRecord>;
