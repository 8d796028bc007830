/*
 * Rescales phoneme times and the F0 sequence by one speed factor, so both still describe the same
 * audio. The phoneme records are copied, so the caller's input stays unchanged.
 */
import type { AlignedPhoneme, F0Sequence } from "../../shared/AnalysisTypes.ts";

/** Speed factor s: timing divided by s, F0 resampled by taking the nearest earlier frame. */
export function applySpeedFactor(
  aligned: AlignedPhoneme[],
  f0: F0Sequence,
  speedFactor: number,
): { aligned: AlignedPhoneme[]; f0: F0Sequence } {
  if (speedFactor === 1) return { aligned, f0 };
  // The negated comparison also refuses NaN.
  if (!(speedFactor > 0) || !Number.isFinite(speedFactor)) {
    throw new Error(`speed factor must be a positive number: ${speedFactor}`);
  }
  const n = Math.floor(f0.length / speedFactor);
  const scaled: number[] = new Array(n);
  // With factor 0.5 the indices run 0, 0, 1, 1, so frames repeat.
  for (let i = 0; i < n; i++) scaled[i] = f0[Math.min(f0.length - 1, Math.floor(i * speedFactor))];
  return {
    aligned: aligned.map((a) => ({ ...a, start: a.start / speedFactor, end: a.end / speedFactor })),
    f0: scaled,
  };
}
