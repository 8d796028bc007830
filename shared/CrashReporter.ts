// One reporting surface for both processes; the back end and the page each pick a backend.
export type CrashLevel = "error" | "warning" | "info";

export interface CrashContext {
  level?: CrashLevel;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  fingerprint?: string[];
}

export interface CrashReporter {
  captureException(error: unknown, context?: CrashContext): void;
  captureMessage(text: string, context?: CrashContext): void;
  setUser(id: string): void;
}

/** What a report carries besides its error or text, in the form the crash-report service takes it. */
export interface CrashScope {
  level: CrashLevel;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  fingerprint?: string[];
}

export function crashScope(c: CrashContext): CrashScope {
  return { level: c.level ?? "error", tags: c.tags, extra: c.extra, fingerprint: c.fingerprint };
}

/** The part of a Sentry SDK (`@sentry/node` or `@sentry/browser`) that reporting uses. */
export interface SentrySdk {
  captureException(error: unknown, scope: CrashScope): unknown;
  captureMessage(text: string, scope: CrashScope): unknown;
  setUser(user: { id: string }): unknown;
}

/** Sends every report to the crash-report service through an initialised SDK. */
export class SentryCrashReporter implements CrashReporter {
  constructor(private readonly sdk: SentrySdk) {}
  captureException(error: unknown, context: CrashContext = {}): void {
    this.sdk.captureException(error, crashScope(context));
  }
  captureMessage(text: string, context: CrashContext = {}): void {
    this.sdk.captureMessage(text, crashScope(context));
  }
  setUser(id: string): void {
    this.sdk.setUser({ id });
  }
}

/** Used when no crash-report service is configured: reports stay in the log. */
export class LogOnlyCrashReporter implements CrashReporter {
  constructor(private readonly warn: (...args: unknown[]) => void) {}
  captureException(error: unknown, context: CrashContext = {}): void {
    this.warn("crash report (not sent):", error, context.tags ?? {});
  }
  captureMessage(text: string, context: CrashContext = {}): void {
    this.warn(`crash report (not sent): ${text}`, context.tags ?? {});
  }
  setUser(): void {}
}

export interface CrashReport {
  kind: "exception" | "message";
  error?: unknown;
  message: string;
  level: CrashLevel;
  tags: Record<string, string>;
  extra: Record<string, unknown>;
  fingerprint: string[];
  user?: string;
}

/** Keeps every report so tests can assert on categories, tags and fingerprints. */
export class MemoryCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  private user?: string;

  captureException(error: unknown, context: CrashContext = {}): void {
    this.reports.push(
      this.toReport("exception", error instanceof Error ? error.message : String(error), context, error),
    );
  }

  captureMessage(text: string, context: CrashContext = {}): void {
    this.reports.push(this.toReport("message", text, context));
  }

  setUser(id: string): void {
    this.user = id;
  }

  /** Reports whose `category` tag (or first fingerprint element) is the given one. */
  byCategory(category: string): CrashReport[] {
    return this.reports.filter((r) => r.tags.category === category || r.fingerprint[0] === category);
  }

  clear(): void {
    this.reports.length = 0;
  }

  private toReport(
    kind: CrashReport["kind"],
    message: string,
    c: CrashContext,
    error?: unknown,
  ): CrashReport {
    return {
      kind,
      error,
      message,
      level: c.level ?? "error",
      tags: { ...(c.tags ?? {}) },
      extra: { ...(c.extra ?? {}) },
      fingerprint: [...(c.fingerprint ?? [])],
      user: this.user,
    };
  }
}
