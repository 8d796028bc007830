// Reading the per-frame exchange files: TAAP (phoneme codes) and TAF0 (log F0), both 200 frames a second.

import { EngineError, ERR } from "./errorCodes.ts";
import { PHONEME_CODES } from "./phonemes.ts";
import type { TimedPhoneme } from "./render.ts";
import { F0_FRAME_RATE } from "../lib/frameRate.ts";

/** Thirty minutes of frames; anything longer is not a line. */
export const MAX_FRAMES = 30 * 60 * F0_FRAME_RATE;

function header(
  bytes: Uint8Array,
  magic: string,
  malformed: typeof ERR.taapMalformed | typeof ERR.taf0Malformed,
): number {
  const kind = magic;
  if (bytes.length < 12) throw new EngineError(malformed, `${kind} file too short (${bytes.length} bytes)`);
  for (let i = 0; i < 4; i++) {
    if (bytes[i] !== magic.charCodeAt(i)) throw new EngineError(malformed, `not a ${kind} file`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint32(4, true);
  if (version !== 0) throw new EngineError(malformed, `${kind} version ${version} unsupported`);
  const n = view.getUint32(8, true);
  if (bytes.length !== 12 + 4 * n) {
    throw new EngineError(
      malformed,
      `${kind} holds ${bytes.length} bytes, ${12 + 4 * n} expected for ${n} frames`,
    );
  }
  if (n > MAX_FRAMES) throw new EngineError(ERR.tooLong, `${n} frames`);
  return n;
}

/** Frame codes of a TAAP file, each checked against the phoneme table. */
export function parseTaap(bytes: Uint8Array): Uint32Array {
  const n = header(bytes, "TAAP", ERR.taapMalformed);
  if (n === 0) throw new EngineError(ERR.taapMalformed, "TAAP file has no frames");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const codes = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const c = view.getUint32(12 + 4 * i, true);
    if (c >= PHONEME_CODES.length) throw new EngineError(ERR.taapBadCode, `frame ${i}: code ${c}`);
    codes[i] = c;
  }
  return codes;
}

/** Log-F0 values of a TAF0 file; 0 is unvoiced, anything negative or not finite is refused. */
export function parseTaf0(bytes: Uint8Array): Float32Array {
  const n = header(bytes, "TAF0", ERR.taf0Malformed);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const values = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const v = view.getFloat32(12 + 4 * i, true);
    if (!Number.isFinite(v) || v < 0) throw new EngineError(ERR.taf0BadValue, `frame ${i}: ${v}`);
    values[i] = v;
  }
  return values;
}

/** Runs of equal frame codes as timed phonemes. */
export function framesToPhonemes(codes: Uint32Array): TimedPhoneme[] {
  const out: TimedPhoneme[] = [];
  let i = 0;
  while (i < codes.length) {
    let j = i + 1;
    while (j < codes.length && codes[j] === codes[i]) j++;
    out.push({ phoneme: PHONEME_CODES[codes[i]], start: i / F0_FRAME_RATE, end: j / F0_FRAME_RATE });
    i = j;
  }
  return out;
}

/** TAAP bytes for timed phonemes, laid out exactly as the back end writes them. */
export function encodeTaap(phonemes: readonly TimedPhoneme[]): Uint8Array {
  const last = phonemes.length ? phonemes[phonemes.length - 1].end : 0;
  const n = Math.floor(last * F0_FRAME_RATE) + 1;
  const out = new Uint8Array(12 + 4 * n);
  const view = new DataView(out.buffer);
  out.set([0x54, 0x41, 0x41, 0x50], 0);
  view.setUint32(8, n, true);
  for (const p of phonemes) {
    const code = Math.max(0, PHONEME_CODES.indexOf(p.phoneme));
    for (let i = Math.floor(p.start * F0_FRAME_RATE); i < Math.floor(p.end * F0_FRAME_RATE); i++) {
      if (i >= 0 && i < n) view.setUint32(12 + 4 * i, code, true);
    }
  }
  return out;
}

/** TAF0 bytes for a log-F0 sequence. */
export function encodeTaf0(values: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(12 + 4 * values.length);
  const view = new DataView(out.buffer);
  out.set([0x54, 0x41, 0x46, 0x30], 0);
  view.setUint32(8, values.length, true);
  for (let i = 0; i < values.length; i++) view.setFloat32(12 + 4 * i, values[i], true);
  return out;
}
