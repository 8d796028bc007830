// The back end's side of one recogniser runtime process: JSON lines over stdin/stdout.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { log } from "../log.ts";

export const ProtocolVersion = 1;

/**
 * All values are milliseconds. `command` is the default for `request`, `hello` limits the wait in
 * `launch`, and `shutdown` is the time a runtime gets to end by itself before it is killed.
 */
export const Timeouts = {
  hello: 10_000,
  init: 60_000,
  command: 10_000,
  shutdown: 3_000,
} as const;

/** How long the pipes may stay open after the process has exited. */
const ExitGraceMs = 1000;

export interface RuntimeAction {
  label: string;
  url: string;
}

export interface RuntimeErrorObject {
  code: string;
  message: string;
  actions?: RuntimeAction[];
  detail?: string;
}

/**
 * An error with a stable `code` for the program and a message for the user. `fatal` defaults to
 * false, as for an error that a runtime reports in a response; the helpers below for an exit, a
 * timeout and a wrong protocol set it to true.
 */
export class RuntimeError extends Error {
  override name = "RuntimeError";
  readonly code: string;
  readonly actions: RuntimeAction[];
  readonly detail: string | undefined;
  readonly fatal: boolean;

  constructor(
    code: string,
    message: string,
    options: { actions?: RuntimeAction[]; detail?: string; fatal?: boolean } = {},
  ) {
    super(message);
    this.code = code;
    this.actions = options.actions ?? [];
    this.detail = options.detail;
    this.fatal = options.fatal ?? false;
  }

  /** From a runtime's error object; fields of the wrong type are taken as absent. */
  static from(object: unknown, fatal = false): RuntimeError {
    // Anything that is not an object becomes an empty record, so each check below falls to its
    // default. `from("x")` gives code "internal", the general message, no actions and no detail.
    const o = (typeof object === "object" && object !== null ? object : {}) as Record<string, unknown>;
    const code = typeof o.code === "string" ? o.code : "internal";
    const message = typeof o.message === "string" ? o.message : INTERNAL_MESSAGE;
    // Entries are judged one by one: an action without a string label and url is dropped and the
    // others stay.
    const actions = Array.isArray(o.actions)
      ? o.actions.filter(
          (a): a is RuntimeAction =>
            typeof a === "object" && a !== null && typeof a.label === "string" && typeof a.url === "string",
        )
      : [];
    const detail = typeof o.detail === "string" ? o.detail : undefined;
    return new RuntimeError(code, message, { actions, detail, fatal });
  }
}

/**
 * Declared after the class that uses it. That works because `from` reads it only when called,
 * after the module has been evaluated.
 */
const INTERNAL_MESSAGE = "音声認識エンジンでエラーが発生しました。";

export function runtimeExited(detail: string): RuntimeError {
  return new RuntimeError(
    "runtime-exited",
    "音声認識エンジンが予期せず終了しました。もう一度認識してみてください。",
    { detail, fatal: true },
  );
}

export function runtimeTimeout(detail: string): RuntimeError {
  return new RuntimeError(
    "runtime-timeout",
    "音声認識エンジンが応答しませんでした。もう一度認識してみてください。",
    {
      detail,
      fatal: true,
    },
  );
}

export function runtimeProtocol(detail: string): RuntimeError {
  return new RuntimeError(
    "runtime-protocol",
    "この音声認識エンジンは、このバージョンの Tavrel では使えません。アプリを最新版に更新してください。",
    { detail, fatal: true },
  );
}

export function internalError(): RuntimeError {
  return new RuntimeError("internal", INTERNAL_MESSAGE);
}

export interface RuntimeMessage {
  type: string;
  [key: string]: unknown;
}

export interface HelloMessage extends RuntimeMessage {
  type: "hello";
  protocol: number;
  runtime?: string;
  version?: string;
  capabilities?: {
    audioInput?: string;
    sampleRate?: number;
    sampleFormat?: string;
    hypothesis?: boolean;
    needsModel?: boolean;
  };
}

export interface ResponseMessage extends RuntimeMessage {
  type: "response";
  id: number;
  ok: boolean;
  error?: RuntimeErrorObject;
}

