// The "wave" part that the analysis and filter commands take.
import { KeptChannels } from "../../lib/KeptChannels.ts";
import { readWav, WavFormatError, type WavData } from "../../lib/Wav.ts";
import { BadRequestError } from "../errors.ts";
import type { CommandRequest, CommandResponse } from "../server.ts";

/** Sample rates of real audio; outside them a header asks for absurd amounts of resampling work. */
export const MIN_SAMPLE_RATE = 4000;
export const MAX_SAMPLE_RATE = 768_000;

/** The bytes of the "wave" file part. */
export function wavePartBytes(request: CommandRequest): Buffer {
  const part = request.parts().find((p) => p.name === "wave");
  if (!part) throw new BadRequestError('missing form part "wave"');
  if (part.filename === undefined) throw new BadRequestError('form part "wave" must be sent as a file');
  return part.data;
}

export function checkSampleRate(rate: number): void {
  if (rate < MIN_SAMPLE_RATE || rate > MAX_SAMPLE_RATE)
    throw new BadRequestError(
      `form part "wave": a sample rate of ${rate} Hz is outside ${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE} Hz`,
    );
}

// Samples decoded for a command that is done with them when it answers.
const transientSamples = new KeptChannels((n) => new Float32Array(n));

/** The "wave" part decoded; `transient` puts its samples where the next request will put its own. */
export function wavePart(request: CommandRequest, transient = false): WavData {
  const data = wavePartBytes(request);
  let wave: WavData;
  try {
    wave = transient ? readWav(data, (frames, count) => transientSamples.take(frames, count)) : readWav(data);
  } catch (e) {
    if (e instanceof WavFormatError) throw new BadRequestError(`form part "wave": ${e.message}`);
    throw e;
  }
  checkSampleRate(wave.sampleRate);
  return wave;
}

/** Longest recording the analysis commands take; a header with a tiny rate could otherwise ask for hours of work. */
export const MAX_ANALYSIS_SECONDS = 1800;

export function analysisWavePart(request: CommandRequest, transient = false): WavData {
  const wave = wavePart(request, transient);
  const frames = wave.channels[0]?.length ?? 0;
  const seconds = wave.sampleRate > 0 ? frames / wave.sampleRate : Infinity;
  if (seconds > MAX_ANALYSIS_SECONDS) {
    throw new BadRequestError(
      `form part "wave": ${Math.round(seconds)} s of audio (${frames} samples at ${wave.sampleRate} Hz) is longer than the ${MAX_ANALYSIS_SECONDS} s that can be analysed`,
    );
  }
  return wave;
}

export function requiredParam(request: CommandRequest, name: string): string {
  const value = request.query.get(name);
  if (value === null) throw new BadRequestError(`missing query parameter "${name}"`);
  return value;
}

export function json(value: unknown): CommandResponse {
  return { contentType: "application/json; charset=utf-8", body: JSON.stringify(value) };
}
