// Synthetic speech with a known pitch curve, for checking and measuring the pitch tracker.
// A Rosenberg glottal pulse train (with jitter and shimmer) goes through a cascade of formant
// resonators and a lip-radiation difference; voiceless stretches are shaped noise or room tone.
// Everything is rendered directly at the requested sample rate from continuous-time definitions,
// so the same script at 16 kHz and at 48 kHz differs only by its band.

import { F0_FRAME_RATE } from "../../../engines/lib/frameRate.ts";

export type Vowel = "a" | "i" | "u" | "e" | "o";
/**
 * Must stay above zero: `render` divides by it to get the pulse period, and a 0 in `truth` means
 * unvoiced. It may be read slightly past the segment's end.
 */
export type Contour = (t: number) => number; // Hz at time t from the segment start

/**
 * Levels count only relative to each other, since `render` scales the finished mix to one peak. A
 * silence writes no samples and just moves the time on.
 */
export type Segment =
  | { kind: "silence"; dur: number }
  | { kind: "voiced"; dur: number; vowel: Vowel; f0: Contour; level?: number }
  | { kind: "noise"; dur: number; sound: "s" | "sh" | "h"; level?: number };

export interface Voice {
  formantScale: number;
  jitter: number; // relative period deviation (standard deviation)
  shimmer: number; // relative amplitude deviation
  breath: number; // aspiration noise relative to the pulse
}

/**
 * The effects below return new samples but pass on the same `truth` and `scored` arrays, so
 * writing into those in one material changes its variants too.
 */
export interface Material {
  name: string;
  sampleRate: number;
  samples: Float32Array;
  /** Known F0 in Hz per 5 ms frame (frame i covers [i, i + 1) / 200 s, read at its middle), 0 where unvoiced. */
  truth: Float32Array;
  /** 1 where the frame is scored for voicing: frames within 10 ms of a voicing change are not. */
  scored: Uint8Array;
}

const FORMANTS: Record<Vowel, [number, number][]> = {
  a: [
    [800, 80],
    [1200, 90],
    [2500, 120],
    [3500, 160],
  ],
  i: [
    [300, 60],
    [2300, 100],
    [3000, 150],
    [3700, 200],
  ],
  u: [
    [350, 60],
    [1300, 90],
    [2300, 120],
    [3400, 160],
  ],
  e: [
    [500, 70],
    [1900, 100],
    [2600, 140],
    [3600, 200],
  ],
  o: [
    [500, 70],
    [850, 90],
    [2500, 120],
    [3400, 160],
  ],
};

/**
 * The state is one 32-bit number kept in the closure, so equal seeds give equal sequences and
 * rendered material is repeatable. Results include 0 but stay below 1.
 */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function gauss(rand: () => number): () => number {
  // Box-Muller transform, two draws per value. The tiny offset keeps the logarithm finite when a
  // draw is exactly 0.
  return () => Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand());
}

/**
 * Two-pole resonator with gain 1 at 0 Hz, run in place over [from, to), so successive calls on one
 * buffer form a cascade. Its memory starts at zero on each call.
 */
function resonate(x: Float64Array, from: number, to: number, freq: number, bw: number, fs: number): void {
  // A resonance too close to half the sample rate is skipped and the signal passes unchanged; at
  // 16 kHz the limit is 7520 Hz.
  if (freq >= 0.47 * fs) return;
  const r = Math.exp((-Math.PI * bw) / fs);
  const a1 = 2 * r * Math.cos((2 * Math.PI * freq) / fs);
  const a2 = -r * r;
  const g = 1 - a1 - a2;
  let y1 = 0;
  let y2 = 0;
  for (let n = from; n < to; n++) {
    const y = g * x[n] + a1 * y1 + a2 * y2;
    y2 = y1;
    y1 = y;
    x[n] = y;
  }
}

