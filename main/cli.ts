// `tavrel render` and `tavrel libraries`: the road of one line without a window, through the same
// API server the window uses, with dialogs answered on the terminal.
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { F0_FRAME_RATE, type AlignedPhoneme, type F0Sequence } from "../shared/AnalysisTypes.ts";
import { warpCurve } from "../shared/curveWarp.ts";
import { isQuestion, textProsody } from "../shared/textProsody.ts";
import { toLab } from "../shared/toLab.ts";
import { parseF0File, parseLab } from "./readTimingFiles.ts";
import { toExportWav } from "./common-engine/toExportWav.ts";
import { HeadlessDialogHost } from "./DialogHost.ts";
import { log, setLogSink } from "./log.ts";
import { MyApiServer } from "./MyApiServer.ts";
import { getAppVersion, getUserDataPath, isInstalledBuild } from "./platform/paths.ts";
import { getReleaseChannel } from "./platform/releaseChannel.ts";
import { runVoiceCommand, VoiceUsageError } from "./voice-kit/voiceCommand.ts";

/**
 * Printed on standard output, with exit code 0, for --help, -h, `help` or no command at all. The
 * defaults quoted here (pitch 0, intonation 1, speed 1, rate 48000) are plain text, so a fallback
 * changed in `run` must be changed here too.
 */
const HELP = `Usage:
  tavrel render RECORDING.wav --text TEXT --voice VOICE --out OUT.wav [options]
  tavrel render --text TEXT --voice VOICE --out OUT.wav [options]   (a line from text alone)
  tavrel libraries [--user-data DIR]
  tavrel voice new|pack|check …   (the voice library kit; tavrel voice --help)
  tavrel --help

render: re-synthesises the recorded line in the voice of a voice library, keeping its timing and
intonation. VOICE is a voice library package (.tavx, installed first) or the id of an installed library.
Without a recording the line is spoken from its text, at a natural rate with a Japanese intonation.

Options of render:
  --text TEXT        the line's text (its phonemes are derived from it)
  --phonemes "sil … sil"  the phonemes to use instead of deriving them from --text
  --pitch N          pitch offset in semitones (default 0)
  --song             song mode: move the pitch to the voice's register in whole octaves
  --octave N         with --song, the octave offset to use instead of working it out
  --intonation F     scale of the pitch movement (default 1; ignored with --song)
  --speed F          speaking rate, 2 is twice as fast (default 1)
  --no-compressor    leave out the compressor
  --rate HZ          sample rate of OUT.wav (default 48000; always mono 16-bit)
  --lab OUT.lab      also write the phoneme timings as a LAB file
  --timing IN.lab    phoneme timings (the LAB form the application exports, seconds of the
                     recording) used instead of aligning; their phonemes replace --text's
  --f0 FILE          the pitch curve, one "seconds hertz" pair a line (0 for unvoiced, seconds
                     of the recording), used instead of measuring it
  --user-data DIR    user-data folder (default: the application's)
  --verbose          print the progress of each stage and the log on standard error
`;

/**
 * Marks a mistake in the command line itself. The catch in `run` adds a pointer to --help for this
 * class; a plain Error gets its message alone. Both end with exit code 1.
 */
class UsageError extends Error {}

/**
 * The option's name leads the message, so a failure of --timing can be told from one of --f0.
 */
