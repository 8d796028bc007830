// The page's crash reporter: the crash-report service for production pages of a build that names
// one, otherwise the log. Errors the page logs (a lone error or a lone text) become reports too, the
// log output staying as it was. Tests install a MemoryCrashReporter with setPageCrashReporter.
import * as Sentry from "@sentry/browser";
import { LogOnlyCrashReporter, SentryCrashReporter, type CrashReporter } from "../shared/CrashReporter.ts";
import { log } from "./log.ts";

// The endpoint is a build setting (vite.config.ts fills it from TAVREL_SENTRY_DSN).
function buildTimeDsn(): string {
  return (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_TAVREL_SENTRY_DSN ?? "";
}

const logOnly = () => new LogOnlyCrashReporter((...args) => log.warn(...args));

let current: CrashReporter | undefined;

export interface PageCrashReporterOptions {
  dsn?: string;
  /** The console whose logged errors are reported. */
  target?: Console;
}

/** Called once at page start with the start parameters; answers whether reports are sent. */
export function initPageCrashReporter(
  params: { uuid?: string; version: string; env: string },
  { dsn = buildTimeDsn(), target = console }: PageCrashReporterOptions = {},
): boolean {
  if (params.env !== "production" || !dsn) {
    current = logOnly();
    return false;
  }
  Sentry.init({
    dsn,
    environment: params.env,
    release: `tavrel@${params.version}`,
    maxValueLength: 500,
    tracesSampleRate: 1,
    integrations: [Sentry.browserTracingIntegration()],
  });
  current = new SentryCrashReporter(Sentry);
  if (params.uuid) current.setUser(params.uuid);
  forwardLoggedErrors(target, current);
  return true;
}

export function pageCrashReporter(): CrashReporter {
  return (current ??= logOnly());
}

export function setPageCrashReporter(reporter: CrashReporter): void {
  current = reporter;
}

/** A lone error object is reported as an exception, a lone text as a message. */
export function forwardLoggedErrors(
  target: Console,
  sink: Pick<CrashReporter, "captureException" | "captureMessage">,
): void {
  const original = target.error.bind(target);
  target.error = (...args: unknown[]) => {
    original(...args);
    try {
      if (args.length === 1 && args[0] instanceof Error) sink.captureException(args[0]);
      else if (args.length === 1 && typeof args[0] === "string") sink.captureMessage(args[0]);
    } catch {
      // reporting must never break logging
    }
  };
}
