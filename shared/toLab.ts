import type { AlignedPhoneme } from "./AnalysisTypes.ts";

/**
 * LAB text for lip-sync: "start end phoneme" per line in units of 100 ns, times divided by the
 * speed factor, "sil" written as "pau", no line feed after the last line.
 */
export function toLab(aligned: readonly AlignedPhoneme[], speedFactor = 1): string {
  // The tiny bias keeps times such as 0.3 s, which floats hold as 0.29999…, on their own unit.
  const units = (t: number) => Math.floor((t / speedFactor) * 10_000_000 + 1e-6);
  return aligned
    .map((a) => `${units(a.start)} ${units(a.end)} ${a.phoneme === "sil" ? "pau" : a.phoneme}`)
    .join("\n");
}
