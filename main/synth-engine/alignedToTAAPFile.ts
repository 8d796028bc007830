import { F0_FRAME_RATE, type AlignedPhoneme } from "../../shared/AnalysisTypes.ts";

/** Phoneme codes the engines accept; the index is the code. Anything else is written as 0 ("pau"). */
// prettier-ignore
export const phonemeTable: readonly string[] = [
  "pau", "I", "N", "U", "a", "b", "by", "ch", "cl", "d",
  "dy", "e", "f", "g", "gy", "h", "hy", "i", "j", "k",
  "ky", "m", "my", "n", "ny", "o", "p", "py", "r", "ry",
  "s", "sh", "t", "ts", "u", "v", "w", "y", "z",
];

const codeOf = new Map(phonemeTable.map((p, i) => [p, i]));

export function phonemeCode(phoneme: string): number {
  return codeOf.get(phoneme) ?? 0;
}

/** Phoneme code per frame: "TAAP", version 0, frame count, then one u32 per frame. */
export function alignedToTAAPFile(aligned: readonly AlignedPhoneme[]): Buffer {
  if (aligned.length === 0) throw new Error("alignedToTAAPFile: the phoneme list is empty");
  const last = aligned[aligned.length - 1].end;
  if (!Number.isFinite(last) || last < 0) throw new Error(`alignedToTAAPFile: invalid end time ${last}`);
  const n = Math.floor(last * F0_FRAME_RATE) + 1;
  const codes = new Uint32Array(n);
  for (const { phoneme, start, end } of aligned) {
    const code = phonemeCode(phoneme);
    // The last frame lies past every entry's end and stays 0.
    const from = Math.max(0, Math.floor(start * F0_FRAME_RATE));
    const to = Math.min(n, Math.floor(end * F0_FRAME_RATE));
    for (let i = from; i < to; i++) codes[i] = code;
  }
  const out = Buffer.alloc(12 + 4 * n);
  out.write("TAAP", 0, "ascii");
  out.writeUInt32LE(0, 4);
  out.writeUInt32LE(n, 8);
  for (let i = 0; i < n; i++) out.writeUInt32LE(codes[i], 12 + 4 * i);
  return out;
}
