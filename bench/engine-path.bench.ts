// The common engine's HTTP path against the work itself, through the back end's own client and the
// built engine: "wave_to_f0" against the tracker called in this process, and "sox-filter" with the
// application's gain-and-compressor chain against spawning Debian's sox on the same WAV (writing the
// input file and reading the output back, as a back end using sox would). Runs are interleaved.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { waveToF0 } from "../engines/common-engine/pitch/index.ts";
import { readWav, writeWav16 } from "../engines/lib/Wav.ts";
import { effectChain } from "../main/common-engine/AnalysisRequests.ts";
import { BundleCommonEngineHttpClient, wavPart } from "../main/common-engine/BundleCommonEngineHttpClient.ts";
import { setLogSink } from "../main/log.ts";
import { goalLine, median, speechLike } from "./speechLike.ts";

const root = join(import.meta.dirname, "..");
const executable = join(root, "bundle", "common", "common-engine");
const RATE = 48000;
const RUNS = 11;
/**
 * One string for both sides: the client sends it whole and soxSpawned splits it at the spaces into
 * arguments, so both apply the same effects.
 */
const CHAIN = effectChain(-18, false);

if (!existsSync(executable)) {
  const r = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "20-common-engine"], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) process.exit(1);
}
setLogSink(() => {});

const engine = spawn(executable, [], { cwd: root, stdio: "pipe" });
// Nothing here needs the engine's stderr, but an unread pipe could fill up and block the engine in
// the middle of a run.
engine.stderr.resume();
/**
 * Waits for the listen line and takes what follows its 16-character prefix as the address. An exit
 * before that rejects and ends the benchmark; a later one has no effect on the settled promise.
 */
const url = await new Promise<string>((resolve, reject) => {
  createInterface({ input: engine.stdout }).on("line", (line) => {
    const at = line.indexOf("listen address: ");
    if (at >= 0) resolve(line.slice(at + 16));
  });
  engine.on("exit", (code) => reject(new Error(`engine exited with ${code}`)));
});
const client = new BundleCommonEngineHttpClient(url, false);

const samples = speechLike(RATE, 10);
const wav = writeWav16(samples, RATE);
const voice = wavPart("voice", wav);
const generated = wavPart("generated.wav", wav);
const dir = mkdtempSync(join(tmpdir(), "engine-path-bench-"));
/**
 * spawnSync sets error when the command could not be started at all. A sox that starts and returns
 * a failure code still counts as installed.
 */
const soxMissing = spawnSync("sox", ["--version"], { stdio: "ignore" }).error !== undefined;

/**
 * The whole cost of using sox as a separate program: writing the input, starting the process,
 * filtering and reading the output. It rejects on a failed exit, so a broken run never enters the
 * medians as a quick one.
 */
async function soxSpawned(): Promise<Uint8Array> {
  const inFile = join(dir, "in.wav");
  const outFile = join(dir, "out.wav");
  await writeFile(inFile, wav);
  await new Promise<void>((resolve, reject) => {
    const p = spawn("sox", [inFile, "-b", "16", outFile, ...CHAIN.split(" ")], { stdio: "ignore" });
    p.on("error", reject);
    p.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`sox failed: ${code}`))));
  });
  return readFile(outFile);
}

/**
 * Awaiting the result lets one helper time both the tracker, which is called directly, and the
 * client calls, which return promises.
 */
const ms = async (f: () => unknown) => {
  const t = performance.now();
  await f();
  return performance.now() - t;
};

const tracker: number[] = [];
const f0Http: number[] = [];
const soxHttp: number[] = [];
const soxPeer: number[] = [];
try {
  // Warm both paths: the workers start on first use.
  for (let i = 0; i < 3; i++) {
    await client.waveToF0(voice);
    await client.soxFilter(generated, CHAIN);
    waveToF0(samples, RATE);
  }
  // Every round measures each path once, so a slow spell of the machine falls on all of them and
  // not on one side of a ratio.
  for (let i = 0; i < RUNS; i++) {
    // Decoded outside the timer, so the tracker's figure is for pitch tracking alone. Taking the
    // samples from the WAV gives it the same 16-bit values that the engine receives.
    const decoded = readWav(wav).channels[0];
    tracker.push(await ms(() => waveToF0(decoded, RATE)));
    f0Http.push(await ms(() => client.waveToF0(voice)));
    soxHttp.push(await ms(() => client.soxFilter(generated, CHAIN)));
    if (!soxMissing) soxPeer.push(await ms(soxSpawned));
  }
} finally {
  // Closing stdin is how the engine is told to end. In the finally block it also happens after a
  // failed run, which would otherwise leave the child process running.
  engine.stdin.end();
  rmSync(dir, { recursive: true, force: true });
}

console.log(`10 s of 48 kHz mono, medians of ${RUNS} interleaved runs; chain "${CHAIN}"`);
// The goal is relative: with the tracker at 100 ms, the HTTP path may take up to 120 ms.
console.log(
  goalLine(
    "wave_to_f0 through HTTP vs the tracker itself",
    median(f0Http),
    "ms",
    { max: 1.2, of: "ratio" },
    {
      name: "tracker",
      value: median(tracker),
    },
  ),
);
// Without sox its list of times is empty and there is no median to compare with, so a notice takes
// the place of the ratio.
if (soxMissing) console.log("notice: sox is not installed; the sox-filter peer is left out");
else
  console.log(
    goalLine(
      "sox-filter through HTTP vs spawning sox",
      median(soxHttp),
      "ms",
      { max: 0.7, of: "ratio" },
      {
        name: "sox",
        value: median(soxPeer),
      },
    ),
  );
