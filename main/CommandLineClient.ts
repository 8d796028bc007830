import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import iconv from "iconv-lite";
import { CallbackReceiver, type LineWaiter } from "./CallbackReceiver.ts";
import { log as backEndLog } from "./log.ts";

export type { LineWaiter } from "./CallbackReceiver.ts";

/** Where a client's log lines go; `main/log.ts` fits. */
export interface LineLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface StartCommandLineClientOptions {
  /** Command-line arguments, passed as they are (no shell). */
  args?: readonly string[];
  /** Working folder of the child; the back end's own by default. */
  cwd?: string;
  /** Its last path element labels the client's log lines; the program path by default. */
  label?: string;
  /** The back end's log by default. */
  log?: LineLog;
  /** Also log every output line as it arrives. */
  showStdout?: boolean;
  /** Merge error-output lines into the one line stream, in arrival order. */
  useStderr?: boolean;
  /** Text encoding of both directions (any name iconv-lite knows); UTF-8 without it. */
  encoding?: string;
  /** The child's environment; the back end's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** Raised by `waitLineOrExit` when the child ends before the waiter has finished. */
export class ChildProcessEndedError extends Error {
  override name = "ChildProcessEndedError";
  readonly label: string;
  readonly exitCode: number;

  constructor(label: string, exitCode: number) {
    super(`${label} ended with exit code ${exitCode} before answering`);
    this.label = label;
    this.exitCode = exitCode;
  }
}

// After the child has exited, its output pipes may stay open, held by a process it left behind.
// The end is then reported once they have been quiet this long (or after the cap, however chatty
// they are), so that the exit result always settles.
const PIPE_GRACE_MS = 1000;
const PIPE_GRACE_CAP_MS = 5000;

interface Decoder {
  write(bytes: Buffer): string;
  end(): string | undefined;
}

/** Splits a byte stream into lines: LF ends a line, a CR before it is dropped, a last unterminated line counts. */
class LineSplitter {
  #pending = "";
  #ended = false;
  readonly #decoder: Decoder;
  readonly #onLine: (line: string) => void;

  constructor(decoder: Decoder, onLine: (line: string) => void) {
    this.#decoder = decoder;
    this.#onLine = onLine;
  }

  write(bytes: Buffer): void {
    if (this.#ended) return;
    this.#pending += this.#decoder.write(bytes);
    let start = 0;
    for (let lf = this.#pending.indexOf("\n"); lf !== -1; lf = this.#pending.indexOf("\n", start)) {
      const end = lf > start && this.#pending.charCodeAt(lf - 1) === 13 ? lf - 1 : lf;
      const line = this.#pending.slice(start, end);
      start = lf + 1;
      this.#onLine(line);
    }
    this.#pending = this.#pending.slice(start);
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    const rest = this.#pending + (this.#decoder.end() ?? "");
    this.#pending = "";
    if (rest !== "") this.#onLine(rest);
  }
}

function newDecoder(encoding: string | undefined): Decoder {
  return encoding ? iconv.getDecoder(encoding) : new StringDecoder("utf8");
}

/** The last element of a path, with either separator, since engines may be named by Windows paths. */
export function labelOf(pathOrLabel: string): string {
  const parts = pathOrLabel.split(/[\\/]/).filter((p) => p !== "");
  return parts.length > 0 ? parts[parts.length - 1] : pathOrLabel;
}

/**
 * A running child process spoken to in text lines: `send` writes command lines to its standard input,
 * `waitLine` hands its output lines, in order, to line waiters. Made by `StartCommandLineClient`.
 *
 * If the child ends, plain `waitLine` waiters stay pending; race them against `waitExit()`, which
 * always settles, or use `waitLineOrExit`.
 */
export class CommandLineClient {
  readonly label: string;
  readonly #child: ChildProcess;
  readonly #log: LineLog;
  readonly #receiver: CallbackReceiver;
  readonly #encoder: iconv.EncoderStream | undefined;
  readonly #started: Promise<void>;
  readonly #exit: Promise<number>;
  #exitCode: number | undefined;

  private constructor(child: ChildProcess, label: string, options: StartCommandLineClientOptions) {
    this.#child = child;
    this.label = label;
    const log = (this.#log = options.log ?? backEndLog);
    const showStdout = options.showStdout === true;
    this.#encoder = options.encoding ? iconv.getEncoder(options.encoding) : undefined;

    this.#receiver = new CallbackReceiver({
      // With showStdout every line is already logged on arrival; log each one once.
      onHandOver: showStdout ? undefined : (line) => log.info(`${label} -> ${line}`),
      onWaiterError: (error, line) => log.warn(`${label}: a line waiter failed on "${line}":`, error),
    });

    const onLine = (line: string) => {
      if (showStdout) log.info(`${label} -> ${line}`);
      this.#receiver.receive(line);
    };
    const stdout = child.stdout as Readable;
    const stderr = child.stderr as Readable;
    const splitters: LineSplitter[] = [];
    let onOutputAfterExit: (() => void) | undefined;
    const follow = (stream: Readable, lineHandler: (line: string) => void) => {
      const splitter = new LineSplitter(newDecoder(options.encoding), lineHandler);
      splitters.push(splitter);
      stream.on("data", (chunk: Buffer) => {
        splitter.write(chunk);
        onOutputAfterExit?.();
      });
      stream.on("end", () => splitter.end());
      stream.on("error", (error) => log.warn(`${label}: output stream error:`, error));
    };
    follow(stdout, onLine);
    // Error output is always drained, or a chatty child would block on a full pipe.
    follow(stderr, options.useStderr ? onLine : (line) => log.warn(`${label} stderr: ${line}`));
    // Writes to a child that has gone fail through send(); without a listener they would crash the back end.
    child.stdin?.on("error", () => {});

