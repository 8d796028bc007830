// The page's crash reporting: on only for production pages with a configured endpoint. Errors that
// the page logs also become reports; the log output itself stays as it was.
import * as Sentry from "@sentry/browser";
import type { StartParams } from "./startParams.ts";

// The endpoint is a build setting (vite.config.ts fills it from TAVREL_SENTRY_DSN).
const dsn = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_TAVREL_SENTRY_DSN ?? "";

export function initPageCrashReporting(params: StartParams, target: Console = console): boolean {
  if (params.env !== "production" || !dsn) return false;
  Sentry.init({
    dsn,
    environment: params.env,
    release: `tavrel@${params.version}`,
    maxValueLength: 500,
    tracesSampleRate: 1,
    integrations: [Sentry.browserTracingIntegration()],
  });
  if (params.uuid) Sentry.setUser({ id: params.uuid });
  forwardLoggedErrors(target, Sentry);
  return true;
}

export interface ErrorSink {
  captureException(e: unknown): unknown;
  captureMessage(text: string): unknown;
}

/** A lone error object is reported as an exception, a lone text as a message. */
export function forwardLoggedErrors(target: Console, sink: ErrorSink): void {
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
