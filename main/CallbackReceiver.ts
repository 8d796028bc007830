/**
 * Given one received line; answers true when it is done, false to be given the next line as well
 * (a reply that spans several lines, or a reader that keeps consuming).
 */
export type LineWaiter = (line: string) => boolean;

/**
 * Hands received lines, strictly in arrival order, to line waiters in registration order.
 * One waiter is current until it answers true; lines that nobody waits for yet are kept.
 */
export class CallbackReceiver {
  #lines: string[] = [];
  #registered: LineWaiter[] = [];
  #current: LineWaiter | undefined;
  // A waiter may register the next waiter from inside its call; that must not re-enter delivery.
  #delivering = false;
  readonly #onHandOver: (line: string) => void;
  readonly #onWaiterError: (error: unknown, line: string) => void;

  /**
   * `onHandOver` sees every line as it is given to a waiter. A waiter that throws counts as done,
   * and its error goes to `onWaiterError`, so one faulty reader cannot stall the stream.
   */
  constructor(
    options: {
      onHandOver?: (line: string) => void;
      onWaiterError?: (error: unknown, line: string) => void;
    } = {},
  ) {
    this.#onHandOver = options.onHandOver ?? (() => {});
    this.#onWaiterError =
      options.onWaiterError ??
      ((error) => {
        throw error;
      });
  }

  /** A line has arrived. */
  receive(line: string): void {
    this.#lines.push(line);
    this.#deliver();
  }

  /** Queues a waiter; lines that arrived before anybody waited are handed over at once. */
  register(waiter: LineWaiter): void {
    this.#registered.push(waiter);
    this.#deliver();
  }

  /** Received lines that no waiter has taken yet. */
  get bufferedLines(): number {
    return this.#lines.length;
  }

  /** Waiters registered or current that have not finished. */
  get pendingWaiters(): number {
    return this.#registered.length + (this.#current ? 1 : 0);
  }

  #deliver(): void {
    if (this.#delivering) return;
    this.#delivering = true;
    try {
      while (this.#lines.length > 0) {
        if (!this.#current) {
          this.#current = this.#registered.shift();
          if (!this.#current) return;
        }
        const waiter = this.#current;
        const line = this.#lines.shift() as string;
        this.#onHandOver(line);
        let done: boolean;
        try {
          done = waiter(line);
        } catch (error) {
          this.#current = undefined;
          this.#onWaiterError(error, line);
          continue;
        }
        if (done) this.#current = undefined;
      }
    } finally {
      this.#delivering = false;
    }
  }
}
