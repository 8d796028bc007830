/*
 * Checks that values and waits meet in either order: a value added first is kept for a later wait,
 * and a wait made first is settled by the next add. Each test builds its own queue and follows it
 * through `waiting()` and `length`, which change synchronously, before any promise is awaited.
 */
import { describe, expect, it } from "vitest";
import { PromiseQueue } from "./PromiseQueue.ts";

async function state<T>(p: Promise<T>): Promise<T | "pending"> {
  // The 20 ms timer loses the race to a promise that is already settled, so "pending" means still
  // open.
  return Promise.race([p, new Promise<"pending">((r) => setTimeout(() => r("pending"), 20))]);
}

describe("PromiseQueue", () => {
  it("keeps an added value when nobody waits", () => {
    const q = new PromiseQueue<string>();
    q.add("x");
    expect(q.waiting()).toBe(false);
    expect(q.length).toBe(1);
  });

  it("leaves a wait on an empty queue pending until a value is added", async () => {
    const q = new PromiseQueue<string>();
    const w = q.wait();
    expect(q.waiting()).toBe(true);
    expect(await state(w)).toBe("pending");
    q.add("file.tavp");
    expect(q.waiting()).toBe(false);
    expect(q.length).toBe(0);
    expect(await w).toBe("file.tavp");
  });

  it("delivers queued values in order", async () => {
    const q = new PromiseQueue<number>();
    q.add(1);
    q.add(2);
    expect(q.length).toBe(2);
    expect(await q.wait()).toBe(1);
    expect(q.length).toBe(1);
    expect(await q.wait()).toBe(2);
    expect(q.length).toBe(0);
    expect(q.waiting()).toBe(false);
  });

  it("gives concurrent waiters the same pending wait and value", async () => {
    const q = new PromiseQueue<string>();
    const a = q.wait();
    const b = q.wait();
    expect(b).toBe(a);
    // Settles the shared wait and clears it, so "two" finds nobody waiting and is queued.
    q.add("one");
    q.add("two");
    expect(await Promise.all([a, b])).toEqual(["one", "one"]);
    expect(await q.wait()).toBe("two");
  });
});
