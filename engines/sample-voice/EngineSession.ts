// One engine process's command handling: a command line in, exactly one reply line out.

import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeWav16 } from "../lib/Wav.ts";
import { EngineError, ERR } from "./errorCodes.ts";
import { keepHeadroom } from "./headroom.ts";
import { framesToPhonemes, parseTaap, parseTaf0 } from "./exchange.ts";
import { DEFAULT_SAMPLE_RATE, renderSamples } from "./render.ts";
import type { VoiceFile } from "./voiceFile.ts";
import { F0_FRAME_RATE } from "../lib/frameRate.ts";

export const PROTOCOL_VERSION = "0";

export const COMMANDS = [
  "protocol_version",
  "name",
  "get_criterion_for_pitch",
  "list_commands",
  "list_arguments",
  "set_phonemes",
  "set_pitches",
  "synthesis",
  "quit",
] as const;

export interface Reply {
  line: string;
  quit?: boolean;
}

/**
 * Renders one line from exchange-file contents: one 5 ms step of output per phoneme frame. With the
 * package's loudness the peaks that the back end's compressor would clip are taken down.
 */
export function synthesizeFrames(
  codes: Uint32Array,
  logF0: Float32Array,
  voice: VoiceFile["voice"],
  sampleRate = DEFAULT_SAMPLE_RATE,
  loudness?: number,
): Uint8Array {
  // The output length comes from the frame count, not from phoneme end times, so it stays in step
  // with the exchange file. At 200 frames a second and 24000 Hz, 81 frames give 81 * 24000 / 200 =
  // 9720 samples, 120 per frame; rounding matters only for rates that do not divide evenly.
  const rendered = renderSamples(
    framesToPhonemes(codes),
    logF0,
    voice,
    sampleRate,
    Math.round((codes.length * sampleRate) / F0_FRAME_RATE),
  );
  // Only undefined skips the headroom step; a loudness of 0 is a real value and still goes through
  // it.
  const samples = loudness === undefined ? rendered : keepHeadroom(rendered, sampleRate, loudness);
  return writeWav16(samples, sampleRate);
}

/** Names in commands are bare names inside the working folder; anything that could point elsewhere is refused. */
function bareName(name: string): string {
  // Both kinds of slash are refused on every platform, as are NUL and the colon of a drive prefix,
  // so join can only give a direct child of the working folder.
  if (!name || name === "." || name === ".." || /[/\\\0:]/.test(name)) {
    throw new EngineError(ERR.badFileName, name || "(empty)");
  }
  return name;
}

export function ngLine(code: string, detail: string): string {
  // Runs of whitespace, line breaks included, shrink to one space, because a multi-line message
  // would otherwise reach the caller as several replies. Code 99 with "a\n  b" becomes "ng 99 a
  // b".
  const words = detail.replace(/\s+/g, " ").trim();
  return words ? `ng ${code} ${words}` : `ng ${code}`;
}

/**
 * The two inputs stay set between commands: set_phonemes and set_pitches may come in either order,
 * and synthesis does not clear them, so it can be repeated or run again after replacing just one.
 */
export class EngineSession {
  private codes: Uint32Array | undefined;
  private logF0: Float32Array | undefined;

  constructor(
    private readonly voiceFile: VoiceFile,
    private readonly workDir: string,
  ) {}

  handle(line: string): Reply {
    // Splitting at single spaces means a file name cannot contain one, and a doubled space yields
    // an empty argument that counts. An empty line gives one empty word, which ends up as an
    // unknown command.
    const words = line.split(" ");
    const [command, ...args] = words;
    try {
      return this.run(command, args);
    } catch (e) {
      if (e instanceof EngineError) return { line: ngLine(e.code, e.message) };
      // Anything thrown that is not an EngineError still becomes a reply under the internal code;
      // the optional chaining covers thrown values that are null or carry no message.
      return { line: ngLine(ERR.internal, (e as Error)?.message ?? String(e)) };
    }
  }

  private run(command: string, args: string[]): Reply {
    const expect = (count: number) => {
      if (args.length !== count) {
        throw new EngineError(
          ERR.badCommandArguments,
          `${command} takes ${count} argument(s), got ${args.length}`,
        );
      }
    };
    switch (command) {
      case "protocol_version":
        expect(0);
        return { line: `ok ${PROTOCOL_VERSION}` };
      case "name":
        expect(0);
        return { line: `ok ${this.voiceFile.name}` };
      case "get_criterion_for_pitch":
        expect(0);
        // This is the natural logarithm, the same scale as the TAF0 values: a reference pitch of
        // 120 Hz is reported as about 4.787.
        return { line: `ok ${Math.log(this.voiceFile.voice.referencePitch)}` };
      case "list_commands":
        expect(0);
        return { line: `ok ${COMMANDS.join(" ")}` };
      case "list_arguments":
        // computes on the CPU only: no start arguments
        expect(0);
        return { line: "ok" };
      case "set_phonemes": {
        expect(1);
        const bytes = this.read(args[0], ERR.taapUnreadable);
        // The field is assigned only after parsing succeeds, so a refused file leaves the earlier
        // phonemes in place. Pitches work the same way.
        this.codes = parseTaap(bytes);
        return { line: "ok" };
      }
      case "set_pitches": {
        expect(1);
        const bytes = this.read(args[0], ERR.taf0Unreadable);
        this.logF0 = parseTaf0(bytes);
        return { line: "ok" };
      }
      case "synthesis": {
        expect(1);
        // The name is checked before the inputs, so a bad name is reported as such even when
        // nothing has been set.
        const path = join(this.workDir, bareName(args[0]));
        if (!this.codes) throw new EngineError(ERR.noPhonemes, "set_phonemes first");
        if (!this.logF0) throw new EngineError(ERR.noPitches, "set_pitches first");
        const wav = synthesizeFrames(
          this.codes,
          this.logF0,
          this.voiceFile.voice,
          DEFAULT_SAMPLE_RATE,
          this.voiceFile.loudness,
        );
        try {
          writeFileSync(path, wav);
        } catch (e) {
          // a half-written file must not be taken for a result
          try {
            // This also removes an earlier result of the same name. Without the recursive option a
            // directory in the way is left alone, and the error from that is swallowed.
            rmSync(path, { force: true });
          } catch {
            // nothing more can be done; the "ng" tells the caller not to use it
          }
          throw new EngineError(ERR.wavUnwritable, (e as Error).message);
        }
        return { line: "ok" };
      }
      case "quit":
        // The session only raises the flag; ending the process is up to the caller, after the
        // reply has gone out.
        return { line: "ok", quit: true };
      default:
        throw new EngineError(ERR.unknownCommand, command || "(empty line)");
    }
  }

  private read(name: string, code: typeof ERR.taapUnreadable | typeof ERR.taf0Unreadable): Uint8Array {
    // The name check sits outside the try so that its own error code is kept and not replaced by
    // the unreadable-file code.
    const path = join(this.workDir, bareName(name));
    try {
      return readFileSync(path);
    } catch (e) {
      // The short system code, such as ENOENT, is preferred because Node's full message would
      // repeat the whole path.
      throw new EngineError(code, `${name}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
  }
}