function readText(path: string, option: string): string {
  try {
    return readFileSync(resolve(path), "utf8");
  } catch (e) {
    throw new Error(`${option}: cannot read "${path}": ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A curve cut or padded (unvoiced) to a number of frames. */
function fitFrames(f0: F0Sequence, frames: number): F0Sequence {
  // Zero means unvoiced, so padding adds silence of pitch, not a held note. A curve of 120 frames
  // fitted to 150 gains 30 zeros; one of 180 loses its last 30.
  return f0.length >= frames
    ? f0.slice(0, frames)
    : [...f0, ...new Array<number>(frames - f0.length).fill(0)];
}

// The window's export rate; the command line writes the same form by default.
const ExportSampleRate = 48000;
/**
 * Phonemes that do not count as speech when `run` decides whether a line has anything to say.
 */
const SILENCE = new Set(["sil", "pau"]);

function number(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // `Number("")` and `Number("  ")` are 0, so a blank value is tested separately; without that,
  // `--pitch ""` would pass as 0. The finite test turns away both NaN and Infinity.
  if (value.trim() === "" || !Number.isFinite(n))
    throw new UsageError(`--${name} needs a number, not "${value}"`);
  return n;
}

/**
 * Resolves to the exit code and turns failures into a message and 1. A render goes through
 * argument checks, reading of the recording, the voice, the phonemes, then timing and pitch,
 * synthesis and the output files. The cheap checks stand first because installing a voice changes
 * the user-data folder and the engines take time.
 */
export async function run(argv: string[]): Promise<number> {
  let verbose = false;
  const progress = (text: string) => {
    // Reads `verbose` at each call, so the flag may be set after this closure is made. Progress
    // goes to standard error to leave standard output to the help and the library table.
    if (verbose) process.stderr.write(`[tavrel] ${text}\n`);
  };
  let server: MyApiServer | undefined;
  try {
    // Handled before `parseArgs`, which is strict by default and would throw on options that are
    // not in the table below. --verbose is used up here and removed from what the voice command
    // receives.
    if (argv[0] === "voice") {
      verbose = argv.includes("--verbose");
      setLogSink(verbose ? (_level, line) => process.stderr.write(`${line}\n`) : () => {});
      return await runVoiceCommand(argv.slice(1).filter((a) => a !== "--verbose"));
    }
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        text: { type: "string" },
        phonemes: { type: "string" },
        voice: { type: "string" },
        out: { type: "string" },
        pitch: { type: "string" },
        song: { type: "boolean" },
        octave: { type: "string" },
        intonation: { type: "string" },
        speed: { type: "string" },
        "no-compressor": { type: "boolean" },
        lab: { type: "string" },
        timing: { type: "string" },
        f0: { type: "string" },
        rate: { type: "string" },
        "user-data": { type: "string" },
        verbose: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    });
    verbose = values.verbose === true;
    setLogSink(verbose ? (_level, line) => process.stderr.write(`${line}\n`) : () => {});
    const [command, ...rest] = positionals;
    if (values.help || command === undefined || command === "help") {
      process.stdout.write(HELP);
      return 0;
    }
    if (command !== "render" && command !== "libraries") throw new UsageError(`unknown command "${command}"`);

    const userDataPath = values["user-data"] ? resolve(values["user-data"]) : getUserDataPath();
    mkdirSync(userDataPath, { recursive: true });
    const version = getAppVersion();
    // Assigned to the variable outside the try so that the finally block can shut the server down,
    // whichever later step fails.
    server = new MyApiServer({
      mainWindow: { focus() {} },
      dialogs: new HeadlessDialogHost(),
      releaseChannel: getReleaseChannel(version),
      installed: isInstalledBuild(),
      userDataPath,
      // No command here recognises speech.
      refreshRecognizerCatalog: false,
    });

    if (command === "libraries") {
      const { value } = await server.getLatestSynthEngines(0);
      for (const [id, meta] of Object.entries(value)) {
        // A non-empty error takes the place of the load state, which is asked for only when there
        // is none. Each row is id, name, version and state, separated by tabs.
        const { error } = await server.synthEngineStatus(id);
        const state = error ? `error: ${error}` : await server.synthEngineState(id);
        process.stdout.write(`${id}\t${meta.name}\t${meta.version}\t${state}\n`);
      }
      return 0;
    }

    const [recording, ...extra] = rest;
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    // Any one of the three can supply the phonemes, so --text may be missing when --phonemes or
    // --timing is given.
    if (values.text === undefined && values.phonemes === undefined && values.timing === undefined)
      throw new UsageError(
        recording
          ? "render needs --text, --phonemes or --timing"
          : "render needs the recording, or --text for a line from text alone: tavrel render [RECORDING.wav] --text TEXT …",
      );
    if (!values.voice) throw new UsageError("render needs --voice");
    if (!values.out) throw new UsageError("render needs --out");
    // The user's own timing and pitch are read first, so that a bad file fails before any work.
    const timing =
      values.timing !== undefined ? parseLab(readText(values.timing, "--timing"), values.timing) : undefined;
    const f0Text = values.f0 !== undefined ? readText(values.f0, "--f0") : undefined;
    // A function because the frame count comes from the timings or the analysis, known only later.
    // The casts hold because its callers first test that `f0Text` is defined.
    const userF0 = (frames?: number) => parseF0File(f0Text as string, values.f0 as string, frames);
    const speedFactor = number(values.speed, "speed", 1);
    if (!(speedFactor > 0)) throw new UsageError("--speed must be positive");
    const pitch = number(values.pitch, "pitch", 0);
    const song = values.song === true;
    // Undefined and 0 stay distinct: without --octave the offset is left to be worked out, while
    // `--octave 0` asks for exactly no shift.
    const octaveOffset = values.octave === undefined ? undefined : number(values.octave, "octave", 0);
    if (octaveOffset !== undefined && !Number.isInteger(octaveOffset))
      throw new UsageError("--octave must be a whole number");
    const intonation = number(values.intonation, "intonation", 1);
    const rate = number(values.rate, "rate", ExportSampleRate);
    // 44100 passes; 7999 and 44100.5 are refused.
    if (!Number.isInteger(rate) || rate < 8000 || rate > 192000)
      throw new UsageError(
        `--rate must be a whole number of hertz from 8000 to 192000, not "${values.rate}"`,
      );
    if (
      values.text !== undefined &&
      values.text.trim() === "" &&
      values.phonemes === undefined &&
      timing === undefined
    )
      throw new UsageError("--text is empty: give the line's text");
    for (const [name, path] of [
      ["out", values.out],
      ["lab", values.lab],
    ] as const) {
      // The files are written at the very end, so a missing folder is caught here, before a whole
      // synthesis is spent on it. A bare `out.wav` resolves against the current folder.
      if (path !== undefined && !existsSync(dirname(resolve(path))))
        throw new UsageError(`--${name}: the folder of "${path}" does not exist`);
    }

    // Read before the voice is resolved, so an unreadable recording fails without having installed
    // a package.
    let inputWave: Uint8Array | undefined;
    if (recording) {
      try {
        inputWave = new Uint8Array(readFileSync(resolve(recording)));
      } catch (e) {
        throw new Error(
          `cannot read the recording "${recording}": ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
    const engineId = await resolveVoice(server, values.voice, progress);
    // The voice's engine starts while the common engine loads its dictionary and analyses; a
    // failure here is met again, and reported, by the synthesis.
    const started = server.synthEngines.activate(engineId).catch(() => undefined);

    let phonemes: string[];
    if (timing) {
      phonemes = timing.map((p) => p.phoneme);
    } else if (values.phonemes !== undefined) {
      // Splitting an empty string gives one empty entry; the filter drops it, and the check for
      // something to speak then sees an empty list.
      phonemes = values.phonemes.trim().split(/\s+/).filter(Boolean);
    } else {
      progress("phonemes from the text");
      phonemes = await server.getPhonemeFromText(values.text as string);
    }
    // Also true for an empty list. "sil pau sil" is refused, "sil a sil" passes. Later steps rely
    // on this, since `frames` reads the last phoneme.
    if (!phonemes.some((p) => !SILENCE.has(p)))
      throw new UsageError(
        values.phonemes !== undefined
          ? "--phonemes holds nothing to speak"
          : `--text "${values.text}" has nothing to speak (it yields no phonemes)`,
      );
    progress(`phonemes: ${phonemes.join(" ")}`);

    // Rounded up so that the last phoneme's end is covered. If the rate were 200 frames a second,
    // an end at 1.234 s would give 246.8, hence 247 frames.
    const frames = (aligned: AlignedPhoneme[]) => Math.ceil(aligned[aligned.length - 1].end * F0_FRAME_RATE);
    let analysis: { aligned: AlignedPhoneme[]; f0: F0Sequence };
    if (inputWave && timing) {
      // Timings of the recording as it is: its pitch is measured whole, on the same time axis.
      analysis = {
        aligned: timing,
        f0:
          f0Text !== undefined
            ? userF0(frames(timing))
            : fitFrames(await server.measurePitch(inputWave), frames(timing)),
      };
    } else if (inputWave) {
      progress("analysing the recording");
      const measured = await server.analyze({ phoneme: phonemes, inputWave });
      progress(`aligned ${measured.aligned.length} phonemes, ${measured.f0.length} pitch frames`);
      // The user's curve is in seconds of the recording: cut where the analysis cut its silence.
      const from = Math.floor((measured.trimStart ?? 0) * F0_FRAME_RATE);
      // The measured curve begins after the cut silence, but the user's does not. With `from` at
      // 100 and 300 measured frames, 400 are requested and the first 100 dropped, leaving 300 that
      // line up with `aligned`.
      analysis = {
        aligned: measured.aligned,
        f0: f0Text !== undefined ? userF0(from + measured.f0.length).slice(from) : measured.f0,
      };
    } else {
      progress("timing and intonation from the text");
      // The prosody model gets the line with silence around it. Only the first phoneme is looked
      // at: "a" becomes "sil a sil", while a list starting with "sil" is passed as it is.
      const spoken = phonemes[0] === "sil" ? phonemes : ["sil", ...phonemes, "sil"];
      const model = textProsody(spoken, { question: isQuestion(values.text ?? "") });
      const aligned = timing ?? model.aligned;
      // The user's curve comes first. With the user's timings alone, the model's curve is warped
      // from its own timings onto them; with neither, the model's timings and curve are used
      // together.
      analysis = {
        aligned,
        f0:
          f0Text !== undefined
            ? userF0(frames(aligned))
            : timing
              ? warpCurve(model.f0, model.aligned, timing)
              : model.f0,
      };
    }

    progress("synthesising");
    // Cannot throw, as a failed activation was already turned into undefined; it only waits for
    // the attempt to settle.
    await started;
    // The offset is a natural logarithm of the frequency ratio: 12 semitones give ln 2, about
    // 0.693, which doubles the pitch, and 0 leaves it alone. Song mode fixes the intonation factor
    // at 1, whatever --intonation says.
    const result = await server.synthesis({
      f0: analysis.f0,
      aligned: analysis.aligned,
      engineId,
      offset: (pitch * Math.LN2) / 12,
      octaveShift: song,
      octaveOffset,
      intonationFactor: song ? 1 : intonation,
      speedFactor,
      disableCompressor: values["no-compressor"] === true,
    });
    // Reached only after synthesis has succeeded, so a failed run leaves an existing output file
    // as it was.
    writeFileSync(resolve(values.out), toExportWav(result.wave, rate));
    progress(`wrote ${values.out}`);
    if (values.lab) {
      // `analysis.aligned` has not been scaled by --speed, so the factor is handed over here as it
      // was to the synthesis.
      writeFileSync(resolve(values.lab), toLab(analysis.aligned, speedFactor));
      progress(`wrote ${values.lab}`);
    }
    return 0;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    process.stderr.write(`tavrel: ${message}\n`);
    if (e instanceof UsageError) process.stderr.write("Run tavrel --help for the usage.\n");
    if (e instanceof VoiceUsageError) process.stderr.write("Run tavrel voice --help for the usage.\n");
    // The full error goes to the log, which shows on the terminal only with --verbose; the line
    // above carries just the message.
    log.error("command line failed:", e);
    return 1;
  } finally {
    // Runs after the early returns too. `server` is still undefined for help, voice commands and
    // errors met before it was created. The catch keeps a failing shutdown from replacing the exit
    // code.
    if (server) await server.shutdown().catch((e) => log.error("shutdown:", e));
    // Comes last so that messages logged during shutdown still go to the sink chosen for this run.
    setLogSink(undefined);
  }
}

/** A package path is installed (replacing an older copy); anything else must be an installed id. */
async function resolveVoice(
  server: MyApiServer,
  voice: string,
  progress: (t: string) => void,
): Promise<string> {
  // Without this check a mistyped package path would go on to the installation below. The
  // extension is compared without regard to case.
  if (voice.toLowerCase().endsWith(".tavx") && !existsSync(voice))
    throw new UsageError(`--voice: there is no voice library package "${voice}"`);
  // An existing path wins over an id: if the current folder holds an entry named like an installed
  // library, that entry is installed.
  if (voice.toLowerCase().endsWith(".tavx") || existsSync(voice)) {
    progress(`installing ${voice}`);
    const { id, name, version } = await server.installSynthEngine(resolve(voice));
    progress(`installed ${name} ${version} as ${id}`);
    return id;
  }
  const { value } = await server.getLatestSynthEngines(0);
  // The installed ids are listed in the message so that the right one can be copied from it.
  if (!(voice in value)) {
    const known = Object.keys(value);
    throw new Error(
      `--voice: voice library "${voice}" is not installed` +
        (known.length ? ` (installed: ${known.join(", ")})` : " (none is installed)"),
    );
  }
  return voice;
}

// Run as a program (the installed launcher starts it directly), not only imported.
function startedDirectly(): boolean {
  try {
    // Symbolic links in the started path are resolved first, because the module's own URL normally
    // names the real file; a launcher link would otherwise not match.
    return !!process.argv[1] && pathToFileURL(realpathSync(process.argv[1])).href === import.meta.url;
  } catch {
    // `realpathSync` throws when the path does not exist; that counts as being imported.
    return false;
  }
}

// Sets the exit code instead of calling `process.exit`, so output still being written can finish.
// An importing module, such as a test, calls `run` itself.
if (startedDirectly()) process.exitCode = await run(process.argv.slice(2));
