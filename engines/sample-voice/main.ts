// Synth engine executable of the sample voices: a line protocol on stdin/stdout, one reply per
// command. The voice it speaks with is read from voice.json beside this file.

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { EngineSession, ngLine, synthesizeFrames } from "./EngineSession.ts";
import { EngineError, ERR } from "./errorCodes.ts";
import { encodeTaap, parseTaap } from "./exchange.ts";
import { parseVoiceFile, type VoiceFile } from "./voiceFile.ts";

function send(line: string, then?: () => void): void {
  process.stdout.write(`${line}\n`, then);
}

/** Start-up failure: "ng" and end, without reading any command. */
function fail(code: string, detail: string): void {
  send(ngLine(code, detail), () => process.exit(1));
}

/** Runs the whole synthesis path a few times so that the first real line does not pay for compilation. */
function warmUp({ voice, loudness }: VoiceFile): void {
  const names = [
    "pau",
    "k",
    "o",
    "N",
    "n",
    "i",
    "ch",
    "w",
    "a",
    "s",
    "e",
    "t",
    "U",
    "m",
    "r",
    "sh",
    "z",
    "pau",
  ];
  const phonemes = names.map((phoneme, i) => ({ phoneme, start: i * 0.07, end: (i + 1) * 0.07 }));
  const codes = parseTaap(encodeTaap(phonemes));
  const logF0 = new Float32Array(codes.length).map((_, i) =>
    i % 40 < 30 ? Math.log(voice.referencePitch) : 0,
  );
  for (let i = 0; i < 8; i++) synthesizeFrames(codes, logF0, voice, undefined, loudness);
}

function start(): void {
  const args = process.argv.slice(2);
  if (args.length === 1 && args[0] === "dml") return fail("1100", "this engine computes on the CPU only");
  if (args.length > 0) return fail(ERR.badArgument, `unknown argument ${args.join(" ")}`);

  const voicePath = join(dirname(fileURLToPath(import.meta.url)), "voice.json");
  let voiceFile: VoiceFile;
  try {
    voiceFile = parseVoiceFile(readFileSync(voicePath, "utf8"));
  } catch (e) {
    if (e instanceof EngineError) return fail(e.code, e.message);
    return fail(
      ERR.badVoiceFile,
      `${voicePath}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
  warmUp(voiceFile);

  const session = new EngineSession(voiceFile, process.cwd());
  let quitting = false;
  // the back end has gone away: nobody is left to answer
  process.stdout.on("error", () => process.exit(0));
  const input = createInterface({ input: process.stdin, crlfDelay: Infinity, terminal: false });
  input.on("line", (raw) => {
    if (quitting) return;
    const reply = session.handle(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
    if (reply.quit) {
      quitting = true;
      input.close();
      send(reply.line, () => process.exit(0));
    } else send(reply.line);
  });
  input.on("close", () => {
    if (!quitting) process.exit(0);
  });
  send("ok");
}

start();
