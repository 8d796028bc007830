import type { CrashContext, CrashReporter } from "../../shared/CrashReporter.ts";
import { buildSettings } from "../buildSettings.ts";
import { log } from "../log.ts";

type SentryModule = typeof import("@sentry/node");

/**
 * The Sentry client is loaded in the background (it would add about a quarter of a second to every
 * start); reports made meanwhile are sent once it is there.
 */
class SentryCrashReporter implements CrashReporter {
  private readonly sentry: Promise<SentryModule | undefined>;
  constructor(dsn: string, release: string, environment: string) {
    this.sentry = import("@sentry/node").then(
      (Sentry) => {
        Sentry.init({
          dsn,
          release,
          environment,
          maxValueLength: MAX_VALUE_LENGTH,
          defaultIntegrations: false,
        });
        return Sentry;
      },
      (e) => {
        log.error("crash reporting could not be started:", e);
        return undefined;
      },
    );
  }
  captureException(error: unknown, context: CrashContext = {}): void {
    void this.sentry.then((Sentry) => Sentry?.captureException(error, toScope(context)));
  }
  captureMessage(text: string, context: CrashContext = {}): void {
    void this.sentry.then((Sentry) => Sentry?.captureMessage(text, toScope(context)));
  }
  setUser(id: string): void {
    void this.sentry.then((Sentry) => Sentry?.setUser({ id }));
  }
}

function toScope(c: CrashContext) {
  return { level: c.level ?? "error", tags: c.tags, extra: c.extra, fingerprint: c.fingerprint };
}

/** Used when no crash-report service is configured: reports stay in the log. */
class LogOnlyCrashReporter implements CrashReporter {
  constructor() {
    log.info("crash reporting is not configured; no report will be sent");
  }
  captureException(error: unknown, context: CrashContext = {}): void {
    log.warn("crash report (not sent):", error, context.tags ?? {});
  }
  captureMessage(text: string, context: CrashContext = {}): void {
    log.warn(`crash report (not sent): ${text}`, context.tags ?? {});
  }
  setUser(): void {}
}

const MAX_VALUE_LENGTH = 500;

let current: CrashReporter | undefined;

/** Reports are sent only from installed builds, and only when the build names a service. */
export function initCrashReporter(release: string, installed: boolean): CrashReporter {
  const dsn = buildSettings.sentryDsn;
  current =
    installed && dsn ? new SentryCrashReporter(dsn, release, "production") : new LogOnlyCrashReporter();
  return current;
}

/** The process-wide reporter; tests and services may also receive one explicitly. */
export function crashReporter(): CrashReporter {
  return (current ??= new LogOnlyCrashReporter());
}

export function setCrashReporter(reporter: CrashReporter): void {
  current = reporter;
}
