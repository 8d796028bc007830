/**
 * Lets every caller share one run of an operation, and keeps its outcome, failure included,
 * for `cacheTimeMs` after it has settled. The owner calls `terminate()` on shutdown.
 */
export class ThrottleWithCache<T> {
  readonly #operation: () => T | PromiseLike<T>;
  readonly #cacheTimeMs: number;
  #shared: Promise<T> | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(operation: () => T | PromiseLike<T>, cacheTimeMs: number) {
    if (!Number.isFinite(cacheTimeMs) || cacheTimeMs < 0) {
      throw new RangeError(`cache time must be a non-negative number of milliseconds: ${cacheTimeMs}`);
    }
    this.#operation = operation;
    this.#cacheTimeMs = cacheTimeMs;
  }

  /** The shared result: the running or cached one, or that of a new run. */
  invoke(): Promise<T> {
    if (this.#shared) return this.#shared;
    const shared = (async () => await this.#operation())();
    this.#shared = shared;
    const expire = () => {
      // A run dropped by terminate() must not start a timer that outlives its owner.
      if (this.#shared !== shared) return;
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        if (this.#shared === shared) this.#shared = undefined;
      }, this.#cacheTimeMs);
    };
    shared.then(expire, expire);
    return shared;
  }

  /** Cancels the timer and drops the shared result. */
  terminate(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#shared = undefined;
  }
}
