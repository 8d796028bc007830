// Pitch tracker accuracy and speed on synthetic speech with a known pitch curve, against two
// peers: pitchfinder's YIN framed at 5 ms, and Praat's "To Pitch (ac)" when praat is installed.
//
// Figures, per condition: gross pitch error (frames voiced in both, more than 20 % off), fine error
// (mean absolute cents over the other frames voiced in both), voicing decision error (scored
// frames: those further than 10 ms from a change of voicing in the known curve).

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as Pitchfinder from "pitchfinder";
import { writeWavFloat32 } from "../engines/lib/Wav.ts";
import { waveToF0 } from "../engines/common-engine/pitch/index.ts";
import { F0_FRAME_RATE } from "../engines/lib/frameRate.ts";
import {
  VOICES,
  voiceMaterial,
  withClipping,
  withEcho,
  withNoise,
  type Material,
} from "../testkit/material/pitch/synth.ts";
import { goalLine, median } from "./speechLike.ts";
import { emptyTally, logToHz, score, tally, type Tally } from "../testkit/material/pitch/score.ts";

type Tracker = (m: Material) => Float64Array; // Hz per frame, 0 unvoiced

/**
 * waveToF0 answers in the log domain, so its result is turned into the Hz form that the peers also
 * give.
 */
const ours: Tracker = (m) => logToHz(waveToF0(m.samples, m.sampleRate));

function yinPeer(m: Material): Float64Array {
  const detect = Pitchfinder.YIN({ sampleRate: m.sampleRate });
  // It works on the largest power of two below the buffer's length and searches periods up to half
  // of that, so the buffer is one sample longer than the power of two whose half holds a 50 Hz
  // period (2,048 samples at 48 kHz, down to 47 Hz), as a user wanting a 50 Hz floor would choose.
  let span = 2;
  // At 16 kHz a 50 Hz period is 320 samples: span doubles up to 1,024, whose half of 512 is the
  // first power of two to hold it.
  while (span / 2 < Math.ceil(m.sampleRate / 50)) span *= 2;
  const len = span + 1;
  // Rounded up, so a last partial frame counts too; praatPeer uses the same formula, which keeps
  // frame i at the same time for both.
  const frames = Math.ceil((m.samples.length * F0_FRAME_RATE) / m.sampleRate);
  const out = new Float64Array(frames);
  const buf = new Float32Array(len);
  for (let i = 0; i < frames; i++) {
    // Centres the window on the middle of frame i. With 200 frames per second at 48 kHz, frame 0
    // has its middle at sample 120 and the window starts at 120 - 1,024 = -904.
    const start = Math.round(((i + 0.5) * m.sampleRate) / F0_FRAME_RATE) - span / 2;
    // The buffer is reused for all frames; clearing it leaves zeros where the window reaches
    // beyond the recording, not the last frame's samples.
    buf.fill(0);
    for (let j = 0; j < len; j++) {
      const k = start + j;
      if (k >= 0 && k < m.samples.length) buf[j] = m.samples[k];
    }
    const f = detect(buf);
    // No pitch found, or one outside 50 to 1,100 Hz, becomes 0 for unvoiced; the Praat script is
    // given the same limits.
    out[i] = f && f >= 50 && f <= 1100 ? f : 0;
  }
  return out;
}

/**
 * The second stopwatch reads the time since the first, so el covers the pitch analysis without
 * file reading or writing. The output has that time on its first line and then one pitch for each
 * frame, read at the frame's middle with 200 frames per second.
 */
const PRAAT_SCRIPT = `form args
  sentence in
  sentence out
endform
s = Read from file: in$
n = Get total duration
stopwatch
p = To Pitch (ac): 0.005, 50, 15, "no", 0.03, 0.45, 0.01, 0.35, 0.14, 1100
el = stopwatch
nf = ceiling(n * 200)
writeFileLine: out$, el
for i from 0 to nf - 1
  v = Get value at time: (i + 0.5) / 200, "Hertz", "nearest"
  appendFileLine: out$, v
endfor
`;

const praatAvailable = spawnSync("praat", ["--version"]).status === 0;
const work = mkdtempSync(join(tmpdir(), "pitch-bench-"));
writeFileSync(join(work, "pitch.praat"), PRAAT_SCRIPT);
/**
 * Set by each praatPeer call and read by the speed loop straight after it; another call in between
 * would overwrite it.
 */