// Rosenberg pulse: rising cosine over 45 % of the period, falling quarter cosine over 15 %.
function pulse(phase: number): number {
  if (phase < 0.45) return 0.5 * (1 - Math.cos((Math.PI * phase) / 0.45));
  // Meets the rising part at 1 when the phase is 0.45 and reaches 0 at 0.6, so the pulse has no
  // step.
  if (phase < 0.6) return Math.cos((Math.PI * (phase - 0.45)) / 0.3);
  return 0;
}

export function render(
  name: string,
  segments: Segment[],
  voice: Voice,
  sampleRate: number,
  seed = 1,
): Material {
  // One generator feeds jitter, shimmer, breath, noise and room tone, so adding, dropping or
  // reordering a draw changes everything random after it.
  const rand = rng(seed);
  const g = gauss(rand);
  const total = segments.reduce((s, seg) => s + seg.dur, 0);
  const n = Math.round(total * sampleRate);
  const out = new Float64Array(n);
  const frames = Math.ceil((n * F0_FRAME_RATE) / sampleRate);
  const truth = new Float32Array(frames);
  const voicedAt = new Uint8Array(frames);
  let t0 = 0;
  for (const seg of segments) {
    // Both ends are rounded from absolute time, so a segment ends on the sample where the next
    // begins and rounding errors do not add up.
    const a = Math.round(t0 * sampleRate);
    const b = Math.min(n, Math.round((t0 + seg.dur) * sampleRate));
    if (seg.kind === "voiced") {
      const buf = new Float64Array(b - a);
      const level = seg.level ?? 1;
      const ramp = 0.015;
      // Pulse instants by integrating the contour one period at a time.
      let tp = 0;
      while (tp < seg.dur) {
        // The contour is read at mid-period, so a glide is not delayed by half a period.
        const f = seg.f0(tp + 0.5 / seg.f0(tp)) * (1 + voice.jitter * g());
        // Kept in fractional seconds, because rounding to whole samples would bend the pitch: 110
        // Hz at 16 kHz is 145.45 samples.
        const period = 1 / f;
        // One value for the whole pulse, taken at its start. The first pulse is therefore silent;
        // at 110 Hz the second, 9.1 ms in, gets about 0.61.
        const env = Math.min(1, tp / ramp, (seg.dur - tp) / ramp);
        const amp = level * Math.max(0, env) * (1 + voice.shimmer * g());
        const s0 = Math.ceil(tp * sampleRate);
        // Unless the buffer ends first, this equals the next pulse's `s0`, so pulses neither
        // overlap nor leave a gap.
        const s1 = Math.min(buf.length, Math.ceil((tp + period) * sampleRate));
        for (let s = s0; s < s1; s++) {
          const ph = (s / sampleRate - tp) / period;
          const p = pulse(ph);
          buf[s] += amp * (p + voice.breath * p * g());
        }
        tp += period;
      }
      for (const [f, bw] of FORMANTS[seg.vowel])
        resonate(buf, 0, buf.length, f * voice.formantScale, bw, sampleRate);
      // Lip radiation.
      for (let s = buf.length - 1; s > 0; s--) buf[s] -= buf[s - 1];
      buf[0] = 0;
      for (let s = 0; s < buf.length; s++) out[a + s] += buf[s];
      // Marks the frames whose middle lies inside the segment: from 0.3 to 0.7 s these are frames
      // 60 to 139.
      for (
        let i = Math.max(0, Math.ceil(t0 * F0_FRAME_RATE - 0.5));
        i < frames && (i + 0.5) / F0_FRAME_RATE < t0 + seg.dur;
        i++
      ) {
        // The contour without jitter, so the actual pulses scatter slightly around this value.
        truth[i] = seg.f0((i + 0.5) / F0_FRAME_RATE - t0);
        voicedAt[i] = 1;
      }
    } else if (seg.kind === "noise") {
      const buf = new Float64Array(b - a);
      const level = (seg.level ?? 1) * 0.05;
      for (let s = 0; s < buf.length; s++) {
        const ts = s / sampleRate;
        const env = Math.min(1, ts / 0.02, (seg.dur - ts) / 0.02);
        buf[s] = level * Math.max(0, env) * g();
      }
      if (seg.sound === "s") {
        // The cap stays under the limit in `resonate`, which would otherwise skip the filter: at 8
        // kHz the centre becomes 3200 Hz.
        resonate(buf, 0, buf.length, Math.min(5500, 0.4 * sampleRate), 2500, sampleRate);
        // Runs backwards so that `buf[s - 1]` still holds its old value; forwards, the filter
        // would feed on its own output.
        for (let s = buf.length - 1; s > 0; s--) buf[s] -= buf[s - 1];
      } else if (seg.sound === "sh") {
        resonate(buf, 0, buf.length, Math.min(3000, 0.4 * sampleRate), 1500, sampleRate);
        for (let s = buf.length - 1; s > 0; s--) buf[s] -= 0.7 * buf[s - 1];
      } else {
        for (const [f, bw] of FORMANTS.a)
          resonate(buf, 0, buf.length, f * voice.formantScale, bw * 2, sampleRate);
        for (let s = 0; s < buf.length; s++) buf[s] *= 0.5;
      }
      for (let s = 0; s < buf.length; s++) out[a + s] += buf[s];
    }
    t0 += seg.dur;
  }
  let peak = 0;
  for (let s = 0; s < n; s++) peak = Math.max(peak, Math.abs(out[s]));
  const samples = new Float32Array(n);
  // Brings the peak to 0.5, or leaves an all-silent script alone. Room tone is added after
  // scaling, so its level does not depend on the script.
  const scale = peak > 0 ? 0.5 / peak : 1;
  for (let s = 0; s < n; s++) samples[s] = out[s] * scale + 0.0003 * g(); // room tone, about -70 dB
  const scored = new Uint8Array(frames);
  for (let i = 0; i < frames; i++) {
    let ok = 1;
    // Looks two frames to either side, so a voicing change between frames 59 and 60 leaves 58 to
    // 61 unscored. At the material's ends the window is just shorter.
    for (let j = Math.max(0, i - 2); j <= Math.min(frames - 1, i + 2); j++)
      if (voicedAt[j] !== voicedAt[i]) ok = 0;
    scored[i] = ok;
  }
  return { name, sampleRate, samples, truth, scored };
}

