// The application's gain-and-compressor chain on 10 s of 48 kHz mono: our effects against
// spawning Debian's sox on the same WAV file. Goal: ours at most 30 ms and faster than sox.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyEffectChain } from "../engines/common-engine/sox/index.ts";
import { readWav, writeWav16 } from "../engines/lib/Wav.ts";
import { median, speechLike } from "./speechLike.ts";

const CHAIN = "vol -5 db compand 0.01,1 1:-30,-3 -5.5 -90 0.2";
const RATE = 48000;
const RUNS = 15;

// Median of the runs; the fastest run is printed too, as other work on the machine only slows runs down.
function time(run: () => void, runs: number): { median: number; best: number } {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    run();
    ms.push(performance.now() - t);
  }
  return { median: median(ms), best: Math.min(...ms) };
}

const show = (t: { median: number; best: number }) =>
  `${t.median.toFixed(1)} ms (fastest ${t.best.toFixed(1)} ms)`;

const wav = writeWav16(speechLike(RATE, 10), RATE);
const dir = mkdtempSync(join(tmpdir(), "sox-filter-bench-"));
try {
  const inFile = join(dir, "in.wav");
  const outFile = join(dir, "out.wav");
  writeFileSync(inFile, wav);
  const channels = readWav(wav).channels;

  for (let i = 0; i < 3; i++) applyEffectChain(channels, RATE, CHAIN);
  const effects = time(() => applyEffectChain(channels, RATE, CHAIN), RUNS);
  const whole = time(() => writeWav16(applyEffectChain(readWav(wav).channels, RATE, CHAIN), RATE), RUNS);
  console.log(`ours, effects only:          ${show(effects)}; goal: at most 30 ms`);
  console.log(`ours, WAV in to WAV out:     ${show(whole)}`);

  const probe = spawnSync("sox", ["--version"], { stdio: "ignore" });
  if (probe.error) {
    console.log("sox is not installed: no peer figure");
  } else {
    const args = [inFile, "-b", "16", outFile, ...CHAIN.split(" ")];
    const sox = time(() => {
      const r = spawnSync("sox", args, { stdio: "ignore" });
      if (r.status !== 0) throw new Error(`sox failed: ${r.status}`);
    }, RUNS);
    console.log(`sox (spawned, file to file): ${show(sox)}`);
    const ratio = (a: { median: number }) => (a.median / sox.median).toFixed(2);
    console.log(
      `ratio ours/sox (medians): ${ratio(whole)} WAV in to WAV out, ${ratio(effects)} effects only`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
