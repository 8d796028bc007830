// Values the editor screen provides to everything below it; the defaults hold only outside a provider.
import { createContext } from "react";
import type { EngineMap, Mutate } from "./EditorState.ts";

export interface EnginesContextValue {
  engines: EngineMap;
  disableCompressor: boolean;
}

export const EnginesContext = createContext<EnginesContextValue>({ engines: {}, disableCompressor: false });

/**
 * Has three of the fields of the browser's `MediaDeviceInfo`, so such an object fits this type as
 * it is.
 */
export interface AudioDevice {
  deviceId: string;
  kind: string;
  label: string;
}

export interface AudioDeviceContextValue {
  inputDeviceId: string;
  outputDeviceId: string;
  inputDevices: AudioDevice[];
  outputDevices: AudioDevice[];
  onlyDefaultInput: boolean;
  volume: number;
  recognizerId: string;
  /** Milliseconds. */
  endSilenceTimeout: number;
}

/**
 * Volume 1 matches the volume in `InitialEditorState`, and 500 gives half a second of silence.
 */
export const AudioDeviceContext = createContext<AudioDeviceContextValue>({
  inputDeviceId: "default",
  outputDeviceId: "default",
  inputDevices: [],
  outputDevices: [],
  onlyDefaultInput: false,
  volume: 1,
  recognizerId: "dummy",
  endSilenceTimeout: 500,
});

export interface RecordingContextValue {
  ready: boolean;
  recordingId: string;
  recognizingId: string;
  progressLabel: string;
  hypothesis?: string;
  start(laneId: string, mutate: Mutate): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Outside a provider `ready` stays false, and `start` and `stop` resolve at once without doing
 * anything, so a component can await them without a null check.
 */
export const RecordingContext = createContext<RecordingContextValue>({
  ready: false,
  recordingId: "",
  recognizingId: "",
  progressLabel: "",
  hypothesis: undefined,
  start: async () => {},
  stop: async () => {},
});

export type RecognitionState = "waiting" | "recognizing";

/**
 * A key with no entry reads as undefined at run time, although the type names only the two states.
 * Readers have to allow for neither.
 */
export const RecognitionStatesContext = createContext<Readonly<Record<string, RecognitionState>>>({});

export interface OpenFileQueueContextValue {
  queue: string[];
  shift(count: number): void;
}

/**
 * The default `shift` ignores its count, and the queue stays empty.
 */
export const OpenFileQueueContext = createContext<OpenFileQueueContextValue>({ queue: [], shift: () => {} });
