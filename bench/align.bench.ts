// Forced aligner accuracy and speed on sample-voice speech with known phoneme times.
//
// Accuracy: the share of phoneme boundaries (every start after the first) within 20 ms and within 50 ms of
// the rendered ones, per condition; goals ≥ 90 % / ≥ 98 % clean and ≥ 80 % within 20 ms at 10 dB SNR.
// Peer: a proportional split (each phoneme its typical share of the stretch between the first and last
// loud frame), which shows what the acoustic models add. Speed: a 5 s line of 40 phonemes, goal ≤ 50 ms.

import { align } from "../engines/common-engine/align/index.ts";
import {
  CONDITIONS,
  LINES,
  LONG_LINE,
  longSample,
  makeSample,
  speechSet,
  variantFor,
  type Condition,
  type SpeechSample,
} from "../testkit/material/speech/material.ts";
import { goalLine } from "./speechLike.ts";

interface Score {
  n: number;
  within20: number;
  within50: number;
}

function score(samples: SpeechSample[], aligner: (s: SpeechSample) => number[]): Score {
  const out = { n: 0, within20: 0, within50: 0 };
  for (const s of samples) {
    const starts = aligner(s);
    for (let i = 1; i < s.phonemes.length; i++) {
      const e = starts.length ? Math.abs(starts[i] - s.phonemes[i].start) : Infinity;
      out.n++;
      if (e <= 0.02) out.within20++;
      if (e <= 0.05) out.within50++;
    }
  }
  return out;
}

const ours = (s: SpeechSample) =>
  align(
    s.samples,
    s.sampleRate,
    s.phonemes.map((p) => p.phoneme),
  ).map((r) => r.start);

/** Typical durations, seconds, for the peer. */
function typical(p: string): number {
  if (p === "pau") return 0.25;
  if ("aiueoN".includes(p) && p.length === 1) return 0.085;
  if (p === "cl") return 0.07;
  return 0.06;
}

function proportional(s: SpeechSample): number[] {
  const block = Math.round(s.sampleRate * 0.005);
  const levels: number[] = [];
  for (let i = 0; i + block <= s.samples.length; i += block) {
    let e = 0;
    for (let k = i; k < i + block; k++) e += s.samples[k] * s.samples[k];
    levels.push(10 * Math.log10(e / block + 1e-12));
  }
  const sorted = [...levels].sort((a, b) => a - b);
  const threshold =
    sorted[Math.floor(sorted.length * 0.05)] +
    0.4 * (sorted[Math.floor(sorted.length * 0.97)] - sorted[Math.floor(sorted.length * 0.05)]);
  const first = levels.findIndex((l) => l >= threshold) * 0.005;
  const last = (levels.length - 1 - [...levels].reverse().findIndex((l) => l >= threshold)) * 0.005;
  const inner = s.phonemes.slice(1, -1).map((p) => typical(p.phoneme));
  const total = inner.reduce((a, b) => a + b, 0);
  const starts = [0];
  let t = first;
  for (const d of inner) {
    starts.push(t);
    t += ((last - first) * d) / total;
  }
  starts.push(last);
  return starts;
}

const pct = (a: number, n: number) => `${((100 * a) / n).toFixed(1)} %`.padStart(7);

// Goals per condition, within 20 ms / 50 ms.
const GOALS: Partial<Record<Condition | "pooled", [number, number]>> = {
  pooled: [88, 98],
  "room-medium": [85, 97],
  "slow-room": [80, 95],
};
const goalText = (key: Condition | "pooled") => {
  const g = GOALS[key];
  return g ? `  goal ≥ ${g[0]} % / ≥ ${g[1]} %` : "";
};

// `--draw 1` scores the second draw of voices, timings and noise, which is the one to tune on; the
// default draw is the one reported.
const drawArg = process.argv.indexOf("--draw");
const draw = drawArg >= 0 ? Number(process.argv[drawArg + 1]) : 0;
console.log(`boundaries within 20 ms / 50 ms of the rendered ones (ours | proportional split), draw ${draw}`);
const conditions = Object.keys(CONDITIONS) as Condition[];
const pooled = { n: 0, within20: 0, within50: 0 };
for (const condition of conditions) {
  const set = speechSet(condition, LINES, draw);
  const a = score(set, ours);
  const b = score(set, proportional);
  pooled.n += a.n;
  pooled.within20 += a.within20;
  pooled.within50 += a.within50;
  console.log(
    `${condition.padEnd(11)} ${pct(a.within20, a.n)} ${pct(a.within50, a.n)}   |${pct(b.within20, b.n)} ${pct(b.within50, b.n)}   (${a.n} boundaries, ${set.length} lines)${goalText(condition)}`,
  );
}
console.log(
  `${"pooled".padEnd(11)} ${pct(pooled.within20, pooled.n)} ${pct(pooled.within50, pooled.n)}   (${conditions.length} conditions)${goalText("pooled")}`,
);
if (process.argv.includes("--accuracy")) process.exit(0);

