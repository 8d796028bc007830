// Records of the application updater, as the back end publishes them and the window reads them.

export type UpdateStatus = "idle" | "checking" | "downloading" | "ready-to-install" | "error";

export const UPDATE_STATUSES: readonly UpdateStatus[] = [
  "idle",
  "checking",
  "downloading",
  "ready-to-install",
  "error",
];

export interface UpdateFile {
  /** Where the package lies, relative to the feed file. */
  url: string;
  /** Base64 SHA-512 of the package. */
  sha512: string;
  size: number;
}

/** The newer version as the update feed describes it. */
export interface AppUpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes?: string;
  files: UpdateFile[];
}