/** `state`, `hypothesis`, `result` or `error`. */
export interface RuntimeEvent extends RuntimeMessage {
  session?: number;
}

export type Launcher = () => ChildProcess;

/** Starts `executable` with no arguments in `cwd`, all streams piped, no console window. */
export function spawnRuntime(executable: string, cwd: string): Launcher {
  return () =>
    spawn(executable, [], {
      cwd,
      stdio: ["pipe", "pipe", "pipe"],
      env: process.env,
      windowsHide: true,
    });
}

/** A protocol message, or undefined for any other line (native logging, broken JSON, blank). */
export function parseRuntimeLine(line: string): RuntimeMessage | undefined {
  // Lines are split at LF alone, so a runtime that writes CRLF leaves a CR at the end.
  const text = line.endsWith("\r") ? line.slice(0, -1) : line;
  if (!text.startsWith("{")) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  // Only `type` is verified here. The other fields are still unchecked input, whatever the message
  // interfaces promise, so code that reads them has to test them first.
  if (typeof (value as { type?: unknown }).type !== "string") return undefined;
  return value as RuntimeMessage;
}

/**
 * One unanswered request. `timer` is undefined when the request was made without a deadline.
 */
interface Waiting {
  resolve: (response: ResponseMessage) => void;
  reject: (error: RuntimeError) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * `#dispatch` logs a message of another type but does not pass it to listeners.
 */
const EVENT_TYPES = new Set(["state", "hypothesis", "result", "error"]);

/**
 * `#exitError` is a one-way switch: once it is set, `request` rejects with it, and `sendAudio`,
 * `shutdown` and `kill` return without doing anything. A client is never restarted; a new process
 * needs a new `launch`.
 */
export class RuntimeClient {
  readonly label: string;
  readonly #process: ChildProcess;
  #nextId = 1;
  readonly #waiting = new Map<number, Waiting>();
  readonly #eventListeners: ((event: RuntimeEvent) => void)[] = [];
  #exitListeners: ((error: RuntimeError) => void)[] = [];
  /**
   * Set only while `launch` waits for the hello. It is cleared when the first one arrives, so a
   * repeated hello has no effect.
   */
  #greeting: ((hello: HelloMessage) => void) | undefined;
  #exitError: RuntimeError | undefined;

