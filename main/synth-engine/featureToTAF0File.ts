/** Log-F0 per frame: "TAF0", version 0, value count, then one little-endian float32 per frame. */
export function featureToTAF0File(f0: readonly number[]): Buffer {
  const out = Buffer.alloc(12 + 4 * f0.length);
  out.write("TAF0", 0, "ascii");
  out.writeUInt32LE(0, 4);
  out.writeUInt32LE(f0.length, 8);
  for (let i = 0; i < f0.length; i++) out.writeFloatLE(f0[i], 12 + 4 * i);
  return out;
}
