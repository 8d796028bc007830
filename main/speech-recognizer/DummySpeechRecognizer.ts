/*
 * Stands in for a recogniser by keeping one unresolved promise per recording and settling it with
 * no text. `recognize` stores the function that settles it, and `stop` or the next `recognize`
 * calls that function.
 */
import type { VersionedValue } from "../../shared/VersionedValue.ts";
import { Subscription } from "../lib/Subscription.ts";
import type { SpeechRecognizer } from "./SpeechRecognizer.ts";

/** Records without recognising: the recording runs until `stop`, and no text comes back. */
export class DummySpeechRecognizer implements SpeechRecognizer {
  readonly #state = new Subscription<string>("idle");
  readonly #hypothesis = new Subscription<string | undefined>(undefined);
  #pending: (() => void) | undefined;

  async initialize(): Promise<void> {}

  recognize(): Promise<string | undefined> {
    // A second recording replaces the first, whose caller gets its empty answer now.
    this.#pending?.();
    this.#state.value = "recording";
    return new Promise((resolve) => {
      const done = () => {
        if (this.#pending === done) this.#pending = undefined;
        resolve(undefined);
      };
      this.#pending = done;
    });
  }

  async stop(): Promise<void> {
    const pending = this.#pending;
    // Without a recording there is nobody to answer, and the state stays as it is.
    if (!pending) return;
    this.#state.value = "idle";
    pending();
  }

  get endSilenceTimeout(): number {
    return 0;
  }

  /**
   * The value is dropped, so the getter goes on returning 0.
   */
  set endSilenceTimeout(_value: number) {}

  get state(): string {
    return this.#state.value;
  }

  getLatestState(lastVersion: number): Promise<VersionedValue<string>> {
    return this.#state.getLatest(lastVersion);
  }

  /**
   * Nothing here writes the hypothesis, so its value stays undefined during a recording too.
   */
  getLatestHypothesis(lastVersion: number): Promise<VersionedValue<string | undefined>> {
    return this.#hypothesis.getLatest(lastVersion);
  }
}
