const OCTAVE = Math.LN2;

export interface CorrectedF0 {
  f0: number[];
  octaveOffset?: number;
}

/**
 * Moves the line's voiced mean onto the voice's reference pitch (or, with `octaveShift`, by whole
 * octaves towards it), adds the user's offset and scales the movement around the mean.
 * All pitch values are natural-log Hz; 0 is unvoiced and stays 0.
 */
export function correctF0(
  f0: readonly number[],
  criterionForPitch: number,
  offset: number,
  octaveShift: boolean,
  octaveOffset: number | undefined,
  intonationFactor: number,
  /** The mean to move and scale around: an edited line keeps its analysis' mean, so an edit stays where it is put. */
  mean?: number,
): CorrectedF0 {
  const voiced = f0.filter((v) => v !== 0);
  if (voiced.length === 0) return { f0: [...f0], octaveOffset };
  const average = mean !== undefined && mean > 0 ? mean : voiced.reduce((a, b) => a + b, 0) / voiced.length;
  let shift = criterionForPitch - average;
  if (octaveShift) {
    // Math.round takes halves towards positive infinity;
    // "+ 0" turns a rounded -0 into 0.
    if (octaveOffset === undefined) octaveOffset = Math.round(shift / OCTAVE) + 0;
    shift = octaveOffset * OCTAVE;
  }
  return {
    f0: f0.map((v) => (v === 0 ? 0 : (v - average) * intonationFactor + average + shift + offset)),
    octaveOffset,
  };
}
