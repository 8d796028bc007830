import * as Sentry from "@sentry/node";
import type { CrashContext, CrashReporter } from "../../shared/CrashReporter.ts";
import { buildSettings } from "../buildSettings.ts";
import { log } from "../log.ts";

class SentryCrashReporter implements CrashReporter {
  constructor(dsn: string, release: string) {
    Sentry.init({ dsn, release, defaultIntegrations: false });
  }
  captureException(error: unknown, context: CrashContext = {}): void {
    Sentry.captureException(error, toScope(context));
  }
  captureMessage(text: string, context: CrashContext = {}): void {
    Sentry.captureMessage(text, toScope(context));
  }
  setUser(id: string): void {
    Sentry.setUser({ id });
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

let current: CrashReporter | undefined;

export function initCrashReporter(release: string, enabled = true): CrashReporter {
  const dsn = buildSettings.sentryDsn;
  current = enabled && dsn ? new SentryCrashReporter(dsn, release) : new LogOnlyCrashReporter();
  return current;
}

/** The process-wide reporter; tests and services may also receive one explicitly. */
export function crashReporter(): CrashReporter {
  return (current ??= new LogOnlyCrashReporter());
}

export function setCrashReporter(reporter: CrashReporter): void {
  current = reporter;
}
