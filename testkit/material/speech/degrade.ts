// Ways a real recording differs from a clean rendering: background noise, room echo, another sample rate,
// clipping, a reverberant room. Deterministic for a given seed.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mixToMono, readWav, writeWavFloat32 } from "../../../engines/lib/Wav.ts";

export function rng(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand());
}

/** Power of the loud part of a signal (20 ms blocks within 30 dB of the loudest), so silence does not lower it. */
export function activePower(x: Float32Array, sampleRate: number): number {
  const block = Math.max(1, Math.round(sampleRate * 0.02));
  const powers: number[] = [];
  for (let i = 0; i + block <= x.length; i += block) {
    let s = 0;
    for (let k = i; k < i + block; k++) s += x[k] * x[k];
    powers.push(s / block);
  }
  if (powers.length === 0) return 0;
  const max = Math.max(...powers);
  const active = powers.filter((p) => p > max * 1e-3);
  return active.reduce((a, b) => a + b, 0) / active.length;
}

/**
 * Adds noise at the given signal-to-noise ratio against the speech's active power. The noise is pink-ish
 * (like fans and rooms) with a little hum, not white.
 */
export function addNoise(x: Float32Array, sampleRate: number, snrDb: number, seed = 7): Float32Array {
  const rand = rng(seed);
  const noise = new Float32Array(x.length);
  // Paul Kellet's pink filter over white noise.
  let b0 = 0,
    b1 = 0,
    b2 = 0,
    b3 = 0,
    b4 = 0,
    b5 = 0,
    b6 = 0;
  for (let i = 0; i < x.length; i++) {
    const w = gaussian(rand);
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    const pink = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
    b6 = w * 0.115926;
    noise[i] = pink + 0.3 * w + 0.5 * Math.sin((2 * Math.PI * 50 * i) / sampleRate);
  }
  let np = 0;
  for (let i = 0; i < noise.length; i++) np += noise[i] * noise[i];
  np /= Math.max(1, noise.length);
  const gain = Math.sqrt(activePower(x, sampleRate) / 10 ** (snrDb / 10) / np);
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = x[i] + gain * noise[i];
  return out;
}

/**
 * A small room: a few early reflections and an exponentially decaying diffuse tail reaching -60 dB after
 * `rt60` seconds, mixed `wet` against the direct sound. The output keeps the input's length.
 */
export function addEcho(
  x: Float32Array,
  sampleRate: number,
  rt60 = 0.35,
  wet = 0.5,
  seed = 11,
): Float32Array {
  const rand = rng(seed);
  const len = Math.round(rt60 * sampleRate);
  const ir = new Float32Array(len);
  const start = Math.round(0.004 * sampleRate);
  for (let i = start; i < len; i++) {
    // Sparse taps keep the convolution cheap while sounding diffuse.
    if (rand() < 0.02) ir[i] = gaussian(rand) * Math.exp((-6.9 * i) / len);
  }
  for (const [ms, g] of [
    [7, 0.6],
    [11, -0.45],
    [17, 0.35],
    [23, -0.3],
  ] as const) {
    const k = Math.round((ms / 1000) * sampleRate);
    if (k < len) ir[k] += g;
  }
  let e = 0;
  for (let i = 0; i < len; i++) e += ir[i] * ir[i];
  const g = wet / Math.sqrt(e || 1);
  const taps: [number, number][] = [];
  for (let i = 0; i < len; i++) if (ir[i] !== 0) taps.push([i, ir[i] * g]);
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = x[i];
  for (const [d, w] of taps) for (let i = d; i < x.length; i++) out[i] += w * x[i - d];
  return out;
}

/** Hard clipping at `level` after a gain that drives the loudest part into it. */
export function clip(x: Float32Array, drive = 3, level = 0.9): Float32Array {
  let peak = 0;
  for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
  const g = (drive * level) / (peak || 1);
  return x.map((v) => Math.max(-level, Math.min(level, v * g)));
}

/** Band-limited resampling by direct windowed-sinc evaluation: slow, but exact enough to serve as a reference. */
export function resampleTo(x: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return Float32Array.from(x);
  const outLen = Math.round((x.length * to) / from);
  const out = new Float32Array(outLen);
  const fc = (0.47 * Math.min(from, to)) / from; // cycles per input sample
  const half = Math.ceil(12 / (2 * fc));
  for (let j = 0; j < outLen; j++) {
    const t = (j * from) / to;
    const c = Math.floor(t);
    let acc = 0;
    for (let k = c - half + 1; k <= c + half; k++) {
      if (k < 0 || k >= x.length) continue;
      const d = t - k;
      const s = d === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * d) / (Math.PI * d);
      const w = 0.5 + 0.5 * Math.cos((Math.PI * d) / half);
      acc += x[k] * s * w;
    }
    out[j] = acc;
  }
  return out;
}

/**
 * A reverberant room, made by SoX's reverb (reverberance %, high-frequency damping %, room scale %),
 * wet and dry mixed as a microphone across the room hears them, brought back to the input's level.
 */
export function addRoom(
  x: Float32Array,
  sampleRate: number,
  reverberance: number,
  damping: number,
  scale: number,
): Float32Array {
  const dir = mkdtempSync(join(tmpdir(), "room-"));
  try {
    const input = join(dir, "in.wav");
    const output = join(dir, "out.wav");
    writeFileSync(input, writeWavFloat32(x, sampleRate));
    execFileSync("sox", [
      "-V1",
      input,
      "-b",
      "32",
      "-e",
      "floating-point",
      output,
      "reverb",
      String(reverberance),
      String(damping),
      String(scale),
    ]);
    const wet = mixToMono(readWav(new Uint8Array(readFileSync(output))).channels);
    const out = new Float32Array(x.length);
    let peak = 0;
    for (let i = 0; i < out.length; i++) peak = Math.max(peak, Math.abs(wet[i] ?? 0));
    let inPeak = 0;
    for (const v of x) inPeak = Math.max(inPeak, Math.abs(v));
    const g = peak > 0 ? inPeak / peak : 1;
    for (let i = 0; i < out.length; i++) out[i] = (wet[i] ?? 0) * g;
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
