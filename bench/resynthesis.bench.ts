// Does re-synthesis keep the speaker's pitch curve? Lines of the test material go through analysis and
// synthesis with each sample voice (no pitch offset, intonation 1, speed 1); Praat's pitch tracker,
// independent of ours, reads both the input and the output, and the figure is the correlation of log-F0
// over frames voiced in both, the output placed where the analysis trimmed the input. Median and worst
// of 10 lines per voice. Praat looks for pitch in each file's own range, set from a first pass over
// 60–800 Hz (floor 0.75 × the first quartile, ceiling 1.5 × the third, as De Looze and Hirst
// propose), so that its own octave errors on a very low or high voice do not count against the
// re-synthesis. Skipped without praat.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waveToF0 } from "../engines/common-engine/pitch/index.ts";
import { readWav, writeWav16, writeWavFloat32 } from "../engines/lib/Wav.ts";
import { HeadlessDialogHost } from "../main/DialogHost.ts";
import { setLogSink } from "../main/log.ts";
import { MyApiServer } from "../main/MyApiServer.ts";
import { MemoryCrashReporter } from "../shared/CrashReporter.ts";
import { LINES, makeSample, variantFor } from "../testkit/material/speech/material.ts";

const root = join(import.meta.dirname, "..");
if (spawnSync("praat", ["--version"]).status !== 0) {
  console.log("praat is not installed: no re-synthesis pitch figures");
  process.exit(0);
}
const work = mkdtempSync(join(tmpdir(), "resynthesis-bench-"));
const SCRIPT = `form args
  sentence in
  sentence out
endform
s = Read from file: in$
n = Get total duration
first = To Pitch (ac): 0.005, 60, 15, "no", 0.03, 0.45, 0.01, 0.35, 0.14, 800
q1 = Get quantile: 0, 0, 0.25, "Hertz"
q3 = Get quantile: 0, 0, 0.75, "Hertz"
selectObject: s
p = To Pitch (ac): 0.005, max(40, 0.75 * q1), 15, "no", 0.03, 0.45, 0.01, 0.35, 0.14, 1.5 * q3
nf = ceiling(n * 200)
writeFileLine: out$, nf
for i from 0 to nf - 1
  v = Get value at time: (i + 0.5) / 200, "Hertz", "nearest"
  appendFileLine: out$, v
endfor
`;
writeFileSync(join(work, "pitch.praat"), SCRIPT);

function praat(wav: Uint8Array): Float64Array {
  writeFileSync(join(work, "in.wav"), wav);
  const r = spawnSync(
    "praat",
    ["--run", join(work, "pitch.praat"), join(work, "in.wav"), join(work, "out.txt")],
    {
      encoding: "utf8",
    },
  );
  if (r.status !== 0) throw new Error(`praat failed: ${r.stderr}`);
  const lines = readFileSync(join(work, "out.txt"), "utf8").trim().split("\n");
  return Float64Array.from(lines.slice(1), (l) => {
    const v = Number(l);
    return Number.isFinite(v) && v > 0 ? Math.log(v) : 0;
  });
}

/** Where the trimmed curve starts in the whole one, in frames. */
function trimOffset(whole: Float32Array, trimmed: number[]): number {
  for (let k = 0; k + trimmed.length <= whole.length; k++) {
    let same = true;
    for (let i = 0; i < trimmed.length && same; i++) same = Math.abs(whole[k + i] - trimmed[i]) < 1e-5;
    if (same) return k;
  }
  throw new Error("trimmed pitch curve not found in the recording's curve");
}

function correlation(a: Float64Array, b: Float64Array, lag: number): number {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let j = 0; j < b.length; j++) {
    const i = j + lag;
    if (i < 0 || i >= a.length || a[i] === 0 || b[j] === 0) continue;
    xs.push(a[i]);
    ys.push(b[j]);
  }
  const n = xs.length;
  const mx = xs.reduce((s, v) => s + v, 0) / n;
  const my = ys.reduce((s, v) => s + v, 0) / n;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let k = 0; k < n; k++) {
    sxy += (xs[k] - mx) * (ys[k] - my);
    sxx += (xs[k] - mx) ** 2;
    syy += (ys[k] - my) ** 2;
  }
  return sxy / Math.sqrt(sxx * syy);
}

setLogSink(() => {});
const userDataPath = mkdtempSync(join(tmpdir(), "tavrel-bench-resynthesis-"));
const server = new MyApiServer({
  mainWindow: { focus() {} },
  dialogs: new HeadlessDialogHost(),
  releaseChannel: "latest",
  installed: false,
  userDataPath,
  crashReporter: new MemoryCrashReporter(),
});
const voices = ["kirishima-minato-v2", "nanase-hiyori-v2"];
const ids: string[] = [];
for (const v of voices)
  ids.push((await server.installSynthEngine(join(root, "dist", "voices", `${v}.tavx`))).id);

const all: number[] = [];
for (const id of ids) {
  const scores: number[] = [];
  for (let k = 0; k < 10; k++) {
    const index = (k * 2 + 1) % LINES.length;
    const s = makeSample(LINES[index], index, variantFor(index));
    const input = writeWav16(s.samples, s.sampleRate);
    const analysis = await server.analyze({ phoneme: LINES[index].phonemes, inputWave: input });
    // the curve of what the analysis heard: the 16-bit recording
    const offset = trimOffset(waveToF0(readWav(input).channels[0], s.sampleRate), analysis.f0);
    const result = await server.synthesis({
      f0: analysis.f0,
      aligned: analysis.aligned,
      engineId: id,
      offset: 0,
      octaveShift: false,
      intonationFactor: 1,
      speedFactor: 1,
      disableCompressor: false,
    });
    const out = readWav(result.wave);
    scores.push(
      correlation(
        praat(writeWavFloat32(s.samples, s.sampleRate)),
        praat(writeWavFloat32(out.channels[0], out.sampleRate)),
        offset,
      ),
    );
  }
  scores.sort((a, b) => a - b);
  all.push(...scores);
  console.log(
    `${id.padEnd(20)} log-F0 correlation, input against output (Praat on both): median ${scores[5].toFixed(3)}, worst ${scores[0].toFixed(3)}`,
  );
}
all.sort((a, b) => a - b);
console.log(
  `both voices, 20 lines: median ${all[10].toFixed(3)}, worst ${all[0].toFixed(3)}  (goal ≥ 0.985 / ≥ 0.96)`,
);
await server.shutdown();
rmSync(work, { recursive: true, force: true });
rmSync(userDataPath, { recursive: true, force: true });