function rms(x: Float32Array, truth: Float32Array, sampleRate: number): number {
  // Level of the voiced part: the speech level that a signal-to-noise ratio refers to.
  let sum = 0;
  let count = 0;
  for (let i = 0; i < x.length; i++) {
    const f = Math.floor((i * F0_FRAME_RATE) / sampleRate);
    if (truth[f] > 0) {
      sum += x[i] * x[i];
      count++;
    }
  }
  return Math.sqrt(sum / Math.max(1, count));
}

export function withNoise(m: Material, snrDb: number, seed = 7): Material {
  const g = gauss(rng(seed));
  // At 20 dB the noise gets a tenth of the voiced level. With no voiced frame `rms` returns 0 and
  // no noise is added.
  const sigma = rms(m.samples, m.truth, m.sampleRate) / 10 ** (snrDb / 20);
  const samples = m.samples.map((v) => v + sigma * g());
  return { ...m, name: `${m.name} snr${snrDb}`, samples };
}

/** A small room: a few early reflections and a Schroeder reverberator, RT60 about 0.3 s. */
export function withEcho(m: Material): Material {
  const fs = m.sampleRate;
  const x = m.samples;
  const wet = new Float64Array(x.length);
  for (const [ms, gain] of [
    [7, 0.5],
    [13, 0.35],
    [21, 0.3],
    [29, 0.2],
  ]) {
    const dl = Math.round((ms / 1000) * fs);
    for (let i = dl; i < x.length; i++) wet[i] += gain * x[i - dl];
  }
  const rt60 = 0.3;
  const late = new Float64Array(x.length);
  for (const ms of [29.7, 37.1, 41.1, 43.7]) {
    const dl = Math.round((ms / 1000) * fs);
    // Makes the repeats fall by 60 dB within `rt60` whatever the delay: 29.7 ms gives a gain of
    // about 0.505, 43.7 ms about 0.366.
    const gain = 10 ** ((-3 * ms) / 1000 / rt60);
    const buf = new Float64Array(x.length);
    for (let i = 0; i < x.length; i++) {
      buf[i] = x[i] + (i >= dl ? gain * buf[i - dl] : 0);
      late[i] += 0.25 * buf[i];
    }
  }
  for (const [ms, gain] of [
    [5, 0.7],
    [1.7, 0.7],
  ]) {
    const dl = Math.round((ms / 1000) * fs);
    // The all-pass still needs its input after `late` has been overwritten, hence the copy;
    // `late[i - dl]` is by then output and serves as the feedback.
    const inp = Float64Array.from(late);
    for (let i = 0; i < x.length; i++) {
      const d = i >= dl ? late[i - dl] : 0;
      late[i] = -gain * inp[i] + (i >= dl ? inp[i - dl] : 0) + gain * d;
    }
  }
  const samples = new Float32Array(x.length);
  let peak = 0;
  for (let i = 0; i < x.length; i++) {
    // The direct sound is not delayed, so `truth` still lines up. Echoes running past the last
    // sample are cut off.
    const v = x[i] + wet[i] + 0.5 * late[i];
    samples[i] = v;
    peak = Math.max(peak, Math.abs(v));
  }
  for (let i = 0; i < x.length; i++) samples[i] *= 0.5 / peak;
  return { ...m, name: `${m.name} echo`, samples };
}

