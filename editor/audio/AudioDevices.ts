// Resolves the stored device and recogniser choices against what is present now.
import { useCallback, useMemo, useState } from "react";
import type { AudioDevice, AudioDeviceContextValue } from "../model/contexts.ts";
import { useMediaDeviceList } from "./MediaDeviceList.ts";

/**
 * Turns the user's stored audio choices into values that fit the devices present now. The hook
 * reads the store once into state, and on each change of choices, device list or volume it derives
 * a fresh context through the pure resolve functions. Setters for stored choices write to the
 * store and the state together, so both stay in step. A device that is unplugged falls back to the
 * default in the derived context while its stored id survives, so it is picked up again on return.
 */
export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const DefaultDeviceId = "default";
export const DefaultRecognizerId = "sherpa-parakeet-ja";
export const DefaultEndSilenceTimeout = "500";

/** The stored id when that device is present, else the system default; the stored id is kept. */
export function resolveDeviceId(stored: string, devices: readonly AudioDevice[]): string {
  // With "usb1" stored and just "default" present this gives "default"; once "usb1" is listed
  // again it gives "usb1".
  return stored !== "" && devices.some((d) => d.deviceId === stored) ? stored : DefaultDeviceId;
}

/** A recogniser id stored by an old release ("uwp") is read as its successor and written back so. */
export function readRecognizerId(store: SettingsStore): string {
  const stored = store.getItem("recognizerId");
  if (stored === "uwp") {
    store.setItem("recognizerId", DefaultRecognizerId);
    return DefaultRecognizerId;
  }
  // Falls back when nothing is stored; any other stored id passes through without a check that
  // such a recogniser exists.
  return stored ?? DefaultRecognizerId;
}

/**
 * Leading digits are enough: "800ms" gives 800, while "" or "abc" parse to NaN and give 500. Zero
 * and negative numbers pass unchanged, as there is no range check.
 */
export function parseEndSilenceTimeout(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : Number.parseInt(DefaultEndSilenceTimeout, 10);
}

/**
 * The choices as entered, before they are matched with devices: ids may name absent devices, and
 * the timeout stays text until it is parsed for the context.
 */
export interface StoredAudioChoices {
  inputDeviceId: string;
  outputDeviceId: string;
  recognizerId: string;
  endSilenceTimeout: string;
  onlyDefaultInput: boolean;
}

export function resolveAudioDeviceContext(
  choices: StoredAudioChoices,
  devices: readonly AudioDevice[],
  volume: number,
): AudioDeviceContextValue {
  // The kinds are split first because an input and an output can share an id such as "default"; a
  // match in the mixed list could accept an id of the wrong kind.
  const inputs = devices.filter((d) => d.kind === "audioinput");
  const outputs = devices.filter((d) => d.kind === "audiooutput");
  return {
    inputDeviceId: resolveDeviceId(choices.inputDeviceId, inputs),
    outputDeviceId: resolveDeviceId(choices.outputDeviceId, outputs),
    inputDevices: choices.onlyDefaultInput ? inputs.slice(0, 1) : inputs,
    outputDevices: outputs,
    onlyDefaultInput: choices.onlyDefaultInput,
    volume,
    recognizerId: choices.recognizerId,
    endSilenceTimeout: parseEndSilenceTimeout(choices.endSilenceTimeout),
  };
}

/**
 * For the device section of the settings: a resolved choice missing from the present list is
 * replaced, and stored, by the first device of that list.
 */
export function replaceMissingDeviceChoices(
  context: AudioDeviceContextValue,
  setInputDeviceId: (id: string) => void,
  setOutputDeviceId: (id: string) => void,
): void {
  const fix = (id: string, list: AudioDevice[], set: (id: string) => void) => {
    // An empty list changes nothing. The device list starts empty until the first read completes,
    // and without the length check that moment would fail on list[0]. For ids "a" and "b" with "x"
    // chosen, "a" is stored.
    if (list.length > 0 && !list.some((d) => d.deviceId === id)) set(list[0].deviceId);
  };
  // With onlyDefaultInput set the input list holds one entry at most, so an input chosen from
  // further down the full list counts as missing here and is replaced by that entry.
  fix(context.inputDeviceId, context.inputDevices, setInputDeviceId);
  fix(context.outputDeviceId, context.outputDevices, setOutputDeviceId);
}

export interface AudioDevicesValue {
  context: AudioDeviceContextValue;
  setInputDeviceId(id: string): void;
  setOutputDeviceId(id: string): void;
  setRecognizerId(id: string): void;
  setEndSilenceTimeout(text: string): void;
  setOnlyDefaultInput(only: boolean): void;
}

export function useAudioDevices(
  volume: number,
  store: SettingsStore = window.windowStorage,
  media?: MediaDevices,
): AudioDevicesValue {
  const devices = useMediaDeviceList(media ?? navigator.mediaDevices);
  // The initialiser runs on the first render alone, so later writes to the store from elsewhere
  // are not seen. onlyDefaultInput is not read from the store and starts as false.
  const [choices, setChoices] = useState<StoredAudioChoices>(() => ({
    inputDeviceId: store.getItem("inputDeviceId") ?? "",
    outputDeviceId: store.getItem("outputDeviceId") ?? "",
    recognizerId: readRecognizerId(store),
    endSilenceTimeout: store.getItem("endSilenceTimeout") ?? DefaultEndSilenceTimeout,
    onlyDefaultInput: false,
  }));
  const storeChoice = useCallback(
    (key: "inputDeviceId" | "outputDeviceId" | "recognizerId" | "endSilenceTimeout", value: string) => {
      store.setItem(key, value);
      // Returning the same object for an unchanged value lets React skip the update and keeps the
      // memoised context identical.
      setChoices((c) => (c[key] === value ? c : { ...c, [key]: value }));
    },
    [store],
  );
  const context = useMemo(
    () => resolveAudioDeviceContext(choices, devices, volume),
    [choices, devices, volume],
  );
  return {
    context,
    setInputDeviceId: useCallback((id: string) => storeChoice("inputDeviceId", id), [storeChoice]),
    setOutputDeviceId: useCallback((id: string) => storeChoice("outputDeviceId", id), [storeChoice]),
    setRecognizerId: useCallback((id: string) => storeChoice("recognizerId", id), [storeChoice]),
    setEndSilenceTimeout: useCallback(
      (text: string) => storeChoice("endSilenceTimeout", text),
      [storeChoice],
    ),
    setOnlyDefaultInput: useCallback(
      (only: boolean) =>
        setChoices((c) => (c.onlyDefaultInput === only ? c : { ...c, onlyDefaultInput: only })),
      [],
    ),
  };
}
