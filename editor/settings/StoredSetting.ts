// The window's preferences, one storage entry per setting. Every component that uses a key sees the
// same value; writes reach the storage 100 ms after the last change of a burst.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from "react";
import { pageStorage } from "../platform/pageGlobals.ts";

export const SettingsWriteDelay = 100;

export const StringSettings = {
  inputDeviceId: "",
  outputDeviceId: "",
  recognizerId: "sherpa-parakeet-ja",
  endSilenceTimeout: "500",
  exportPath: ".",
  projectPath: "",
  synthEngineInstallPath: ".",
  saveTextEncoding: "utf-8",
} as const;

export const BooleanSettings = {
  saveText: true,
  saveLab: false,
  showLargeImage: true,
  fixExportPath: false,
  checkUpdatesOnStart: true,
  disableCompressor: false,
  useDirectML: true,
} as const;

export type StringSettingKey = keyof typeof StringSettings;
export type BooleanSettingKey = keyof typeof BooleanSettings;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface TextConversion<T> {
  parse(text: string): T;
  format(value: T): string;
}

export const StringConversion: TextConversion<string> = { parse: (t) => t, format: (v) => v };
export const BooleanConversion: TextConversion<boolean> = {
  parse: (t) => t === "1",
  format: (v) => (v ? "1" : ""),
};

const LegacyRecognizerId = "uwp";

interface Entry {
  value: unknown;
  timer?: ReturnType<typeof setTimeout>;
  /** The value that the pending write will store. */
  pending?: string;
}

/** Settings values kept over one storage; created once per window. */
export class SettingsStore {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly delay = SettingsWriteDelay,
  ) {}

  /** The value for the key, read from storage on first use; the first use also schedules a write. */
  get<T>(key: string, fallback: T, conv: TextConversion<T>): T {
    let entry = this.entries.get(key);
    if (!entry) {
      let text = this.storage.getItem(key);
      if (key === "recognizerId" && text === LegacyRecognizerId) text = StringSettings.recognizerId;
      entry = { value: text === null ? fallback : conv.parse(text) };
      this.entries.set(key, entry);
      this.schedule(key, entry, conv.format(entry.value as T));
    }
    return entry.value as T;
  }

  set<T>(key: string, value: T, fallback: T, conv: TextConversion<T>): void {
    const entry = this.entries.get(key);
    if (!entry) {
      this.get(key, fallback, conv);
      return this.set(key, value, fallback, conv);
    }
    if (entry.value === value) return;
    entry.value = value;
    this.schedule(key, entry, conv.format(value));
    for (const fn of this.listeners.get(key) ?? []) fn();
  }

  subscribe(key: string, fn: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Stores every pending value now (the window is closing, or a test wants to look). */
  flush(): void {
    for (const [key, entry] of this.entries) {
      if (entry.timer === undefined) continue;
      clearTimeout(entry.timer);
      entry.timer = undefined;
      this.storage.setItem(key, entry.pending ?? "");
    }
  }

  private schedule(key: string, entry: Entry, text: string): void {
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.pending = text;
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      this.storage.setItem(key, text);
    }, this.delay);
  }
}

let pageStore: SettingsStore | undefined;

/** The window's store over the back end's settings storage. */
export function pageSettingsStore(): SettingsStore {
  if (!pageStore) {
    pageStore = new SettingsStore(pageStorage());
    window.addEventListener("pagehide", () => pageStore?.flush());
  }
  return pageStore;
}

export type Setter<T> = (value: T) => void;

export function useStoredSetting<T>(
  key: string,
  fallback: T,
  conv: TextConversion<T>,
  store: SettingsStore = pageSettingsStore(),
): [T, Setter<T>] {
  const value = useSyncExternalStore(
    useCallback((fn: () => void) => store.subscribe(key, fn), [store, key]),
    () => store.get(key, fallback, conv),
  );
  const set = useCallback((v: T) => store.set(key, v, fallback, conv), [store, key, fallback, conv]);
  return [value, set];
}

export function useStringSetting(key: StringSettingKey, store?: SettingsStore): [string, Setter<string>] {
  return useStoredSetting(key, StringSettings[key] as string, StringConversion, store);
}

export function useBooleanSetting(key: BooleanSettingKey, store?: SettingsStore): [boolean, Setter<boolean>] {
  return useStoredSetting(key, BooleanSettings[key] as boolean, BooleanConversion, store);
}

/**
 * Touches every setting once so that a first start stores the defaults. The keys that the device
 * logic writes itself are read only when absent, so their writes are never overtaken by a default.
 */
export function useAllSettingsTouched(
  store: SettingsStore = pageSettingsStore(),
  storage: KeyValueStorage = pageStorage(),
): void {
  useEffect(() => {
    for (const [key, fallback] of Object.entries(StringSettings)) {
      if (DeviceOwnedKeys.has(key) && storage.getItem(key) !== null) continue;
      store.get(key, fallback, StringConversion);
    }
    for (const [key, fallback] of Object.entries(BooleanSettings))
      store.get(key, fallback, BooleanConversion);
  }, [store, storage]);
}

/** Stored directly by the device logic (editor/audio), which reads them itself. */
const DeviceOwnedKeys = new Set(["inputDeviceId", "outputDeviceId", "recognizerId", "endSilenceTimeout"]);

export interface ExportSettingsStateValue {
  exportPath: string;
  fixExportPath: boolean;
  saveText: boolean;
  saveTextEncoding: string;
  saveLab: boolean;
  setExportPath: Setter<string>;
  setFixExportPath: Setter<boolean>;
  setSaveText: Setter<boolean>;
  setSaveTextEncoding: Setter<string>;
  setSaveLab: Setter<boolean>;
}

export function useExportSettingsState(store?: SettingsStore): ExportSettingsStateValue {
  const [exportPath, setExportPath] = useStringSetting("exportPath", store);
  const [fixExportPath, setFixExportPath] = useBooleanSetting("fixExportPath", store);
  const [saveText, setSaveText] = useBooleanSetting("saveText", store);
  const [saveTextEncoding, setSaveTextEncoding] = useStringSetting("saveTextEncoding", store);
  const [saveLab, setSaveLab] = useBooleanSetting("saveLab", store);
  return useMemo(
    () => ({
      exportPath,
      fixExportPath,
      saveText,
      saveTextEncoding,
      saveLab,
      setExportPath,
      setFixExportPath,
      setSaveText,
      setSaveTextEncoding,
      setSaveLab,
    }),
    [
      exportPath,
      fixExportPath,
      saveText,
      saveTextEncoding,
      saveLab,
      setExportPath,
      setFixExportPath,
      setSaveText,
      setSaveTextEncoding,
      setSaveLab,
    ],
  );
}