/** Overdriven input: gain then hard clipping at full scale. */
export function withClipping(m: Material, gain = 6): Material {
  // Rendered material peaks near 0.5, so at the default gain everything beyond about a sixth of
  // full scale is flattened.
  const samples = m.samples.map((v) => Math.max(-1, Math.min(1, v * gain)));
  return { ...m, name: `${m.name} clip`, samples };
}

// ---- The voices and their scripts ----

export const steady =
  (f: number): Contour =>
  () =>
    f;
/**
 * Moves by equal ratios in equal times: 135 to 82 Hz passes 105.2 Hz halfway, not 108.5. `dur` has
 * to match the segment's, or the glide ends off `f2`.
 */
export const glide =
  (f1: number, f2: number, dur: number): Contour =>
  (t) =>
    f1 * (f2 / f1) ** (t / dur);
export const vibrato =
  (f: number, cents: number, rate = 5.5): Contour =>
  (t) =>
    f * 2 ** ((cents * Math.sin(2 * Math.PI * rate * t)) / 1200);

/** Legato notes with short portamento and vibrato, like a sung phrase. */
export function notes(list: [number, number][], cents = 40): Contour {
  return (t) => {
    let acc = 0;
    for (let k = 0; k < list.length; k++) {
      const [f, d] = list[k];
      // The last note has no end, which covers reads just past the listed durations.
      if (t < acc + d || k === list.length - 1) {
        const into = t - acc;
        // The first note has nothing to slide from. Otherwise the slide is geometric: 20 ms into a
        // step from 262 to 523 Hz the base is about 370 Hz.
        const prev = k > 0 ? list[k - 1][0] : f;
        const port = 0.04;
        const base = into < port ? prev * (f / prev) ** (into / port) : f;
        // Vibrato restarts with each note and takes 0.2 s to reach its full depth.
        return base * 2 ** ((cents * Math.min(1, into / 0.2) * Math.sin(2 * Math.PI * 5.5 * into)) / 1200);
      }
      acc += d;
    }
    return list[list.length - 1][0];
  };
}

/**
 * Durations given to `glide` and `notes` repeat those of their segments, so change both together.
 * Each script starts and ends in silence, which puts unvoiced frames at both ends.
 */