    let spawned = false;
    this.#started = new Promise<void>((resolve, reject) => {
      child.once("spawn", () => {
        spawned = true;
        log.info(`${label} spawned`);
        resolve();
      });
      child.on("error", (error) => {
        if (spawned) log.warn(`${label}: process error:`, error);
        else reject(error);
      });
    });
    this.#started.catch(() => {});

    this.#exit = new Promise<number>((resolve) => {
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (code: number | null) => {
        if (settled || !spawned) return;
        settled = true;
        onOutputAfterExit = undefined;
        if (graceTimer !== undefined) clearTimeout(graceTimer);
        for (const stream of [stdout, stderr]) {
          if (!stream.readableEnded) stream.destroy();
        }
        for (const splitter of splitters) splitter.end();
        const exitCode = code ?? -1;
        this.#exitCode = exitCode;
        log.info(`${label} terminated: ${exitCode}`);
        resolve(exitCode);
      };
      child.once("exit", (code) => {
        const exitedAt = Date.now();
        const wait = () => {
          if (graceTimer !== undefined) clearTimeout(graceTimer);
          const left = PIPE_GRACE_CAP_MS - (Date.now() - exitedAt);
          graceTimer = setTimeout(() => settle(code), Math.max(0, Math.min(PIPE_GRACE_MS, left)));
        };
        onOutputAfterExit = wait;
        wait();
      });
      child.once("close", (code) => settle(code));
    });
  }

  /** @internal Starts the program; use `StartCommandLineClient`. */
  static async start(command: string, options: StartCommandLineClientOptions): Promise<CommandLineClient> {
    const log = options.log ?? backEndLog;
    if (options.encoding !== undefined && !iconv.encodingExists(options.encoding)) {
      throw new Error(`unknown text encoding: ${options.encoding}`);
    }
    const args = [...(options.args ?? [])];
    log.info(`StartCommandLineClient: ${command}`, args);
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    const client = new CommandLineClient(child, labelOf(options.label ?? command), options);
    await client.#started;
    return client;
  }

  /** The child's process id. */
  get pid(): number {
    return this.#child.pid as number;
  }

  /** The exit code once the child has ended (−1 when a signal ended it); undefined while it runs. */
  get exitCode(): number | undefined {
    return this.#exitCode;
  }

  /**
   * Writes `line` and a line feed to the child's standard input; resolves once the write has been
   * handed to the operating system. Writes go out in call order.
   */
  send(line: string): Promise<void> {
    if (line.includes("\n")) {
      return Promise.reject(new TypeError(`${this.label}: a command line must not contain a line feed`));
    }
    const stdin = this.#child.stdin;
    if (this.#exitCode !== undefined || !stdin || !stdin.writable) {
      return Promise.reject(new Error(`${this.label}: cannot send, the process has ended`));
    }
    this.#log.info(`${this.label} <- ${line}`);
    const text = `${line}\n`;
    const bytes = this.#encoder ? this.#encoder.write(text) : Buffer.from(text, "utf8");
    return new Promise<void>((resolve, reject) => {
      stdin.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  /**
   * Queues a line waiter. Lines go to waiters one at a time in arrival order; the current waiter keeps
   * receiving lines until it answers true. Lines that came before any waiter are handed over now.
   */
  waitLine(waiter: LineWaiter): void {
    this.#receiver.register(waiter);
  }

  /**
   * `waitLine` that settles: resolves when the waiter has answered true, fails with what the waiter threw,
   * or with `ChildProcessEndedError` when the child ends first.
   */
  waitLineOrExit(waiter: LineWaiter): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      this.#receiver.register((line) => {
        // Already failed for the child's end; no line can follow it.
        if (settled) return true;
        let done: boolean;
        try {
          done = waiter(line);
        } catch (error) {
          settled = true;
          reject(error);
          return true;
        }
        if (done) {
          settled = true;
          resolve();
        }
        return done;
      });
      void this.#exit.then((code) => {
        if (settled) return;
        settled = true;
        reject(new ChildProcessEndedError(this.label, code));
      });
    });
  }

  /** The exit code once the child has ended and its output is read: its own, or −1 for a signal. Never fails. */
  waitExit(): Promise<number> {
    return this.#exit;
  }

  /** Asks the operating system to end the child; false if it could not be signalled (e.g. it has ended). */
  kill(signal?: NodeJS.Signals): boolean {
    if (this.#exitCode !== undefined) return false;
    return this.#child.kill(signal);
  }
}

/**
 * Starts `command` with piped standard streams and resolves with its client once it runs;
 * fails with the platform's error (ENOENT, EACCES, ...) when it cannot be started.
 */
export function StartCommandLineClient(
  command: string,
  options: StartCommandLineClientOptions = {},
): Promise<CommandLineClient> {
  return CommandLineClient.start(command, options);
}
