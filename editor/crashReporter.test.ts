/*
 * Checks which logged values are passed on as crash reports and when the page's reporter stays
 * with the log. The first part uses a console made for the test, so the real one is not patched;
 * the second changes the module's current reporter.
 */
import { describe, expect, it } from "vitest";
import { forwardLoggedErrors, initPageCrashReporter, pageCrashReporter } from "./crashReporter.ts";

describe("forwardLoggedErrors", () => {
  it("reports a lone error or text and leaves the log output unchanged", () => {
    const printed: unknown[][] = [];
    const target = { error: (...a: unknown[]) => printed.push(a) } as unknown as Console;
    const reports: string[] = [];
    forwardLoggedErrors(target, {
      captureException: (e) => reports.push(`exception ${(e as Error).message}`),
      captureMessage: (t) => reports.push(`message ${t}`),
    });
    // Two arguments or a plain object are printed but not reported, so four calls give two
    // reports.
    const boom = new Error("boom");
    target.error(boom);
    target.error("plain text");
    target.error("two", "args");
    target.error({ not: "an error" });
    expect(printed).toEqual([[boom], ["plain text"], ["two", "args"], [{ not: "an error" }]]);
    expect(reports).toEqual(["exception boom", "message plain text"]);
  });
});

describe("initPageCrashReporter", () => {
  it("stays off outside production and without an endpoint", () => {
    const dsn = "http://key@127.0.0.1:9/1";
    // The endpoint is filled in here, so the environment alone must keep reporting off.
    expect(initPageCrashReporter({ env: "development", version: "1", uuid: "u" }, { dsn })).toBe(false);
    expect(initPageCrashReporter({ env: "production", version: "1", uuid: "u" }, { dsn: "" })).toBe(false);
    expect(pageCrashReporter().constructor.name).toBe("LogOnlyCrashReporter");
  });
});
