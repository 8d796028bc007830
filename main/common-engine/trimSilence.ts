/*
 * Shortens silence at both ends of a phoneme list and cuts F0 to the same span. The start cut and
 * the end are worked out first on the original time axis, then applied to both. The returned
 * offset is the number of seconds removed from the front.
 */
import { F0_FRAME_RATE, type AlignedPhoneme, type F0Sequence } from "../../shared/AnalysisTypes.ts";
import { log } from "../log.ts";

export const KEPT_SILENCE = 0.1;

/** Cuts leading and trailing "sil" down to the kept silence, with the F0 frames that go with them. */
export function trimSilence(
  aligned: AlignedPhoneme[],
  f0: F0Sequence,
  kept = KEPT_SILENCE,
): { aligned: AlignedPhoneme[]; f0: F0Sequence; offset: number } {
  if (aligned.length === 0) return { aligned, f0, offset: 0 };
  const first = aligned[0];
  const last = aligned[aligned.length - 1];
  const offset = first.phoneme === "sil" ? Math.max(0, first.end - kept) : 0;
  const end = last.phoneme === "sil" ? Math.min(last.end, last.start + kept) : last.end;
  log.info(`trimSilence: begin ${first.start} -> ${offset},  end ${last.end} -> ${end}`);
  // Start and end are limited before or after the shift so that the leading silence starts at 0.
  const trimmed = aligned.map((a) => ({
    ...a,
    start: Math.max(0, a.start - offset),
    end: Math.min(a.end, end) - offset,
  }));
  // Rounding outwards keeps frames that lie partly inside the span.
  const from = Math.floor(offset * F0_FRAME_RATE);
  const to = Math.min(Math.ceil(end * F0_FRAME_RATE), f0.length);
  return { aligned: trimmed, f0: f0.slice(from, Math.max(from, to)), offset };
}
