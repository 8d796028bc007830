import {
  pcm16Samples,
  readWav,
  readWavLayout,
  WavFormatError,
  writeWav16,
  writeWavPcm16,
} from "../../lib/Wav.ts";
import { BadRequestError } from "../errors.ts";
import type { CommandHandler } from "../server.ts";
import { applyEffectChain, applyEffectChainPcm16, EffectChainError } from "../sox/index.ts";
import { checkSampleRate, requiredParam, wavePartBytes } from "./wave.ts";

export const soxFilterCommand: CommandHandler = (request) => {
  const chain = requiredParam(request, "param");
  const bytes = wavePartBytes(request);
  try {
    const layout = readWavLayout(bytes);
    checkSampleRate(layout.sampleRate);
    // 16-bit input, what the synth engines write, goes straight to 16-bit output.
    if (layout.encoding === "pcm" && layout.bitsPerSample === 16) {
      const out = applyEffectChainPcm16(
        pcm16Samples(bytes, layout),
        layout.channelCount,
        layout.sampleRate,
        chain,
      );
      return { contentType: "audio/wav", body: writeWavPcm16(out, layout.channelCount, layout.sampleRate) };
    }
    const wave = readWav(bytes);
    const channels = applyEffectChain(wave.channels, wave.sampleRate, chain);
    return { contentType: "audio/wav", body: writeWav16(channels, wave.sampleRate) };
  } catch (e) {
    if (e instanceof EffectChainError) throw new BadRequestError(e.message);
    if (e instanceof WavFormatError) throw new BadRequestError(`form part "wave": ${e.message}`);
    throw e;
  }
};
