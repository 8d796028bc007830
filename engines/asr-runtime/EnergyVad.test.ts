/*
 * Feeds synthetic tones and noise to the voice detector and checks when speech starts and how long
 * the following silence lasts. The signals are deterministic, so the results repeat exactly.
 */
import { describe, expect, it } from "vitest";
import { EnergyVad } from "./EnergyVad.ts";

const RATE = 16000;

function tone(ms: number, amplitude: number, hz = 220): Float32Array {
  const n = (RATE * ms) / 1000;
  return Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / RATE));
}

/**
 * A seeded generator, so each run gets the same samples, spread between minus and plus the
 * amplitude.
 */
function noise(ms: number, amplitude: number, seed = 1): Float32Array {
  let x = seed;
  return Float32Array.from({ length: (RATE * ms) / 1000 }, () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return amplitude * ((x / 2147483648) * 2 - 1);
  });
}

describe("EnergyVad", () => {
  it("hears speech over room noise and counts the silence after it", () => {
    const vad = new EnergyVad();
    vad.push(noise(500, 0.002));
    expect(vad.speechStarted).toBe(false);
    vad.push(tone(300, 0.3));
    expect(vad.speechStarted).toBe(true);
    expect(vad.trailingSilenceMs).toBe(0);
    vad.push(noise(800, 0.002, 7));
    // 800 ms are 40 whole frames of 20 ms, each counted as quiet.
    expect(vad.trailingSilenceMs).toBe(800);
  });

  it("ignores a click shorter than the minimum speech and keeps partial frames across pushes", () => {
    const vad = new EnergyVad();
    vad.push(noise(200, 0.002));
    // One frame of 20 ms, while speech needs three loud frames in a row.
    vad.push(tone(20, 0.5));
    vad.push(noise(200, 0.002));
    expect(vad.speechStarted).toBe(false);
    // 100 ms of speech in pieces that do not align with frames.
    for (let i = 0; i < 10; i++) vad.push(tone(10, 0.3));
    expect(vad.speechStarted).toBe(true);
  });

  it("a steady loud background raises the floor, so only clearly louder sound counts", () => {
    const vad = new EnergyVad();
    vad.push(noise(3000, 0.03));
    expect(vad.speechStarted).toBe(false);
    // About -32 dB: above the fixed minimum of -45, but below the noise floor of about -35 plus
    // the margin of 12.
    vad.push(tone(200, 0.035));
    expect(vad.speechStarted).toBe(false);
    vad.push(tone(200, 0.4));
    expect(vad.speechStarted).toBe(true);
  });
});
