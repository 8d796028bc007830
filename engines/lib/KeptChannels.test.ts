import { describe, expect, it } from "vitest";
import { KeptChannels } from "./KeptChannels.ts";

describe("KeptChannels", () => {
  it("gives channels that do not overlap, from one store reused across calls up to its bound", () => {
    const kept = new KeptChannels((n) => new Int32Array(n), 1000);
    const [a, b] = kept.take(300, 2);
    expect([a.length, b.length]).toEqual([300, 300]);
    a.fill(1);
    b.fill(2);
    expect(a.every((v) => v === 1)).toBe(true);
    const [c] = kept.take(500, 1);
    expect(c.buffer).toBe(a.buffer);
    // Over the bound: arrays of its own, and the kept store stays as it was.
    const [d] = kept.take(1001, 1);
    expect(d.length).toBe(1001);
    expect(d.buffer).not.toBe(a.buffer);
    expect(kept.take(10, 1)[0].buffer).toBe(a.buffer);
  });
});
