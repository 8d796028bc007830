/*
 * Checks the pitch tracker behind `waveToF0` against synthesized audio whose true pitch is known
 * frame by frame. A test usually renders a signal, runs the tracker over it and compares the
 * curve, at 200 frames per second, with the pitch that was rendered or with the truth array the
 * renderer returns. The tracker reports a logarithm of the pitch, with 0 for unvoiced frames, so
 * most tests convert to Hz first and read "greater than 0" as voiced. Frame indices in the
 * assertions are times in seconds multiplied by 200, so changing a segment's duration means
 * recomputing the slices below it.
 */
import { describe, expect, it } from "vitest";
import { frameCount, waveToF0 } from "./index.ts";
import {
  notes,
  render,
  steady,
  voiceMaterial,
  withEcho,
  withNoise,
  type Segment,
  type Voice,
} from "../../../testkit/material/pitch/synth.ts";
import { logToHz, score, tally } from "../../../testkit/material/pitch/score.ts";
import { LINES, makeSample, variantFor } from "../../../testkit/material/speech/material.ts";
import { readWav, writeWav16 } from "../../lib/Wav.ts";

const plain: Voice = { formantScale: 1.1, jitter: 0.004, shimmer: 0.03, breath: 0.03 };

/**
 * Gives the curve in Hz so tolerances can be written as plain ratios; tests that need the
 * tracker's raw output call `waveToF0` directly.
 */
function track(samples: Float32Array, sr: number): Float64Array {
  return logToHz(waveToF0(samples, sr));
}

describe("frame grid", () => {
  // The count is samples * 200 / rate rounded up, so a started frame counts in full: at 48000 Hz a
  // frame is 240 samples, 240 samples give 1 frame and 241 give 2. At 22050 Hz a frame is 110.25
  // samples, so the rule also has to hold where frames don't start on whole samples.
  it.each([
    [0, 48000, 0],
    [1, 48000, 1],
    [240, 48000, 1],
    [241, 48000, 2],
    [48000, 48000, 200],
    [22050, 22050, 200],
    [22051, 22050, 201],
    [16000 * 3 + 7, 16000, 601],
    [11025, 11025, 200],
    [96000 / 2, 96000, 100],
  ])("%i samples at %i Hz give %i frames", (n, sr, frames) => {
    expect(frameCount(n, sr)).toBe(frames);
    expect(waveToF0(new Float32Array(n), sr).length).toBe(frames);
  });

  it("lets frame i cover [i, i + 1) / 200 s: a pitch step at 0.5 s turns between frames 99 and 100", () => {
    for (const sr of [16000, 44100]) {
      const m = render(
        "step",
        [
          { kind: "voiced", dur: 0.5, vowel: "a", f0: steady(150) },
          { kind: "voiced", dur: 0.5, vowel: "a", f0: steady(250) },
        ],
        { ...plain, jitter: 0, shimmer: 0 },
        sr,
      );
      const f = track(m.samples, sr);
      // The two vowels fade out and in around the step, so a frame or two between may be unvoiced.
      const lastLow = f.findLastIndex((v) => v > 0 && v < 180);
      const firstHigh = f.findIndex((v) => v > 220);
      // An ideal result has lastLow 99 and firstHigh 100, whose midpoint is 99.5. The midpoint
      // tolerates a symmetric gap, such as 98 and 101, but catches a curve shifted as a whole by
      // two frames; the next check limits the gap itself.
      expect(Math.abs((lastLow + firstHigh) / 2 - 99.5), `at ${sr} Hz`).toBeLessThanOrEqual(1);
      expect(firstHigh - lastLow, `at ${sr} Hz`).toBeLessThanOrEqual(4);
      expect(f.slice(5, lastLow).every((v) => Math.abs(v / 150 - 1) < 0.03)).toBe(true);
      expect(f.slice(firstHigh, f.length - 5).every((v) => Math.abs(v / 250 - 1) < 0.03)).toBe(true);
    }
  });

  it("finds the onset of a vowel after silence where it is", () => {
    const m = render(
      "onset",
      [
        { kind: "silence", dur: 0.4 },
        { kind: "voiced", dur: 0.4, vowel: "o", f0: steady(180) },
        { kind: "silence", dur: 0.2 },
      ],
      plain,
      48000,
    );
    const f = track(m.samples, 48000);
    const first = f.findIndex((v) => v > 0);
    // The spread copies the curve first because `reverse` works in place and would turn `f`
    // around. An index k from the end becomes length - 1 - k.
    const last = f.length - 1 - [...f].reverse().findIndex((v) => v > 0);
    // The vowel sounds from 0.4 s to 0.8 s: frames 80 to 159.
    expect(Math.abs(first - 80)).toBeLessThanOrEqual(3);
    expect(Math.abs(last - 159)).toBeLessThanOrEqual(3);
  });
});

