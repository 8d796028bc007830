// Records of installed voice libraries as the back end holds them and the window receives them.
import type { AlignedPhoneme, F0Sequence } from "./AnalysisTypes.ts";

/** One installed library as the registry keeps it and the window shows it. */
export interface SynthEngineMeta {
  name: string;
  shortName: string;
  icon?: Uint8Array;
  engineKey: string;
  version: string;
  /** Full path of the engine executable. */
  engineFilename: string;
  errorCodes: Record<string, string>;
  largeImage?: Uint8Array;
  /** Key of the library's entry in the update index. */
  rawId: string;
  /** Typical output loudness in dB. */
  volume?: number;
}

export interface EngineSynthesisResult {
  wave: Uint8Array;
  /** Absent when no octave shift was asked for and none was passed in. */
  octaveOffset?: number;
}

/** A running synth engine. */
export interface SynthEngine {
  readonly name: string;
  readonly protocolVersion: string;
  /** Reference pitch of the voice, natural-log Hz. */
  readonly criterionForPitch: number;
  isSupportedDirectML(): boolean;
  synthesis(
    aligned: AlignedPhoneme[],
    feature: F0Sequence,
    offset: number,
    octaveShift: boolean,
    octaveOffset: number | undefined,
    intonationFactor: number,
    speedFactor: number,
    /** The voiced mean the pitch is moved and scaled around; the curve's own mean when absent. */
    pitchMean?: number,
  ): Promise<EngineSynthesisResult>;
  terminate(): Promise<void>;
}

export type EngineLoadState =
  | { state: "inactive" }
  | { state: "ready"; engine: SynthEngine; useDirectML: boolean }
  | { state: "error"; error: string };

/** A registry entry: while an engine starts, `loaded` is still pending. */
export interface SynthEngineObject {
  meta: SynthEngineMeta;
  loaded: Promise<EngineLoadState>;
}

/** Answer of the peek and install requests. */
export interface SynthEnginePackageInfo {
  id: string;
  name: string;
  version: string;
  license?: string;
}
