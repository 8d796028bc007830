import { describe, expect, it } from "vitest";
import { parseTransfer } from "./compandTransfer.ts";
import { applyEffectChain32 } from "./index.ts";

// The compander straight from its definition: a log and an exp of the tracked volume for every
// sample. The effect takes both only now and then and goes by series in between; its samples
// must come out the same to within one step of 32 bits.
function reference(
  input: Int32Array[],
  rate: number,
  [attack, decay]: [number, number],
  transferText: string,
  gainDb: number,
  initialDb: number,
  delay: number,
): Int32Array[] {
  const transfer = parseTransfer(transferText);
  const smoothing = (s: number) => (s * rate > 1 ? 1 - Math.exp(-1 / (rate * s)) : 1);
  const up = smoothing(attack);
  const down = smoothing(decay);
  const extra = gainDb * (Math.LN10 / 20);
  const lag = Math.floor(delay * rate);
  const out = input.map((c) => Int32Array.from(c));
  const n = input[0].length;
  let volume = Math.exp(initialDb * (Math.LN10 / 20));
  const gain = () => Math.exp(transfer.gainAt(volume > 0 ? Math.log(volume) : -Infinity) + extra);
  const put = (k: number, m: number) => {
    for (const ch of out) ch[k] = Math.max(-(2 ** 31), Math.min(2 ** 31 - 1, Math.trunc(ch[k] * m)));
  };
  for (let i = 0; i < n; i++) {
    const level = Math.max(...input.map((c) => Math.abs(c[i]))) / 2 ** 31;
    volume += (level - volume) * (level > volume ? up : down);
    if (i >= lag) put(i - lag, gain());
  }
  for (let k = Math.max(0, n - lag); k < n; k++) put(k, gain());
  return out;
}

/** Bursts of noise out of digital silence, a slow swell through the whole range, and clipping. */
function material(rate: number, seconds: number, seed: number): Int32Array {
  const n = Math.round(rate * seconds);
  let s = seed;
  const noise = () => ((s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  return Int32Array.from({ length: n }, (_, i) => {
    const t = i / rate;
    const burst = Math.floor(t * 4) % 3 === 2 ? 0 : 1;
    const swell = 10 ** ((-100 + 110 * (t / seconds)) / 20);
    const tone = Math.sin(2 * Math.PI * 180 * t) + 0.3 * noise();
    return Math.max(-(2 ** 31), Math.min(2 ** 31 - 1, Math.round(burst * swell * tone * 2 ** 31)));
  });
}

describe("compand against its definition", () => {
  it.each([
    // The application's own chain: a soft knee, a delay, make-up gain.
    ["0.01,1", "1:-30,-3", -5.5, -90, 0.2, 1],
    // Knees wide enough to hold the volume for long, on two linked channels.
    ["0.02,0.4", "8:-80,-80,-50,-30,-20,-12,-6,-6", -1, -40, 0.05, 2],
    // A gate: a piece far steeper than the series for straight pieces takes.
    ["0.001,0.05", "-inf,-50.1,-inf,-50,-50", 0, -90, 0, 1],
    // No smoothing at all: the volume jumps to every sample's level.
    ["0,0", "-60,-60,-30,-10,0,-3", 2, 0, 0, 1],
  ] as const)("attack,decay %s, curve %s", (times, curve, gain, initial, delay, channels) => {
    const rate = 16000;
    const input = Array.from({ length: channels }, (_, c) => material(rate, 6, c + 7));
    const expected = reference(
      input,
      rate,
      times.split(",").map(Number) as [number, number],
      curve,
      gain,
      initial,
      delay,
    );
    const chain = `compand ${times} ${curve} ${gain} ${initial} ${delay}`;
    const ours = applyEffectChain32(
      input.map((c) => Int32Array.from(c)),
      rate,
      chain,
    );
    let worst = 0;
    let differing = 0;
    for (let c = 0; c < channels; c++)
      for (let i = 0; i < expected[c].length; i++) {
        const d = Math.abs(ours[c][i] - expected[c][i]);
        worst = Math.max(worst, d);
        if (d > 0) differing++;
      }
    expect(worst).toBeLessThanOrEqual(1);
    expect(differing / (channels * expected[0].length)).toBeLessThan(1e-3);
  });
});
