// Settings fixed when the application is built. The build replaces `__TAVREL_BUILD__` with an
// object literal (see scripts/build-steps/10-main.mjs); source runs (tests) get the defaults.
declare const __TAVREL_BUILD__: Partial<BuildSettings> | undefined;

export interface BuildSettings {
  /** Crash-report service; empty means reports are not sent. */
  sentryDsn: string;
  /** The application update feed's folder; `TAVREL_UPDATE_URL` overrides it at run time. */
  updateUrl: string;
  /** Recogniser catalogue of release runs; `TAVREL_ASR_CATALOG_URL` overrides both at run time. */
  asrCatalogReleaseUrl: string;
  /** Recogniser catalogue of development runs and pre-release channels. */
  asrCatalogDevUrl: string;
  /** The release channel's voice library server, ending in "library/"; `TAVREL_LIBRARY_URL` overrides it. */
  libraryUrl: string;
  /** The voice library server of every other channel, ending in "library/". */
  libraryDevUrl: string;
}

const defaults: BuildSettings = {
  sentryDsn: "",
  updateUrl: "https://tavrel.app/update/",
  asrCatalogReleaseUrl: "https://asr.tavrel.app/speech-recognizer/v1/index.yml",
  asrCatalogDevUrl: "https://asr-dev.tavrel.app/speech-recognizer/v1/index.yml",
  libraryUrl: "https://tavrel.app/library/",
  libraryDevUrl: "https://dev.tavrel.app/library/",
};

export const buildSettings: BuildSettings = {
  ...defaults,
  ...(typeof __TAVREL_BUILD__ !== "undefined" ? __TAVREL_BUILD__ : {}),
};
