// `tavrel voice check`: every rule a voice library package must meet, the engine tried for real.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import semver from "semver";
import yauzl from "yauzl";
import { F0_FRAME_RATE as FREQ, type AlignedPhoneme } from "../../shared/AnalysisTypes.ts";
import { StartCommandLineClient, type CommandLineClient } from "../CommandLineClient.ts";
import { LoadBundleCommonEngine } from "../common-engine/BundleCommonEngine.ts";
import { wavPart } from "../common-engine/BundleCommonEngineHttpClient.ts";
import {
  getMetaRawId,
  getMetaVersion,
  isObject,
  type SynthEngineMetaFile,
} from "../file-formats/SynthEngineMetaFile.ts";
import { getBundlePath } from "../platform/paths.ts";
import { programLaunch, WineMissingError } from "../platform/wine.ts";
import { alignedToTAAPFile } from "../synth-engine/alignedToTAAPFile.ts";
import { correctF0 } from "../synth-engine/correctF0.ts";
import { featureToTAF0File } from "../synth-engine/featureToTAF0File.ts";
import { getErrorMessage } from "../synth-engine/getErrorMessage.ts";
import { loadSynthEngineMetaFile } from "../synth-engine/loadSynthEngineMetaFile.ts";
import { DEFAULT_ZIP_LIMITS, openZipDirectory, type ZipDirectory } from "../synth-engine/ZipDirectory.ts";
import { readPicture } from "./pictures.ts";
import { readWave } from "./readWave.ts";

export interface RuleResult {
  rule: string;
  ok: boolean;
  /** Why it failed, or what was found. */
  detail?: string;
  /** Not tried because an earlier rule it needs failed. */
  skipped?: boolean;
}

export interface CheckVoiceOptions {
  /** Folder holding `common/common-engine`, for measuring the synthesised pitch. */
  bundlePath?: string;
  /** Time the engine has for its first "ok" (it may load a model). */
  startTimeoutMs?: number;
  /** Time the engine has for any other command, the synthesis included. */
  commandTimeoutMs?: number;
  /** Time the engine has to end after answering "quit". */
  quitTimeoutMs?: number;
  /** Called with each rule as it is decided. */
  onResult?: (r: RuleResult) => void;
  /** The engine's environment (Wine's prefix, say); this process's own by default. */
  env?: NodeJS.ProcessEnv;
}

// The application's own limits: a package beyond them is refused at install.
const {
  maxEntries: MAX_ENTRIES,
  maxTotalBytes: MAX_TOTAL_BYTES,
  maxRatio: MAX_COMPRESSION_RATIO,
} = DEFAULT_ZIP_LIMITS;
// Only entries this large are judged by their compression ratio, as at install.
const RATIO_FLOOR_BYTES = 16 * 1024 ** 2;

/**
 * Each of these is also sent to the engine later in the check. A command that works but is absent
 * from the engine's own list_commands answer still fails that rule.
 */
const REQUIRED_COMMANDS = [
  "protocol_version",
  "name",
  "get_criterion_for_pitch",
  "list_commands",
  "set_phonemes",
  "set_pitches",
  "synthesis",
  "quit",
];
// Reference pitches a voice can plausibly have (natural-log Hz of 40 Hz to 1.2 kHz).
const CRITERION_RANGE = [Math.log(40), Math.log(1200)];
/**
 * Pitches here are natural logs of Hz, so an octave is ln 2 and a semitone a twelfth of it, about
 * 0.0578. Dividing a log difference by this gives semitones: 210 Hz against 200 Hz is 0.0488 /
 * 0.0578, about 0.84.
 */
const SEMITONE = Math.LN2 / 12;

/**
 * mode holds the Unix type and permission bits, or 0 when the archive was not made on a Unix-like
 * system. A 0 passes the link and write-permission rules, but it fails the run-bit rule for an
 * engine that is not an .exe.
 */
interface RawEntry {
  name: string;
  mode: number;
  compressedSize: number;
  uncompressedSize: number;
}

