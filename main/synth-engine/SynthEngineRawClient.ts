/*
 * Turns calls into text commands for a synth engine process and its reply lines into words or
 * errors. A command is one line of words, sent and then answered through waitOkNg; the typed
 * methods wrap that and pick out what they need. Replies carry nothing that ties them to a
 * command, so a caller must let one command finish before starting the next. An "ng" reply and an
 * ended process both become a SynthEngineError and are reported to the crash reporter on the way.
 */
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import { ChildProcessEndedError, type CommandLineClient } from "../CommandLineClient.ts";
import { crashReporter } from "../platform/crashReporter.ts";
import { getErrorMessage } from "./getErrorMessage.ts";

/** An engine answered "ng", or ended while an answer was awaited. */
export class SynthEngineError extends Error {
  override name = "SynthEngineError";
  constructor(
    readonly code: string,
    readonly title: string,
    readonly detail: string,
  ) {
    super(`code ${code}: ${title}\n${detail}`);
  }
}

export interface SynthEngineRawClientOptions {
  errorCodes: Record<string, string>;
  /** Name and version of the library: they only label crash reports. */
  name: string;
  version: string;
  reporter?: CrashReporter;
}

/** The synth engine's line protocol: every command gets exactly one "ok" or "ng" line, in order. */
export class SynthEngineRawClient {
  readonly #reporter: CrashReporter;

  constructor(
    readonly client: CommandLineClient,
    private readonly options: SynthEngineRawClientOptions,
  ) {
    this.#reporter = options.reporter ?? crashReporter();
  }

  /** Words after "ok" of the next reply; fails on "ng" or when the engine ends first. */
  async waitOkNg(): Promise<string[]> {
    let words: string[] = [];
    try {
      await this.client.waitLineOrExit((line) => {
        // "ok 440" yields the words ["440"] and a bare "ok" yields none. Two spaces in a row
        // produce an empty word.
        const parts = line.split(" ");
        if (parts[0] === "ok") {
          words = parts.slice(1);
          return true;
        }
        if (parts[0] === "ng") throw this.#ng(parts.slice(1));
        // A line that is neither reply is reported as a warning and not accepted as the answer.
        this.#report(`SynthEngine: invalid response: ${line}`, "warning", "invalid", [
          "synth-engine",
          "invalid",
        ]);
        return false;
      });
    } catch (error) {
      // Only the end of the process is translated; the error made for "ng" passes through
      // unchanged.
      if (error instanceof ChildProcessEndedError) throw this.#ended(error.exitCode);
      throw error;
    }
    return words;
  }

  async command(word: string, ...args: string[]): Promise<string[]> {
    try {
      // Words are joined by single spaces without quoting, so an argument must not contain a space
      // or a line break.
      await this.client.send([word, ...args].join(" "));
    } catch (error) {
      // The engine has gone: it cannot answer, and that counts as a failed command.
      if (this.client.exitCode !== undefined) throw this.#ended(this.client.exitCode);
      throw error;
    }
    return this.waitOkNg();
  }

  /**
   * Returns on the engine's reply, not on its exit; the caller has to wait for the process itself.
   */
  async quit(): Promise<void> {
    await this.command("quit");
  }

  async protocolVersion(): Promise<string | undefined> {
    return (await this.command("protocol_version"))[0];
  }

  async name(): Promise<string | undefined> {
    return (await this.command("name"))[0];
  }

  async getCriterionForPitch(): Promise<number> {
    const words = await this.command("get_criterion_for_pitch");
    const value = Number(words[0]);
    // Number("") is 0, so an empty word would pass as a pitch of 0 without its own test.
    if (words[0] === undefined || words[0] === "" || !Number.isFinite(value)) {
      throw new Error(`get_criterion_for_pitch: not a number: ${words.join(" ")}`);
    }
    return value;
  }

  listCommands(): Promise<string[]> {
    return this.command("list_commands");
  }

  listArguments(): Promise<string[]> {
    return this.command("list_arguments");
  }

  async setPhonemes(filename: string): Promise<void> {
    await this.command("set_phonemes", filename);
  }

  async setPitches(filename: string): Promise<void> {
    await this.command("set_pitches", filename);
  }

  async synthesis(filename: string): Promise<void> {
    await this.command("synthesis", filename);
  }

  #ng(words: string[]): SynthEngineError {
    // The code is the first word after "ng", or empty for a bare "ng"; getErrorMessage receives
    // the whole list, code included.
    const code = words[0] ?? "";
    const { title, message } = getErrorMessage(code, words, this.options.errorCodes);
    this.#report(`SynthEngine: ${code}: ${title} ${message}`, "error", "ng", ["synth-engine", code], {
      "synth-engine.code": code,
    });
    return new SynthEngineError(code, title, message);
  }

  #ended(exitCode: number): SynthEngineError {
    // Exit code 0 counts as a failure too, giving "exit0", because a reply was still due.
    const code = `exit${exitCode}`;
    const title = "音声ライブラリのエンジンが終了しました。";
    const message = `応答の前にエンジンが終了しました(終了コード: ${exitCode})。`;
    // The fingerprint leaves out the exit code, which goes into a tag instead, so all such ends
    // share one fingerprint.
    this.#report(`SynthEngine: ${code}: ${title} ${message}`, "error", "exited", ["synth-engine", "exited"], {
      "synth-engine.code": code,
    });
    return new SynthEngineError(code, title, message);
  }

  #report(
    text: string,
    level: "error" | "warning",
    sub: string,
    fingerprint: string[],
    tags: Record<string, string> = {},
  ): void {
    this.#reporter.captureMessage(text, {
      level,
      tags: {
        category: "synth-engine",
        "category.sub": sub,
        ...tags,
        "synth-engine.name": this.options.name,
        "synth-engine.version": this.options.version,
      },
      fingerprint,
    });
  }
}
