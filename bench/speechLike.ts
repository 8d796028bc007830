// Speech-like input for the signal benchmarks: a gliding harmonic tone in syllable-long bursts
// with pauses and a noise floor.
export function speechLike(rate: number, seconds: number): Float32Array {
  const n = Math.round(rate * seconds);
  const x = new Float32Array(n);
  let phase = 0;
  let seed = 1;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    phase += (2 * Math.PI * (120 + 40 * Math.sin(2 * Math.PI * 0.7 * t))) / rate;
    const syllable =
      Math.max(0, Math.sin(2 * Math.PI * 4 * t)) * (Math.sin(2 * Math.PI * 0.3 * t) > -0.6 ? 1 : 0);
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed / 2 ** 32 - 0.5) * 0.002;
    x[i] =
      (0.6 * syllable * (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase))) / 1.75 +
      noise;
  }
  return x;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** One figure line: ours, the peer's, their ratio and the goal with its verdict (null: no goal). */
export function goalLine(
  name: string,
  ours: number,
  unit: string,
  goal: { max: number; of?: "ratio" | "value" } | null,
  peer?: { name: string; value: number },
): string {
  const digits = (v: number) => (v < 10 ? 2 : v < 100 ? 1 : 0);
  const fmt = (v: number) => `${v.toFixed(digits(v))} ${unit}`;
  const ratio = peer ? ours / peer.value : undefined;
  let verdict = "  (no goal)";
  if (goal) {
    const judged = goal.of === "ratio" ? ratio! : ours;
    const goalText = goal.of === "ratio" ? `ratio <= ${goal.max}` : `<= ${goal.max} ${unit}`;
    verdict = `  goal ${goalText}: ${judged <= goal.max ? "met" : "NOT MET"}`;
  }
  return (
    `${name.padEnd(44)} ours ${fmt(ours).padStart(11)}` +
    (peer
      ? `  ${peer.name} ${fmt(peer.value).padStart(11)}  ratio ${ratio! < 0.1 ? ratio!.toPrecision(2) : ratio!.toFixed(2)}`
      : "") +
    verdict
  );
}
