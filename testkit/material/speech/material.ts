// Test speech with known phoneme times and pitch, rendered by the sample voice. Durations and intonation
// are drawn per line from a seed, so every build of the material is identical.

import { F0_FRAME_RATE } from "../../../engines/lib/frameRate.ts";
import { renderSpeech, type VoiceParams } from "../../../engines/sample-voice/render.ts";
import { addEcho, addNoise, addRoom, clip, resampleTo, rng } from "./degrade.ts";
import { LINES, type Line } from "./lines.ts";

export { LINES, LONG_LINE, type Line } from "./lines.ts";
export { addEcho, addNoise, addRoom, clip, resampleTo, activePower } from "./degrade.ts";

export interface TimedPhoneme {
  phoneme: string;
  start: number;
  end: number;
}

export interface SpeechSample {
  name: string;
  text: string;
  samples: Float32Array;
  sampleRate: number;
  phonemes: TimedPhoneme[];
  /** The pitch the line was rendered with: natural-log Hz, 200 frames a second, 0 unvoiced. */
  logF0: Float32Array;
}

export const VOICES: Record<string, Partial<VoiceParams>> = {
  male: { referencePitch: 110, formantScale: 1, breathiness: 0.06 },
  deep: { referencePitch: 78, formantScale: 0.92, breathiness: 0.04, spectralTilt: 7 },
  female: { referencePitch: 210, formantScale: 1.17, breathiness: 0.15 },
  child: { referencePitch: 310, formantScale: 1.32, breathiness: 0.1, spectralTilt: 2 },
  breathy: { referencePitch: 180, formantScale: 1.12, breathiness: 0.55, spectralTilt: 8 },
};

const VOICELESS = new Set([
  "sil",
  "pau",
  "cl",
  "k",
  "ky",
  "t",
  "p",
  "py",
  "ch",
  "ts",
  "s",
  "sh",
  "h",
  "hy",
  "f",
  "I",
  "U",
]);

/** Typical Japanese segment durations at a neutral rate, seconds (from read-speech corpora). */
function nominal(p: string): number {
  if ("aiueo".includes(p) && p.length === 1) return 0.085;
  if (p === "N") return 0.075;
  if (p === "cl") return 0.075;
  if (p === "I" || p === "U") return 0.055;
  if (["s", "sh", "ch", "ts"].includes(p)) return 0.095;
  if (["z", "j", "h", "hy", "f"].includes(p)) return 0.07;
  if (["k", "t", "p", "ky", "py"].includes(p)) return 0.07;
  if (["g", "d", "b", "gy", "dy", "by"].includes(p)) return 0.05;
  if (["m", "n", "my", "ny"].includes(p)) return 0.06;
  if (p === "r") return 0.032;
  return 0.05; // y w v ry
}

function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand());
}

/** Draws phoneme times: per-phoneme jitter, phrase-final lengthening, pauses and edge silences of varied length. */
export function timeLine(phonemes: string[], tempo: number, seed: number): TimedPhoneme[] {
  const rand = rng(seed);
  const out: TimedPhoneme[] = [];
  let t = 0;
  // Speakers speed up and slow down within a line.
  const drift = 0.15 * (2 * rand() - 1);
  for (let i = 0; i < phonemes.length; i++) {
    const p = phonemes[i];
    let d: number;
    if (p === "sil") d = 0.12 + 0.35 * rand();
    else if (p === "pau") d = 0.15 + 0.35 * rand();
    else {
      d =
        nominal(p) *
        tempo *
        (1 + (drift * (2 * i - phonemes.length)) / phonemes.length) *
        Math.exp(0.33 * gaussian(rand));
      const next = phonemes[i + 1];
      if (next === "sil" || next === "pau") d *= 1.4;
    }
    d = Math.max(0.02, Math.round(d * 1000) / 1000);
    out.push({ phoneme: p, start: t, end: t + d });
    t += d;
  }
  return out;
}

/** A Tokyo-like contour: declination per phrase, a rise after the first mora, one accent fall, 0 where unvoiced. */
export function pitchFor(timed: TimedPhoneme[], reference: number, seed: number): Float32Array {
  const rand = rng(seed * 31 + 5);
  const end = timed[timed.length - 1].end;
  const frames = Math.ceil(end * F0_FRAME_RATE);
  const curve = new Float64Array(frames);
  const phrases: [number, number][] = [];
  let from = -1;
  for (const p of timed) {
    const speech = p.phoneme !== "sil" && p.phoneme !== "pau";
    if (speech && from < 0) from = p.start;
    if (!speech && from >= 0) {
      phrases.push([from, p.start]);
      from = -1;
    }
  }
  if (from >= 0) phrases.push([from, end]);
  const base = Math.log(reference);
  for (const [a, b] of phrases) {
    const fall = a + (0.3 + 0.5 * rand()) * (b - a);
    const height = 0.12 + 0.15 * rand();
    for (let f = Math.floor(a * F0_FRAME_RATE); f < Math.min(frames, Math.ceil(b * F0_FRAME_RATE)); f++) {
      const t = f / F0_FRAME_RATE;
      const x = (t - a) / Math.max(1e-3, b - a);
      const rise = Math.min(1, (t - a) / 0.12);
      const accent = t < fall ? rise : Math.exp(-(t - fall) / 0.15);
      curve[f] = base + 0.12 - 0.25 * x + height * accent;
    }
  }
  const out = new Float32Array(frames);
  for (const p of timed) {
    const voiced = !VOICELESS.has(p.phoneme);
    for (
      let f = Math.floor(p.start * F0_FRAME_RATE);
      f < Math.min(frames, Math.ceil(p.end * F0_FRAME_RATE));
      f++
    ) {
      out[f] = voiced ? curve[f] || base : 0;
    }
  }
  return out;
}

