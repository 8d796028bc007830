/*
 * Turns lane lookups that failed, and ids already taken, into error messages for the crash
 * reporter. Nothing is thrown, so the caller goes on and returns its state.
 */
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import type { Lane } from "./Lane.ts";

export function reportMissingLane(
  reporter: CrashReporter,
  type: string,
  id: string | undefined,
  changes?: Partial<Lane>,
): void {
  // An absent id becomes the text "undefined", so the tag is a string in each case.
  const value = String(id);
  reporter.captureMessage(`${type}: id ${value} not found`, {
    level: "error",
    tags: { action: type, id: value },
    extra: changes ? { changes: describeChanges(changes) } : {},
    fingerprint: [type, "not_found"],
  });
}

export function reportDuplicateLane(reporter: CrashReporter, newId: string): void {
  reporter.captureMessage(`duplicate: id ${newId} already exists`, {
    level: "error",
    tags: { action: "duplicate", id: newId },
    fingerprint: ["duplicate", "exists"],
  });
}

// Audio blobs would only show as "{}"; their size is what helps.
function describeChanges(changes: Partial<Lane>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(changes)) {
    // The typeof check keeps this working where Blob does not exist.
    out[k] = typeof Blob !== "undefined" && v instanceof Blob ? `<blob ${v.type || "?"} ${v.size} bytes>` : v;
  }
  return out;
}
