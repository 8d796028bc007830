import * as Sentry from "@sentry/node";
import { LogOnlyCrashReporter, SentryCrashReporter, type CrashReporter } from "../../shared/CrashReporter.ts";
import { buildSettings } from "../buildSettings.ts";
import { log } from "../log.ts";

const MAX_VALUE_LENGTH = 500;

function logOnly(): CrashReporter {
  log.info("crash reporting is not configured; no report will be sent");
  return new LogOnlyCrashReporter((...args) => log.warn(...args));
}

let current: CrashReporter | undefined;

/** Reports are sent only from installed builds, and only when the build names a service. */
export function initCrashReporter(release: string, installed: boolean): CrashReporter {
  const dsn = buildSettings.sentryDsn;
  if (installed && dsn) {
    Sentry.init({
      dsn,
      release,
      environment: "production",
      maxValueLength: MAX_VALUE_LENGTH,
      defaultIntegrations: false,
    });
    current = new SentryCrashReporter(Sentry);
  } else {
    current = logOnly();
  }
  return current;
}

/** The process-wide reporter; tests and services may also receive one explicitly. */
export function crashReporter(): CrashReporter {
  return (current ??= logOnly());
}

export function setCrashReporter(reporter: CrashReporter): void {
  current = reporter;
}