describe("accuracy on speech with known pitch", () => {
  it.each([
    ["male", 48000],
    ["female", 22050],
    ["child", 16000],
    ["singing", 44100],
  ])("%s voice at %i Hz: no octave errors, few voicing errors", (voice, sr) => {
    const m = voiceMaterial(voice, sr);
    const s = score(tally(track(m.samples, sr), m.truth, m.scored));
    // The rates below mean little if hardly any frame is voiced in both curves, so more than 300
    // are required, which is over 1.5 s of speech.
    expect(s.bothVoiced).toBeGreaterThan(300);
    expect(s.gpe).toBeLessThan(0.02);
    expect(s.fineCents).toBeLessThan(15);
    expect(s.vde).toBeLessThan(0.05);
  });

  it("keeps tracking in noise at 10 dB SNR without voicing the noise", () => {
    for (const voice of ["male", "female"]) {
      const m = withNoise(voiceMaterial(voice, 48000), 10);
      const s = score(tally(track(m.samples, 48000), m.truth, m.scored));
      expect(s.gpe, voice).toBeLessThan(0.05);
      expect(s.vde, voice).toBeLessThan(0.08);
    }
  });

  it.each([
    [55, "u"],
    [1000, "a"],
  ] as const)("tracks a steady %i Hz near the ends of the range", (hz, vowel) => {
    const m = render("edge", [{ kind: "voiced", dur: 0.6, vowel, f0: steady(hz) }], plain, 44100);
    const f = track(m.samples, 44100);
    // Frames 20 to 99 of 120, leaving out 0.1 s at each end where the vowel starts and stops.
    const mid = Array.from(f.slice(20, 100));
    expect(mid.every((v) => Math.abs(v / hz - 1) < 0.03)).toBe(true);
  });

  it("does not depend on the recording level", () => {
    const m = voiceMaterial("female", 48000);
    // A factor of 0.005 is about 46 dB down.
    const quiet = m.samples.map((v) => v * 0.005);
    const a = track(m.samples, 48000);
    const b = track(quiet, 48000);
    let same = 0;
    // The comparisons bind tighter than `===`, so this counts frames where both curves agree on
    // voiced or unvoiced; the pitch values themselves are not compared.
    for (let i = 0; i < a.length; i++) if (a[i] > 0 === b[i] > 0) same++;
    expect(same / a.length).toBeGreaterThan(0.98);
  });
});