let praatSeconds = 0;

function praatPeer(m: Material): Float64Array {
  const wav = join(work, "in.wav");
  const txt = join(work, "out.txt");
  writeFileSync(wav, writeWavFloat32(m.samples, m.sampleRate));
  const r = spawnSync("praat", ["--run", join(work, "pitch.praat"), wav, txt], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`praat failed: ${r.stderr}`);
  const lines = readFileSync(txt, "utf8").trim().split("\n");
  praatSeconds = Number(lines[0]);
  const frames = Math.ceil((m.samples.length * F0_FRAME_RATE) / m.sampleRate);
  const out = new Float64Array(frames);
  for (let i = 0; i < frames; i++) {
    const v = Number(lines[i + 1]);
    out[i] = Number.isFinite(v) ? v : 0;
  }
  return out;
}

// ---- Material ----

const conditions: [string, (sr: number) => Material[]][] = [];
const voices = Object.keys(VOICES);
conditions.push(["clean 48k", (sr) => voices.map((v) => voiceMaterial(v, sr))]);
// The names matter: the accuracy loop adds a condition to the clean totals when its name starts
// with "clean". These three ignore the rate passed in and use their own.
for (const sr of [44100, 22050, 16000])
  conditions.push([`clean ${sr / 1000}k`, () => voices.map((v) => voiceMaterial(v, sr))]);
conditions.push(["snr 20 dB", (sr) => voices.map((v) => withNoise(voiceMaterial(v, sr), 20))]);
conditions.push(["snr 10 dB", (sr) => voices.map((v) => withNoise(voiceMaterial(v, sr), 10))]);
conditions.push(["snr 10 dB 16k", () => voices.map((v) => withNoise(voiceMaterial(v, 16000), 10))]);
conditions.push(["room echo", (sr) => voices.map((v) => withEcho(voiceMaterial(v, sr)))]);
conditions.push(["clipping", (sr) => voices.map((v) => withClipping(voiceMaterial(v, sr)))]);

// Lines from the sample voice's formant synthesiser, when it is there.
const sampleVoice = await sampleVoiceMaterial();
if (sampleVoice) conditions.push(["sample voice", () => sampleVoice]);
else console.log("notice: engines/sample-voice/render.ts not found; its speech is left out");

/**
 * Called above its definition, which works because function declarations are hoisted; a constant
 * declared further down the file would not be set yet at that call.
 */
