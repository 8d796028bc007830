// Timing and pitch for a line that has text and no recording: phoneme lengths of a natural
// speaking rate, and a Japanese intonation contour over accent phrases (a low first mora rising
// to the phrase's high, a fall after the accent nucleus, declination over the phrase and the
// line, a final fall, and a rise at the end of a question).
import { F0_FRAME_RATE, type AlignedPhoneme, type F0Sequence } from "./AnalysisTypes.ts";

export interface ProsodyTiming {
  aligned: AlignedPhoneme[];
  f0: F0Sequence;
}

interface Mora {
  first: number;
  last: number;
  start: number;
  end: number;
  silent: boolean;
}

const MoraEnds = new Set(["a", "i", "u", "e", "o", "A", "I", "U", "E", "O", "N", "cl"]);

/** Morae as a speaker counts them: consonants with the vowel that follows; silence on its own. */
function morae(aligned: readonly AlignedPhoneme[]): Mora[] {
  const out: Mora[] = [];
  let first = -1;
  aligned.forEach((p, i) => {
    const silent = p.phoneme === "sil" || p.phoneme === "pau";
    if (silent) {
      if (first >= 0)
        out.push({ first, last: i - 1, start: aligned[first].start, end: aligned[i - 1].end, silent: false });
      first = -1;
      out.push({ first: i, last: i, start: p.start, end: p.end, silent: true });
      return;
    }
    if (first < 0) first = i;
    if (
      MoraEnds.has(p.phoneme) ||
      i === aligned.length - 1 ||
      aligned[i + 1].phoneme === "sil" ||
      aligned[i + 1].phoneme === "pau"
    ) {
      out.push({ first, last: i, start: aligned[first].start, end: p.end, silent: false });
      first = -1;
    }
  });
  return out;
}

/** Seconds of each kind of phoneme at a natural rate, about 7.5 morae a second. */
const Lengths: Record<string, number> = {
  sil: 0.1,
  pau: 0.25,
  cl: 0.085,
  N: 0.08,
  I: 0.05,
  U: 0.05,
};
const VowelSeconds = 0.092;
const StopSeconds = 0.055;
const FricativeSeconds = 0.075;
const NasalSeconds = 0.055;
const GlideSeconds = 0.045;

const Vowels = new Set(["a", "i", "u", "e", "o"]);
const Stops = new Set(["k", "ky", "g", "gy", "t", "ty", "d", "dy", "p", "py", "b", "by", "ch", "ts", "j"]);
const Fricatives = new Set(["s", "sh", "z", "h", "hy", "f", "v"]);
const Nasals = new Set(["m", "my", "n", "ny"]);
/** Phonemes without voice: the curve is left open over them. */
const Voiceless = new Set([
  "sil",
  "pau",
  "cl",
  "I",
  "U",
  "k",
  "ky",
  "t",
  "ty",
  "p",
  "py",
  "ch",
  "ts",
  "s",
  "sh",
  "h",
  "hy",
  "f",
]);

function lengthOf(p: string): number {
  if (p in Lengths) return Lengths[p];
  if (Vowels.has(p)) return VowelSeconds;
  if (Stops.has(p)) return StopSeconds;
  if (Fricatives.has(p)) return FricativeSeconds;
  if (Nasals.has(p)) return NasalSeconds;
  return GlideSeconds;
}

/** Where a phrase of n morae carries its accent nucleus (1-based; 0 for none, a flat phrase). */
export type AccentRule = (morae: number, phraseIndex: number, phraseCount: number) => number;

/**
 * Without a dictionary: a phrase of one or two morae falls after its first; a longer phrase
 * carries its nucleus on the third mora from its end, the commonest place for a word the
 * dictionary does not know (loanwords, compounds).
 */
export const DefaultAccentRule: AccentRule = (n) => (n <= 2 ? 1 : n - 2);

