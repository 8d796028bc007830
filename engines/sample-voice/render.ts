// Formant speech synthesiser in the Klatt tradition: a glottal pulse (KLGLOTT88 shape) with spectral
// tilt and breath noise drives a cascade of five formant resonators plus a nasal pole/zero pair;
// frication and bursts come from a parallel bank of noise resonators. Phoneme targets become
// parameter tracks at a 2 ms control rate, smoothed forwards and backwards for coarticulation.

import {
  LOCI,
  NASAL_F2,
  NASAL_ZERO,
  NEUTRAL,
  PHONEMES,
  SHAPES,
  VOWELS,
  type ConsonantInfo,
  type Place,
  type VowelTarget,
} from "./phonemes.ts";
import { F0_FRAME_RATE } from "../lib/frameRate.ts";
import { onePoleForAttenuation, peakResonator, resonator } from "./resonator.ts";

export interface VoiceParams {
  /** Register: the pitch the voice is built around, Hz. */
  referencePitch: number;
  /** Vocal-tract length factor: 1 for an adult male tract, about 1.17 for a female one. */
  formantScale: number;
  /** 0 modal to 1 very breathy: aspiration noise riding on the glottal pulses. */
  breathiness: number;
  /** Extra roll-off of the voice source at 3 kHz, dB; higher is softer and darker. */
  spectralTilt: number;
  /** Fraction of each glottal period with the glottis open. */
  openQuotient: number;
  /** Widens (>1) or narrows formant bandwidths. */
  bandwidthScale: number;
  /** Slow quasi-random pitch wander, percent. */
  flutter: number;
  /** Cycle-to-cycle period perturbation, fraction. */
  jitter: number;
  /** Cycle-to-cycle amplitude perturbation, fraction. */
  shimmer: number;
  /** Linear output gain. */
  gain: number;
  /** Noise seed, so that a line renders identically every time. */
  seed: number;
}

export const DEFAULT_VOICE: VoiceParams = {
  referencePitch: 120,
  formantScale: 1,
  breathiness: 0.08,
  spectralTilt: 2,
  openQuotient: 0.6,
  bandwidthScale: 1,
  flutter: 0.25,
  jitter: 0.004,
  shimmer: 0.03,
  gain: 1,
  seed: 1,
};

export interface TimedPhoneme {
  phoneme: string;
  start: number;
  end: number;
}

export interface RenderOptions {
  phonemes: TimedPhoneme[];
  /** 200 frames per second, natural log Hz, 0 unvoiced */
  logF0: Float32Array;
  voice?: Partial<VoiceParams>;
  sampleRate?: number;
}

export const DEFAULT_SAMPLE_RATE = 24000;

/**
 * Renders a line. Its length is the later of the last phoneme's end and the end of the pitch curve.
 */
export function renderSpeech(opts: RenderOptions): { samples: Float32Array; sampleRate: number } {
  const sampleRate = opts.sampleRate ?? DEFAULT_SAMPLE_RATE;
  let end = opts.logF0.length / F0_FRAME_RATE;
  for (const p of opts.phonemes) end = Math.max(end, p.end);
  const samples = renderSamples(
    opts.phonemes,
    opts.logF0,
    { ...DEFAULT_VOICE, ...opts.voice },
    sampleRate,
    Math.ceil(end * sampleRate - 1e-9),
  );
  return { samples, sampleRate };
}

// ---- parameter vector of one control frame: indices ----
const F1 = 0; // formant frequencies F1..F5 at 0..4, Hz
const B1 = 5; // their bandwidths at 5..9, Hz
const FNZ = 10; // nasal zero, Hz
const FNPI = 23; // nasal pole, Hz
const AV = 11; // voicing amplitude, linear
const AH = 12; // aspiration amplitude, linear
const AF = 13; // frication amplitude, linear
const NZ = 14; // three noise peaks: frequency (Hz), bandwidth (Hz), gain at 14..22
const NPARAM = 24;