async function sampleVoiceMaterial(): Promise<Material[] | undefined> {
  const path = new URL("../engines/sample-voice/render.ts", import.meta.url);
  if (!existsSync(path)) return undefined;
  const mod = await import(path.href);
  if (typeof mod.renderSpeech !== "function") return undefined;
  // Names are case-sensitive: "u" counts as voiced while "U", like "k", "s", "ch" and "sil", does
  // not.
  const VOICED = new Set([
    "a",
    "i",
    "u",
    "e",
    "o",
    "N",
    "n",
    "m",
    "r",
    "w",
    "y",
    "g",
    "b",
    "d",
    "z",
    "j",
    "ny",
    "my",
    "ry",
    "gy",
    "by",
  ]);
  const lines: {
    text: string;
    ph: [string, number][];
    f0: (t: number) => number;
    voice: object;
    sr: number;
  }[] = [
    {
      text: "konnichiwa",
      ph: [
        ["sil", 0.25],
        ["k", 0.06],
        ["o", 0.1],
        ["N", 0.08],
        ["n", 0.05],
        ["i", 0.08],
        ["ch", 0.09],
        ["i", 0.08],
        ["w", 0.05],
        ["a", 0.2],
        ["sil", 0.25],
      ],
      // Falls 0.9 octaves per second from 140 Hz with a bump of 15 % around 0.55 s: there the fall
      // alone gives about 99 Hz and the bump lifts it to about 114 Hz.
      f0: (t) => 140 * 2 ** (-0.9 * t) * (1 + 0.15 * Math.exp(-((t - 0.55) ** 2) / 0.01)),
      voice: { referencePitch: 120, flutter: 0 },
      sr: 24000,
    },
    {
      text: "arigatou gozaimasu",
      ph: [
        ["sil", 0.2],
        ["a", 0.09],
        ["r", 0.04],
        ["i", 0.07],
        ["g", 0.05],
        ["a", 0.08],
        ["t", 0.07],
        ["o", 0.08],
        ["o", 0.08],
        ["g", 0.05],
        ["o", 0.07],
        ["z", 0.07],
        ["a", 0.08],
        ["i", 0.07],
        ["m", 0.06],
        ["a", 0.09],
        ["s", 0.1],
        ["U", 0.06],
        ["sil", 0.25],
      ],
      f0: (t) => 260 * 2 ** (-0.6 * t) * (1 + 0.2 * Math.sin(2 * Math.PI * 1.3 * t)),
      voice: { referencePitch: 230, formantScale: 1.17, flutter: 0 },
      sr: 48000,
    },
    {
      text: "sayounara (sung)",
      ph: [
        ["sil", 0.2],
        ["s", 0.1],
        ["a", 0.35],
        ["y", 0.05],
        ["o", 0.4],
        ["o", 0.3],
        ["n", 0.06],
        ["a", 0.3],
        ["r", 0.04],
        ["a", 0.45],
        ["sil", 0.25],
      ],
      // Three held notes, changing at 0.75 s and 1.4 s, with a vibrato of 35 cents up and down,
      // 5.5 times a second.
      f0: (t) =>
        (t < 0.75 ? 440 : t < 1.4 ? 587 : 659) * 2 ** ((35 * Math.sin(2 * Math.PI * 5.5 * t)) / 1200),
      voice: { referencePitch: 440, formantScale: 1.2, flutter: 0 },
      sr: 44100,
    },
  ];
  const out: Material[] = [];
  for (const line of lines) {
    const phonemes: { phoneme: string; start: number; end: number }[] = [];
    let t = 0;
    for (const [phoneme, dur] of line.ph) {
      phonemes.push({ phoneme, start: t, end: t + dur });
      t += dur;
    }
    const frames = Math.ceil(t * F0_FRAME_RATE);
    const logF0 = new Float32Array(frames);
    const voicedAt = new Uint8Array(frames);
    for (let i = 0; i < frames; i++) {
      const time = (i + 0.5) / F0_FRAME_RATE; // the middle of the frame, as the renderer reads it
      // The end is exclusive, so a time on a boundary belongs to the later phoneme.
      const p = phonemes.find((q) => time >= q.start && time < q.end);
      if (p && VOICED.has(p.phoneme)) {
        logF0[i] = Math.log(line.f0(time));
        voicedAt[i] = 1;
      }
    }
    const { samples, sampleRate } = mod.renderSpeech({
      phonemes,
      logF0,
      voice: line.voice,
      sampleRate: line.sr,
    });
    const n = Math.ceil((samples.length * F0_FRAME_RATE) / sampleRate);
    const truth = new Float32Array(n);
    const scored = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      // n comes from the rendered samples and may exceed frames; what lies beyond the planned
      // phonemes counts as unvoiced.
      truth[i] = i < frames && voicedAt[i] ? Math.exp(logF0[i]) : 0;
      let ok = 1;
      // A frame is scored when the two frames on either side share its voicing. With a change
      // between frames 50 and 51, frames 49 to 52 are left out.
      for (let j = Math.max(0, i - 2); j <= Math.min(n - 1, i + 2); j++)
        if ((j < frames ? voicedAt[j] : 0) !== (i < frames ? voicedAt[i] : 0)) ok = 0;
      scored[i] = ok;
    }
    out.push({ name: `sample voice: ${line.text}`, sampleRate, samples, truth, scored });
  }
  return out;
}

// ---- Accuracy ----

const trackers: [string, Tracker][] = [
  ["ours", ours],
  ["pitchfinder YIN", yinPeer],
];
if (praatAvailable) trackers.push(["praat ac", praatPeer]);
else console.log("notice: praat not found; its column is left out");

