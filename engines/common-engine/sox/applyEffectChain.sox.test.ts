/*
 * Runs the same chains through applyEffectChain and through the sox program and requires the two
 * results to agree closely. A case names a fixture and a chain; compare reduces the fixture to
 * 16-bit PCM, feeds it to both sides and hands both outputs to levelDifference. The tools are
 * looked up once on loading, so the suite is skipped without sox, and without espeak-ng the speech
 * cases return early and count as passed.
 */
import { describe, expect, it } from "vitest";
import { readWav, type WavData, writeWav16 } from "../../lib/Wav.ts";
import { applyEffectChain } from "./index.ts";
import {
  clipped,
  espeak,
  hasTool,
  levelDifference,
  soxFilter,
  sweep,
} from "../../../testkit/soxReference.ts";

const haveSox = hasTool("sox");
const haveEspeak = hasTool("espeak-ng");
if (!haveSox) console.warn("sox is not installed: comparisons with sox are skipped");
else if (!haveEspeak) console.warn("espeak-ng is not installed: the speech comparisons are skipped");

/**
 * Attack 0.01 s, decay 1 s, a 1 dB knee at -30,-3, gain -5.5 dB, initial volume -90 dB and delay
 * 0.2 s, which at 48000 Hz is 9600 samples.
 */
const APP_CHAIN = "vol -5 db compand 0.01,1 1:-30,-3 -5.5 -90 0.2";

function fixture(name: string): WavData {
  const rate = 48000;
  switch (name) {
    case "speech":
      return espeak("こんにちは、今日はいい天気ですね");
    case "sweep":
      return { sampleRate: rate, channels: [sweep(rate, 4)], encoding: "pcm", bitsPerSample: 16 };
    case "clipped":
      return { sampleRate: rate, channels: [clipped(rate, 2)], encoding: "pcm", bitsPerSample: 16 };
    case "stereo":
      // Two unequal channels: the louder one steers a linked compander.
      return {
        sampleRate: 44100,
        channels: [sweep(44100, 3), sweep(44100, 3, 1.2).map((v) => v * 0.3)],
        encoding: "pcm",
        bitsPerSample: 16,
      };
    case "unbalanced": {
      // A dense loud channel beside a quiet one with rare peaks: balancing by RMS would clip it.
      const quiet = sweep(rate, 2).map((v, i) => (i % 4000 < 200 ? v : v * 0.01));
      // The peaks take 200 of every 4000 samples, 5%; the rest of that channel is scaled down by
      // 40 dB.
      return {
        sampleRate: rate,
        channels: [clipped(rate, 2).map((v) => v * 0.5), quiet],
        encoding: "pcm",
        bitsPerSample: 16,
      };
    }
    default:
      throw new Error(name);
  }
}

/** Our chain as the engine writes it (16-bit PCM) against sox's own 16-bit output. */
function compare(name: string, chain: string) {
  // Both sides start from samples already rounded to 16 bits; otherwise the rounding of the input
  // would count as a difference.
  const input = readWav(writeWav16(fixture(name).channels, fixture(name).sampleRate));
  const ref = soxFilter(writeWav16(input.channels, input.sampleRate), chain);
  const ours = readWav(
    writeWav16(applyEffectChain(input.channels, input.sampleRate, chain), input.sampleRate),
  );
  expect(ref.sampleRate).toBe(input.sampleRate);
  return levelDifference(ours.channels, ref.channels, input.sampleRate);
}

/**
 * A compand with two attack/decay pairs accepts only two channels, so the last chain needs the
 * stereo fixture.
 */
const CASES: Array<[fixture: string, chain: string]> = [
  ["speech", APP_CHAIN],
  ["sweep", APP_CHAIN],
  ["clipped", APP_CHAIN],
  ["stereo", APP_CHAIN],
  ["speech", "vol 0.7"],
  ["clipped", "vol 1.5"],
  ["speech", "vol 6 dB 0.05"],
  ["speech", "gain -n"],
  ["sweep", "norm -3"],
  ["stereo", "gain -e -n -1"],
  ["unbalanced", "gain -B"],
  ["unbalanced", "gain -b 2"],
  ["sweep", "gain -l 9"],
  ["speech", "compand 0.3,1 6:-70,-60,-20 -5 -90 0.2"],
  ["sweep", "compand 0.02,0.4 8:-80,-80,-50,-30,-20,-12,-6,-6 -1 -40 0.05"],
  ["speech", "compand .1,.2 -inf,-50.1,-inf,-50,-50 0 -90 .1"],
  ["stereo", "compand 0.01,1,0.05,0.5 3:-40,-20 -3 -60 0.1"],
];

describe.skipIf(!haveSox)("effect chains against sox", () => {
  it.each(CASES)("%s through %s", (name, chain) => {
    if (name === "speech" && !haveEspeak) return;
    const d = compare(name, chain);
    expect(d.window).toBeLessThanOrEqual(0.5);
    expect(d.overall).toBeLessThanOrEqual(0.1);
    // The arithmetic follows sox's, so the written samples agree to the step.
    expect(d.samples).toBeLessThanOrEqual(1);
  });
});
