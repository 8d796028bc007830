/*
 * Drives the long-poll cycle: read a version, wait with it, change the value, and check which
 * value and number come back. The cases depend on a version number being used up only when a read
 * returns it, so each one reads first to fix the starting number. Later cases cover shared
 * wake-ups, the wrap at the largest version and the constructor's range check.
 */
import { describe, expect, it } from "vitest";
import { MAX_VERSION, Subscription } from "./Subscription.ts";

// Resolves to "pending" when the promise has not settled after the event loop has had a turn.
async function state<T>(p: Promise<T>): Promise<T | "pending"> {
  return Promise.race([p, new Promise<"pending">((r) => setTimeout(() => r("pending"), 20))]);
}

describe("Subscription", () => {
  it("follows the worked sequence", async () => {
    const s = new Subscription("a");
    expect(await s.getLatest(0)).toEqual({ value: "a", version: 1 });

    const waiting = s.getLatest(1);
    expect(await state(waiting)).toBe("pending");
    s.value = "b";
    expect(await waiting).toEqual({ value: "b", version: 2 });

    s.value = "c";
    expect(await s.getLatest(2)).toEqual({ value: "c", version: 3 });

    s.value = "d";
    // No read came between "d" and "e", so both carry version 4 and a reader holding 3 sees only
    // the later value.
    s.value = "e";
    expect(await s.getLatest(3)).toEqual({ value: "e", version: 4 });
    expect(await s.getLatest(0)).toEqual({ value: "e", version: 4 });
    expect(await s.getLatest(1)).toEqual({ value: "e", version: 4 });
  });

  it("does not answer a read with the current version until a change", async () => {
    const s = new Subscription({ n: 1 });
    const seen = await s.getLatest(0);
    // Passing back the version just read is what makes the call wait; any other number would be
    // answered at once.
    const waiting = s.getLatest(seen.version);
    expect(await state(waiting)).toBe("pending");
    // A value changed in place is announced with notify().
    s.value.n = 2;
    s.notify();
    expect(await waiting).toEqual({ value: { n: 2 }, version: seen.version + 1 });
  });

  it("counts an equal assignment as exactly one change and wakes every waiter with it", async () => {
    const s = new Subscription(5);
    await s.getLatest(0);
    const readers = [s.getLatest(1), s.getLatest(1), s.getLatest(1)];
    s.value = 5;
    // The first reader to resume moves the next number from 2 to 3; the other two find it already
    // moved and leave it, so all three report 2.
    const answers = await Promise.all(readers);
    expect(answers).toEqual([
      { value: 5, version: 2 },
      { value: 5, version: 2 },
      { value: 5, version: 2 },
    ]);
    // One change, one number: the next one is 3.
    const next = s.getLatest(2);
    expect(await state(next)).toBe("pending");
    s.value = 6;
    expect(await next).toEqual({ value: 6, version: 3 });
  });

  it("returns the value current when the woken reader runs", async () => {
    const s = new Subscription("x");
    await s.getLatest(0);
    const waiting = s.getLatest(1);
    s.value = "y";
    // Runs before the woken reader does, because `await` resumes in a later microtask. The reader
    // therefore finds "z", still numbered 2 since nobody had read "y".
    s.value = "z";
    expect(await waiting).toEqual({ value: "z", version: 2 });
  });

  it("wraps from the largest version to 1, never 0", async () => {
    // Starting at the top makes the following number (MAX_VERSION % MAX_VERSION) + 1 = 1, which
    // keeps 0 free for readers that have seen nothing.
    const s = new Subscription("last", MAX_VERSION);
    expect(await s.getLatest(0)).toEqual({ value: "last", version: MAX_VERSION });
    const waiting = s.getLatest(MAX_VERSION);
    s.value = "first";
    expect(await waiting).toEqual({ value: "first", version: 1 });
    s.value = "second";
    expect(await s.getLatest(1)).toEqual({ value: "second", version: 2 });
  });

  it.each([0, -1, 1.5, MAX_VERSION + 1, Number.NaN])("refuses %s as a first version", (v) => {
    expect(() => new Subscription(null, v)).toThrow(RangeError);
  });
});