describe("leaps, rooms and closures", () => {
  const singer: Voice = { formantScale: 1.15, jitter: 0.003, shimmer: 0.03, breath: 0.04 };

  it.each([1, 2, 3])("follows a sung octave leap made in 40 ms (seed %i)", (seed) => {
    const m = render(
      "leap",
      [
        { kind: "silence", dur: 0.1 },
        {
          kind: "voiced",
          dur: 0.7,
          vowel: "a",
          f0: notes([
            [262, 0.3],
            [523, 0.4],
          ]),
        },
        { kind: "silence", dur: 0.1 },
      ],
      singer,
      44100,
      seed,
    );
    const f = track(m.samples, 44100);
    // The leap starts at 0.4 s (frame 80): every frame through it voiced and close to the curve.
    for (let i = 75; i < 95; i++) {
      expect(f[i], `frame ${i}`).toBeGreaterThan(0);
      // 6% is about one semitone, so a frame that stays on the old note after the leap, or jumps
      // an octave, fails.
      expect(Math.abs(f[i] / m.truth[i] - 1), `frame ${i}`).toBeLessThan(0.06);
    }
  });

  it("keeps frames across a leap in a room between the two notes", () => {
    // The echo of the earlier note lingers over the new one; a frame may go unvoiced there, but
    // none may take a pitch that neither note has.
    const m = withEcho(voiceMaterial("singing", 48000, 2));
    const f = track(m.samples, 48000);
    for (const [a, b] of [
      [100, 125],
      [550, 575],
    ]) {
      const truth = Array.from(m.truth.slice(a, b));
      const lo = 0.95 * Math.min(...truth);
      const hi = 1.05 * Math.max(...truth);
      // The lower bound skips unvoiced frames, whose 0 would fail it; the upper bound below can
      // take every frame because 0 passes.
      for (let i = a; i < b; i++) if (f[i] > 0) expect(f[i], `frame ${i}`).toBeGreaterThan(lo);
      for (let i = a; i < b; i++) expect(f[i], `frame ${i}`).toBeLessThan(hi);
    }
  });

  it.each([1, 2, 3])("leaves a room's reverberant tail unvoiced (seed %i)", (seed) => {
    const m = withEcho(
      render(
        "tail",
        [
          { kind: "silence", dur: 0.2 },
          { kind: "voiced", dur: 0.4, vowel: "a", f0: steady(220) },
          { kind: "silence", dur: 0.4 },
          { kind: "voiced", dur: 0.3, vowel: "o", f0: steady(130) },
          { kind: "silence", dur: 0.4 },
        ],
        plain,
        48000,
        seed,
      ),
    );
    const f = track(m.samples, 48000);
    // Counts voiced frames in [a, b). The vowels span frames 40 to 119 and 200 to 259, and the
    // expected counts 70 and 45 equal the slice lengths, so no dropout is allowed inside them.
    const voiced = (a: number, b: number) => Array.from(f.slice(a, b)).filter((v) => v > 0).length;
    // From 40 ms after each vowel ends; the vowels themselves stay voiced.
    expect(voiced(128, 200)).toBe(0);
    expect(voiced(268, 340)).toBe(0);
    expect(voiced(45, 115)).toBe(70);
    expect(voiced(210, 255)).toBe(45);
  });

  it("keeps a quiet voiced closure between two vowels voiced", () => {
    // A voice bar 28 dB down: it falls from the vowel like a tail but then holds its level.
    const m = render(
      "closure",
      [
        { kind: "voiced", dur: 0.3, vowel: "a", f0: steady(200) },
        { kind: "voiced", dur: 0.08, vowel: "u", f0: steady(195), level: 0.04 },
        { kind: "voiced", dur: 0.3, vowel: "a", f0: steady(190) },
      ],
      plain,
      48000,
    );
    const f = track(m.samples, 48000);
    // The closure covers frames 60 to 75, and the loop stays inside it. An unvoiced frame is 0 and
    // misses by 1, so this one check covers voicing as well as pitch.
    for (let i = 64; i < 74; i++) expect(Math.abs(f[i] / 195 - 1), `frame ${i}`).toBeLessThan(0.03);
  });
});

describe("where the voice changes shape", () => {
  it("stays voiced where a low voice opens from a nasal into a vowel", () => {
    // ます of the speech material's deep voice, at 84 Hz: the waveform changes from period to
    // period as the mouth opens, and two frames measured no period at all
    const s = makeSample(LINES[1], 1, variantFor(1));
    // The samples go through a WAV encode and decode first, so the tracker sees them as read back
    // from a file.
    const x = readWav(writeWav16(s.samples, s.sampleRate)).channels[0];
    const f = waveToF0(x, s.sampleRate);
    // If no "m" is followed by "a" the index is -1, and reading its start below throws instead of
    // letting the test pass on nothing.
    const m = s.phonemes.findIndex((p, i) => p.phoneme === "m" && s.phonemes[i + 1].phoneme === "a");
    // Rounds inward and drops two more frames at each side: a start at 0.503 s is frame 100.6,
    // rounded up to 101, so checking begins at 103.
    const from = Math.ceil(s.phonemes[m].start * 200) + 2;
    const to = Math.floor(s.phonemes[m + 1].end * 200) - 2;
    for (let k = from; k < to; k++) {
      expect(f[k], `frame ${k}`).toBeGreaterThan(0);
      // Both values are logarithms, so their difference measures a pitch ratio, not a distance in
      // Hz.
      expect(Math.abs(f[k] - s.logF0[k]), `frame ${k}`).toBeLessThan(0.06);
    }
  });
});

