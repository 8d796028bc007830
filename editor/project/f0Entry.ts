// Pitch curves as project entries: the numbers as little-endian 64-bit floats, so that a curve
// reads back exactly as it was written.
import type { F0Sequence } from "../../shared/AnalysisTypes.ts";

// Curves never change in place, so one blob serves every save of the same curve.
const blobs = new WeakMap<F0Sequence, Blob>();

export function f0Blob(f0: F0Sequence): Blob {
  let blob = blobs.get(f0);
  if (!blob) {
    const view = new DataView(new ArrayBuffer(f0.length * 8));
    f0.forEach((v, i) => view.setFloat64(i * 8, v, true));
    blob = new Blob([view.buffer], { type: "application/octet-stream" });
    blobs.set(f0, blob);
  }
  return blob;
}

/** The curve of an entry; null when its bytes are not one (it is then measured again). */
export function readF0(bytes: Uint8Array | undefined): F0Sequence | null {
  if (!bytes || bytes.byteLength % 8 !== 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const f0: F0Sequence = new Array(bytes.byteLength / 8);
  for (let i = 0; i < f0.length; i++) {
    const v = view.getFloat64(i * 8, true);
    if (!Number.isFinite(v) || v < 0) return null;
    f0[i] = v;
  }
  return f0;
}
