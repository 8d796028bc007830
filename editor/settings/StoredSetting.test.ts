/*
 * Exercises SettingsStore over an in-memory storage and fake timers, so the write delay can be
 * stepped through to the millisecond. The cases cover what a read returns, when and how often
 * values reach the storage, and who is told about a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BooleanConversion,
  BooleanSettings,
  SettingsStore,
  SettingsWriteDelay,
  StringConversion,
  StringSettings,
} from "./StoredSetting.ts";

/**
 * Initial values go straight into the map and are not logged, so `writes` holds just what the
 * store itself wrote, in order.
 */
class MapStorage {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  getItem(k: string) {
    // Null for an absent key matters: the store then takes the fallback, whereas "" is a stored
    // value that reads as false for a switch.
    return this.values.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.values.set(k, v);
    this.writes.push([k, v]);
  }
}

describe("SettingsStore", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("gives the defaults on a first start and stores them 100 ms after first use", () => {
    const storage = new MapStorage();
    const store = new SettingsStore(storage);
    for (const [k, d] of Object.entries(StringSettings)) expect(store.get(k, d, StringConversion)).toBe(d);
    for (const [k, d] of Object.entries(BooleanSettings)) expect(store.get(k, d, BooleanConversion)).toBe(d);
    // Every first read started its own timer at the same fake time, so nothing is written at 99 ms
    // and all defaults are there at 100 ms.
    vi.advanceTimersByTime(SettingsWriteDelay - 1);
    expect(storage.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(Object.fromEntries(storage.values)).toEqual({
      ...StringSettings,
      saveText: "1",
      saveLab: "",
      showLargeImage: "1",
      fixExportPath: "",
      checkUpdatesOnStart: "1",
      disableCompressor: "",
      useDirectML: "1",
    });
  });

  it.each([
    ["1", true],
    ["", false],
    ["true", false],
    ["0", false],
  ])("reads the switch text %j as %s", (text, value) => {
    // The fallback is false as well, but it is not used here because the key is present; only the
    // exact text "1" reads as true.
    const store = new SettingsStore(new MapStorage({ saveLab: text }));
    expect(store.get("saveLab", false, BooleanConversion)).toBe(value);
  });

  it("stores only the last value of a burst, 100 ms after the last change", () => {
    const storage = new MapStorage({ exportPath: "/a" });
    const store = new SettingsStore(storage);
    expect(store.get("exportPath", ".", StringConversion)).toBe("/a");
    // The first read schedules a write of "/a" too. Letting it run and clearing the log leaves
    // only the burst to be counted.
    vi.advanceTimersByTime(150);
    storage.writes.length = 0;
    store.set("exportPath", "/b", ".", StringConversion);
    vi.advanceTimersByTime(60);
    // The write of "/b" was due at 100 ms; this change at 60 ms cancels it and sets a new one for
    // 160 ms. At 159 ms the log is still empty, and at 160 ms it holds "/c" alone.
    store.set("exportPath", "/c", ".", StringConversion);
    vi.advanceTimersByTime(99);
    expect(storage.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(storage.writes).toEqual([["exportPath", "/c"]]);
  });

  it("reads a stored recogniser id of an old release as its successor and stores it so", () => {
    const storage = new MapStorage({ recognizerId: "uwp" });
    const store = new SettingsStore(storage);
    expect(store.get("recognizerId", StringSettings.recognizerId, StringConversion)).toBe(
      "sherpa-parakeet-ja",
    );
    vi.advanceTimersByTime(SettingsWriteDelay);
    expect(storage.values.get("recognizerId")).toBe("sherpa-parakeet-ja");
  });

  it("tells every user of a key about a change, and flush stores pending values at once", () => {
    const storage = new MapStorage();
    const store = new SettingsStore(storage);
    const seen: boolean[] = [];
    store.get("saveLab", false, BooleanConversion);
    const off = store.subscribe("saveLab", () => seen.push(store.get("saveLab", false, BooleanConversion)));
    store.set("saveLab", true, false, BooleanConversion);
    // Setting an equal value returns early, so the listener runs once for the two calls.
    store.set("saveLab", true, false, BooleanConversion);
    off();
    store.set("saveLab", false, false, BooleanConversion);
    expect(seen).toEqual([true]);
    // No fake time has passed, so only flush can have written the "" that stands for false.
    store.flush();
    expect(storage.values.get("saveLab")).toBe("");
  });
});
