// The voice file ("voice.json") beside the engine: which voice of the sample engine a package holds.

import { EngineError, ERR } from "./errorCodes.ts";
import { DEFAULT_VOICE, type VoiceParams } from "./render.ts";

export interface VoiceFile {
  /** engine name: one word, also the stem of the exchange file names the back end chooses */
  name: string;
  voice: VoiceParams;
  /** the package's loudness value (LUFS), which the back end's gain is worked out from */
  loudness?: number;
}

const RANGES: Record<keyof VoiceParams, [number, number]> = {
  referencePitch: [40, 1000],
  formantScale: [0.6, 1.6],
  breathiness: [0, 1],
  spectralTilt: [0, 30],
  openQuotient: [0.2, 0.95],
  bandwidthScale: [0.3, 3],
  flutter: [0, 5],
  jitter: [0, 0.05],
  shimmer: [0, 0.3],
  gain: [0, 10],
  seed: [0, 0xffffffff],
};

export const ENGINE_NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function parseVoiceFile(text: string): VoiceFile {
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (e) {
    throw new EngineError(ERR.badVoiceFile, `voice.json: ${(e as Error).message}`);
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new EngineError(ERR.badVoiceFile, "voice.json: not an object");
  }
  const o = json as Record<string, unknown>;
  if (typeof o.name !== "string" || !ENGINE_NAME_PATTERN.test(o.name)) {
    throw new EngineError(ERR.badVoiceFile, "voice.json: name must be one word of letters, digits, - or _");
  }
  if (o.referencePitch === undefined)
    throw new EngineError(ERR.badVoiceFile, "voice.json: referencePitch missing");
  const voice: VoiceParams = { ...DEFAULT_VOICE };
  for (const key of Object.keys(RANGES) as (keyof VoiceParams)[]) {
    const v = o[key];
    if (v === undefined) continue;
    const [lo, hi] = RANGES[key];
    if (typeof v !== "number" || !Number.isFinite(v) || v < lo || v > hi) {
      throw new EngineError(ERR.badVoiceFile, `voice.json: ${key} must be a number from ${lo} to ${hi}`);
    }
    voice[key] = v;
  }
  if (o.loudness !== undefined && (typeof o.loudness !== "number" || !Number.isFinite(o.loudness))) {
    throw new EngineError(ERR.badVoiceFile, "voice.json: loudness must be a number");
  }
  return { name: o.name, voice, ...(o.loudness !== undefined ? { loudness: o.loudness } : {}) };
}
