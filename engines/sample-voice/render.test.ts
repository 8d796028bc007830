/*
 * Judges the synthesiser by measuring its sound, not by comparing it with stored samples. Small
 * helpers turn a list of phonemes and durations, and a pitch function, into the renderer's input;
 * others measure level and periodicity in a window of the output. Most windows start and end some
 * way inside a phoneme, so that the transitions between sounds do not blur the reading. Timings in
 * the specs and in the windows therefore belong together and have to be changed together.
 */
import { describe, expect, it } from "vitest";
import { waveToF0 } from "../common-engine/pitch/index.ts";
import { renderSpeech, type TimedPhoneme } from "./render.ts";
import { SAMPLE_VOICES } from "./voices.ts";

/**
 * The helpers convert seconds to samples with this rate, so it has to match the renderer's
 * default, which the first test asserts.
 */
const SR = 24000;

function rmsDb(x: Float32Array, from: number, to: number): number {
  let s = 0;
  const a = Math.floor(from * SR),
    b = Math.floor(to * SR);
  for (let i = a; i < b; i++) s += x[i] * x[i];
  // The tiny constant turns pure silence into -200 dB instead of -Infinity, so level comparisons
  // stay finite.
  return 10 * Math.log10(s / (b - a) + 1e-20);
}

/** Best period by normalised autocorrelation over 60-500 Hz: the frequency and how periodic it is. */
function pitch(x: Float32Array, from: number, to: number): { hz: number; clarity: number } {
  const a = Math.floor(from * SR),
    b = Math.floor(to * SR);
  let best = 0,
    bestLag = 0;
  for (let lag = Math.floor(SR / 500); lag <= Math.ceil(SR / 60); lag++) {
    let xy = 0,
      xx = 0,
      yy = 0;
    for (let i = a; i + lag < b; i++) {
      xy += x[i] * x[i + lag];
      xx += x[i] * x[i];
      yy += x[i + lag] * x[i + lag];
    }
    // Dividing by the energy of both stretches makes the result independent of loudness: an exact
    // repeat gives 1, noise stays near 0.
    const r = xy / Math.sqrt(xx * yy + 1e-20);
    if (r > best) {
      best = r;
      bestLag = lag;
    }
  }
  // the first lag that comes close to the best avoids octave errors
  for (let lag = Math.floor(SR / 500); lag < bestLag; lag++) {
    let xy = 0,
      xx = 0,
      yy = 0;
    for (let i = a; i + lag < b; i++) {
      xy += x[i] * x[i + lag];
      xx += x[i] * x[i];
      yy += x[i + lag] * x[i + lag];
    }
    // A periodic sound matches itself at every multiple of its period: 240 Hz repeats after 100
    // samples but also after 200 and 300. Taking the first lag within 90 % of the best picks the
    // true period rather than a multiple.
    if (xy / Math.sqrt(xx * yy + 1e-20) > 0.9 * best) {
      bestLag = lag;
      break;
    }
  }
  return { hz: SR / bestLag, clarity: best };
}

/** Normalised autocorrelation at the period of `hz` (within 3 %): how strongly that pitch is present. */
function periodicityAt(x: Float32Array, from: number, to: number, hz: number): number {
  const a = Math.floor(from * SR),
    b = Math.floor(to * SR);
  let best = -1;
  // At 130 Hz the period is 184.6 samples, so lags 179 to 191 are tried.
  for (let lag = Math.floor(SR / hz / 1.03); lag <= Math.ceil((SR / hz) * 1.03); lag++) {
    let xy = 0,
      xx = 0,
      yy = 0;
    for (let i = a; i + lag < b; i++) {
      xy += x[i] * x[i + lag];
      xx += x[i] * x[i];
      yy += x[i + lag] * x[i + lag];
    }
    best = Math.max(best, xy / Math.sqrt(xx * yy + 1e-20));
  }
  return best;
}

/**
 * Lays the phonemes end to end from time 0, each starting where the one before it stops.
 */