export interface Variant {
  voice: keyof typeof VOICES;
  tempo: number;
  sampleRate: number;
  noiseDb?: number;
  echo?: boolean;
  clipped?: boolean;
  /** a room by SoX's reverb: reverberance %, damping %, room scale % */
  room?: [number, number, number];
  /** durations multiplied by this on top of the tempo (slow speech above 1) */
  rate?: number;
}

export function makeSample(line: Line, index: number, variant: Variant, draw = 0): SpeechSample {
  const seed = index * 7919 + Math.round(variant.tempo * 100) + draw * 104729;
  const phonemes = timeLine(line.phonemes, variant.tempo * (variant.rate ?? 1), seed);
  const voice = VOICES[variant.voice];
  const logF0 = pitchFor(phonemes, voice.referencePitch ?? 120, seed);
  const rendered = renderSpeech({ phonemes, logF0, voice: { ...voice, seed: seed + 1 } });
  let samples = resampleTo(rendered.samples, rendered.sampleRate, variant.sampleRate);
  const sr = variant.sampleRate;
  if (variant.echo) samples = addEcho(samples, sr);
  if (variant.room) samples = addRoom(samples, sr, ...variant.room);
  if (variant.noiseDb !== undefined) samples = addNoise(samples, sr, variant.noiseDb, seed + 2);
  if (variant.clipped) samples = clip(samples);
  const tags = [variant.voice, `x${variant.tempo}`, `${sr}`];
  if (variant.echo) tags.push("echo");
  if (variant.noiseDb !== undefined) tags.push(`snr${variant.noiseDb}`);
  if (variant.clipped) tags.push("clip");
  if (variant.room) tags.push(`room${variant.room.join("-")}`);
  if (variant.rate) tags.push(`rate${variant.rate}`);
  return {
    name: `${index}:${line.text}:${tags.join(",")}`,
    text: line.text,
    samples,
    sampleRate: sr,
    phonemes,
    logF0,
  };
}

const RATES = [16000, 22050, 44100, 48000];
const VOICE_ORDER = Object.keys(VOICES) as (keyof typeof VOICES)[];
const TEMPI = [1, 0.8, 1.25, 0.9, 1.1];

/** The variant a line gets in a set: voices, tempi and rates rotate so that every set covers all of them. */
export function variantFor(index: number, extra: Partial<Variant> = {}): Variant {
  return {
    voice: VOICE_ORDER[index % VOICE_ORDER.length],
    tempo: TEMPI[(index * 3) % TEMPI.length],
    sampleRate: RATES[index % RATES.length],
    ...extra,
  };
}

export type Condition =
  | "clean"
  | "snr20"
  | "snr10"
  | "echo"
  | "clipped"
  | "room-small"
  | "room-medium"
  | "room-large"
  | "slow"
  | "fast"
  | "slow-room";

export const CONDITIONS: Record<Condition, Partial<Variant>> = {
  clean: {},
  snr20: { noiseDb: 20 },
  snr10: { noiseDb: 10 },
  echo: { echo: true },
  clipped: { clipped: true },
  "room-small": { room: [30, 50, 30] },
  "room-medium": { room: [50, 50, 70] },
  "room-large": { room: [80, 30, 100] },
  // about 110 words a minute against a normal 170
  slow: { rate: 1.55 },
  fast: { rate: 0.72 },
  "slow-room": { rate: 1.55, room: [50, 50, 70] },
};

/**
 * Every line under one condition. Another `draw` gives each line another voice, tempo, rate, timing and
 * noise: a second set to develop against while the first measures.
 */
export function speechSet(condition: Condition, lines: Line[] = LINES, draw = 0): SpeechSample[] {
  return lines.map((line, i) => makeSample(line, i, variantFor(i + draw * 3, CONDITIONS[condition]), draw));
}

/**
 * A long recording: the lines one after another with a pause between, timed and voiced as one line,
 * until it lasts about `seconds`.
 */
export function longSample(
  seconds: number,
  seed: number,
  voice: keyof typeof VOICES = "female",
): SpeechSample {
  const sequence = ["sil"];
  let next = seed;
  let estimate = 0;
  while (estimate < seconds - 0.6) {
    const inner = LINES[next++ % LINES.length].phonemes.slice(1, -1);
    if (sequence.length > 1) sequence.push("pau");
    sequence.push(...inner);
    estimate += inner.length * 0.075 + 0.3;
  }
  sequence.push("sil");
  const phonemes = timeLine(sequence, 1, seed);
  const params = VOICES[voice];
  const logF0 = pitchFor(phonemes, params.referencePitch ?? 120, seed);
  const rendered = renderSpeech({ phonemes, logF0, voice: { ...params, seed } });
  return {
    name: `long:${seconds}:${seed}`,
    text: "",
    samples: resampleTo(rendered.samples, rendered.sampleRate, 16000),
    sampleRate: 16000,
    phonemes,
    logF0,
  };
}
