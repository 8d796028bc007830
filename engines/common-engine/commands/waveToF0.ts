/*
 * Tracks the pitch of the uploaded wave, mixed to mono, and answers with the values as raw 32-bit
 * floats.
 */
import { mixToMono } from "../../lib/Wav.ts";
import { waveToF0 } from "../pitch/index.ts";
import type { CommandHandler } from "../server.ts";
import { analysisWavePart } from "./wave.ts";

export const waveToF0Command: CommandHandler = (request) => {
  // The tracker keeps nothing of its input.
  const wave = analysisWavePart(request, true);
  const f0 = waveToF0(mixToMono(wave.channels), wave.sampleRate);
  const body = new Uint8Array(f0.length * 4);
  const view = new DataView(body.buffer);
  // Big-endian whatever the host's byte order; value 3 starts at byte 12.
  for (let i = 0; i < f0.length; i++) view.setFloat32(i * 4, f0[i], false);
  return { contentType: "application/octet-stream", body };
};