/**
 * Reads the zip's directory without unpacking anything. With decodeStrings off, yauzl does not
 * stop with its own error at a name such as ../x, so the name reaches badEntryName and can be
 * reported by its rule. lazyEntries makes the reader wait for readEntry after every entry, which
 * is what lets the count limit below stop it.
 */
function readRawEntries(path: string): Promise<RawEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (err, zip) => {
      if (err) return reject(err);
      const entries: RawEntry[] = [];
      zip.on("entry", (e: yauzl.Entry) => {
        const name = yauzl.getFileNameLowLevel(e.generalPurposeBitFlag, e.fileNameRaw, e.extraFields, false);
        // The high byte of versionMadeBy tells which system wrote the entry. The upper 16 bits of
        // externalFileAttributes are read as a file mode just for these two values.
        const unix = [3, 19].includes(e.versionMadeBy >> 8);
        entries.push({
          name,
          mode: unix ? (e.externalFileAttributes >>> 16) & 0xffff : 0,
          compressedSize: e.compressedSize,
          uncompressedSize: e.uncompressedSize,
        });
        // Reading stops at the first entry past the limit, so the list ends up one longer than
        // MAX_ENTRIES. That is enough for the size rule to fail, and a huge directory is not held
        // in memory.
        if (entries.length > MAX_ENTRIES) {
          zip.close();
          resolve(entries);
        } else zip.readEntry();
      });
      zip.once("end", () => {
        zip.close();
        resolve(entries);
      });
      zip.once("error", reject);
      zip.readEntry();
    });
  });
}

/**
 * True for a name that could land outside the folder it is unpacked into: an absolute path, a
 * drive letter, or a ".." segment. Whole segments are compared, so a/../b is refused while a..b/c
 * is accepted.
 */
function badEntryName(name: string): boolean {
  if (name.startsWith("/") || name.includes("\\") || /^[A-Za-z]:/.test(name)) return true;
  return name.split("/").some((s) => s === "..");
}

/** A fixed line (こんにちは、今日はいい天気ですね) with a rising and falling pitch around `criterion`. */
export function testLine(criterion: number): { aligned: AlignedPhoneme[]; f0: number[] } {
  const names = "pau k o N n i ch i w a pau ky o o w a i i t e N k i d e s U n e pau".split(" ");
  // Case matters: the single lower-case vowels get 0.11 s and phonemes not listed here 0.07 s,
  // while the upper-case U and N take their times from this table. The whole line comes to 3.04 s,
  // the length the finished wave is later measured against.
  const durations: Record<string, number> = { pau: 0.2, N: 0.09, cl: 0.06, U: 0.06 };
  const aligned: AlignedPhoneme[] = [];
  let t = 0;
  for (const phoneme of names) {
    const d = durations[phoneme] ?? (/^[aiueo]$/.test(phoneme) ? 0.11 : 0.07);
    aligned.push({ phoneme, start: t, end: t + d });
    t += d;
  }
  // One value per pitch frame, rounded up so that the last phoneme is covered. Frames left at 0
  // are unvoiced, and the pitch comparison at the end skips them.
  const frames = Math.ceil(t * FREQ);
  const f0 = new Array<number>(frames).fill(0);
  for (const p of aligned) {
    if (p.phoneme === "pau" || /^(k|ch|ky|t|s|U)$/.test(p.phoneme)) continue;
    // Each phoneme starts at exactly the time the one before it ended, and both bounds are
    // floored, so neighbouring phonemes neither overlap nor leave a gap. The curve stays within
    // 0.25 of the criterion, about 4.3 semitones either way; around 200 Hz that is roughly 156 to
    // 257 Hz.
    for (let i = Math.floor(p.start * FREQ); i < Math.floor(p.end * FREQ); i++)
      f0[i] = criterion + 0.25 * Math.sin((2 * Math.PI * i) / (frames * 0.9));
  }
  return { aligned, f0 };
}