// ---- the synthesiser's constants ----
/** Where the nasal pole and zero rest when they cancel (no nasality), Hz. */
const NASAL_REST_HZ = 270;
/** Bandwidth of the nasal pole and zero, Hz. */
const NASAL_BANDWIDTH_HZ = 100;
/** Linear level of the broad high band fed from the source. */
const HIGH_BAND_GAIN = 0.3;
/** Cut-off of the low-pass whose remainder is that high band, Hz (scaled with the tract). */
const HIGH_BAND_CUTOFF_HZ = 4500;
// pitch the source can follow; far outside speech the pulse shape and resonators misbehave
const MIN_F0_HZ = 20;
const MAX_F0_HZ = 2000;
/** Control frames a second: one every 2 ms. */
const CONTROL_RATE_HZ = 500;
/** The frequency at which the voice's spectral tilt is given, Hz. */
const TILT_REFERENCE_HZ = 3000;
/** Formants above this share of the sample rate are left out. */
const BAND_EDGE = 0.45;
/** Corner of the high-pass that removes the glottal flow's DC, Hz. */
const DC_CUTOFF_HZ = 40;
/** Linear gain from the filter output to the samples. */
const OUTPUT_GAIN = 0.22;
/** The soft limiter: linear up to the knee, then at most the headroom more, reached at the slope. */
const LIMIT_KNEE = 0.9;
const LIMIT_HEADROOM = 0.1;
const LIMIT_SLOPE = 10;
/** Added to the F1 and F2 bandwidths where the source is all aspiration, Hz. */
const WHISPER_WIDENING_HZ = [250, 100];
/** Breath noise per unit of breathiness, linear. */
const BREATH_PER_BREATHINESS = 0.6;
/** Slow pitch wander: three incommensurate rates, Hz. */
const FLUTTER_A_HZ = 12.7;
const FLUTTER_B_HZ = 7.1;
const FLUTTER_C_HZ = 4.7;
/** Smoothing time constants of the parameter tracks, seconds. */
const SMOOTHING_S = {
  formant: 0.012,
  bandwidth: 0.008,
  nasal: 0.008,
  voicing: 0.004,
  aspiration: 0.003,
  frication: 0.0015,
  voicingGate: 0.002,
};
/** Voice bar of a voiced closure: linear level, first formant (Hz), widening of the higher bandwidths. */
const VOICE_BAR_LEVEL = 0.14;
// The murmur's resonance stays above a high voice's fundamental: below it, it rings at its own
// frequency between the pulses and the way into the closure reads as a falling pitch.
const VOICE_BAR_F1_HZ = 300;
const VOICE_BAR_BANDWIDTH_FACTOR = 4;
/** Stop releases, seconds: the burst (longer for velars) and a voiceless stop's default aspiration. */
const STOP_BURST_S = 0.006;
const VELAR_BURST_S = 0.01;
const STOP_ASPIRATION_S = 0.015;
/** An affricate's burst, seconds, at most a tenth of its length. */
const AFFRICATE_BURST_S = 0.005;

interface Sub {
  start: number;
  end: number;
  p: Float64Array;
}

function blank(): Float64Array {
  const p = new Float64Array(NPARAM).fill(Number.NaN);
  p[AV] = 0;
  p[AH] = 0;
  p[AF] = 0;
  return p;
}

// own keys only: a name like "constructor" is just an unknown phoneme
function info(name: string): ConsonantInfo {
  return Object.hasOwn(PHONEMES, name) ? PHONEMES[name] : PHONEMES.pau;
}

function vowelOf(name: string): VowelTarget | undefined {
  if (Object.hasOwn(VOWELS, name)) return VOWELS[name];
  return name === "I" ? VOWELS.i : name === "U" ? VOWELS.u : undefined;
}

/** The vowel a consonant is coarticulated with: the next one in the same breath group, else the previous. */
function contextVowel(list: TimedPhoneme[], k: number): VowelTarget {
  for (let j = k + 1; j < list.length; j++) {
    const v = vowelOf(list[j].phoneme);
    if (v) return v;
    const m = info(list[j].phoneme).manner;
    if (m === "silence") break;
  }
  for (let j = k - 1; j >= 0; j--) {
    const v = vowelOf(list[j].phoneme);
    if (v) return v;
    if (info(list[j].phoneme).manner === "silence") break;
  }
  return NEUTRAL;
}

function withVowel(v: VowelTarget): Float64Array {
  const p = blank();
  for (let i = 0; i < 5; i++) {
    p[F1 + i] = v.f[i];
    p[B1 + i] = v.b[i];
  }
  p[FNZ] = NASAL_REST_HZ;
  p[FNPI] = NASAL_REST_HZ;
  return p;
}

