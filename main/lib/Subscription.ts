import type { VersionedValue } from "../../shared/VersionedValue.ts";

/** Largest version: the largest whole number a double holds exactly. The version after it is 1. */
export const MAX_VERSION = Number.MAX_SAFE_INTEGER;

interface Signal {
  promise: Promise<void>;
  fire: () => void;
}

/**
 * A versioned value that readers long-poll: `getLatest(v)` answers at once when `v` is not the
 * current version, otherwise after the next change. Version 0 is never used, so 0 means "seen nothing".
 */
export class Subscription<T> {
  #value: T;
  #version: number;
  #nextVersion: number;
  // Only present while somebody waits; every waiting reader shares it.
  #signal: Signal | undefined;

  /** `firstVersion` numbers the initial value (1 unless an earlier numbering is continued). */
  constructor(value: T, firstVersion = 1) {
    if (!Number.isSafeInteger(firstVersion) || firstVersion < 1) {
      throw new RangeError(
        `Subscription version must be a whole number from 1 to ${MAX_VERSION}: ${firstVersion}`,
      );
    }
    this.#value = value;
    this.#version = firstVersion;
    this.#nextVersion = following(firstVersion);
  }

  get value(): T {
    return this.#value;
  }

  /** Stores the value and counts it as a change, also when it equals the old one. */
  set value(value: T) {
    this.#value = value;
    this.notify();
  }

  get version(): number {
    return this.#version;
  }

  /** Marks the value as changed (use after changing it in place) and wakes the waiting readers. */
  notify(): void {
    this.#version = this.#nextVersion;
    const signal = this.#signal;
    if (signal) {
      this.#signal = undefined;
      signal.fire();
    }
  }

  /** The current value, at once if `lastVersion` is not the current version, otherwise after the next change. */
  async getLatest(lastVersion: number): Promise<VersionedValue<T>> {
    if (lastVersion === this.#version) {
      this.#signal ??= newSignal();
      await this.#signal.promise;
    }
    // A number is used up only once somebody has seen it, so changes between reads share one.
    if (this.#version === this.#nextVersion) this.#nextVersion = following(this.#nextVersion);
    return { value: this.#value, version: this.#version };
  }
}

function following(version: number): number {
  return (version % MAX_VERSION) + 1;
}

function newSignal(): Signal {
  let fire!: () => void;
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}