/**
 * Turns the engine's line callbacks into promises. A line goes to the waiting reader if there is
 * one and into the queue otherwise, so order is kept and nothing is lost between commands. There
 * is room for a single waiter: a second command sent before the first is answered would replace
 * it, so callers must await each command.
 */
class EngineDriver {
  #lines: string[] = [];
  #waiting: ((line: string) => void) | undefined;

  constructor(readonly client: CommandLineClient) {
    // Listening starts in the constructor, before the first reply call, so that an "ok" printed
    // early is queued rather than missed.
    client.waitLine((line) => {
      const w = this.#waiting;
      if (w) {
        this.#waiting = undefined;
        w(line);
      } else this.#lines.push(line);
      return false;
    });
  }

  /** The next line whose first word is "ok" or "ng", or why none came. */
  async reply(timeoutMs: number, what: string): Promise<string[]> {
    // One deadline covers all the lines read for this reply. Other output is dropped without
    // extending the time, so an engine that keeps logging but does not answer still runs out of
    // it.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = await this.#nextLine(deadline, what);
      const words = line.split(" ");
      if (words[0] === "ok" || words[0] === "ng") return words;
    }
  }

  #nextLine(deadline: number, what: string): Promise<string> {
    const queued = this.#lines.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this.#waiting = undefined;
          reject(
            new Error(`no answer to ${what} within ${Math.round((deadline - Date.now() + 0) / 1000)} s`),
          );
        },
        Math.max(0, deadline - Date.now()),
      );
      // An engine that dies while an answer is awaited fails the command at once with its exit
      // code, instead of at the deadline. If a line arrived first the promise is already settled,
      // and this later reject has no effect.
      const ended = this.client.waitExit().then((code) => {
        clearTimeout(timer);
        this.#waiting = undefined;
        reject(new Error(`the engine ended (exit code ${code}) before answering ${what}`));
      });
      void ended;
      this.#waiting = (line) => {
        clearTimeout(timer);
        resolve(line);
      };
    });
  }

  /**
   * Answers carry no command name and are matched by order alone, so the engine must print exactly
   * one ok or ng line for each command. A surplus one would be taken as the answer to the next
   * command.
   */
  async command(line: string, timeoutMs: number): Promise<string[]> {
    await this.client.send(line);
    return this.reply(timeoutMs, `"${line}"`);
  }
}

const quietLog = { info() {}, warn() {} };