function withLocus(v: VowelTarget, place: Place, hold = LOCI[place].w, f?: readonly number[]): Float64Array {
  const p = withVowel(v);
  const loc = f ?? LOCI[place].f;
  for (let i = 0; i < 3; i++) p[F1 + i] = hold * loc[i] + (1 - hold) * v.f[i];
  return p;
}

function setNoise(p: Float64Array, shape: string | undefined, amp: number): Float64Array {
  const s = shape ? SHAPES[shape] : undefined;
  if (!s) return p;
  for (let i = 0; i < 3; i++) {
    p[NZ + 3 * i] = s[i][0];
    p[NZ + 3 * i + 1] = s[i][1];
    p[NZ + 3 * i + 2] = s[i][2];
  }
  p[AF] = amp;
  return p;
}

/** Voice bar: the low murmur radiated through the closed tract during a voiced closure. */
function addVoiceBar(p: Float64Array): void {
  p[AV] = VOICE_BAR_LEVEL;
  p[F1] = VOICE_BAR_F1_HZ;
  for (let i = 1; i < 5; i++) p[B1 + i] *= VOICE_BAR_BANDWIDTH_FACTOR;
}

function placeOfNext(list: TimedPhoneme[], k: number): Place {
  const next = list[k + 1]?.phoneme;
  if (!next) return "uvular";
  const c = info(next);
  if (c.manner === "vowel" || c.manner === "devoiced" || c.manner === "silence" || c.manner === "closure")
    return "uvular";
  if (c.manner === "glide" || c.place === "glottal") return "uvular";
  return c.place;
}

/** Splits each phoneme into sub-segments with fixed targets (closure, burst, aspiration, glide...). */
function expand(list: TimedPhoneme[]): Sub[] {
  const out: Sub[] = [];
  const push = (start: number, end: number, p: Float64Array) => {
    if (end > start) out.push({ start, end, p });
  };
  for (let k = 0; k < list.length; k++) {
    const { phoneme, start: s } = list[k];
    const e = Math.max(s, list[k].end);
    const c = info(phoneme);
    const v = contextVowel(list, k);
    let coreEnd = e;
    if (c.palatalised) coreEnd = s + (e - s) * 0.6;
    const d = coreEnd - s;
    switch (c.manner) {
      case "vowel": {
        const p = withVowel(VOWELS[phoneme]);
        p[AV] = 1;
        push(s, e, p);
        break;
      }
      case "devoiced": {
        const p = withVowel(vowelOf(phoneme)!);
        p[AH] = 0.4;
        push(s, e, p);
        break;
      }
      case "stop": {
        let burst = c.place === "velar" ? VELAR_BURST_S : STOP_BURST_S;
        let asp = c.voiced ? 0 : (c.aspiration ?? STOP_ASPIRATION_S);
        const rel = burst + asp;
        if (rel > 0.6 * d) {
          burst *= (0.6 * d) / rel;
          asp *= (0.6 * d) / rel;
        }
        const closureEnd = coreEnd - burst - asp;
        const cl = withLocus(v, c.place);
        if (c.voiced) addVoiceBar(cl);
        push(s, closureEnd, cl);
        const b = setNoise(withLocus(v, c.place), c.noise, c.voiced ? 0.45 : 0.8);
        if (c.voiced) b[AV] = 0.35;
        push(closureEnd, closureEnd + burst, b);
        if (asp > 0) {
          const a = withLocus(v, c.place, LOCI[c.place].w * 0.5);
          a[AH] = 0.45;
          push(closureEnd + burst, coreEnd, a);
        }
        break;
      }
      case "affricate": {
        const closureEnd = s + d * (c.voiced ? 0.3 : 0.45);
        const burst = Math.min(AFFRICATE_BURST_S, d * 0.1);
        const cl = withLocus(v, c.place);
        if (c.voiced) addVoiceBar(cl);
        push(s, closureEnd, cl);
        push(closureEnd, closureEnd + burst, setNoise(withLocus(v, c.place), c.noise, 0.9));
        const f = setNoise(withLocus(v, c.place), c.noise, c.voiced ? 0.4 : 0.75);
        if (c.voiced) f[AV] = 0.5;
        push(closureEnd + burst, coreEnd, f);
        break;
      }
      case "fricative": {
        let p: Float64Array;
        if (phoneme === "h") {
          p = withVowel(v);
          p[F1] = v.f[0] * 1.1;
          p[AH] = 0.5;
        } else if (phoneme === "hy") {
          p = setNoise(withLocus(v, "palatal", 0.8, [280, 2200, 2950]), c.noise, 0.45);
          p[AH] = 0.2;
        } else if (c.place === "labial") {
          p = setNoise(withLocus(v, "labial", 0.6, [320, 1000, 2300]), c.noise, c.voiced ? 0.18 : 0.28);
          p[AH] = c.voiced ? 0 : 0.2;
          if (c.voiced) p[AV] = 0.55;
        } else {
          p = setNoise(withLocus(v, c.place), c.noise, c.voiced ? 0.25 : phoneme === "sh" ? 1.4 : 0.4);
          if (c.voiced) p[AV] = 0.55;
        }
        push(s, coreEnd, p);
        break;
      }
      case "nasal":
      case "moraic-nasal": {
        const place = c.manner === "moraic-nasal" ? placeOfNext(list, k) : c.place;
        const p = withLocus(v, place, 0.75, [280, NASAL_F2[place], v.f[2]]);
        p[B1] = 110;
        for (let i = 1; i < 5; i++) p[B1 + i] *= 1.3;
        p[FNZ] = NASAL_ZERO[place];
        p[FNPI] = NASAL_ZERO[place] * 1.25;
        p[AV] = c.manner === "moraic-nasal" ? 0.7 : 0.75;
        push(s, coreEnd, p);
        break;
      }
      case "tap": {
        const loc = [340, 1500, 2450];
        const a = withLocus(v, "alveolar", 0.45, loc);
        a[AV] = 0.75;
        const t = withLocus(v, "alveolar", 0.7, loc);
        t[F1] = 250;
        t[AV] = 0.3;
        push(s, s + d * 0.35, a);
        push(s + d * 0.35, s + d * 0.6, t);
        const r = withLocus(v, "alveolar", 0.35, loc);
        r[AV] = 0.8;
        push(s + d * 0.6, coreEnd, r);
        break;
      }
      case "glide": {
        const p =
          phoneme === "w"
            ? withLocus(v, "labial", 0.7, [330, 750, 2300])
            : withLocus(v, "palatal", 0.75, [280, 2200, 2950]);
        p[AV] = 0.75;
        push(s, coreEnd, p);
        break;
      }
      default:
        // pause, closure, sil and unknown names: silent, formants taken over from what follows
        push(s, coreEnd, blank());
    }
    if (c.palatalised) {
      const g = withLocus(v, "palatal", 0.8, [280, 2200, 2950]);
      g[AV] = c.voiced || c.manner !== "stop" ? 0.75 : 0.55;
      if (!c.voiced && c.manner === "stop") g[AH] = 0.15;
      push(coreEnd, e, g);
    }
  }
  return out;
}

