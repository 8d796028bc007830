/**
 * Runs guarded operations one after another, strictly in the order `guard` was called;
 * a failed operation does not stop the ones behind it.
 */
export class CriticalSection {
  // Settles (never rejects) when the most recently started operation has finished.
  #last: Promise<void> | undefined;
  #nest = 0;

  /** Guarded operations started and not yet finished. */
  get nest(): number {
    return this.#nest;
  }

  /** Runs `operation` after every operation guarded earlier has finished; hands back its result or failure. */
  guard<T>(operation: () => T | PromiseLike<T>): Promise<T> {
    const predecessor = this.#last;
    this.#nest++;
    // Recorded before the operation starts, so a guard called from inside it queues behind it.
    let markFinished!: () => void;
    const finished = new Promise<void>((resolve) => (markFinished = resolve));
    this.#last = finished;
    const run = (async () => {
      if (predecessor) await predecessor;
      return await operation();
    })();
    const countOff = () => {
      this.#nest--;
      if (this.#nest === 0) this.#last = undefined;
      markFinished();
    };
    run.then(countOff, countOff);
    return run;
  }
}