/** Runs every rule on the package at `path`; the package is good when every result is ok. */
export async function checkVoicePackage(
  path: string,
  options: CheckVoiceOptions = {},
): Promise<RuleResult[]> {
  const results: RuleResult[] = [];
  const startTimeout = options.startTimeoutMs ?? 60_000;
  const commandTimeout = options.commandTimeoutMs ?? 30_000;
  const quitTimeout = options.quitTimeoutMs ?? 10_000;
  // Records a result, reports it at once through onResult, and returns ok so that a caller can
  // branch on the rule it has just decided.
  const add = (rule: string, ok: boolean, detail?: string) => {
    const r: RuleResult = { rule, ok, ...(detail !== undefined ? { detail } : {}) };
    results.push(r);
    options.onResult?.(r);
    return ok;
  };
  // Skipped rules are recorded with ok false, so a package whose later rules could not be tried
  // does not count as good.
  const skip = (...rules: string[]) => {
    for (const rule of rules) {
      const r: RuleResult = { rule, ok: false, skipped: true, detail: "not tried: an earlier rule failed" };
      results.push(r);
      options.onResult?.(r);
    }
  };

  // The archive itself.
  let entries: RawEntry[];
  // A file that cannot be read as a zip becomes a failed rule and a normal return, not an
  // exception for the caller.
  try {
    entries = await readRawEntries(path);
    add("archive: a zip archive", true, `${entries.length} entries`);
  } catch (e) {
    add("archive: a zip archive", false, (e as Error).message);
    skip("meta.json: loads", "engine: starts");
    return results;
  }
  // The mask 0o170000 keeps the file type bits of a Unix mode, and 0o120000 marks a symbolic link.
  // A link with mode 0o120777 is refused here however harmless its name, because its target could
  // lie outside the library folder.
  const badNames = entries.filter((e) => badEntryName(e.name) || (e.mode & 0o170000) === 0o120000);
  const namesOk = add(
    "archive: entry names stay inside the library folder",
    badNames.length === 0,
    badNames.length ? `not allowed: ${badNames.map((e) => e.name).join(", ")}` : undefined,
  );
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const e of entries) {
    // The trailing slash of a folder entry is dropped, so a folder "a/" and a file "a" count as
    // the same name; both could not exist once unpacked.
    const key = e.name.replace(/\/$/, "");
    if (seen.has(key)) twice.add(key);
    seen.add(key);
  }
  const uniqueOk = add(
    "archive: no entry appears twice",
    twice.size === 0,
    twice.size ? `twice: ${[...twice].join(", ")}` : undefined,
  );
  const total = entries.reduce((n, e) => n + e.uncompressedSize, 0);
  // Comparing by multiplication avoids dividing by zero: a large entry that claims 0 compressed
  // bytes is caught too. The message below uses at least 1 for the same reason.
  const absurd = entries.filter(
    (e) =>
      e.uncompressedSize >= RATIO_FLOOR_BYTES &&
      e.uncompressedSize > MAX_COMPRESSION_RATIO * e.compressedSize,
  );
  const sizeProblems = [
    ...(entries.length > MAX_ENTRIES ? [`more than ${MAX_ENTRIES} entries`] : []),
    ...(total > MAX_TOTAL_BYTES ? [`${total} bytes unpacked, more than ${MAX_TOTAL_BYTES}`] : []),
    ...absurd.map(
      (e) => `${e.name} expands ${Math.round(e.uncompressedSize / Math.max(1, e.compressedSize))} times`,
    ),
  ];
  const sizesOk = add(
    "archive: sizes within the limits",
    sizeProblems.length === 0,
    sizeProblems.length ? sizeProblems.join("; ") : `${total} bytes unpacked`,
  );
  // 0o022 covers the write bits of the group and of others: 0o664 is listed, 0o755 is not. Unlike
  // the names, duplicates and sizes, a failure here does not end the check.
  const writable = entries.filter((e) => (e.mode & 0o022) !== 0);
  add(
    "archive: no entry writable by other users",
    writable.length === 0,
    writable.length
      ? writable.map((e) => `${e.name} (${(e.mode & 0o777).toString(8)})`).join(", ")
      : undefined,
  );
  // These three rules must hold before the package is opened and later unpacked to disk, so the
  // check ends here if one of them failed.
  if (!namesOk || !uniqueOk || !sizesOk) {
    skip("meta.json: loads", "engine: starts");
    return results;
  }

  // The meta file, as the application loads it.
  let zip: ZipDirectory | undefined;
  let meta: SynthEngineMetaFile;
  let errorCodes: Record<string, string> = {};
  try {
    zip = await openZipDirectory(path);
    try {
      meta = await loadSynthEngineMetaFile(zip);
      add("meta.json: loads", true, `${meta.name} (formatVersion ${meta.formatVersion})`);
    } catch (e) {
      add("meta.json: loads", false, (e as Error).message);
      skip("engine: starts");
      return results;
    }
    const version = getMetaVersion(meta);
    add(
      "meta.json: version is a semantic version",
      semver.valid(version) !== null,
      semver.valid(version) ? version : `"${version}" is not a semantic version such as 1.0.0`,
    );
    const key = getMetaRawId(meta);
    add(
      "meta.json: update key",
      key.length > 0 && !/\s/.test(key),
      key.length > 0 && !/\s/.test(key) ? key : `"${key}" cannot key the library server's latest.yml`,
    );
    if ("volume" in meta && meta.volume !== undefined && meta.volume !== null)
      add(
        "meta.json: volume",
        typeof meta.volume === "number" &&
          Number.isFinite(meta.volume) &&
          meta.volume < 0 &&
          meta.volume > -70,
        `${String(meta.volume)} (loudness in LUFS, for example -20)`,
      );
    const byName = new Map(entries.map((e) => [e.name, e]));
    // The loaded meta file gives the engine as the package path, a separator and the entry name.
    // Cutting the path's length plus one leaves the name as listed in the archive: for
    // /tmp/a.tavx/engine.mjs, 12 characters go and engine.mjs remains.
    const engineName = meta.engineFileName.slice(path.length + 1);
    const engineEntry = byName.get(engineName);
    add(
      "meta.json: the engine is in the package",
      engineEntry !== undefined,
      engineEntry ? engineName : `${engineName} is missing`,
    );
    const windowsEngine = engineName.toLowerCase().endsWith(".exe");
    // An .exe needs no run bit. Any other engine needs the owner's, 0o100, or it is not started at
    // all.
    const runnable = windowsEngine || (engineEntry !== undefined && (engineEntry.mode & 0o100) !== 0);
    if (engineEntry && !windowsEngine)
      add(
        "archive: the engine can be run",
        (engineEntry.mode & 0o100) !== 0,
        (engineEntry.mode & 0o100) !== 0
          ? undefined
          : `${engineName} has no run bit (mode ${(engineEntry.mode & 0o777).toString(8)}); pack it with tavrel voice pack`,
      );

    // A missing optional picture adds no result, while a missing required one fails its rule. A
    // picture that cannot be read or decoded fails its own rule and the check goes on.
    const picture = async (rule: string, file: string | undefined, required: boolean) => {
      if (file === undefined) {
        if (required) add(rule, false, "not named in meta.json");
        return;
      }
      try {
        const info = readPicture((await zip!.getFile(file)).content);
        add(rule, true, `${file}: ${info.format} ${info.width}×${info.height}`);
      } catch (e) {
        add(rule, false, `${file}: ${(e as Error).message}`);
      }
    };
    await picture("pictures: the icon decodes", meta.iconFileName, true);
    await picture("pictures: the standing picture decodes", meta.largeImage, false);

    if (meta.licenseFileName === undefined)
      add("terms: present", false, "meta.json names no licenseFileName");
    else {
      try {
        const bytes = (await zip.getFile(meta.licenseFileName)).content;
        // With fatal set, bytes that are not valid UTF-8 throw and fail the rule instead of
        // turning into replacement characters. Trimming makes a file of blanks count as empty.
        const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes).trim();
        add(
          "terms: present",
          text.length > 0,
          text.length > 0 ? meta.licenseFileName : `${meta.licenseFileName} is empty`,
        );
      } catch (e) {
        add("terms: present", false, `${meta.licenseFileName}: ${(e as Error).message}`);
      }
    }

    if (byName.has("errorcode.json")) {
      try {
        const parsed: unknown = JSON.parse((await zip.getFile("errorcode.json")).content.toString("utf8"));
        const ok = isObject(parsed) && Object.values(parsed).every((v) => typeof v === "string");
        // The map is taken over only if every value is a text. Otherwise errorCodes stays empty,
        // and the engine's error code must be explained by the application's own messages.
        if (ok) errorCodes = parsed as Record<string, string>;
        add(
          "errorcode.json: a map of codes to texts",
          ok,
          ok ? `${Object.keys(parsed).length} codes` : "not an object of texts",
        );
      } catch (e) {
        add("errorcode.json: a map of codes to texts", false, (e as Error).message);
      }
    }

    if (!engineEntry || !runnable) {
      skip("engine: starts");
      return results;
    }

    // The engine runs from a throwaway copy, with the unpacked library and the exchange files in
    // separate folders. checkEngine waits for the engine to end before it returns, so the folder
    // is not deleted under a running process.
    const work = mkdtempSync(join(tmpdir(), "tavrel-voice-check-"));
    try {
      const library = join(work, "library");
      const temp = join(work, "temp");
      await zip.extractAllTo(library);
      mkdirSync(temp);
      await checkEngine(join(library, engineName), temp, errorCodes, {
        add,
        skip,
        startTimeout,
        commandTimeout,
        quitTimeout,
        env: options.env ?? process.env,
        bundlePath: options.bundlePath ?? getBundlePath(),
      });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    return results;
  } finally {
    zip?.close();
  }
}