const pct = (v: number) => `${(100 * v).toFixed(2)}%`.padStart(7);
// Each column is 26 characters wide, which the cells below must match: three figures of 7, a space
// between them and three after.
console.log(`\n${"condition".padEnd(16)}${trackers.map(([n]) => `| ${n.padEnd(26)}`).join("")}`);
console.log(
  `${"".padEnd(16)}${trackers.map(() => `| ${"GPE".padStart(7)} ${"fine c".padStart(7)} ${"VDE".padStart(7)}   `).join("")}`,
);
const overall = new Map<string, Tally>(trackers.map(([n]) => [n, emptyTally()]));
const cleanAll = new Map<string, Tally>(trackers.map(([n]) => [n, emptyTally()]));
for (const [cond, make] of conditions) {
  const mats = make(48000);
  let row = cond.padEnd(16);
  for (const [name, track] of trackers) {
    const t = emptyTally();
    for (const m of mats) {
      const est = track(m);
      // One estimate feeds up to three tallies. The totals are therefore pooled over frames, so
      // longer material weighs more than it would in a mean of the rows.
      tally(est, m.truth, m.scored, t);
      tally(est, m.truth, m.scored, overall.get(name));
      if (cond.startsWith("clean")) tally(est, m.truth, m.scored, cleanAll.get(name));
    }
    const s = score(t);
    row += `| ${pct(s.gpe)} ${s.fineCents.toFixed(1).padStart(7)} ${pct(s.vde)}   `;
  }
  console.log(row);
}
for (const [label, map] of [
  ["all clean", cleanAll],
  ["everything", overall],
] as const) {
  let row = label.padEnd(16);
  for (const [name] of trackers) {
    const s = score(map.get(name)!);
    row += `| ${pct(s.gpe)} ${s.fineCents.toFixed(1).padStart(7)} ${pct(s.vde)}   `;
  }
  console.log(row);
}
// Plain text for the reader; nothing here compares the figures with these goals.
console.log("goals for ours: GPE <= 1 % clean, <= 3 % at 10 dB; fine <= 10 cents clean; VDE <= 4 % clean");

// ---- Speed: 10 s at 48 kHz ----

const parts = voices.map((v) => voiceMaterial(v, 48000).samples);
const ten = new Float32Array(480000);
for (let i = 0, k = 0, p = 0; i < ten.length; i++, k++) {
  // At the end of a voice, k starts over in the next one, and after the last voice in the first,
  // until 480,000 samples (10 s at 48 kHz) are filled.
  if (k >= parts[p].length) {
    k = 0;
    p = (p + 1) % parts.length;
  }
  ten[i] = parts[p][k];
}
/**
 * The peers read just the samples and their rate; the known curve stays zero because nothing is
 * scored here.
 */
const tenMaterial: Material = {
  name: "10 s",
  sampleRate: 48000,
  samples: ten,
  truth: new Float32Array(2000),
  scored: new Uint8Array(2000),
};

// Interleaved: each run times ours, then each peer, so that the machine's load falls on all alike.
const ms = (f: () => void) => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};
// Untimed runs first, so that the JIT compiler's warm-up does not fall into the measured ones.
for (let i = 0; i < 10; i++) waveToF0(ten, 48000);
const SpeedRuns = 5;
const speed: Record<string, number[]> = { ours: [], yin: [], praat: [] };
for (let i = 0; i < SpeedRuns; i++) {
  speed.ours.push(ms(() => waveToF0(ten, 48000)));
  speed.yin.push(ms(() => yinPeer(tenMaterial)));
  if (praatAvailable) {
    praatPeer(tenMaterial);
    // Praat's own figure in seconds, made ms: 0.05 becomes 50. Timing praatPeer from outside would
    // add the process start and the file traffic.
    speed.praat.push(praatSeconds * 1000);
  }
}
const oursMs = median(speed.ours);
console.log(`\nspeed, 10 s at 48 kHz, medians of ${SpeedRuns} interleaved runs:`);
console.log(goalLine("ours", oursMs, "ms", { max: 30 }));
console.log(
  goalLine(
    "ours against pitchfinder YIN",
    oursMs,
    "ms",
    { max: 1, of: "ratio" },
    { name: "YIN", value: median(speed.yin) },
  ),
);
if (praatAvailable)
  console.log(
    goalLine(
      "ours against praat ac (inside praat)",
      oursMs,
      "ms",
      { max: 1, of: "ratio" },
      {
        name: "praat",
        value: median(speed.praat),
      },
    ),
  );
rmSync(work, { recursive: true, force: true });
