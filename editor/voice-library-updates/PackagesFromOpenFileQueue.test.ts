/*
 * Feeds queuedPackageAtHead a table of queues and compares the path and the number of entries
 * covered, undefined where no package stands first.
 */
import { describe, expect, it } from "vitest";
import { queuedPackageAtHead } from "./PackagesFromOpenFileQueue.ts";

describe("queuedPackageAtHead", () => {
  const pkg = "/home/u/a.tavx";
  it.each<[string[], { path: string; count: number } | undefined]>([
    [[], undefined],
    [["/home/u/p.tavp", pkg], undefined],
    [[pkg], { path: pkg, count: 1 }],
    [[pkg, pkg, "/home/u/p.tavp"], { path: pkg, count: 2 }],
    // A second hand-over of the same package, behind its settings entry.
    [[pkg, "--settings", pkg], { path: pkg, count: 3 }],
    [[pkg, "--settings", "/home/u/b.tavx"], { path: pkg, count: 1 }],
    [[pkg, "--settings"], { path: pkg, count: 1 }],
    [["/HOME/U/A.TAVX"], { path: "/HOME/U/A.TAVX", count: 1 }],
  ])("%j", (queue, expected) => {
    // [pkg, "--settings", pkg] counts 1 for the path and 2 for the pair behind it; a settings
    // entry followed by something else ends the count.
    expect(queuedPackageAtHead(queue)).toEqual(expected);
  });
});