// Per sample rate, clean, on a second draw of voices and timings.
{
  const byRate = new Map<number, SpeechSample[]>();
  for (const s of [...speechSet("clean", LINES, 0), ...speechSet("clean", LINES, 1)]) {
    byRate.set(s.sampleRate, [...(byRate.get(s.sampleRate) ?? []), s]);
  }
  const parts = [...byRate]
    .sort((x, y) => x[0] - y[0])
    .map(([rate, set]) => {
      const a = score(set, ours);
      return `${rate} Hz ${pct(a.within20, a.n).trim()} / ${pct(a.within50, a.n).trim()}`;
    });
  console.log(`clean by sample rate (two draws): ${parts.join(", ")}`);
}

// Speed.
for (const rate of [16000, 48000]) {
  const s = makeSample(LONG_LINE, 0, { ...variantFor(0), tempo: 1.45, sampleRate: rate });
  const seq = s.phonemes.map((p) => p.phoneme);
  for (let i = 0; i < 3; i++) align(s.samples, s.sampleRate, seq);
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t = performance.now();
    align(s.samples, s.sampleRate, seq);
    times.push(performance.now() - t);
  }
  times.sort((x, y) => x - y);
  console.log(
    `speed: ${(s.samples.length / rate).toFixed(2)} s line, ${seq.length} phonemes, ${rate} Hz: median ${times[10].toFixed(1)} ms, fastest ${times[0].toFixed(1)} ms (goal ≤ 50 ms)`,
  );
}

// Long lines: time per second of audio should stay flat, and accuracy hold, up to five minutes.
{
  const warm = longSample(3, 11);
  align(
    warm.samples,
    warm.sampleRate,
    warm.phonemes.map((p) => p.phoneme),
  );
  const goals: Record<number, number> = { 60: 600, 300: 3000 };
  const perSecond: { seconds: number; ms: number }[] = [];
  const verdicts: string[] = [];
  for (const seconds of [2, 10, 60, 300]) {
    const s = longSample(seconds, 5);
    const seq = s.phonemes.map((p) => p.phoneme);
    const times: number[] = [];
    let starts: number[] = [];
    for (let i = 0; i < (seconds >= 300 ? 1 : 3); i++) {
      const t = performance.now();
      starts = align(s.samples, s.sampleRate, seq).map((r) => r.start);
      times.push(performance.now() - t);
    }
    times.sort((x, y) => x - y);
    const ms = times[times.length >> 1];
    const dur = s.samples.length / s.sampleRate;
    const a = score([s], () => starts);
    console.log(
      `long line ${dur.toFixed(0).padStart(3)} s, ${seq.length} phonemes: ${ms.toFixed(0)} ms, ${(ms / dur).toFixed(1)} ms per second of audio${starts.length ? "" : " (refused)"}; within 20 / 50 ms ${pct(a.within20, a.n).trim()} / ${pct(a.within50, a.n).trim()}`,
    );
    perSecond.push({ seconds: dur, ms: ms / dur });
    if (goals[seconds] && starts.length)
      verdicts.push(goalLine(`align a ${seconds} s line`, ms, "ms", { max: goals[seconds] }));
  }
  // Flat: the five-minute line costs no more per second of audio than the shortest, within half again.
  const shortest = perSecond[0];
  const longest = perSecond[perSecond.length - 1];
  const dearest = perSecond.reduce((a, b) => (b.ms > a.ms ? b : a));
  verdicts.push(
    goalLine(
      `align cost per second, ${longest.seconds.toFixed(0)} s to ${shortest.seconds.toFixed(0)} s line`,
      longest.ms,
      "ms/s",
      { max: 1.5, of: "ratio" },
      { name: `${shortest.seconds.toFixed(0)} s`, value: shortest.ms },
    ),
  );
  verdicts.push(
    `  dearest per second: the ${dearest.seconds.toFixed(0)} s line, ${dearest.ms.toFixed(1)} ms/s (${(dearest.ms / shortest.ms).toFixed(2)} × the shortest)`,
  );
  for (const v of verdicts) console.log(v);
}

// How fast this machine is, so that the timings above can be compared across machines.
{
  const a = new Float64Array(1024).map((_, i) => Math.sin(i));
  const t = performance.now();
  let acc = 0;
  for (let r = 0; r < 20000; r++) for (let i = 0; i < 1024; i++) acc += a[i] * a[(i + 1) & 1023];
  const ns = ((performance.now() - t) * 1e6) / (20000 * 1024);
  console.log(`machine: ${ns.toFixed(2)} ns per dependent multiply-add (${acc > 0 ? "ok" : "?"})`);
}