/** Symmetric one-pole smoothing: transitions start before and end after a target change. */
function smooth(track: Float64Array, stride: number, offset: number, n: number, alpha: number): void {
  if (alpha <= 0) return;
  let y = track[offset];
  for (let k = 0; k < n; k++) {
    const i = k * stride + offset;
    y = alpha * y + (1 - alpha) * track[i];
    track[i] = y;
  }
  y = track[(n - 1) * stride + offset];
  for (let k = n - 1; k >= 0; k--) {
    const i = k * stride + offset;
    y = alpha * y + (1 - alpha) * track[i];
    track[i] = y;
  }
}

// pitch in Hz at time t, linear between frame centres
function pitchAt(hz: Float64Array, t: number): number {
  const last = hz.length - 1;
  const pp = t * F0_FRAME_RATE - 0.5;
  if (pp <= 0) return hz[0];
  const i0 = Math.floor(pp);
  if (i0 >= last) return hz[last];
  return hz[i0] + (hz[i0 + 1] - hz[i0]) * (pp - i0);
}

// slow quasi-random wander, three incommensurate sines
function flutterAt(depth: number, t: number): number {
  return (
    1 +
    depth *
      (Math.sin(2 * Math.PI * FLUTTER_A_HZ * t) +
        Math.sin(2 * Math.PI * FLUTTER_B_HZ * t) +
        Math.sin(2 * Math.PI * FLUTTER_C_HZ * t))
  );
}

/** Samples per control frame: 2 ms. */
function blockSize(sampleRate: number): number {
  return Math.max(1, Math.round(sampleRate / CONTROL_RATE_HZ));
}