  private constructor(process: ChildProcess, label: string) {
    this.#process = process;
    this.label = label;
    splitLines(process.stdout, (line) => this.#dispatch(line));
    splitLines(process.stderr, (line) => log.info(`${label} [stderr] ${line}`));
    // Writing to a process that has just died makes stdin emit "error". Without a listener Node
    // would throw that as an uncaught exception.
    process.stdin?.on("error", (e) => log.warn(`${label} [stdin] ${e.message}`));
    // A missing or unstartable executable is reported here asynchronously, and "exit" may never
    // follow, so this path must end the client too.
    process.once("error", (e) => {
      log.warn(`${label} spawn error: ${e.message}`);
      this.#handleExit(runtimeExited(`spawn error: ${e.message}`));
    });
    // May run twice, for instance when "close" follows the end of the grace period. The test of
    // `#exitError` keeps the log to one line, and `#handleExit` ignores the second call.
    const ended = (code: number | null) => {
      if (!this.#exitError) log.info(`${label} terminated: ${code}`);
      this.#handleExit(runtimeExited(`exit code ${code}`));
    };
    // "close" comes once the output is drained, so a last result is read before the end. A
    // process left behind by the runtime may hold the pipes open; the end counts after a grace.
    process.once("close", ended);
    process.once("exit", (code) => {
      const grace = setTimeout(() => ended(code), ExitGraceMs);
      // The timer alone must not keep the back end's own process alive.
      grace.unref?.();
      process.once("close", () => clearTimeout(grace));
    });
    log.info(`${label} spawned`);
  }

  /**
   * Starts the process and resolves after a hello with the right protocol version. A launcher that
   * throws, an early exit, silence and a wrong version all reject with a fatal RuntimeError.
   */
  static async launch(
    launcher: Launcher,
    label: string,
  ): Promise<{ client: RuntimeClient; hello: HelloMessage }> {
    let child: ChildProcess;
    try {
      child = launcher();
    } catch (e) {
      throw runtimeExited(`spawn error: ${e instanceof Error ? e.message : String(e)}`);
    }
    const client = new RuntimeClient(child, label);
    // Hello, timeout and exit race, and `settled` lets the first one decide. The executor runs in
    // the same tick as the constructor, so `#greeting` is in place before any output can be
    // dispatched.
    const hello = await new Promise<HelloMessage>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        // Settled before the kill, so the exit that follows cannot replace the timeout error.
        settled = true;
        client.#greeting = undefined;
        reject(runtimeTimeout(`hello did not arrive in ${Timeouts.hello}ms`));
        client.kill();
      }, Timeouts.hello);
      client.#greeting = (message) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(message);
      };
      client.onExit((error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        client.#greeting = undefined;
        reject(error);
      });
    });
    // The comparison is strict: the string "1" or a missing field is refused just like the number
    // 2. The process is killed because the caller never receives a client to stop it with.
    if (hello.protocol !== ProtocolVersion) {
      client.kill();
      throw runtimeProtocol(`protocol ${String(hello.protocol)} is not supported`);
    }
    return { client, hello };
  }

  exited(): RuntimeError | undefined {
    return this.#exitError;
  }

  onEvent(listener: (event: RuntimeEvent) => void): void {
    this.#eventListeners.push(listener);
  }

  /**
   * A listener added after the end is called at once, inside this call. `shutdown` and `launch`
   * rely on this, since otherwise they could wait for an exit that has already happened.
   */
  onExit(listener: (error: RuntimeError) => void): void {
    if (this.#exitError) listener(this.#exitError);
    else this.#exitListeners.push(listener);
  }

  /**
   * Stores the promise's callbacks under a fresh id and writes the command; `#dispatch` settles it
   * when a response with that id arrives. A response whose `ok` is not true rejects, so a resolved
   * value is always a success. A `timeoutMs` of 0 sets no deadline, and then only a response or
   * the end of the process settles the promise.
   */
  request(
    command: { type: string; [key: string]: unknown },
    timeoutMs: number = Timeouts.command,
  ): Promise<ResponseMessage> {
    if (this.#exitError) return Promise.reject(this.#exitError);
    const id = this.#nextId++;
    return new Promise<ResponseMessage>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (timeoutMs > 0) {
        timer = setTimeout(() => {
          // `delete` returns false if a response or the exit has already taken the entry, and then
          // the runtime must not be killed.
          if (!this.#waiting.delete(id)) return;
          reject(runtimeTimeout(`${command.type} did not respond in ${timeoutMs}ms`));
          // A runtime that missed its deadline is replaced on the next use.
          this.kill();
        }, timeoutMs);
      }
      this.#waiting.set(id, { resolve, reject, timer });
      // `id` comes after the spread, so a field of the same name in `command` cannot break the
      // matching.
      this.#write({ ...command, id });
    });
  }

  sendAudio(session: number, pcm: Uint8Array): void {
    if (this.#exitError) return;
    // `pcm` may be a view into a larger buffer. Without the offset and length the whole underlying
    // buffer would be sent.
    const base64 = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString("base64");
    // The second argument is for the log only: 3200 bytes of audio become 4268 base64 characters
    // on the pipe but "(3200 bytes)" in the log.
    this.#write(
      { type: "audio", session, pcm: base64 },
      `{"type":"audio","session":${session},"pcm":"(${pcm.byteLength} bytes)"}`,
    );
  }

  /**
   * Waits for the process to end, not for the response. The kill after 3000 ms bounds how long a
   * runtime can ignore the command.
   */
  async shutdown(): Promise<void> {
    if (this.#exitError) return;
    const ended = new Promise<void>((resolve) => this.onExit(() => resolve()));
    const timer = setTimeout(() => this.kill(), Timeouts.shutdown);
    // Sent without its own deadline, as the timer above is the limit. A runtime that exits without
    // answering rejects this request, and the empty catch keeps that from becoming an unhandled
    // rejection.
    this.request({ type: "shutdown" }, 0).catch(() => {});
    await ended;
    clearTimeout(timer);
  }

  /**
   * Only sends the signal. `exited()` stays undefined, and waiting requests stay open, until the
   * process events reach `#handleExit`.
   */
  kill(): void {
    if (this.#exitError) return;
    try {
      this.#process.kill("SIGKILL");
    } catch (e) {
      log.warn(`${this.label} kill failed:`, e);
    }
  }

  /** `logged` replaces the line in the log (audio would flood it). */
  #write(message: Record<string, unknown>, logged?: string): void {
    const line = JSON.stringify(message);
    log.info(`${this.label} <- ${logged ?? line}`);
    const stdin = this.#process.stdin;
    // The message is dropped with a warning and no exception. A request written here is then
    // settled by its timeout or by the exit.
    if (!stdin || stdin.destroyed || !stdin.writable) {
      log.warn(`${this.label} [stdin] not writable`);
      return;
    }
    stdin.write(`${line}\n`);
  }

  #dispatch(line: string): void {
    const message = parseRuntimeLine(line);
    if (!message) {
      const text = line.endsWith("\r") ? line.slice(0, -1) : line;
      if (text.trim() !== "") log.info(`${this.label} [stdout] ${text}`);
      return;
    }
    log.info(`${this.label} -> ${line.endsWith("\r") ? line.slice(0, -1) : line}`);
    switch (message.type) {
      case "hello": {
        const greeting = this.#greeting;
        this.#greeting = undefined;
        greeting?.(message as HelloMessage);
        return;
      }
      case "response": {
        const id = message.id;
        const waiting = typeof id === "number" ? this.#waiting.get(id) : undefined;
        // An unknown id is normal after a timeout, when the late answer finds its entry gone; a
        // repeated answer is ignored in the same way.
        if (!waiting) return;
        this.#waiting.delete(id as number);
        clearTimeout(waiting.timer);
        // Only a literal `true` counts as success. A failure without an `error` field gets the
        // general internal error.
        if (message.ok === true) waiting.resolve(message as ResponseMessage);
        else waiting.reject(message.error === undefined ? internalError() : RuntimeError.from(message.error));
        return;
      }
      default:
        if (!EVENT_TYPES.has(message.type)) return;
        // Iterates over a copy, so a listener registered during the loop first sees the next
        // event. One that throws does not keep the event from the rest.
        for (const listener of [...this.#eventListeners]) {
          try {
            listener(message as RuntimeEvent);
          } catch (e) {
            log.error(`${this.label}: event listener failed`, e);
          }
        }
    }
  }

  /**
   * The single point where the client ends; the first error stays and later calls return.
   * `#exitError` is set before anything is rejected, so code that reacts with a new request is
   * refused at once.
   */
  #handleExit(error: RuntimeError): void {
    if (this.#exitError) return;
    this.#exitError = error;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.reject(error);
    }
    const listeners = this.#exitListeners;
    this.#exitListeners = [];
    for (const listener of listeners) listener(error);
  }
}

function splitLines(stream: Readable | null | undefined, onLine: (line: string) => void): void {
  if (!stream) return;
  // A chunk can end inside a character. If the three bytes of "あ" arrive as two and one, the
  // decoder holds back the first two and returns the whole character with the third.
  const decoder = new StringDecoder("utf8");
  let pending = "";
  stream.on("data", (bytes: Buffer) => {
    pending += decoder.write(bytes);
    let lf: number;
    // One chunk may hold several lines or a piece of one: "a\nb\nc" delivers "a" and "b" and keeps
    // "c" for the next chunk.
    while ((lf = pending.indexOf("\n")) !== -1) {
      const line = pending.slice(0, lf);
      pending = pending.slice(lf + 1);
      onLine(line);
    }
  });
  stream.on("end", () => {
    pending += decoder.end();
    // A last line without a line feed still counts.
    if (pending !== "") onLine(pending);
    pending = "";
  });
  // Keeps a failing pipe from raising an uncaught exception. The end of the runtime is learned
  // from the process events, not from here.
  stream.on("error", () => {});
}
