// Scores a tracked pitch curve against the known one.

export interface Score {
  /** Frames voiced in both where the estimate is more than 20 % off, over frames voiced in both. */
  gpe: number;
  /** Mean absolute error in cents over the frames voiced in both that are not gross errors. */
  fineCents: number;
  /** Frames with the wrong voicing decision, over scored frames. */
  vde: number;
  bothVoiced: number;
  scored: number;
}

export interface Tally {
  gross: number;
  both: number;
  centsSum: number;
  fine: number;
  wrongVoicing: number;
  scored: number;
}

export const emptyTally = (): Tally => ({
  gross: 0,
  both: 0,
  centsSum: 0,
  fine: 0,
  wrongVoicing: 0,
  scored: 0,
});

/** `estHz` and `truth` in Hz per frame, 0 for unvoiced; `scored` marks frames counted for voicing. */
export function tally(
  estHz: ArrayLike<number>,
  truth: ArrayLike<number>,
  scored: ArrayLike<number>,
  into = emptyTally(),
): Tally {
  const n = truth.length;
  for (let i = 0; i < n; i++) {
    const e = i < estHz.length ? estHz[i] : 0;
    const t = truth[i];
    if (scored[i]) {
      into.scored++;
      if (e > 0 !== t > 0) into.wrongVoicing++;
    }
    if (e > 0 && t > 0) {
      into.both++;
      if (Math.abs(e / t - 1) > 0.2) into.gross++;
      else {
        into.fine++;
        into.centsSum += Math.abs(1200 * Math.log2(e / t));
      }
    }
  }
  return into;
}

export function score(t: Tally): Score {
  return {
    gpe: t.both ? t.gross / t.both : 0,
    fineCents: t.fine ? t.centsSum / t.fine : 0,
    vde: t.scored ? t.wrongVoicing / t.scored : 0,
    bothVoiced: t.both,
    scored: t.scored,
  };
}

export function logToHz(f0: ArrayLike<number>): Float64Array {
  const out = new Float64Array(f0.length);
  for (let i = 0; i < f0.length; i++) out[i] = f0[i] > 0 ? Math.exp(f0[i]) : 0;
  return out;
}