/** Targets per control frame; NaN marks "whatever is next to it". */
function fillTargets(tr: Float64Array, subs: Sub[], nb: number, dt: number): void {
  let si = 0;
  for (let k = 0; k < nb; k++) {
    const t = k * dt;
    while (si < subs.length && subs[si].end <= t) si++;
    const row = k * NPARAM;
    const sub = si < subs.length && subs[si].start <= t ? subs[si] : undefined;
    if (sub) tr.set(sub.p, row);
    else {
      tr.fill(Number.NaN, row, row + NPARAM);
      tr[row + AV] = tr[row + AH] = tr[row + AF] = 0;
    }
  }
}

function fillGaps(tr: Float64Array, nb: number, i: number): void {
  if (i >= NZ) {
    // noise spectra hold the last one heard so that a fading fricative keeps its colour
    let last = Number.NaN;
    for (let k = 0; k < nb; k++) {
      const j = k * NPARAM + i;
      if (tr[j] !== tr[j]) tr[j] = last;
      else last = tr[j];
    }
  }
  let next = Number.NaN;
  for (let k = nb - 1; k >= 0; k--) {
    const j = k * NPARAM + i;
    if (tr[j] !== tr[j]) tr[j] = next;
    else next = tr[j];
  }
  let prev = Number.NaN;
  for (let k = 0; k < nb; k++) {
    const j = k * NPARAM + i;
    if (tr[j] !== tr[j]) tr[j] = prev;
    else prev = tr[j];
  }
  if (tr[i] !== tr[i]) {
    const fallback =
      i < 5
        ? NEUTRAL.f[i]
        : i < 10
          ? NEUTRAL.b[i - 5]
          : i === FNZ || i === FNPI
            ? NASAL_REST_HZ
            : (i - NZ) % 3 === 2
              ? 0
              : 3000;
    for (let k = 0; k < nb; k++) tr[k * NPARAM + i] = fallback;
  }
}

function voicingGate(logF0: Float32Array, nb: number, dt: number): Float64Array {
  const gate = new Float64Array(nb);
  for (let k = 0; k < nb; k++) {
    const f = Math.floor(k * dt * F0_FRAME_RATE);
    gate[k] = f < logF0.length && logF0[f] > 0 ? 1 : 0;
  }
  return gate;
}

/** Hz per frame; unvoiced frames hold the nearest voiced value so that voicing fades at a steady pitch. */
function pitchTrack(logF0: Float32Array, fallbackHz: number): Float64Array {
  const nf = logF0.length;
  const hz = new Float64Array(Math.max(1, nf)).fill(fallbackHz);
  let first = -1;
  for (let i = 0; i < nf; i++) {
    if (logF0[i] > 0) {
      first = i;
      break;
    }
  }
  if (first < 0) return hz;
  let last = Math.exp(logF0[first]);
  for (let i = 0; i < nf; i++) {
    if (logF0[i] > 0) last = Math.min(MAX_F0_HZ, Math.max(MIN_F0_HZ, Math.exp(logF0[i])));
    hz[i] = last;
  }
  return hz;
}

/**
 * Renders `totalSamples` samples from timed phonemes and a 200 fps log-F0 curve.
 * The engine uses this directly so that its output has exactly one 5 ms step per exchange frame.
 */
