import type { RecognizeOptions } from "../../shared/SpeechRecognizerTypes.ts";
import type { VersionedValue } from "../../shared/VersionedValue.ts";

/** What every recogniser offers the registry and the window. */
export interface SpeechRecognizer {
  initialize(): Promise<void>;
  /** The recognised text, or undefined from a recogniser that only records. */
  recognize(options?: RecognizeOptions): Promise<string | undefined>;
  /** false ends with a result, true cancels. */
  stop(force: boolean): Promise<void>;
  endSilenceTimeout: number;
  readonly state: string;
  getLatestState(lastVersion: number): Promise<VersionedValue<string>>;
  getLatestHypothesis(lastVersion: number): Promise<VersionedValue<string | undefined>>;
}