/**
 * add and skip are the caller's own closures, so engine rules land in the same list, in order, and
 * reach onResult the same way.
 */
interface EngineCheckContext {
  add: (rule: string, ok: boolean, detail?: string) => boolean;
  skip: (...rules: string[]) => void;
  startTimeout: number;
  commandTimeout: number;
  quitTimeout: number;
  env: NodeJS.ProcessEnv;
  bundlePath: string;
}

/**
 * Recorded as skipped when the engine does not start. The texts must match the rule names used in
 * checkEngine, or one rule would appear under two names.
 */
const LATER_ENGINE_RULES = [
  "engine: protocol_version is 0",
  "engine: name is one word",
  "engine: criterion for pitch",
  "engine: list_commands names every command",
  "engine: synthesises a line",
  "engine: unknown command answered ng",
  "engine: a bad exchange file answered with an explained error code",
  "engine: ends on quit",
];

/**
 * Holds one whole session with the engine, from launch to quit. A timeout or an early exit in the
 * middle is reported as one failed rule, "engine: answers every command", and the rules after that
 * point get no result.
 */
async function checkEngine(
  enginePath: string,
  temp: string,
  errorCodes: Record<string, string>,
  c: EngineCheckContext,
): Promise<void> {
  let client: CommandLineClient;
  try {
    // An engine made for Windows runs through Wine outside Windows, as in the application.
    const launch = await programLaunch(enginePath, [], { env: c.env });
    client = await StartCommandLineClient(launch.command, {
      args: launch.args,
      env: launch.env ?? c.env,
      cwd: temp,
      label: "engine",
      log: quietLog,
    });
  } catch (e) {
    if (e instanceof WineMissingError) {
      c.add(
        "engine: starts",
        false,
        "the engine is a Windows program; trying it here needs Wine (apt-get install wine)",
      );
      c.skip(...LATER_ENGINE_RULES);
      return;
    }
    c.add("engine: starts", false, (e as Error).message);
    c.skip(...LATER_ENGINE_RULES);
    return;
  }
  const driver = new EngineDriver(client);
  try {
    const started = Date.now();
    try {
      // Nothing has been sent yet: the engine must print its first "ok" unasked once it is ready.
      const first = await driver.reply(c.startTimeout, "the start");
      if (
        !c.add("engine: starts", first[0] === "ok", `${first.join(" ")} after ${Date.now() - started} ms`)
      ) {
        c.skip(...LATER_ENGINE_RULES);
        return;
      }
    } catch (e) {
      c.add("engine: starts", false, (e as Error).message);
      c.skip(...LATER_ENGINE_RULES);
      return;
    }
    const ask = async (line: string) => driver.command(line, c.commandTimeout);
    const version = await ask("protocol_version");
    c.add("engine: protocol_version is 0", version.join(" ") === "ok 0", version.join(" "));
    const name = await ask("name");
    // The answer must split into exactly "ok" and one word, so "ok my voice" fails. Slashes and
    // backslashes are barred as well, since the name goes into file names.
    const nameOk = name[0] === "ok" && name.length === 2 && /^[^\s/\\]+$/.test(name[1]);
    c.add("engine: name is one word", nameOk, name.join(" "));
    const criterionReply = await ask("get_criterion_for_pitch");
    // A missing second word becomes NaN and fails the finite test. The range runs from about 3.69
    // to 7.09, so an engine that answers 200, meaning Hz, fails, while 5.3 passes and is shown as
    // 200 Hz.
    const criterion = Number(criterionReply[1]);
    const criterionOk =
      criterionReply[0] === "ok" &&
      Number.isFinite(criterion) &&
      criterion >= CRITERION_RANGE[0] &&
      criterion <= CRITERION_RANGE[1];
    c.add(
      "engine: criterion for pitch",
      criterionOk,
      criterionOk
        ? `${criterion} (${Math.exp(criterion).toFixed(0)} Hz)`
        : `${criterionReply.join(" ")}: expected the natural log of a pitch in Hz`,
    );
    const commands = await ask("list_commands");
    const missing = REQUIRED_COMMANDS.filter((k) => !commands.slice(1).includes(k));
    c.add(
      "engine: list_commands names every command",
      commands[0] === "ok" && missing.length === 0,
      missing.length ? `missing: ${missing.join(" ")}` : commands.slice(1).join(" "),
    );
    if (commands.includes("list_arguments")) {
      const args = await ask("list_arguments");
      c.add("engine: list_arguments", args[0] === "ok", args.join(" "));
    }

    await synthesisRules(ask, temp, nameOk ? name[1] : "engine", criterionOk ? criterion : Math.log(200), c);

    const unknown = await ask("tavrel_check_unknown_command");
    c.add("engine: unknown command answered ng", unknown[0] === "ng", unknown.join(" "));

    writeFileSync(join(temp, "broken.taap"), Buffer.from("this is not a TAAP file"));
    const broken = await ask("set_phonemes broken.taap");
    const code = broken[1] ?? "";
    // A code counts as explained if errorcode.json has a text for it, or if getErrorMessage, given
    // an empty map, returns a title other than the general voice library error. Object.hasOwn
    // keeps a code such as "toString" from matching an inherited property.
    const explained =
      broken[0] === "ng" &&
      code !== "" &&
      (Object.hasOwn(errorCodes, code) ||
        getErrorMessage(code, broken.slice(1), {}).title !== "音声ライブラリエラー");
    c.add(
      "engine: a bad exchange file answered with an explained error code",
      explained,
      broken[0] !== "ng"
        ? `answered "${broken.join(" ")}" to a broken TAAP file`
        : explained
          ? `ng ${code}: ${errorCodes[code] ?? getErrorMessage(code, broken.slice(1), {}).message}`
          : `ng ${code} has no text in errorcode.json`,
    );

    const quit = await ask("quit");
    // Answering "quit" is not enough: the process must also end in time with exit code 0. unref
    // keeps the losing timer from holding this program open after the check is done.
    const exit = await Promise.race([
      client.waitExit(),
      new Promise<"timeout">((r) => setTimeout(() => r("timeout"), c.quitTimeout).unref()),
    ]);
    c.add(
      "engine: ends on quit",
      quit[0] === "ok" && exit === 0,
      exit === "timeout"
        ? `still running ${c.quitTimeout / 1000} s after quit`
        : `${quit.join(" ")}, exit code ${exit}`,
    );
  } catch (e) {
    c.add("engine: answers every command", false, (e as Error).message);
  } finally {
    // Reached on every way out once the driver exists, so an engine that hung or failed its start
    // is killed too. Waiting for the exit matters because the caller then deletes its working
    // folder.
    if (client.exitCode === undefined) {
      client.kill("SIGKILL");
      await client.waitExit();
    }
  }
}