const Base = Math.log(140);
const St = Math.LN2 / 12;
const High = 4.5 * St;
const Low = 0;
/** Declination: the line's pitch sinks by this much a second, the phrase's highs more. */
const LineDeclination = 1.6 * St;
const PhraseDeclination = 2.5 * St;
const FinalFall = 3.5 * St;
const QuestionRise = 6 * St;

export interface TextProsodyOptions {
  question?: boolean;
  accent?: AccentRule;
}

export function isQuestion(text: string): boolean {
  return /[?？][\s」』）)]*$/.test(text);
}

/** The timing and pitch curve of a phoneme list at a natural rate, time 0 at the first phoneme. */
export function textProsody(phonemes: readonly string[], opts: TextProsodyOptions = {}): ProsodyTiming {
  const accent = opts.accent ?? DefaultAccentRule;
  const aligned: AlignedPhoneme[] = [];
  let t = 0;
  for (const p of phonemes) {
    const d = lengthOf(p);
    aligned.push({ phoneme: p, start: t, end: t + d });
    t += d;
  }
  const ms = morae(aligned);
  // Phrase-final lengthening on the last mora before each pause.
  for (let k = 0; k < ms.length; k++) {
    const m = ms[k];
    if (m.silent || !(ms[k + 1]?.silent ?? true)) continue;
    const extra = (m.end - m.start) * 0.35;
    for (let i = m.last; i < aligned.length; i++) {
      if (i === m.last) aligned[i] = { ...aligned[i], end: aligned[i].end + extra };
      else aligned[i] = { ...aligned[i], start: aligned[i].start + extra, end: aligned[i].end + extra };
    }
  }
  const final = morae(aligned);
  const phrases: Mora[][] = [];
  let current: Mora[] = [];
  for (const m of final) {
    if (m.silent) {
      if (current.length) phrases.push(current);
      current = [];
    } else current.push(m);
  }
  if (current.length) phrases.push(current);

  // A pitch target at the middle of each voiced mora.
  const targets: { t: number; v: number }[] = [];
  phrases.forEach((phrase, pi) => {
    const n = phrase.length;
    const nucleus = accent(n, pi, phrases.length);
    const t0 = phrase[0].start;
    phrase.forEach((m, k) => {
      const pos = k + 1;
      let level: number;
      if (nucleus === 1) level = pos === 1 ? High : Low;
      else if (pos === 1) level = Low + High * 0.35;
      else if (nucleus === 0 || pos <= nucleus) level = High;
      else level = Low;
      const mid = (m.start + m.end) / 2;
      let v = Base + level - LineDeclination * mid - (level > Low ? PhraseDeclination * (mid - t0) : 0);
      const last = pi === phrases.length - 1;
      if (last && pos === n) v += opts.question ? QuestionRise : -FinalFall;
      if (last && pos === n - 1 && !opts.question) v -= FinalFall * 0.4;
      targets.push({ t: mid, v });
    });
  });

  const frames = Math.ceil(aligned[aligned.length - 1].end * F0_FRAME_RATE - 1e-9);
  const f0: F0Sequence = new Array(frames).fill(0);
  let k = 0;
  for (let i = 0; i < frames; i++) {
    const time = i / F0_FRAME_RATE;
    while (k < targets.length - 1 && targets[k + 1].t < time) k++;
    const a = targets[k];
    const b = targets[Math.min(k + 1, targets.length - 1)];
    if (!a) break;
    const u = b.t > a.t ? Math.min(Math.max((time - a.t) / (b.t - a.t), 0), 1) : 0;
    f0[i] = a.v + (b.v - a.v) * u;
  }
  // The curve is open over the phonemes without voice.
  for (const p of aligned) {
    if (!Voiceless.has(p.phoneme)) continue;
    for (
      let i = Math.round(p.start * F0_FRAME_RATE);
      i < Math.round(p.end * F0_FRAME_RATE) && i < frames;
      i++
    )
      f0[i] = 0;
  }
  return { aligned, f0 };
}
