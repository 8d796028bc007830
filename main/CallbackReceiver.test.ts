/*
 * Tests the pairing of lines with waiters on a bare CallbackReceiver; delivery is synchronous, so
 * results are checked straight after each call.
 */
import { describe, expect, it } from "vitest";
import { CallbackReceiver } from "./CallbackReceiver.ts";

describe("CallbackReceiver", () => {
  it("keeps lines and waiters until they meet, one current waiter at a time", () => {
    const handed: string[] = [];
    const r = new CallbackReceiver({ onHandOver: (line) => handed.push(line) });
    const got: string[] = [];
    r.receive("1");
    r.receive("2");
    r.receive("3");
    expect(r.bufferedLines).toBe(3);
    // A answers false to "1" and so also gets "2"; B then takes "3", and C finds the buffer empty
    // and waits for "4".
    r.register((line) => (got.push(`A${line}`), line === "2"));
    r.register((line) => (got.push(`B${line}`), true));
    r.register((line) => (got.push(`C${line}`), true));
    expect(got).toEqual(["A1", "A2", "B3"]);
    expect(r.pendingWaiters).toBe(1);
    r.receive("4");
    expect(got).toEqual(["A1", "A2", "B3", "C4"]);
    expect(handed).toEqual(["1", "2", "3", "4"]);
    expect(r.bufferedLines).toBe(0);
    expect(r.pendingWaiters).toBe(0);
  });

  it("passes a waiter's failure to the caller without losing its place in the stream", () => {
    const r = new CallbackReceiver();
    const got: string[] = [];
    r.register(() => {
      throw new Error("reader fault");
    });
    r.register((line) => (got.push(line), true));
    // Without onWaiterError the error is rethrown out of receive. The waiter and "bad" have both
    // been removed by then, so "good" goes to the second waiter.
    expect(() => r.receive("bad")).toThrow("reader fault");
    r.receive("good");
    expect(got).toEqual(["good"]);
  });
});
