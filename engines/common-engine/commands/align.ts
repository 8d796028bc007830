/*
 * Aligns a list of phoneme names with a recording and answers with each one's start and end as
 * JSON. The parameter is checked before the audio is decoded, so a bad phoneme list costs no
 * decoding.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mixToMono } from "../../lib/Wav.ts";
import { align } from "../align/index.ts";
import { BadRequestError } from "../errors.ts";
import type { CommandHandler } from "../server.ts";
import { analysisWavePart, json, requiredParam } from "./wave.ts";

export const alignCommand: CommandHandler = (request) => {
  // Runs of spaces leave empty strings that the filter drops: "k  a " gives k and a.
  const phonemes = requiredParam(request, "phoneme").split(" ").filter(Boolean);
  if (phonemes.length === 0) throw new BadRequestError('query parameter "phoneme" holds no phoneme names');
  // The aligner keeps nothing of its input.
  const wave = analysisWavePart(request, true);
  let debugDir: string | undefined;
  if (request.query.get("leave_temp_dir") === "1") {
    // Left in place on purpose: it is there to be looked at.
    debugDir = mkdtempSync(join(tmpdir(), "common-engine-align-"));
    request.log.info(`align: temporary folder left at ${debugDir}`);
  }
  const result = align(
    mixToMono(wave.channels),
    wave.sampleRate,
    phonemes,
    debugDir ? { debugDir } : undefined,
  );
  // Copies just these three fields, so anything else on an entry stays out of the reply.
  return json(result.map(({ phoneme, start, end }) => ({ phoneme, start, end })));
};
