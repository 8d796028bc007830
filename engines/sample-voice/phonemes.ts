// Phoneme targets of the formant synthesiser. Frequencies are for an adult male tract; the voice's
// formant scale stretches them. Consonant formants are loci, pulled towards the neighbouring vowel.

/** Frame codes of the exchange files, index = code. */
export const PHONEME_CODES: readonly string[] = [
  "pau",
  "I",
  "N",
  "U",
  "a",
  "b",
  "by",
  "ch",
  "cl",
  "d",
  "dy",
  "e",
  "f",
  "g",
  "gy",
  "h",
  "hy",
  "i",
  "j",
  "k",
  "ky",
  "m",
  "my",
  "n",
  "ny",
  "o",
  "p",
  "py",
  "r",
  "ry",
  "s",
  "sh",
  "t",
  "ts",
  "u",
  "v",
  "w",
  "y",
  "z",
];

/**
 * Always five values, lowest formant first. The same tuple type carries centre frequencies and
 * bandwidths, so index k of one belongs to index k of the other.
 */
export type Formants = readonly [number, number, number, number, number];

/**
 * Steady state of a vowel as five resonances, before the voice's formant scale is applied.
 */
export interface VowelTarget {
  /**
   * Centre frequencies in Hz, in rising order.
   */
  f: Formants;
  /**
   * Bandwidths in Hz. A narrower band rings longer and stands out more, as with the 55 Hz of the
   * first formant of "i" against the 320 Hz of its fifth.
   */
  b: Formants;
}

/**
 * The first two formants do most of the work of telling the vowels apart: "i" pairs a low first
 * (290) with a high second (2250), while "a" has the highest first (780). The devoiced "I" and "U"
 * have no entry of their own, and the string key type lets a lookup of them compile although it
 * yields undefined.
 */
export const VOWELS: Record<string, VowelTarget> = {
  a: { f: [780, 1230, 2600, 3500, 4500], b: [90, 100, 150, 250, 320] },
  i: { f: [290, 2250, 3000, 3700, 4600], b: [55, 100, 160, 250, 320] },
  u: { f: [340, 1350, 2400, 3400, 4500], b: [65, 100, 140, 250, 320] },
  e: { f: [470, 1900, 2550, 3500, 4500], b: [70, 100, 160, 250, 320] },
  o: { f: [500, 850, 2500, 3400, 4500], b: [80, 90, 140, 250, 320] },
};
/**
 * Formants at odd multiples of 500 Hz, the resonances of an even tube closed at one end, so this
 * target leans towards no particular vowel.
 */
export const NEUTRAL: VowelTarget = { f: [500, 1500, 2500, 3500, 4500], b: [80, 100, 150, 250, 320] };

/** Noise peaks (centre Hz, bandwidth Hz, relative gain) of a frication or burst spectrum. */
export type NoiseShape = readonly (readonly [number, number, number])[];

/**
 * Looked up by the name in a phoneme's noise field. That field is a plain string, so the compiler
 * does not notice a misspelt or renamed key; change both tables together. Gains are not normalised
 * across shapes: the strongest peak of "s" is 1.0 but that of "f" only 0.35, which keeps "f" the
 * weaker of the two.
 */
export const SHAPES: Record<string, NoiseShape> = {
  s: [
    [4200, 800, 0.15],
    [6200, 1200, 0.7],
    [8000, 1500, 1.0],
  ],
  sh: [
    [2700, 600, 1.0],
    [4000, 1200, 0.4],
    [6200, 2200, 0.12],
  ],
  hy: [
    [3300, 800, 0.8],
    [4600, 1500, 0.3],
    [7000, 3000, 0.1],
  ],
  f: [
    [1400, 2000, 0.35],
    [3800, 3000, 0.3],
    [7000, 4000, 0.2],
  ],
  labialBurst: [
    [900, 1200, 0.6],
    [2500, 3000, 0.4],
    [5000, 4000, 0.2],
  ],
  alveolarBurst: [
    [3800, 1500, 0.6],
    [5200, 2000, 0.9],
    [7500, 3000, 0.5],
  ],
  velarBurst: [
    [1900, 500, 1.0],
    [3200, 1500, 0.4],
    [5500, 3000, 0.15],
  ],
  palatalBurst: [
    [2900, 700, 1.0],
    [4200, 1500, 0.6],
    [6500, 3000, 0.3],
  ],
};

/**
 * Keys the locus table and both nasal tables, so a new place does not compile until each of them
 * has an entry. Glottal also serves the entries without a constriction in the mouth, such as
 * vowels, "cl" and "pau"; its locus weight of 0 leaves the context vowel's formants untouched.
 */
export type Place = "labial" | "alveolar" | "palatal" | "velar" | "uvular" | "glottal";

/** F1-F3 loci and how strongly they hold against the context vowel (1 = fully). */
export const LOCI: Record<Place, { f: readonly [number, number, number]; w: number }> = {
  labial: { f: [250, 850, 2200], w: 0.55 },
  alveolar: { f: [280, 1750, 2700], w: 0.6 },
  palatal: { f: [270, 2150, 2950], w: 0.7 },
  velar: { f: [280, 2000, 2450], w: 0.3 },
  uvular: { f: [300, 1250, 2500], w: 0.5 },
  glottal: { f: [500, 1500, 2500], w: 0 },
};

