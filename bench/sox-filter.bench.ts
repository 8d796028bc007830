// The application's gain-and-compressor chain on 10 s of 48 kHz mono: our effects against
// spawning Debian's sox on the same WAV file. Goal: ours at most 30 ms and faster than sox.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyEffectChain } from "../engines/common-engine/sox/index.ts";
import { readWav, writeWav16 } from "../engines/lib/Wav.ts";
import { goalLine, median, speechLike } from "./speechLike.ts";

/**
 * Both sides get this one string: `applyEffectChain` takes it whole, and sox gets it split at
 * spaces into nine arguments. No single argument may therefore hold a space.
 */
const CHAIN = "vol -5 db compand 0.01,1 1:-30,-3 -5.5 -90 0.2";
const RATE = 48000;
/**
 * An odd count gives the median a true middle: with 15 runs it is index 7 of the sorted times.
 */
const RUNS = 15;

const ms = (run: () => void) => {
  const t = performance.now();
  run();
  return performance.now() - t;
};

const wav = writeWav16(speechLike(RATE, 10), RATE);
const dir = mkdtempSync(join(tmpdir(), "sox-filter-bench-"));
try {
  const inFile = join(dir, "in.wav");
  const outFile = join(dir, "out.wav");
  writeFileSync(inFile, wav);
  // Decoded once outside the timing, so the "effects only" figure holds no WAV parsing.
  const channels = readWav(wav).channels;
  // `spawnSync` reports a missing program through `error` and does not throw, so this tells
  // whether sox exists without ending the benchmark.
  const haveSox = spawnSync("sox", ["--version"], { stdio: "ignore" }).error === undefined;
  if (!haveSox) console.log("sox is not installed: no peer figure");
  const args = [inFile, "-b", "16", outFile, ...CHAIN.split(" ")];

  // Three untimed runs let the engine compile the hot code before the first measured one.
  for (let i = 0; i < 3; i++) applyEffectChain(channels, RATE, CHAIN);
  // Interleaved: each run times our effects, our WAV-to-WAV path and sox, one after another.
  const effects: number[] = [];
  const whole: number[] = [];
  const sox: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    effects.push(ms(() => applyEffectChain(channels, RATE, CHAIN)));
    whole.push(ms(() => writeWav16(applyEffectChain(readWav(wav).channels, RATE, CHAIN), RATE)));
    if (haveSox)
      sox.push(
        ms(() => {
          const r = spawnSync("sox", args, { stdio: "ignore" });
          // A sox that stops early would count as a fast run, so a failure ends the benchmark
          // instead.
          if (r.status !== 0) throw new Error(`sox failed: ${r.status}`);
        }),
      );
  }
  console.log(`10 s of 48 kHz mono, medians of ${RUNS} interleaved runs`);
  const peer = haveSox ? { name: "sox", value: median(sox) } : undefined;
  console.log(goalLine("effects only", median(effects), "ms", { max: 30 }, peer));
  console.log(
    goalLine(
      "WAV in to WAV out, in this process",
      median(whole),
      "ms",
      { max: 1, of: "ratio" },
      peer ?? { name: "sox", value: NaN },
    ),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
