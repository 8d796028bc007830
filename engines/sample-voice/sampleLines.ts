// Japanese test lines as phoneme strings, timed by a simple duration model and given a pitch
// contour with declination and a lexical-accent rise: material with exactly known timing and pitch.

import { PHONEMES } from "./phonemes.ts";
import type { TimedPhoneme } from "./render.ts";
import { F0_FRAME_RATE } from "../lib/frameRate.ts";

export const SAMPLE_LINES: readonly string[] = [
  // こんにちは、今日はいい天気ですね
  "sil k o N n i ch i w a pau ky o o w a i i t e N k i d e s U n e sil",
  // わたしの名前を覚えてください
  "sil w a t a sh i n o n a m a e o pau o b o e t e k U d a s a i sil",
  // 明日の朝、また会いましょう
  "sil a sh I t a n o a s a pau m a t a a i m a sh o o sil",
  // これはためしの声です、よろしくお願いします
  "sil k o r e w a t a m e sh i n o k o e d e s U pau y o r o sh I k U o n e g a i sh i m a s U sil",
  // 不思議な旅が始まった
  "sil f U sh i g i n a t a b i g a h a j i m a cl t a sil",
];

const DURATION: Record<string, number> = {
  vowel: 0.085,
  devoiced: 0.05,
  stop: 0.065,
  affricate: 0.085,
  fricative: 0.09,
  nasal: 0.06,
  "moraic-nasal": 0.09,
  tap: 0.035,
  glide: 0.05,
  closure: 0.08,
  silence: 0.25,
};

const VOICED_MANNERS = new Set(["vowel", "nasal", "moraic-nasal", "tap", "glide"]);

/** Times a phoneme string (space separated) at the given speaking rate (1 = normal). */
export function timePhonemes(line: string, rate = 1): TimedPhoneme[] {
  let t = 0;
  return line
    .trim()
    .split(/\s+/)
    .map((phoneme) => {
      const manner = Object.hasOwn(PHONEMES, phoneme) ? PHONEMES[phoneme].manner : "silence";
      const d = (phoneme === "sil" ? 0.2 : DURATION[manner]) / rate;
      const p = { phoneme, start: t, end: t + d };
      t += d;
      return p;
    });
}

/** Whether the pitch tracker should see F0 during this phoneme. */
export function isVoiced(phoneme: string): boolean {
  if (!Object.hasOwn(PHONEMES, phoneme)) return false;
  const info = PHONEMES[phoneme];
  return (
    VOICED_MANNERS.has(info.manner) ||
    ((info.manner === "stop" || info.manner === "fricative" || info.manner === "affricate") && info.voiced)
  );
}

/**
 * Log-F0 at 200 frames a second around `meanHz`: a fall of about a fifth over each phrase with a rise
 * early in it; 0 where the phoneme is voiceless or silent.
 */
export function pitchContour(phonemes: TimedPhoneme[], meanHz: number): Float32Array {
  const end = phonemes.length ? phonemes[phonemes.length - 1].end : 0;
  const f0 = new Float32Array(Math.floor(end * F0_FRAME_RATE) + 1);
  let phraseStart = 0;
  let phraseEnd = end;
  let k = 0;
  for (let i = 0; i < f0.length; i++) {
    const t = (i + 0.5) / F0_FRAME_RATE;
    while (k < phonemes.length - 1 && phonemes[k].end <= t) k++;
    const p = phonemes[k];
    if (p.phoneme === "pau" || p.phoneme === "sil") {
      phraseStart = p.end;
      phraseEnd = end;
      for (let j = k + 1; j < phonemes.length; j++) {
        if (phonemes[j].phoneme === "pau" || phonemes[j].phoneme === "sil") {
          phraseEnd = phonemes[j].start;
          break;
        }
      }
    }
    if (!isVoiced(p.phoneme) || t >= end) continue;
    const x = Math.max(0, Math.min(1, (t - phraseStart) / Math.max(0.1, phraseEnd - phraseStart)));
    const semitones = 2 - 5 * x + 3 * Math.exp(-(((x - 0.18) / 0.12) ** 2));
    f0[i] = Math.log(meanHz) + (semitones * Math.LN2) / 12;
  }
  return f0;
}