export function renderSamples(
  phonemes: TimedPhoneme[],
  logF0: Float32Array,
  voice: VoiceParams,
  sampleRate: number,
  totalSamples: number,
): Float32Array {
  const out = new Float32Array(Math.max(0, totalSamples));
  if (out.length === 0) return out;
  const list = [...phonemes].sort((a, b) => a.start - b.start);
  const subs = expand(list);

  const bs = blockSize(sampleRate);
  const nb = Math.ceil(out.length / bs) + 1;
  const dt = bs / sampleRate;
  const tr = new Float64Array(nb * NPARAM);
  fillTargets(tr, subs, nb, dt);
  // silent stretches take the formants of what follows them (or of what came before, at the end)
  for (let i = 0; i < NPARAM; i++) if (i !== AV && i !== AH && i !== AF) fillGaps(tr, nb, i);

  // voicing from the pitch curve: frames with F0 0 are whispered
  const gate = voicingGate(logF0, nb, dt);
  const ms = (sec: number) => Math.exp(-dt / sec);
  for (let i = 0; i < 5; i++) smooth(tr, NPARAM, F1 + i, nb, ms(SMOOTHING_S.formant));
  for (let i = 0; i < 5; i++) smooth(tr, NPARAM, B1 + i, nb, ms(SMOOTHING_S.bandwidth));
  smooth(tr, NPARAM, FNZ, nb, ms(SMOOTHING_S.nasal));
  smooth(tr, NPARAM, FNPI, nb, ms(SMOOTHING_S.nasal));
  smooth(tr, NPARAM, AV, nb, ms(SMOOTHING_S.voicing));
  smooth(tr, NPARAM, AH, nb, ms(SMOOTHING_S.aspiration));
  smooth(tr, NPARAM, AF, nb, ms(SMOOTHING_S.frication));
  smooth(gate, 1, 0, nb, ms(SMOOTHING_S.voicingGate));

  const hz = pitchTrack(logF0, voice.referencePitch);
  const syn = new Synth(voice, sampleRate, out);
  const T = 1 / sampleRate;
  const flutterDepth = voice.flutter / 300;
  let incEnd = pitchAt(hz, 0) * flutterAt(flutterDepth, 0) * T;
  for (let k = 0; k + 1 < nb; k++) {
    const n0 = k * bs;
    // pitch moves linearly within the block
    const inc0 = incEnd;
    incEnd = pitchAt(hz, (n0 + bs) * T) * flutterAt(flutterDepth, (n0 + bs) * T) * T;
    syn.frame(tr, k * NPARAM, gate[k], gate[k + 1], n0, Math.min(out.length, n0 + bs), inc0, incEnd);
  }
  return out;
}

// ---- the noise: xorshift32, so that a seed renders the same line every time ----
/** The next state of the generator (a 32-bit integer, never 0 once seeded with a non-zero value). */
function nextSeed(seed: number): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return seed;
}

/** The state as a number in [0, 1). */
function unitOf(seed: number): number {
  return (seed >>> 0) / 4294967296;
}

/** The state as a number in [-1, 1). */
function signedOf(seed: number): number {
  return (seed >>> 0) / 2147483648 - 1;
}

/** The signal path; one instance renders one line, block by block, keeping its filter states. */
class Synth {
  readonly coef = new Float64Array(30);
  private readonly highCut: number;
  private readonly tilt: number;
  private readonly oq: number;
  private readonly breath: number;
  private readonly jitter: number;
  private readonly shimmer: number;
  private readonly outGain: number;
  private readonly dcR: number;
  private readonly formantScale: number;
  private readonly bandwidthScale: number;
  private readonly nasalScale: number;
  private readonly T: number;
  private readonly nyq: number;
  private readonly blockSize: number;
  private seed: number;
  /** nasal pole and zero apart: otherwise they cancel and are skipped */
  private nasal = false;
  private phase = 0;
  private periodScale = 1;
  private ampScale = 1;
  private tiltY = 0;
  private lastNoise = 0;
  private dcX = 0;
  private dcY = 0;
  // filter memories: nasal pole, nasal zero, F5..F1, three noise resonators, high band
  private readonly m = new Float64Array(21);

  constructor(
    voice: VoiceParams,
    sampleRate: number,
    private readonly out: Float32Array,
  ) {
    const T = 1 / sampleRate;
    const nyq = sampleRate * BAND_EDGE;
    this.T = T;
    this.nyq = nyq;
    this.blockSize = blockSize(sampleRate);
    this.formantScale = voice.formantScale;
    this.bandwidthScale = voice.bandwidthScale;
    this.nasalScale = Math.sqrt(voice.formantScale);
    this.tilt = onePoleForAttenuation(voice.spectralTilt, TILT_REFERENCE_HZ, sampleRate);
    this.oq = Math.min(0.95, Math.max(0.2, voice.openQuotient));
    this.breath = voice.breathiness * BREATH_PER_BREATHINESS;
    this.jitter = voice.jitter * 2;
    this.shimmer = voice.shimmer * 2;
    this.outGain = voice.gain * OUTPUT_GAIN;
    this.dcR = 1 - (2 * Math.PI * DC_CUTOFF_HZ) / sampleRate;
    this.seed = voice.seed >>> 0 || 1;
    this.highCut = 1 - Math.exp((-2 * Math.PI * HIGH_BAND_CUTOFF_HZ * voice.formantScale) / sampleRate);
  }

