import {
  LogOnlyCrashReporter,
  SentryCrashReporter,
  type CrashReporter,
  type SentrySdk,
} from "../../shared/CrashReporter.ts";
import { buildSettings } from "../buildSettings.ts";
import { log } from "../log.ts";
import { netErrorName } from "./networkFailure.ts";

const MAX_VALUE_LENGTH = 500;

function logOnly(): CrashReporter {
  log.info("crash reporting is not configured; no report will be sent");
  return new LogOnlyCrashReporter((...args) => {
    // A server out of reach is the network's doing: its one line is the caller's, and no stack helps.
    if (args.some((a) => a instanceof Error && netErrorName(a))) return;
    log.warn(...args);
  });
}

/**
 * The Sentry client, loaded in the background (loading it would add about a quarter of a second to
 * every start); reports made meanwhile are sent once it is there.
 */
function sentryOnDemand(dsn: string, release: string): SentrySdk {
  const sdk = import("@sentry/node").then(
    (Sentry) => {
      Sentry.init({
        dsn,
        release,
        environment: "production",
        maxValueLength: MAX_VALUE_LENGTH,
        defaultIntegrations: false,
      });
      return Sentry;
    },
    (e: unknown) => {
      log.error("crash reporting could not be started:", e);
      return undefined;
    },
  );
  return {
    captureException: (...a) => void sdk.then((s) => s?.captureException(...a)),
    captureMessage: (...a) => void sdk.then((s) => s?.captureMessage(...a)),
    setUser: (...a) => void sdk.then((s) => s?.setUser(...a)),
  } as SentrySdk;
}

let current: CrashReporter | undefined;

/** Reports are sent only from installed builds, and only when the build names a service. */
export function initCrashReporter(release: string, installed: boolean): CrashReporter {
  const dsn = buildSettings.sentryDsn;
  current = installed && dsn ? new SentryCrashReporter(sentryOnDemand(dsn, release)) : logOnly();
  return current;
}

/** The process-wide reporter; tests and services may also receive one explicitly. */
export function crashReporter(): CrashReporter {
  return (current ??= logOnly());
}

export function setCrashReporter(reporter: CrashReporter): void {
  current = reporter;
}