/**
 * How the sound is made, kept apart from voicing: "stop" covers both "p" and "b". Three manners
 * belong to a single phoneme each: "moraic-nasal" to "N", "closure" to "cl" and "silence" to
 * "pau".
 */
export type Manner =
  | "vowel"
  | "devoiced"
  | "stop"
  | "affricate"
  | "fricative"
  | "nasal"
  | "moraic-nasal"
  | "tap"
  | "glide"
  | "closure"
  | "silence";

/**
 * Describes every phoneme, vowels and silence included, and not just consonants. The optional
 * fields are left out where they do not apply, so readers have to handle undefined.
 */
export interface ConsonantInfo {
  manner: Manner;
  place: Place;
  /**
   * The only difference in the table between "s" and "z", which share manner, place and noise
   * shape.
   */
  voiced: boolean;
  /** followed by a /j/ glide (ky, ny, ...) */
  palatalised?: boolean;
  /** frication or burst spectrum */
  noise?: string;
  /** aspiration after a voiceless release, seconds */
  aspiration?: number;
}

/**
 * Holds one entry for each name in PHONEME_CODES, and a new phoneme has to go into both. Keys are
 * case-sensitive: "i" is a voiced vowel and "I" its devoiced form, "n" an ordinary nasal and "N"
 * the moraic one. Aspiration is set on the voiceless stops alone and is longest for "k", 28 ms
 * against 15 ms for "p". The palatalised "ky" and "gy" keep the velar place but take the palatal
 * burst.
 */
export const PHONEMES: Record<string, ConsonantInfo> = {
  a: { manner: "vowel", place: "glottal", voiced: true },
  i: { manner: "vowel", place: "glottal", voiced: true },
  u: { manner: "vowel", place: "glottal", voiced: true },
  e: { manner: "vowel", place: "glottal", voiced: true },
  o: { manner: "vowel", place: "glottal", voiced: true },
  I: { manner: "devoiced", place: "glottal", voiced: false },
  U: { manner: "devoiced", place: "glottal", voiced: false },
  N: { manner: "moraic-nasal", place: "uvular", voiced: true },
  p: { manner: "stop", place: "labial", voiced: false, noise: "labialBurst", aspiration: 0.015 },
  py: {
    manner: "stop",
    place: "labial",
    voiced: false,
    noise: "labialBurst",
    aspiration: 0.015,
    palatalised: true,
  },
  b: { manner: "stop", place: "labial", voiced: true, noise: "labialBurst" },
  by: { manner: "stop", place: "labial", voiced: true, noise: "labialBurst", palatalised: true },
  t: { manner: "stop", place: "alveolar", voiced: false, noise: "alveolarBurst", aspiration: 0.018 },
  d: { manner: "stop", place: "alveolar", voiced: true, noise: "alveolarBurst" },
  dy: { manner: "stop", place: "alveolar", voiced: true, noise: "alveolarBurst", palatalised: true },
  k: { manner: "stop", place: "velar", voiced: false, noise: "velarBurst", aspiration: 0.028 },
  ky: {
    manner: "stop",
    place: "velar",
    voiced: false,
    noise: "palatalBurst",
    aspiration: 0.025,
    palatalised: true,
  },
  g: { manner: "stop", place: "velar", voiced: true, noise: "velarBurst" },
  gy: { manner: "stop", place: "velar", voiced: true, noise: "palatalBurst", palatalised: true },
  ch: { manner: "affricate", place: "palatal", voiced: false, noise: "sh" },
  ts: { manner: "affricate", place: "alveolar", voiced: false, noise: "s" },
  j: { manner: "affricate", place: "palatal", voiced: true, noise: "sh" },
  s: { manner: "fricative", place: "alveolar", voiced: false, noise: "s" },
  sh: { manner: "fricative", place: "palatal", voiced: false, noise: "sh" },
  z: { manner: "fricative", place: "alveolar", voiced: true, noise: "s" },
  h: { manner: "fricative", place: "glottal", voiced: false },
  hy: { manner: "fricative", place: "palatal", voiced: false, noise: "hy" },
  f: { manner: "fricative", place: "labial", voiced: false, noise: "f" },
  v: { manner: "fricative", place: "labial", voiced: true, noise: "f" },
  m: { manner: "nasal", place: "labial", voiced: true },
  my: { manner: "nasal", place: "labial", voiced: true, palatalised: true },
  n: { manner: "nasal", place: "alveolar", voiced: true },
  ny: { manner: "nasal", place: "palatal", voiced: true },
  r: { manner: "tap", place: "alveolar", voiced: true },
  ry: { manner: "tap", place: "alveolar", voiced: true, palatalised: true },
  w: { manner: "glide", place: "labial", voiced: true },
  y: { manner: "glide", place: "palatal", voiced: true },
  cl: { manner: "closure", place: "glottal", voiced: false },
  pau: { manner: "silence", place: "glottal", voiced: false },
};

/** Nasal antiresonance by place: the zero that shapes the murmur. */
export const NASAL_ZERO: Record<Place, number> = {
  labial: 1000,
  alveolar: 1500,
  palatal: 2000,
  velar: 2300,
  uvular: 2500,
  glottal: 1500,
};

/** Oral formants held during the nasal murmur (F2 by place). */
export const NASAL_F2: Record<Place, number> = {
  labial: 1000,
  alveolar: 1450,
  palatal: 2000,
  velar: 1800,
  uvular: 1250,
  glottal: 1400,
};
