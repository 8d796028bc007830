// The page's crash reporter: Sentry when a DSN was given at build time, otherwise reports only reach
// the log. Tests install a MemoryCrashReporter with setPageCrashReporter.
import * as Sentry from "@sentry/browser";
import type { CrashContext, CrashReporter } from "../shared/CrashReporter.ts";
import { log } from "./log.ts";

function buildTimeDsn(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_TAVREL_SENTRY_DSN ?? "";
}

function toScope(c: CrashContext) {
  return { level: c.level ?? "error", tags: c.tags, extra: c.extra, fingerprint: c.fingerprint };
}

class SentryPageReporter implements CrashReporter {
  constructor(dsn: string, release: string, environment: string) {
    Sentry.init({ dsn, release, environment, defaultIntegrations: false });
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

class LogOnlyPageReporter implements CrashReporter {
  captureException(error: unknown, context: CrashContext = {}): void {
    log.warn("crash report (not sent):", error, context.tags ?? {});
  }
  captureMessage(text: string, context: CrashContext = {}): void {
    log.warn(`crash report (not sent): ${text}`, context.tags ?? {});
  }
  setUser(): void {}
}

let current: CrashReporter | undefined;

/** Called once at page start with the start parameters. */
export function initPageCrashReporter(
  params: { uuid?: string; version: string; env: string },
  dsn = buildTimeDsn(),
): CrashReporter {
  current = dsn ? new SentryPageReporter(dsn, params.version, params.env) : new LogOnlyPageReporter();
  if (params.uuid) current.setUser(params.uuid);
  return current;
}

export function pageCrashReporter(): CrashReporter {
  return (current ??= new LogOnlyPageReporter());
}

export function setPageCrashReporter(reporter: CrashReporter): void {
  current = reporter;
}
