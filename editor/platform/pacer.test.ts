/*
 * Checks bytePacer's order and yielding by racing its turns against a zero-delay timer.
 */
import { describe, expect, it } from "vitest";
import { bytePacer } from "./pacer.ts";

describe("bytePacer", () => {
  it("keeps call order and lets other tasks run once a task's budget is spent", async () => {
    const pace = bytePacer(10);
    const log: string[] = [];
    // A task queued now runs only when the pacer gives the event loop back.
    setTimeout(() => log.push("other task"), 0);
    await Promise.all(
      [4, 4, 4, 1, 20, 3].map(async (bytes, i) => {
        await pace(bytes);
        log.push(`turn ${i}`);
      }),
    );
    // With a budget of 10, 4 + 4 fits, but the third 4 would make 12, so the timer runs first. The
    // 20 exceeds the budget alone, yet still gets its turn in a fresh task.
    expect(log).toEqual(["turn 0", "turn 1", "other task", "turn 2", "turn 3", "turn 4", "turn 5"]);
  });

  it("never yields while the budget holds", async () => {
    const pace = bytePacer(100);
    const log: string[] = [];
    setTimeout(() => log.push("other task"), 0);
    await Promise.all([10, 20, 30].map((b, i) => pace(b).then(() => log.push(`turn ${i}`))));
    // The turns settle in microtasks, which finish before the timer can fire.
    expect(log).toEqual(["turn 0", "turn 1", "turn 2"]);
  });
});
