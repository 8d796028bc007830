/*
 * Runs the effect chain given in "param" over the uploaded wave and answers with a 16-bit WAV. The
 * layout is read first and picks the path: 16-bit PCM skips the general decode, other encodings go
 * through it.
 */
import {
  pcm16Samples,
  readWav,
  readWavLayout,
  wavPcm16Body,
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
    // Checked before any samples are processed, so an absurd rate is refused early.
    checkSampleRate(layout.sampleRate);
    // 16-bit input, what the synth engines write, goes straight to 16-bit output.
    if (layout.encoding === "pcm" && layout.bitsPerSample === 16) {
      const { channelCount, sampleRate } = layout;
      const samples = pcm16Samples(bytes, layout);
      // The result is written straight into the reply's file where the host's byte order allows.
      const body = wavPcm16Body(samples.length, channelCount, sampleRate);
      // Without a body to write into, the same chain runs below and its output is wrapped in a WAV
      // afterwards.
      if (body) {
        applyEffectChainPcm16(samples, channelCount, sampleRate, chain, body.samples);
        return { contentType: "audio/wav", body: body.bytes };
      }
      const out = applyEffectChainPcm16(samples, channelCount, sampleRate, chain);
      return { contentType: "audio/wav", body: writeWavPcm16(out, channelCount, sampleRate) };
    }
    const wave = readWav(bytes);
    const channels = applyEffectChain(wave.channels, wave.sampleRate, chain);
    return { contentType: "audio/wav", body: writeWav16(channels, wave.sampleRate) };
  } catch (e) {
    if (e instanceof EffectChainError) throw new BadRequestError(e.message);
    if (e instanceof WavFormatError) throw new BadRequestError(`form part "wave": ${e.message}`);
    // The BadRequestError of checkSampleRate also passes through here unchanged, as do unexpected
    // failures.
    throw e;
  }
};
