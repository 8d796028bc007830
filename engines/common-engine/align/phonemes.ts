// The phoneme inventory as the aligner sees it: each phoneme becomes one or two acoustic units (a stop is a
// closure followed by its release), each unit a broad class with a typical duration.

export type UnitClass =
  | "silence" // sil, pau
  | "closure" // voiceless stop closure, and the geminate "cl"
  | "voicedClosure"
  | "release" // burst and aspiration of a stop
  | "fricative" // s, sh
  | "breathy" // h, hy, f and the devoiced vowels: weak noise shaped by the vowel
  | "voicedFricative" // z, j
  | "vowel"
  | "nasal"
  | "approximant"; // r, y, w, v

export const UNIT_CLASSES: UnitClass[] = [
  "silence",
  "closure",
  "voicedClosure",
  "release",
  "fricative",
  "breathy",
  "voicedFricative",
  "vowel",
  "nasal",
  "approximant",
];

export interface UnitSpec {
  /** Model key: units with the same key share one adapted model. */
  key: string;
  cls: UnitClass;
  /** Typical duration at an ordinary speaking rate, seconds. */
  mean: number;
}

const vowel = (p: string): UnitSpec[] => [{ key: p, cls: "vowel", mean: 0.085 }];
const stop = (p: string, voiced: boolean, release = 0.025): UnitSpec[] => [
  { key: `${p}:c`, cls: voiced ? "voicedClosure" : "closure", mean: voiced ? 0.035 : 0.045 },
  { key: `${p}:r`, cls: "release", mean: release },
];
const affricate = (p: string): UnitSpec[] => [
  { key: `${p}:c`, cls: "closure", mean: 0.035 },
  { key: `${p}:r`, cls: "fricative", mean: 0.05 },
];
const one = (p: string, cls: UnitClass, mean: number): UnitSpec[] => [{ key: p, cls, mean }];

export const PHONEMES: Record<string, UnitSpec[]> = {
  sil: one("sil", "silence", 0.3),
  pau: one("pau", "silence", 0.25),
  cl: one("cl", "closure", 0.07),
  a: vowel("a"),
  i: vowel("i"),
  u: vowel("u"),
  e: vowel("e"),
  o: vowel("o"),
  I: one("I", "breathy", 0.05),
  U: one("U", "breathy", 0.05),
  N: one("N", "nasal", 0.08),
  k: stop("k", false, 0.03),
  ky: stop("ky", false, 0.04),
  g: stop("g", true),
  gy: stop("gy", true, 0.035),
  t: stop("t", false),
  d: stop("d", true, 0.02),
  dy: stop("dy", true, 0.03),
  p: stop("p", false, 0.02),
  py: stop("py", false, 0.035),
  b: stop("b", true, 0.02),
  by: stop("by", true, 0.03),
  ch: affricate("ch"),
  ts: affricate("ts"),
  s: one("s", "fricative", 0.09),
  sh: one("sh", "fricative", 0.09),
  z: one("z", "voicedFricative", 0.07),
  j: one("j", "voicedFricative", 0.07),
  h: one("h", "breathy", 0.06),
  hy: one("hy", "breathy", 0.065),
  f: one("f", "breathy", 0.07),
  m: one("m", "nasal", 0.06),
  my: one("my", "nasal", 0.065),
  n: one("n", "nasal", 0.05),
  ny: one("ny", "nasal", 0.06),
  r: one("r", "approximant", 0.03),
  ry: one("ry", "approximant", 0.045),
  w: one("w", "approximant", 0.05),
  y: one("y", "approximant", 0.05),
  v: one("v", "approximant", 0.05),
};

export function isKnownPhoneme(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(PHONEMES, name);
}
