import type { AlignedPhoneme } from "../../shared/AnalysisTypes.ts";

const UnitsPerSecond = 10_000_000;

// Times are whole 100 ns units, rounded down; the small allowance keeps 0.3 s from landing at 2999999.
function units(seconds: number, speedFactor: number): number {
  return Math.floor((seconds / speedFactor) * UnitsPerSecond + 1e-6);
}

/** LAB lines "start end phoneme" for lip-sync; "sil" is written as "pau". */
export function toLab(aligned: readonly AlignedPhoneme[], speedFactor = 1): string {
  return aligned
    .map(
      (p) =>
        `${units(p.start, speedFactor)} ${units(p.end, speedFactor)} ${p.phoneme === "sil" ? "pau" : p.phoneme}`,
    )
    .join("\n");
}
