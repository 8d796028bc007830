/*
 * Exercises the life of one shared run: started by the first `invoke()`, handed to later callers
 * while it runs, kept for the cache time once settled, then dropped by the timer or by
 * `terminate()`. Fake timers make the cache time exact, and a hand-settled promise decides when
 * the operation ends. Tests that leave a cached result call `terminate()` to clear its timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ThrottleWithCache } from "./ThrottleWithCache.ts";

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("ThrottleWithCache", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts the operation once for calls while it runs and for the cache time after", async () => {
    const gate = deferred<string>();
    const op = vi.fn(() => gate.promise);
    const t = new ThrottleWithCache(op, 1000);
    const a = t.invoke();
    const b = t.invoke();
    expect(op).toHaveBeenCalledTimes(1);
    // The cache time counts from the settlement, not from the start.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.invoke()).toBe(a);
    gate.resolve("index");
    expect(await Promise.all([a, b])).toEqual(["index", "index"]);

    // At 999 of the 1000 ms the cached result still answers; the one further millisecond below
    // fires the timer and the next call starts a new run.
    await vi.advanceTimersByTimeAsync(999);
    expect(await t.invoke()).toBe("index");
    expect(op).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1);
    op.mockImplementation(() => Promise.resolve("fresh"));
    expect(await t.invoke()).toBe("fresh");
    expect(op).toHaveBeenCalledTimes(2);
    t.terminate();
  });

  it("shares a failure like a success, then retries after the cache time", async () => {
    let calls = 0;
    const t = new ThrottleWithCache(async () => {
      calls++;
      if (calls === 1) throw new Error("offline");
      return calls;
    }, 300_000);
    const a = t.invoke();
    const b = t.invoke();
    await expect(a).rejects.toThrow("offline");
    await expect(b).rejects.toThrow("offline");
    // This third call comes after the failure has settled, so it shows the rejection itself being
    // cached: the counter stays at 1.
    await expect(t.invoke()).rejects.toThrow("offline");
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await t.invoke()).toBe(2);
    t.terminate();
  });

  it("leaves no timer after terminate, also when the running call settles later", async () => {
    const gate = deferred<number>();
    const op = vi.fn(() => gate.promise);
    const t = new ThrottleWithCache(op, 1000);
    const first = t.invoke();
    t.terminate();
    // The run settles after being dropped; its expiry callback sees that it is no longer the
    // shared one and sets no timer.
    gate.resolve(1);
    await first;
    expect(vi.getTimerCount()).toBe(0);

    // The gate is already resolved, so this second run settles at once and starts the one timer
    // counted next.
    await t.invoke();
    expect(vi.getTimerCount()).toBe(1);
    t.terminate();
    expect(vi.getTimerCount()).toBe(0);
    // Dropped: the next call runs the operation again.
    op.mockImplementation(() => Promise.resolve(3));
    expect(await t.invoke()).toBe(3);
    expect(op).toHaveBeenCalledTimes(3);
    t.terminate();
  });

  it("turns a synchronous throw into the shared failure", async () => {
    // The operation is called inside an async function, so even a throw before any promise exists
    // reaches the caller as a rejection.
    const t = new ThrottleWithCache<number>(() => {
      throw new Error("sync");
    }, 10);
    await expect(t.invoke()).rejects.toThrow("sync");
    t.terminate();
  });

  // Zero is not in the list: the constructor accepts it and refuses only negative or non-finite
  // times.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("refuses a cache time of %s", (ms) => {
    expect(() => new ThrottleWithCache(() => 1, ms)).toThrow(RangeError);
  });
});
