// Settings fixed when the application is built. The build replaces `__TAVREL_BUILD__` with an
// object literal (see scripts/build-steps/10-main.mjs); source runs (tests) get the defaults.
declare const __TAVREL_BUILD__: Partial<BuildSettings> | undefined;

export interface BuildSettings {
  /** Crash-report service; empty means reports are not sent. */
  sentryDsn: string;
  /** The application update feed's folder; `TAVREL_UPDATE_URL` overrides it at run time. */
  updateUrl: string;
}

const defaults: BuildSettings = {
  sentryDsn: "",
  updateUrl: "https://tavrel.app/update/",
};

export const buildSettings: BuildSettings = {
  ...defaults,
  ...(typeof __TAVREL_BUILD__ !== "undefined" ? __TAVREL_BUILD__ : {}),
};
