import { writeWav16 } from "../../lib/Wav.ts";
import { BadRequestError } from "../errors.ts";
import type { CommandHandler } from "../server.ts";
import { applyEffectChain, EffectChainError } from "../sox/index.ts";
import { requiredParam, wavePart } from "./wave.ts";

export const soxFilterCommand: CommandHandler = (request) => {
  const chain = requiredParam(request, "param");
  const wave = wavePart(request);
  let channels: Float32Array[];
  try {
    channels = applyEffectChain(wave.channels, wave.sampleRate, chain);
  } catch (e) {
    if (e instanceof EffectChainError) throw new BadRequestError(e.message);
    throw e;
  }
  return { contentType: "audio/wav", body: writeWav16(channels, wave.sampleRate) };
};
