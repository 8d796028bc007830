/*
 * Exercises the small audio helpers without a browser's audio system: choosing devices from stored
 * settings, finding a recording's sample rate from its bytes, and reducing samples to waveform
 * bars. Device lists, settings and file headers are built by hand, so each expectation can be
 * worked out from the values in the test. The device cases share one list and one set of choices
 * and override single fields by spreading, which leaves the shared objects unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  readRecognizerId,
  replaceMissingDeviceChoices,
  resolveAudioDeviceContext,
  type SettingsStore,
} from "./AudioDevices.ts";
import { recordingSampleRate } from "./prepareWavFile.ts";
import { waveformBuckets } from "./WaveformView.tsx";
import { encodeWav16 } from "./WavWriter.ts";

/**
 * The id "default" occurs as an input and as an output, so a lookup has to go by kind as well as
 * by id.
 */
const devices = [
  { deviceId: "default", kind: "audioinput", label: "Default" },
  { deviceId: "mic-2", kind: "audioinput", label: "USB" },
  { deviceId: "default", kind: "audiooutput", label: "Default" },
  { deviceId: "spk-2", kind: "audiooutput", label: "Headset" },
];

/**
 * Keeps the settings in a Map and exposes it, so a test can see what was written back. A missing
 * key reads as null, as it does in localStorage.
 */
function memoryStore(initial: Record<string, string>): SettingsStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return { values, getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

describe("audio device resolution", () => {
  const choices = {
    inputDeviceId: "mic-2",
    outputDeviceId: "spk-2",
    recognizerId: "r",
    endSilenceTimeout: "750",
    onlyDefaultInput: false,
  };

  it("uses stored devices that are present and falls back to default otherwise", () => {
    const present = resolveAudioDeviceContext(choices, devices, 0.3);
    expect(present).toMatchObject({
      inputDeviceId: "mic-2",
      outputDeviceId: "spk-2",
      volume: 0.3,
      endSilenceTimeout: 750,
      recognizerId: "r",
    });
    expect(present.inputDevices.map((d) => d.deviceId)).toEqual(["default", "mic-2"]);
    expect(present.outputDevices.map((d) => d.deviceId)).toEqual(["default", "spk-2"]);
    // "gone" matches no device and the output id is empty; both end at "default".
    const unplugged = resolveAudioDeviceContext(
      { ...choices, inputDeviceId: "gone", outputDeviceId: "" },
      devices,
      1,
    );
    expect(unplugged).toMatchObject({ inputDeviceId: "default", outputDeviceId: "default" });
  });

  it("cuts the inputs to the first one when only the default input may be used", () => {
    const ctx = resolveAudioDeviceContext({ ...choices, onlyDefaultInput: true }, devices, 1);
    expect(ctx.inputDevices.map((d) => d.deviceId)).toEqual(["default"]);
    expect(ctx.onlyDefaultInput).toBe(true);
  });

  it("reads the end-silence time-out as a decimal integer", () => {
    // The leading zero must not matter: "0800" is 800. Text that is no number gives 500.
    expect(
      resolveAudioDeviceContext({ ...choices, endSilenceTimeout: "0800" }, devices, 1).endSilenceTimeout,
    ).toBe(800);
    expect(
      resolveAudioDeviceContext({ ...choices, endSilenceTimeout: "x" }, devices, 1).endSilenceTimeout,
    ).toBe(500);
  });

  it("reads a stored uwp recogniser as sherpa-parakeet-ja and stores it so", () => {
    const store = memoryStore({ recognizerId: "uwp" });
    expect(readRecognizerId(store)).toBe("sherpa-parakeet-ja");
    expect(store.values.get("recognizerId")).toBe("sherpa-parakeet-ja");
    // An empty store yields the same recogniser as the stored "uwp" does, while an unrelated id
    // comes back untouched.
    expect(readRecognizerId(memoryStore({}))).toBe("sherpa-parakeet-ja");
    expect(readRecognizerId(memoryStore({ recognizerId: "other" }))).toBe("other");
  });

  it("the settings section replaces a missing resolved choice by the first device", () => {
    const set: string[] = [];
    // The list holds only mic-2 and spk-2. Overriding the resolved input with "default" makes it
    // missing, while the output is still present, so a single setter is called.
    const ctx = resolveAudioDeviceContext(choices, [devices[1], devices[3]], 1);
    replaceMissingDeviceChoices(
      { ...ctx, inputDeviceId: "default" },
      (id) => set.push(`in:${id}`),
      (id) => set.push(`out:${id}`),
    );
    expect(set).toEqual(["in:mic-2"]);
  });
});

describe("recordingSampleRate", () => {
  // An MPEG audio frame header (MPEG-1 layer III, 44.1 kHz) after an ID3 tag.
  const mp3 = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]);

  it("finds the recording's sample rate in WAV, MP3 and WebM", () => {
    expect(recordingSampleRate(encodeWav16([new Float32Array(1)], 22050))).toBe(22050);
    // The ID3 tag declares size 0, so the search starts at byte 10. There 0xfb gives version bits
    // 3 and 0x90 gives rate index 0, which is 44100.
    expect(recordingSampleRate(mp3)).toBe(44100);
    // Here 0xf3 gives version bits 2 and 0x84 gives rate index 1, which is 24000.
    expect(recordingSampleRate(Uint8Array.from([0xff, 0xf3, 0x84, 0, 0, 0]))).toBe(24000);
    expect(recordingSampleRate(Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0]))).toBe(48000);
    expect(recordingSampleRate(new TextEncoder().encode("no header at all"))).toBe(48000);
  });
});

describe("waveformBuckets", () => {
  it("takes each bucket's mean absolute value and the overall peak", () => {
    // 400 samples in 200 buckets make two per bucket: the first averages (0.8 + 0.4) / 2 = 0.6,
    // the last (0 + 0.2) / 2 = 0.1.
    const samples = new Float32Array(400);
    samples[0] = -0.8;
    samples[1] = 0.4;
    samples[399] = 0.2;
    const w = waveformBuckets(samples);
    expect(w.means).toHaveLength(200);
    expect(w.peak).toBeCloseTo(0.8);
    expect(w.means[0]).toBeCloseTo(0.6);
    expect(w.means[199]).toBeCloseTo(0.1);
    expect(w.means[100]).toBe(0);
  });
});