export const VOICES: Record<string, { voice: Voice; script: Segment[] }> = {
  male: {
    voice: { formantScale: 1, jitter: 0.006, shimmer: 0.05, breath: 0.05 },
    script: [
      { kind: "silence", dur: 0.3 },
      { kind: "voiced", dur: 0.4, vowel: "a", f0: steady(110) },
      { kind: "noise", dur: 0.12, sound: "s" },
      { kind: "voiced", dur: 0.35, vowel: "i", f0: glide(100, 145, 0.35) },
      { kind: "silence", dur: 0.15 },
      { kind: "noise", dur: 0.08, sound: "h" },
      { kind: "voiced", dur: 0.45, vowel: "o", f0: glide(135, 82, 0.45) },
      { kind: "noise", dur: 0.1, sound: "sh" },
      { kind: "voiced", dur: 0.4, vowel: "e", f0: vibrato(120, 60) },
      { kind: "noise", dur: 0.1, sound: "h", level: 0.6 },
      { kind: "voiced", dur: 0.3, vowel: "u", f0: steady(90), level: 0.5 },
      { kind: "silence", dur: 0.3 },
    ],
  },
  female: {
    voice: { formantScale: 1.17, jitter: 0.005, shimmer: 0.04, breath: 0.08 },
    script: [
      { kind: "silence", dur: 0.25 },
      { kind: "voiced", dur: 0.35, vowel: "e", f0: glide(200, 280, 0.35) },
      { kind: "noise", dur: 0.12, sound: "sh" },
      { kind: "voiced", dur: 0.4, vowel: "a", f0: steady(230) },
      { kind: "silence", dur: 0.12 },
      { kind: "voiced", dur: 0.45, vowel: "u", f0: glide(290, 185, 0.45) },
      { kind: "noise", dur: 0.12, sound: "s" },
      { kind: "voiced", dur: 0.4, vowel: "i", f0: vibrato(250, 80, 6) },
      { kind: "noise", dur: 0.09, sound: "h" },
      { kind: "voiced", dur: 0.3, vowel: "o", f0: steady(195), level: 0.5 },
      { kind: "silence", dur: 0.3 },
    ],
  },
  child: {
    voice: { formantScale: 1.3, jitter: 0.005, shimmer: 0.04, breath: 0.06 },
    script: [
      { kind: "silence", dur: 0.25 },
      { kind: "voiced", dur: 0.35, vowel: "a", f0: steady(320) },
      { kind: "noise", dur: 0.1, sound: "s" },
      { kind: "voiced", dur: 0.4, vowel: "o", f0: glide(260, 440, 0.4) },
      { kind: "silence", dur: 0.12 },
      { kind: "voiced", dur: 0.4, vowel: "i", f0: vibrato(380, 70, 6) },
      { kind: "noise", dur: 0.1, sound: "sh" },
      { kind: "voiced", dur: 0.4, vowel: "e", f0: glide(430, 255, 0.4) },
      { kind: "silence", dur: 0.3 },
    ],
  },
  singing: {
    voice: { formantScale: 1.15, jitter: 0.003, shimmer: 0.03, breath: 0.04 },
    script: [
      { kind: "silence", dur: 0.25 },
      {
        kind: "voiced",
        dur: 1.0,
        vowel: "a",
        f0: notes([
          [262, 0.3],
          [523, 0.35],
          [392, 0.35],
        ]),
      },
      { kind: "silence", dur: 0.15 },
      {
        kind: "voiced",
        dur: 1.0,
        vowel: "o",
        f0: notes([
          [659, 0.3],
          [880, 0.35],
          [1000, 0.35],
        ]),
      },
      { kind: "noise", dur: 0.1, sound: "s" },
      {
        kind: "voiced",
        dur: 0.6,
        vowel: "a",
        f0: notes(
          [
            [587, 0.3],
            [294, 0.3],
          ],
          60,
        ),
      },
      { kind: "silence", dur: 0.3 },
    ],
  },
};

export function voiceMaterial(voice: string, sampleRate: number, seed = 1): Material {
  const v = VOICES[voice];
  return render(`${voice} @${sampleRate / 1000}k`, v.script, v.voice, sampleRate, seed);
}
