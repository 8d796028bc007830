/*
 * Checks that CriticalSection runs guarded operations one after another, passes on their results
 * and failures, and counts them in nest. The tests hold operations open with promises they settle
 * themselves or with short timers, and record events in an array to compare the order.
 */
import { describe, expect, it } from "vitest";
import { CriticalSection } from "./CriticalSection.ts";

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are set before deferred returns.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("CriticalSection", () => {
  it("runs operations one at a time in call order", async () => {
    const cs = new CriticalSection();
    const events: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    // All three guards are called in one turn, before any gate opens, so the later two have to
    // queue.
    const results = gates.map((gate, i) =>
      cs.guard(async () => {
        events.push(`start ${i}`);
        await gate.promise;
        events.push(`end ${i}`);
        return i;
      }),
    );
    // The count includes operations that are still waiting, not just the running one.
    expect(cs.nest).toBe(3);
    // Release out of order: the later ones still wait for their predecessors.
    gates[2].resolve();
    gates[1].resolve();
    // A while in which a wrongly started later operation would show.
    await new Promise((r) => setTimeout(r, 10));
    // Gates 1 and 2 are already open, so only the queue can be holding their operations back.
    expect(events).toEqual(["start 0"]);
    gates[0].resolve();
    expect(await Promise.all(results)).toEqual([0, 1, 2]);
    expect(events).toEqual(["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"]);
    expect(cs.nest).toBe(0);
  });

  it("runs the second operation after the first has failed and returns its own result", async () => {
    const cs = new CriticalSection();
    const events: string[] = [];
    const gate = deferred();
    const first = cs.guard(async () => {
      await gate.promise;
      events.push("first fails");
      throw new Error("boom");
    });
    // Queued while the first is still pending on its gate, so the failure happens with a successor
    // waiting.
    const second = cs.guard(() => {
      events.push("second runs");
      return "ok";
    });
    gate.resolve();
    await expect(first).rejects.toThrow("boom");
    expect(await second).toBe("ok");
    expect(events).toEqual(["first fails", "second runs"]);
  });

  it("passes a synchronous throw through as a failure and stays usable", async () => {
    const cs = new CriticalSection();
    await expect(
      cs.guard(() => {
        throw new TypeError("sync");
      }),
    ).rejects.toThrow(TypeError);
    // A throw before any promise exists must still lower the count, or it would stay at 1.
    expect(cs.nest).toBe(0);
    expect(await cs.guard(async () => 7)).toBe(7);
  });

  it("orders a guard called from inside a guarded operation behind it", async () => {
    const cs = new CriticalSection();
    const events: string[] = [];
    let inner: Promise<void> | undefined;
    await cs.guard(async () => {
      // The inner promise is stored, not awaited here: it waits for the outer operation to end, so
      // awaiting it inside would deadlock.
      inner = cs.guard(() => void events.push("inner"));
      // The outer operation outlasts a timer turn, not only microtasks.
      await new Promise((r) => setTimeout(r, 5));
      events.push("outer done");
    });
    // Awaited outside, once the outer operation has finished and the inner one can run.
    await inner;
    expect(events).toEqual(["outer done", "inner"]);
  });
});