  /** One control frame: filter coefficients from the tracks at `row`, then its samples. */
  frame(
    tr: Float64Array,
    row: number,
    gate0: number,
    gate1: number,
    n0: number,
    n1: number,
    inc0: number,
    inc1: number,
  ): void {
    const c = this.coef;
    const fs = this.formantScale,
      bws = this.bandwidthScale,
      ns = this.nasalScale,
      T = this.T,
      nyq = this.nyq;
    const nrow = row + NPARAM;
    const av0 = tr[row + AV] * gate0,
      av1 = tr[nrow + AV] * gate1;
    // voiced sounds in unvoiced frames become whisper
    const ah0 = tr[row + AH] + tr[row + AV] * (1 - gate0) * 0.3;
    const ah1 = tr[nrow + AH] + tr[nrow + AV] * (1 - gate1) * 0.3;
    // An open glottis couples the tract to the lungs and damps its lowest resonances; without that a
    // whispered vowel rings at its first formant like a voice at that pitch.
    const open = ah0 / (ah0 + av0 + 1e-6);
    for (let i = 0; i < 5; i++) {
      const widen = i < WHISPER_WIDENING_HZ.length ? open * WHISPER_WIDENING_HZ[i] : 0;
      resonator(c, 3 * i, tr[row + F1 + i] * fs, tr[row + B1 + i] * bws + widen, T, nyq);
    }
    resonator(c, 15, tr[row + FNPI] * ns, NASAL_BANDWIDTH_HZ, T, nyq);
    resonator(c, 18, tr[row + FNZ] * ns, NASAL_BANDWIDTH_HZ, T, nyq);
    for (let i = 0; i < 3; i++) {
      const o = row + NZ + 3 * i;
      peakResonator(c, 21 + 3 * i, tr[o] * fs, tr[o + 1] * fs, tr[o + 2], T, nyq);
    }
    this.nasal = Math.abs(tr[row + FNPI] - tr[row + FNZ]) > 0.5;
    const af0 = tr[row + AF],
      af1 = tr[nrow + AF];
    const inv = 1 / this.blockSize;
    this.block(
      n0,
      n1,
      inc0,
      (inc1 - inc0) * inv,
      av0,
      (av1 - av0) * inv,
      ah0,
      (ah1 - ah0) * inv,
      af0,
      (af1 - af0) * inv,
    );
  }

