/*
 * Checks which logged values turn into reports, using a stub console and a recording sink, and
 * that initialisation declines when its conditions are not met.
 */
import { describe, expect, it } from "vitest";
import { forwardLoggedErrors, initPageCrashReporting } from "./pageCrashReporting.ts";

describe("forwardLoggedErrors", () => {
  it("reports a lone error or text and leaves the log output unchanged", () => {
    const printed: unknown[][] = [];
    const target = { error: (...a: unknown[]) => printed.push(a) } as unknown as Console;
    const reports: string[] = [];
    forwardLoggedErrors(target, {
      captureException: (e) => reports.push(`exception ${(e as Error).message}`),
      captureMessage: (t) => reports.push(`message ${t}`),
    });
    const boom = new Error("boom");
    target.error(boom);
    target.error("plain text");
    target.error("two", "args");
    target.error({ not: "an error" });
    // All four calls must still print with their arguments untouched, though only two are
    // reported.
    expect(printed).toEqual([[boom], ["plain text"], ["two", "args"], [{ not: "an error" }]]);
    expect(reports).toEqual(["exception boom", "message plain text"]);
  });
});

describe("initPageCrashReporting", () => {
  it("stays off outside production and without an endpoint", () => {
    expect(initPageCrashReporting({ env: "development", version: "1", uuid: "u" })).toBe(false);
    // This call passes the environment check, so its false result rests on no endpoint being
    // configured where the tests run.
    expect(initPageCrashReporting({ env: "production", version: "1", uuid: "u" })).toBe(false);
  });
});
