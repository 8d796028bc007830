/*
 * Checks the exact text that toLab returns, down to single units and separators.
 */
import { expect, it } from "vitest";
import { toLab } from "./toLab.ts";

it("writes 100 ns units divided by the speed, sil as pau, and no final line feed", () => {
  expect(toLab([{ phoneme: "sil", start: 0, end: 0.1 }], 2)).toBe("0 500000 pau");
  // 1.23456789 s is 12345678.9 units, written as 12345678: floored, not rounded.
  expect(
    toLab([
      { phoneme: "a", start: 0.1, end: 0.3 },
      { phoneme: "N", start: 0.3, end: 1.23456789 },
    ]),
  ).toBe("1000000 3000000 a\n3000000 12345678 N");
  expect(toLab([])).toBe("");
});