async function synthesisRules(
  ask: (line: string) => Promise<string[]>,
  temp: string,
  name: string,
  criterion: number,
  c: EngineCheckContext,
): Promise<void> {
  const line = testLine(criterion);
  // The corrected curve, not line.f0, is both written for the engine and compared with the
  // measured pitch at the end; the two uses must stay the same array.
  const { f0 } = correctF0(line.f0, criterion, 0, false, undefined, 1);
  // Replacing everything but plain letters, digits, _ and - keeps spaces out of the commands
  // below, where a space separates words. The engine's working folder is temp, so bare file names
  // are enough.
  const base = name.replace(/[^A-Za-z0-9_-]/g, "_");
  writeFileSync(join(temp, `${base}.tmp.taap`), alignedToTAAPFile(line.aligned));
  writeFileSync(join(temp, `${base}.tmp.taf0`), featureToTAF0File(f0));
  const steps = [
    `set_phonemes ${base}.tmp.taap`,
    `set_pitches ${base}.tmp.taf0`,
    `synthesis ${base}.tmp.wav`,
  ];
  // The order matters: both input files are written and handed over before the synthesis is asked
  // for. The first answer other than ok ends the rule, and the wave rules are then not recorded.
  for (const step of steps) {
    const r = await ask(step);
    if (r[0] !== "ok") {
      c.add("engine: synthesises a line", false, `${step}: ${r.join(" ")}`);
      return;
    }
  }
  const wavPath = join(temp, `${base}.tmp.wav`);
  if (!existsSync(wavPath)) {
    c.add("engine: synthesises a line", false, `answered ok but wrote no ${base}.tmp.wav`);
    return;
  }
  c.add("engine: synthesises a line", true);
  const bytes = readFileSync(wavPath);
  let wave;
  try {
    wave = readWave(bytes);
    c.add("wave: format", true, `${wave.format}, ${wave.sampleRate} Hz, ${wave.channels} channel(s)`);
  } catch (e) {
    c.add("wave: format", false, (e as Error).message);
    return;
  }
  const seconds = wave.samples.length / wave.sampleRate;
  const expected = line.aligned[line.aligned.length - 1].end;
  // For the 3.04 s line the tolerance is 0.152 s, so a wave from about 2.89 s to 3.19 s passes.
  c.add(
    "wave: length within 5 % of the phoneme timing",
    Math.abs(seconds - expected) <= 0.05 * expected,
    `${seconds.toFixed(3)} s for ${expected.toFixed(3)} s of phonemes`,
  );
  let sum = 0;
  let clipped = 0;
  for (const v of wave.samples) {
    sum += v * v;
    if (Math.abs(v) >= wave.fullScale) clipped++;
  }
  // Ten times the log of the mean square equals twenty times the log of the RMS: a steady 0.1
  // gives -20 dB. The tiny addend turns digital silence into -200 instead of minus infinity, and
  // the floor of 1 avoids 0 / 0 for a wave without samples.
  const rmsDb = 10 * Math.log10(sum / Math.max(1, wave.samples.length) + 1e-20);
  c.add("wave: not silent", rmsDb > -50, `${rmsDb.toFixed(1)} dBFS RMS`);
  c.add("wave: no clipping", clipped === 0, clipped ? `${clipped} samples at full scale` : undefined);

  const engine = LoadBundleCommonEngine({
    dir: join(c.bundlePath, "common"),
    debug: false,
    onLaunchFailure: () => {},
    onExit: () => {},
  });
  try {
    const measured = await engine.waveToF0(wavPart("voice.wav", new Uint8Array(bytes)));
    const diffs: number[] = [];
    let voicedInput = 0;
    for (let i = 0; i < f0.length; i++) {
      if (f0[i] === 0) continue;
      voicedInput++;
      // A frame that should be voiced but was measured as unvoiced, or lies past the end of the
      // measurement, counts in voicedInput but not in diffs. It lowers the share without touching
      // the median.
      if (i < measured.length && measured[i] > 0) diffs.push(Math.abs(measured[i] - f0[i]) / SEMITONE);
    }
    diffs.sort((a, b) => a - b);
    // The median lets some frames be far off, such as an octave misread as 12 semitones, as long
    // as more than half are close. With no usable frame it is Infinity, so the rule fails. 150
    // matched frames out of 200 give a share of 0.75.
    const median = diffs.length ? diffs[Math.floor(diffs.length / 2)] : Infinity;
    const share = diffs.length / Math.max(1, voicedInput);
    c.add(
      "wave: pitch follows the curve within a semitone",
      share >= 0.5 && median <= 1,
      `median difference ${median.toFixed(2)} semitones over ${Math.round(share * 100)} % of the voiced frames`,
    );
  } catch (e) {
    c.add(
      "wave: pitch follows the curve within a semitone",
      false,
      `could not measure: ${(e as Error).message}`,
    );
  } finally {
    // The pitch result is already recorded, so an error while shutting down the measuring engine
    // is dropped instead of replacing it.
    await engine.terminate().catch(() => {});
  }
}
