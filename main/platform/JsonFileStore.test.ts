/*
 * Tests the JSON store against real files in a temporary folder, removed at the end, and the
 * window-state validator on plain objects. A second store opened on the same path shows what a
 * restart would read.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { JsonFileStore, stringRecord } from "./JsonFileStore.ts";
import { validateWindowState } from "./windowState.ts";

const dir = mkdtempSync(join(tmpdir(), "tavrel-store-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("JsonFileStore", () => {
  it("keeps the last of overlapping writes and leaves no temporary files", async () => {
    const file = join(dir, "settings.json");
    const store = new JsonFileStore<Record<string, string>>(file, {}, stringRecord);
    // Each `set` queues its write behind the previous one, so the twentieth, with n = "19", is the
    // last to reach the disk.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set({ n: String(i) })));
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ n: "19" });
    // Needs the folder to itself, so this test must stay ahead of those that write other files
    // there.
    expect(readdirSync(dir)).toEqual(["settings.json"]);
    expect(new JsonFileStore(file, {}, stringRecord).get()).toEqual({ n: "19" });
  });

  it("starts from the defaults when the file is damaged, without losing it until the next write", () => {
    const file = join(dir, "damaged.json");
    writeFileSync(file, "{ not json");
    // With no log sink set, the damaged file's warning goes to `console.warn`; the spy keeps it
    // out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(new JsonFileStore(file, { a: "1" }, stringRecord).get()).toEqual({ a: "1" });
      // This file does not exist, which gives the defaults without a warning.
      expect(new JsonFileStore(join(dir, "nested.json"), {}, stringRecord).get()).toEqual({});
    } finally {
      warn.mockRestore();
    }
    expect(readFileSync(file, "utf8")).toBe("{ not json");
  });
});

describe("validateWindowState", () => {
  it("falls back to 1024 × 640 and drops values that are not sane", () => {
    expect(validateWindowState({})).toEqual({ width: 1024, height: 640 });
    // Values are judged one by one: the width of 5 becomes 1024 and the port and x are left out,
    // while the height of 700 is kept.
    expect(validateWindowState({ port: 80, x: 1.5, width: 5, height: 700 })).toEqual({
      width: 1024,
      height: 700,
    });
    expect(validateWindowState({ port: 41234, x: -10, y: 20, width: 800, height: 600 })).toEqual({
      port: 41234,
      x: -10,
      y: 20,
      width: 800,
      height: 600,
    });
  });
});