function timed(spec: [string, number][]): TimedPhoneme[] {
  let t = 0;
  return spec.map(([phoneme, d]) => {
    const p = { phoneme, start: t, end: t + d };
    t += d;
    return p;
  });
}

function curve(seconds: number, hzAt: (t: number) => number): Float32Array {
  // One value per 5 ms frame, plus a final frame, so a curve of 1.4 s has 281 values and runs
  // slightly past the phonemes.
  const f = new Float32Array(Math.floor(seconds * 200) + 1);
  for (let i = 0; i < f.length; i++) {
    const hz = hzAt((i + 0.5) / 200);
    // The renderer takes natural logarithms of Hz, with 0 reserved for frames without pitch.
    f[i] = hz > 0 ? Math.log(hz) : 0;
  }
  return f;
}

describe("renderSpeech", () => {
  it("puts energy where the phonemes sound and silence in pauses and closures", () => {
    const phonemes = timed([
      ["sil", 0.2],
      ["a", 0.2],
      ["pau", 0.3],
      ["i", 0.2],
      ["cl", 0.15],
      ["s", 0.15],
      ["sil", 0.2],
    ]);
    const { samples, sampleRate } = renderSpeech({ phonemes, logF0: curve(1.4, () => 150) });
    expect(sampleRate).toBe(SR);
    // the pitch curve runs one frame past the last phoneme here: the longer of the two sets the length
    expect(samples.length).toBe((281 * SR) / 200);
    // Here the curve is the shorter input, and the phonemes alone set the length.
    expect(renderSpeech({ phonemes, logF0: curve(0.5, () => 150) }).samples.length).toBe(1.4 * SR);
    const a = rmsDb(samples, 0.23, 0.37);
    const i = rmsDb(samples, 0.73, 0.87);
    const s = rmsDb(samples, 1.08, 1.17);
    for (const loud of [a, i, s]) expect(loud).toBeGreaterThan(-40);
    // a vowel is louder than a fricative
    expect(a).toBeGreaterThan(s + 6);
    // Each window opens at least 30 ms after the preceding sound, leaving time for its resonances
    // to die away.
    for (const [from, to] of [
      [0, 0.18],
      [0.44, 0.68],
      [0.93, 1.03],
      [1.27, 1.4],
    ]) {
      expect(rmsDb(samples, from, to)).toBeLessThan(a - 45);
    }
    for (const x of samples) expect(Math.abs(x)).toBeLessThanOrEqual(1);
  });

  it.each([
    ["steady low", () => 120, 1],
    ["steady high", () => 240, 1.17],
    ["rising glide", (t: number) => 100 + 100 * t, 1],
    ["falling, female tract", (t: number) => 300 - 120 * t, 1.17],
  ])("follows the given pitch: %s", (_, hzAt, formantScale) => {
    const phonemes = timed([
      ["a", 0.5],
      ["o", 0.5],
    ]);
    const { samples } = renderSpeech({ phonemes, logF0: curve(1, hzAt), voice: { formantScale } });
    // Points near the middle of each vowel, away from the change at 0.5 s. At the lowest pitch
    // used here, 115 Hz, the 60 ms window still holds almost seven periods.
    for (const t of [0.15, 0.35, 0.65, 0.85]) {
      const { hz, clarity } = pitch(samples, t - 0.03, t + 0.03);
      expect(clarity).toBeGreaterThan(0.8);
      expect(Math.abs(hz / hzAt(t) - 1)).toBeLessThan(0.04);
    }
  });

  it("renders frames with F0 0 and the devoiced vowels without voicing", () => {
    const phonemes = timed([
      ["a", 0.3],
      ["a", 0.3],
      ["I", 0.2],
      ["U", 0.2],
    ]);
    // the second "a" has no pitch; the devoiced vowels are given one and must still be voiceless
    const logF0 = curve(1, (t) => (t >= 0.3 && t < 0.6 ? 0 : 130));
    const { samples } = renderSpeech({ phonemes, logF0 });
    expect(periodicityAt(samples, 0.1, 0.2, 130)).toBeGreaterThan(0.8);
    for (const [from, to] of [
      [0.38, 0.52],
      [0.64, 0.76],
      [0.84, 0.96],
    ]) {
      // Without this floor, plain silence would pass the periodicity check below. The sound has to
      // be there, as noise.
      expect(rmsDb(samples, from, to)).toBeGreaterThan(-60);
      expect(periodicityAt(samples, from, to, 130)).toBeLessThan(0.4);
    }
  });

  it.each([
    ["low voice's tract", 1],
    ["high voice's tract", 1.17],
  ])("whispers without ringing at a formant like a voice at that pitch: %s", (_, formantScale) => {
    const phonemes = timed([
      ["a", 0.25],
      ["h", 0.1],
      ["a", 0.25],
      ["sh", 0.1],
      ["U", 0.15],
      ["o", 0.25],
    ]);
    // everything after the first vowel is without pitch: whisper, "h" and a devoiced vowel
    const { samples } = renderSpeech({
      phonemes,
      logF0: curve(1.1, (t) => (t < 0.25 ? 150 : 0)),
      voice: { formantScale, breathiness: 0.14 },
    });
    // In turn the "h", the whispered "a", the devoiced vowel, and the whispered "o" with the last
    // 20 ms before it. Every window is tested at all lags, because a narrow resonance excited by
    // noise can look periodic at a pitch nobody asked for.
    for (const [from, to] of [
      [0.27, 0.34],
      [0.38, 0.58],
      [0.72, 0.78],
      [0.83, 1.05],
    ]) {
      // the most periodic lag a pitch tracker would search (60 to 800 Hz), against Praat's voicing threshold
      let best = 0;
      const a = Math.floor(from * SR),
        b = Math.floor(to * SR);
      for (let lag = Math.floor(SR / 800); lag <= Math.ceil(SR / 60); lag++) {
        let xy = 0,
          xx = 0,
          yy = 0;
        for (let i = a; i + lag < b; i++) {
          xy += samples[i] * samples[i + lag];
          xx += samples[i] * samples[i];
          yy += samples[i + lag] * samples[i + lag];
        }
        best = Math.max(best, xy / Math.sqrt(xx * yy + 1e-20));
      }
      expect(best, `${from}-${to} s`).toBeLessThan(0.45);
    }
  });

  it("gives the same samples for the same input, and distinct timbres for distinct voices", () => {
    const phonemes = timed([
      ["k", 0.08],
      ["a", 0.2],
      ["s", 0.1],
      ["a", 0.2],
    ]);
    const logF0 = curve(0.6, () => 200);
    const one = renderSpeech({ phonemes, logF0 }).samples;
    // Exact equality, so any noise in the renderer has to come out the same on each call.
    expect(renderSpeech({ phonemes, logF0 }).samples).toEqual(one);
    const other = renderSpeech({ phonemes, logF0, voice: { formantScale: 1.17, breathiness: 0.2 } }).samples;
    let diff = 0;
    for (let i = 0; i < one.length; i++) diff += Math.abs(one[i] - other[i]);
    // Mean difference per sample, which shows that the voice settings really reach the output.
    expect(diff / one.length).toBeGreaterThan(0.005);
  });

  it("keeps level and pitch at other sample rates", () => {
    const phonemes = timed([
      ["k", 0.08],
      ["o", 0.25],
      ["r", 0.04],
      ["e", 0.25],
      ["s", 0.1],
      ["a", 0.25],
    ]);
    const logF0 = curve(1, () => 140);
    const level = (x: Float32Array) => 10 * Math.log10(x.reduce((a, v) => a + v * v, 0) / x.length);
    const reference = level(renderSpeech({ phonemes, logF0 }).samples);
    for (const sampleRate of [8000, 16000, 48000]) {
      const { samples } = renderSpeech({ phonemes, logF0, sampleRate });
      // The curve's 201 frames outlast the 0.97 s of phonemes and set the length: 48240 samples at
      // 48 kHz. The small subtraction stops a rounding error from pushing the ceiling up by one.
      expect(samples.length, `${sampleRate}`).toBe(Math.ceil((logF0.length / 200) * sampleRate - 1e-9));
      expect(Math.abs(level(samples) - reference), `${sampleRate}`).toBeLessThan(3);
      // the middle of "o"
      const a = Math.floor(0.15 * sampleRate),
        b = Math.floor(0.28 * sampleRate);
      let best = 0,
        bestLag = 0;
      for (let lag = Math.floor(sampleRate / 300); lag <= Math.ceil(sampleRate / 80); lag++) {
        let r = 0;
        for (let i = a; i + lag < b; i++) r += samples[i] * samples[i + lag];
        if (r > best) [best, bestLag] = [r, lag];
      }
      // At 8 kHz the period of 140 Hz is 57.1 samples, so the nearest whole lag is 0.25 % off and
      // a neighbouring one under 2 %. The 4 % limit allows for that coarse step but not for an
      // octave error.
      expect(Math.abs(sampleRate / bestLag / 140 - 1), `${sampleRate}`).toBeLessThan(0.04);
    }
  });

  it("keeps a voice's pitch through a voiced closure, high voice or low", () => {
    // the murmur of a closed tract rings at its own resonance between the pulses; below the
    // fundamental it would read as a lower pitch on the way into the closure
    for (const [voice, hz] of [
      [SAMPLE_VOICES[1].voice, 235],
      [SAMPLE_VOICES[0].voice, 120],
      [SAMPLE_VOICES[0].voice, 180],
    ] as const) {
      for (const stop of ["g", "d", "b"]) {
        // The closure lasts from 0.25 to 0.32 s between two equal vowels, so any dip in the
        // tracked pitch has to come from the closure itself.
        const phonemes = timed([
          ["sil", 0.1],
          ["o", 0.15],
          [stop, 0.07],
          ["o", 0.15],
          ["sil", 0.1],
        ]);
        // Pitch stays on through vowel, closure and vowel, and is off in the outer silences.
        const logF0 = curve(0.57, (t) => (t >= 0.1 && t < 0.47 ? hz : 0));
        const { samples, sampleRate } = renderSpeech({ phonemes, logF0, voice, sampleRate: SR });
        // Gives log F0 in 5 ms frames with 0 for unvoiced, so frame 45 is 0.225 s.
        const f = waveToF0(samples, sampleRate);
        // from 25 ms before the closure to 35 ms after it, where the tracker hears a voice
        for (let k = 45; k < 70; k++)
          if (f[k] > 0)
            expect(Math.abs(Math.exp(f[k]) / hz - 1), `${stop} ${hz} Hz frame ${k}`).toBeLessThan(0.07);
      }
    }
  });

  it("renders unknown phonemes as silence and an empty line as nothing", () => {
    // "constructor" is a name every plain object inherits, so a careless lookup in the phoneme
    // table would find a function instead of nothing. It has to be as silent as "xx".
    const { samples } = renderSpeech({
      phonemes: timed([
        ["xx", 0.1],
        ["t", 0.05],
        ["constructor", 0.1],
        ["a", 0.2],
      ]),
      logF0: curve(0.45, () => 150),
    });
    expect(rmsDb(samples, 0, 0.08)).toBeLessThan(rmsDb(samples, 0.3, 0.4) - 45);
    // Starts 20 ms into the unknown phoneme, past the end of the "t" before it.
    expect(rmsDb(samples, 0.17, 0.23)).toBeLessThan(rmsDb(samples, 0.3, 0.4) - 45);
    expect(renderSpeech({ phonemes: [], logF0: new Float32Array(0) }).samples.length).toBe(0);
  });
});