  private block(
    n0: number,
    n1: number,
    inc: number,
    dInc: number,
    av: number,
    dAv: number,
    ah: number,
    dAh: number,
    af: number,
    dAf: number,
  ): void {
    const c = this.coef;
    const m = this.m;
    const out = this.out;
    const c1a = c[0],
      c1b = c[1],
      c1c = c[2],
      c2a = c[3],
      c2b = c[4],
      c2c = c[5];
    const c3a = c[6],
      c3b = c[7],
      c3c = c[8],
      c4a = c[9],
      c4b = c[10],
      c4c = c[11];
    const c5a = c[12],
      c5b = c[13],
      c5c = c[14],
      npa = c[15],
      npb = c[16],
      npc = c[17];
    // antiresonator: the inverse of the resonator written at 18
    const za = 1 / c[18],
      zb = -c[19] * za,
      zc = -c[20] * za;
    const q1a = c[21],
      q1b = c[22],
      q1c = c[23],
      q2a = c[24],
      q2b = c[25],
      q2c = c[26];
    const q3a = c[27],
      q3b = c[28],
      q3c = c[29];
    const highCut = this.highCut;
    let nps1 = m[0],
      nps2 = m[1],
      nzs1 = m[2],
      nzs2 = m[3];
    let r5a = m[4],
      r5b = m[5],
      r4a = m[6],
      r4b = m[7];
    let r3a = m[8],
      r3b = m[9],
      r2a = m[10],
      r2b = m[11],
      r1a = m[12],
      r1b = m[13];
    let p1a = m[14],
      p1b = m[15],
      p2a = m[16],
      p2b = m[17],
      p3a = m[18],
      p3b = m[19];
    let low = m[20];
    let seed = this.seed,
      phase = this.phase,
      periodScale = this.periodScale,
      ampScale = this.ampScale;
    let tiltY = this.tiltY,
      lastNoise = this.lastNoise,
      dcX = this.dcX,
      dcY = this.dcY;
    const tilt = this.tilt,
      oq = this.oq,
      invOq = 1 / this.oq,
      breath = this.breath;
    const jitter = this.jitter,
      shimmer = this.shimmer,
      outGain = this.outGain,
      dcR = this.dcR;
    const noiseBranch = af > 1e-4 || af + dAf * (n1 - n0) > 1e-4;
    const nasal = this.nasal;
    if (!noiseBranch) p1a = p1b = p2a = p2b = p3a = p3b = 0;

    for (let n = n0; n < n1; n++) {
      phase += inc * periodScale;
      if (phase >= 1) {
        phase -= Math.floor(phase);
        seed = nextSeed(seed);
        periodScale = 1 + jitter * (unitOf(seed) - 0.5);
        seed = nextSeed(seed);
        ampScale = 1 + shimmer * (unitOf(seed) - 0.5);
      }
      let glottal = 0;
      let open = 0.3;
      if (phase < oq) {
        const x = phase * invOq;
        glottal = x * (2 - 3 * x);
        open = 1;
      }
      tiltY = glottal + tilt * (tiltY - glottal);
      seed = nextSeed(seed);
      const noise = signedOf(seed);
      const src = av * (tiltY * ampScale + breath * open * noise) + ah * noise * 0.5;

      // nasal pole, nasal zero, then the formants from high to low
      let y = src;
      if (nasal) {
        const np = npa * src + npb * nps1 + npc * nps2;
        nps2 = nps1;
        nps1 = np;
        y = za * np + zb * nzs1 + zc * nzs2;
        nzs2 = nzs1;
        nzs1 = np;
      } else {
        // an identity pair: keep its memory following the signal so switching it on is seamless
        nps2 = nps1;
        nps1 = src;
        nzs2 = nzs1;
        nzs1 = src;
      }
      y = c5a * y + c5b * r5a + c5c * r5b;
      r5b = r5a;
      r5a = y;
      y = c4a * y + c4b * r4a + c4c * r4b;
      r4b = r4a;
      r4a = y;
      y = c3a * y + c3b * r3a + c3c * r3b;
      r3b = r3a;
      r3a = y;
      y = c2a * y + c2b * r2a + c2c * r2b;
      r2b = r2a;
      r2a = y;
      y = c1a * y + c1b * r1a + c1c * r1b;
      r1b = r1a;
      r1a = y;

      if (noiseBranch) {
        // differenced noise: frication has little energy below its resonances
        const fn = af * (noise - lastNoise) * 0.8;
        const u1 = q1a * fn + q1b * p1a + q1c * p1b;
        p1b = p1a;
        p1a = u1;
        const u2 = q2a * fn + q2b * p2a + q2c * p2b;
        p2b = p2a;
        p2a = u2;
        const u3 = q3a * fn + q3b * p3a + q3c * p3b;
        p3b = p3a;
        p3a = u3;
        y += u1 + u2 + u3;
      }
      lastNoise = noise;

      // the cascade's poles fall off far too fast for a 24 kHz output; a broad high band fed from
      // the source restores the energy that voices carry above 5 kHz
      low += highCut * (src - low);
      y += (src - low) * HIGH_BAND_GAIN;

      // remove the DC the glottal flow carries, then limit softly
      const hp = y - dcX + dcR * dcY;
      dcX = y;
      dcY = hp;
      let o = hp * outGain;
      if (o > LIMIT_KNEE) o = LIMIT_KNEE + LIMIT_HEADROOM * Math.tanh((o - LIMIT_KNEE) * LIMIT_SLOPE);
      else if (o < -LIMIT_KNEE) o = -LIMIT_KNEE - LIMIT_HEADROOM * Math.tanh((-o - LIMIT_KNEE) * LIMIT_SLOPE);
      out[n] = o;
      inc += dInc;
      av += dAv;
      ah += dAh;
      af += dAf;
    }

    m[0] = nps1;
    m[1] = nps2;
    m[2] = nzs1;
    m[3] = nzs2;
    m[4] = r5a;
    m[5] = r5b;
    m[6] = r4a;
    m[7] = r4b;
    m[8] = r3a;
    m[9] = r3b;
    m[10] = r2a;
    m[11] = r2b;
    m[12] = r1a;
    m[13] = r1b;
    m[14] = p1a;
    m[15] = p1b;
    m[16] = p2a;
    m[17] = p2b;
    m[18] = p3a;
    m[19] = p3b;
    m[20] = low;
    this.seed = seed;
    this.phase = phase;
    this.periodScale = periodScale;
    this.ampScale = ampScale;
    this.tiltY = tiltY;
    this.lastNoise = lastNoise;
    this.dcX = dcX;
    this.dcY = dcY;
  }
}