describe("voiceless stretches", () => {
  it("leaves silence, room tone and fricatives unvoiced", () => {
    const segments: Segment[] = [
      { kind: "silence", dur: 0.3 },
      { kind: "noise", dur: 0.2, sound: "s", level: 3 },
      { kind: "silence", dur: 0.1 },
      { kind: "noise", dur: 0.2, sound: "sh", level: 3 },
      { kind: "noise", dur: 0.2, sound: "h", level: 3 },
      { kind: "silence", dur: 0.3 },
    ];
    for (const sr of [16000, 48000]) {
      const m = render("voiceless", segments, plain, sr);
      const f = track(m.samples, sr);
      expect(f.filter((v) => v > 0).length, `at ${sr} Hz`).toBe(0);
    }
  });

  it.each([1, 6])(
    "leaves breath and fricatives between vowels unvoiced at %d× their usual level",
    (level) => {
      for (const sr of [16000, 48000]) {
        const m = render(
          "h between vowels",
          [
            { kind: "voiced", dur: 0.4, vowel: "a", f0: steady(120) },
            { kind: "noise", dur: 0.3, sound: "h", level },
            { kind: "voiced", dur: 0.4, vowel: "o", f0: steady(130) },
            { kind: "noise", dur: 0.3, sound: "sh", level },
          ],
          { formantScale: 1, jitter: 0.005, shimmer: 0.04, breath: 0.05 },
          sr,
        );
        const f = track(m.samples, sr);
        // Frames well inside the noise stretches (0.42-0.68 s and 1.12-1.38 s).
        expect(f.slice(84, 136).filter((v) => v > 0).length, `h at ${sr} Hz`).toBe(0);
        expect(f.slice(224, 276).filter((v) => v > 0).length, `sh at ${sr} Hz`).toBe(0);
        // Guards the zero counts above: a tracker that voiced nothing would satisfy them but fail
        // here.
        expect(
          f.slice(5, 75).every((v) => Math.abs(v / 120 - 1) < 0.03),
          `vowel at ${sr} Hz`,
        ).toBe(true);
      }
    },
  );

  it("leaves white noise unvoiced, loud or faint", () => {
    let seed = 12345;
    // A seeded generator keeps the noise the same on every run; `>>> 0` wraps the state to 32 bits
    // and the scaling gives values in [-1, 1). The seed is not reset between levels, so the faint
    // pass gets different noise from the loud one.
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
    for (const level of [0.5, 0.001]) {
      const x = new Float32Array(48000).map(() => level * rand());
      const voiced = track(x, 48000).filter((v) => v > 0).length;
      expect(voiced, `level ${level}`).toBeLessThanOrEqual(2);
    }
  });

  it("gives all zeros for digital silence", () => {
    expect(waveToF0(new Float32Array(24000), 24000).every((v) => v === 0)).toBe(true);
  });
});

describe("bad input", () => {
  it.each([0, -16000, Number.NaN, Number.POSITIVE_INFINITY])("rejects the sample rate %d", (sr) => {
    expect(() => waveToF0(new Float32Array(100), sr)).toThrow(RangeError);
  });

  it("treats non-finite samples as silence and still tracks the rest", () => {
    const m = render("vowel", [{ kind: "voiced", dur: 0.5, vowel: "a", f0: steady(200) }], plain, 16000);
    // Works on a copy, leaving the rendered samples as they were.
    const x = Float32Array.from(m.samples);
    x[100] = Number.NaN;
    // At 80 samples per frame this falls in frame 50, in the middle of the stretch checked below,
    // while sample 100 falls in frame 1, outside it.
    x[4000] = Number.POSITIVE_INFINITY;
    const f = waveToF0(x, 16000);
    expect(f.every((v) => Number.isFinite(v))).toBe(true);
    const hz = logToHz(f);
    const good = Array.from(hz.slice(10, 90)).filter((v) => Math.abs(v / 200 - 1) < 0.03).length;
    // More than 70 of the 80 frames must be within 3% of 200 Hz, which leaves room for up to nine
    // disturbed around the bad sample.
    expect(good).toBeGreaterThan(70);
  });
});
