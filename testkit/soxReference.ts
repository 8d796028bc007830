// Test helpers: runs Debian's sox and espeak-ng as references and measures levels.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readWav, type WavData } from "../engines/lib/Wav.ts";

export function hasTool(name: string): boolean {
  const r = spawnSync(name, ["--version"], { stdio: "ignore" });
  return !r.error;
}

function inTemp<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "sox-ref-"));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function check(r: ReturnType<typeof spawnSync>, what: string): void {
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${what} failed (${r.status}): ${String(r.stderr)}`);
}

/** The chain run by sox on a WAV file, written as 16-bit PCM without dither. */
export function soxFilter(wav: Uint8Array, chain: string): WavData {
  return inTemp((dir) => {
    const input = join(dir, "in.wav");
    const output = join(dir, "out.wav");
    writeFileSync(input, wav);
    const r = spawnSync("sox", ["-D", input, "-b", "16", output, ...chain.split(/\s+/).filter(Boolean)], {
      encoding: "utf8",
    });
    check(r, `sox ${chain}`);
    return readWav(readFileSync(output));
  });
}

export function espeak(text: string, voice = "ja"): WavData {
  return inTemp((dir) => {
    const out = join(dir, "speech.wav");
    check(spawnSync("espeak-ng", ["-v", voice, "-w", out, text], { encoding: "utf8" }), "espeak-ng");
    return readWav(readFileSync(out));
  });
}

/** Logarithmic sine sweep with a slowly changing envelope, so the compander has work to do. */
export function sweep(rate: number, seconds: number, phase = 0): Float32Array {
  const n = Math.round(rate * seconds);
  const out = new Float32Array(n);
  const f0 = 50;
  const f1 = Math.min(10000, rate / 2.5);
  const k = Math.log(f1 / f0) / seconds;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const env = 0.02 + 0.9 * Math.abs(Math.sin(1.7 * t + phase)) ** 2;
    out[i] = env * Math.sin(((2 * Math.PI * f0) / k) * (Math.exp(k * t) - 1));
  }
  return out;
}

/** A sine driven three times past full scale and cut flat, as a badly clipped recording is. */
export function clipped(rate: number, seconds: number): Float32Array {
  const n = Math.round(rate * seconds);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++)
    out[i] = Math.max(-1, Math.min(1, 3 * Math.sin((2 * Math.PI * 180 * i) / rate)));
  return out;
}

const FLOOR_DB = -120;

function rmsDb(x: Float32Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  const r = to > from ? Math.sqrt(s / (to - from)) : 0;
  return r > 0 ? Math.max(FLOOR_DB, 20 * Math.log10(r)) : FLOOR_DB;
}

export interface LevelDifference {
  /** Largest difference of 50 ms RMS levels, in dB. */
  window: number;
  /** Difference of the whole-signal RMS levels, in dB. */
  overall: number;
  /** Largest difference of single samples, in 16-bit steps. */
  samples: number;
}

export function levelDifference(a: Float32Array[], b: Float32Array[], rate: number): LevelDifference {
  if (a.length !== b.length) throw new Error(`channel counts differ: ${a.length} and ${b.length}`);
  const w = Math.round(rate * 0.05);
  const d: LevelDifference = { window: 0, overall: 0, samples: 0 };
  a.forEach((x, c) => {
    const y = b[c];
    if (x.length !== y.length) throw new Error(`lengths differ: ${x.length} and ${y.length}`);
    for (let i = 0; i < x.length; i += w) {
      d.window = Math.max(
        d.window,
        Math.abs(rmsDb(x, i, Math.min(x.length, i + w)) - rmsDb(y, i, Math.min(y.length, i + w))),
      );
    }
    d.overall = Math.max(d.overall, Math.abs(rmsDb(x, 0, x.length) - rmsDb(y, 0, y.length)));
    for (let i = 0; i < x.length; i++)
      d.samples = Math.max(d.samples, Math.abs(Math.round((x[i] - y[i]) * 32768)));
  });
  return d;
}
