interface PendingWait<T> {
  promise: Promise<T>;
  settle: (value: T) => void;
}

/** First-in first-out values for one consumer, who waits for the next one. */
export class PromiseQueue<T> {
  #values: T[] = [];
  #pending: PendingWait<T> | undefined;

  /** Appends a value; a pending wait receives the first queued value. */
  add(value: T): void {
    this.#values.push(value);
    const pending = this.#pending;
    if (pending) {
      this.#pending = undefined;
      pending.settle(this.#values.shift() as T);
    }
  }

  /** The next value, at once if one is queued. Concurrent waits share one pending wait and so one value. */
  wait(): Promise<T> {
    if (this.#pending) return this.#pending.promise;
    if (this.#values.length > 0) return Promise.resolve(this.#values.shift() as T);
    let settle!: (value: T) => void;
    const promise = new Promise<T>((resolve) => (settle = resolve));
    this.#pending = { promise, settle };
    return promise;
  }

  waiting(): boolean {
    return this.#pending !== undefined;
  }

  /** The values waiting, oldest first. */
  queued(): readonly T[] {
    return this.#values;
  }

  get length(): number {
    return this.#values.length;
  }
}
