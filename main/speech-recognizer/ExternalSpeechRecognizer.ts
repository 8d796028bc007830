// A recogniser backed by a runtime process: sessions take turns on the one runtime, the microphone
// ahead of files, and the runtime starts on first use and stops again when idle.
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import type { VersionedValue } from "../../shared/VersionedValue.ts";
import { RecognizerUnavailableTag } from "../../shared/SpeechRecognizerTypes.ts";
import { Subscription } from "../lib/Subscription.ts";
import { log } from "../log.ts";
import { crashReporter } from "../platform/crashReporter.ts";
import {
  RuntimeClient,
  RuntimeError,
  Timeouts,
  type HelloMessage,
  type Launcher,
  type RuntimeEvent,
} from "./RuntimeClient.ts";
import type { RecognizeOptions } from "../../shared/SpeechRecognizerTypes.ts";
import type { SpeechRecognizer } from "./SpeechRecognizer.ts";

/**
 * Limit of 960,000 bytes on microphone audio held back while the runtime has not yet accepted the
 * session.
 */
export const MaxPendingAudioBytes = 16000 * 2 * 30;
/**
 * A file goes out in pieces of 32,000 bytes: 80,000 bytes become two full pieces and one of
 * 16,000.
 */
export const FileAudioChunkBytes = 16000 * 2;
export const IdleShutdownMs = 5 * 60 * 1000;
/**
 * Each entry keeps its colon because it is compared with `URL.protocol`, which includes one.
 */
export const AllowedActionSchemes: readonly string[] = ["https:", "ms-settings:"];

export interface RuntimeLaunch {
  spawn: Launcher;
  modelDir?: string;
  initOptions?: Record<string, unknown>;
}

/**
 * Either `resolve` or `spawn` must be given, or the constructor throws. With `resolve` present the
 * fixed values are ignored.
 */
export interface ExternalSpeechRecognizerOptions {
  label: string;
  spawn?: Launcher;
  modelDir?: string;
  initOptions?: Record<string, unknown>;
  /** Called at every launch instead of the three fixed values, so a new download is picked up. */
  resolve?: () => RuntimeLaunch | Promise<RuntimeLaunch>;
  crashReporter?: CrashReporter;
}

/** Failures to launch a runtime: the recogniser could not be had at all. */
const launchFailures = new WeakSet<Error>();

/** How long a new recording waits for the one it cancelled to end before it is refused as busy. */
const CancelledEndWaitMs = 5_000;

function delay(ms: number): Promise<void> {
  // Unreferenced, so the timer that loses the race in `recognize` does not hold the process open.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function runtimeNotInstalled(): RuntimeError {
  return new RuntimeError(
    "runtime-not-installed",
    "この音声認識エンジンはまだダウンロードされていません。設定画面で音声認識エンジンを選んで、ダウンロードしてください。",
  );
}

export function reportRuntimeError(
  error: RuntimeError,
  label: string,
  reporter: CrashReporter = crashReporter(),
): void {
  // The user fixes this one by downloading; nothing to learn from a report.
  if (error.code === "runtime-not-installed") return;
  reporter.captureException(error, {
    level: "error",
    tags: { category: "speech-recognizer", recognizer: label, code: error.code },
    fingerprint: ["recognition", label, error.code],
    extra: error.detail !== undefined ? { detail: error.detail } : {},
  });
}

/**
 * Whitespace is tested on the raw text because the URL parser drops tabs and line breaks silently,
 * while the button lines are split at exactly those characters. Text that does not parse as an
 * absolute URL counts as refused.
 */
function actionAllowed(url: string): boolean {
  if (/\s/.test(url)) return false;
  try {
    return AllowedActionSchemes.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The error the window shows: "<>" and the runtime's message, then one "*label url" line per
 * action the error dialog may offer as a button.
 */
export function toDisplayError(
  error: unknown,
  label = "external",
  reporter: CrashReporter = crashReporter(),
): Error {
  // The tag depends on where the error arose, not on its class: `#run` enters launch errors in the
  // set, and the same object has to arrive here for the lookup to match.
  const unavailable =
    error instanceof Error && launchFailures.has(error) ? `${RecognizerUnavailableTag}: ` : "";
  // Other errors are not reported here and keep their own text, without the "<>" form.
  if (!(error instanceof RuntimeError)) {
    const e = error instanceof Error ? error : new Error(String(error));
    return unavailable ? new Error(unavailable + e.message) : e;
  }
  reportRuntimeError(error, label, reporter);
  // The message comes from a downloaded program: a line of it must not pose as a button line.
  const message = error.message.replace(/\n\*/g, "\n *");
  const lines = [`${unavailable}<>${message}`];
  for (const action of error.actions) {
    if (actionAllowed(action.url)) {
      // Whitespace inside the label becomes a no-break space, so the one plain space left in the
      // line separates label from url.
      lines.push(`*${action.label.replace(/\s+/g, "\u00a0")} ${action.url}`);
    } else {
      // A refused action costs only its button; the message is still shown.
      reporter.captureMessage("speech-recognizer: rejected action url", {
        level: "warning",
        tags: { category: "speech-recognizer", recognizer: label },
        extra: { action },
      });
    }
  }
  return new Error(lines.join("\n"));
}

type Kind = "mic" | "file";

/**
 * One recognition from request to outcome. `client` is set once the runtime has accepted `start`;
 * until then `stop` and `feedAudio` must leave their work for `#run` to pick up.
 */
interface Session {
  id: number;
  kind: Kind;
  client: RuntimeClient | undefined;
  stopRequested: "finish" | "cancel" | undefined;
  finished: boolean;
  completion: Promise<string>;
  /** Settles when the session is finished, whatever the outcome. */
  ended: Promise<void>;
  complete: (outcome: { text?: string; error?: Error }) => void;
}

interface Launched {
  client: RuntimeClient;
  hello: HelloMessage;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export class ExternalSpeechRecognizer implements SpeechRecognizer {
  readonly label: string;
  readonly #fixed: RuntimeLaunch | undefined;
  readonly #resolve: (() => RuntimeLaunch | Promise<RuntimeLaunch>) | undefined;
  readonly #reporter: CrashReporter;

  readonly #state = new Subscription<string>("idle");
  readonly #hypothesis = new Subscription<string | undefined>(undefined);
  readonly #fileWaiting = new Subscription<boolean>(false);

  #endSilenceTimeout = 0;
  /**
   * Sessions not yet finished, those still waiting for their turn included.
   */
  readonly #open = new Set<Session>();
  /**
   * The current recording, at most one. It is set as soon as it is requested, before it has the
   * turn.
   */
  #mic: Session | undefined;
  /**
   * The session that holds the turn. Runtime events are matched against this one.
   */
  #running: Session | undefined;
  /**
   * Lock that lets one session at a time use the runtime. It stays true while the turn passes from
   * one session to the next.
   */
  #turnHeld = false;
  readonly #turnWaiters: { kind: Kind; wake: () => void }[] = [];
  #lastSessionId = 0;
  #pendingAudio: Uint8Array[] = [];
  #pendingBytes = 0;
  /**
   * The launch in progress or done, shared by all callers so that they do not start a second
   * runtime. A failure, an exit or `terminate` clears it.
   */
  #launch: Promise<Launched> | undefined;
  #client: RuntimeClient | undefined;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: ExternalSpeechRecognizerOptions) {
    this.label = options.label;
    this.#reporter = options.crashReporter ?? crashReporter();
    this.#resolve = options.resolve;
    if (!options.resolve) {
      if (!options.spawn)
        throw new Error(`ExternalSpeechRecognizer ${options.label}: spawn or resolve is required`);
      this.#fixed = { spawn: options.spawn, modelDir: options.modelDir, initOptions: options.initOptions };
    }
  }

  get endSilenceTimeout(): number {
    return this.#endSilenceTimeout;
  }

  /**
   * Values that are negative, not finite or not numbers are ignored and the old one stays. Others
   * are rounded, so 1500.4 is kept as 1500.
   */
  set endSilenceTimeout(value: number) {
    if (typeof value === "number" && Number.isFinite(value) && value >= 0)
      this.#endSilenceTimeout = Math.round(value);
  }

  get state(): string {
    return this.#state.value;
  }

  getLatestState(lastVersion: number): Promise<VersionedValue<string>> {
    return this.#state.getLatest(lastVersion);
  }

  getLatestHypothesis(lastVersion: number): Promise<VersionedValue<string | undefined>> {
    return this.#hypothesis.getLatest(lastVersion);
  }

  getLatestFileWaiting(lastVersion: number): Promise<VersionedValue<boolean>> {
    return this.#fileWaiting.getLatest(lastVersion);
  }

  async initialize(): Promise<void> {
    await this.#ensureLaunch();
  }

  async recognize(options: RecognizeOptions = {}): Promise<string> {
    // This goes through the setter, so the value also holds for later recordings that give none.
    if (options.endSilenceTimeout !== undefined) this.endSilenceTimeout = options.endSilenceTimeout;
    // A recording cancelled to make way for this one ends as soon as the runtime has said so; its
    // result may still be on its way when the next recording starts.
    const cancelled = this.#mic?.stopRequested === "cancel" ? this.#mic : undefined;
    if (cancelled) await Promise.race([cancelled.ended, delay(CancelledEndWaitMs)]);
    // No `await` stands between this check and the assignment of `#mic`. If two callers waited for
    // the same cancelled recording, the first takes the place and the second is refused as busy.
    if (this.#mic) {
      throw toDisplayError(
        new RuntimeError("busy", "前の音声認識が終わっていません。"),
        undefined,
        this.#reporter,
      );
    }
    const session = this.#createSession("mic");
    this.#mic = session;
    this.#state.value = "waiting";
    this.#hypothesis.value = "...";
    // Not awaited: `#run` turns its failures into the session's outcome, which the next line waits
    // for.
    void this.#run(session);
    return this.#await(session);
  }

  async recognizeAudio(pcm: Uint8Array): Promise<string> {
    const session = this.#createSession("file");
    void this.#run(session, pcm);
    return this.#await(session);
  }

  async stop(force: boolean): Promise<void> {
    const session = this.#mic;
    if (!session) return;
    const mode = force ? "cancel" : "finish";
    session.stopRequested = mode;
    // Not accepted by the runtime yet. A cancel ends the session at once with empty text; a finish
    // only leaves its mark, and `#run` sends the stop after the audio held back.
    if (!session.client) {
      if (mode === "cancel") this.#finish(session, { text: "" });
      return;
    }
    try {
      // The reply to this request does not end the session. Its "result" or "error" event does, or
      // the exit of the runtime.
      await session.client.request({ type: "stop", session: session.id, mode });
    } catch (e) {
      this.#finish(session, { error: asError(e) });
    }
  }

  feedAudio(pcm: Uint8Array): void {
    const session = this.#mic;
    if (!session) return;
    if (session.client) {
      session.client.sendAudio(session.id, pcm);
      return;
    }
    // A chunk that would pass the limit is dropped whole, not cut.
    if (this.#pendingBytes + pcm.byteLength > MaxPendingAudioBytes) return;
    // The caller's buffer may be reused after this call returns.
    this.#pendingAudio.push(pcm.slice());
    this.#pendingBytes += pcm.byteLength;
  }

  async terminate(): Promise<void> {
    this.#stopIdleTimer();
    // Callers still waiting get empty text, not an error.
    for (const session of [...this.#open]) this.#finish(session, { text: "" });
    // Both fields are cleared before the first `await`, so a recognition that starts during the
    // shutdown launches a new runtime instead of joining the one going away.
    const launch = this.#launch;
    this.#launch = undefined;
    this.#client = undefined;
    if (!launch) return;
    let launched: Launched;
    try {
      // A launch still under way is waited for, since its process can be shut down only once its
      // client is known. A failed launch leaves nothing to do.
      launched = await launch;
    } catch {
      return;
    }
    await launched.client.shutdown();
  }

  async #await(session: Session): Promise<string> {
    try {
      return await session.completion;
    } catch (e) {
      throw toDisplayError(e, this.label, this.#reporter);
    } finally {
      this.#restartIdleTimer();
    }
  }

  #createSession(kind: Kind): Session {
    // The runtime must not be shut down for idleness while a session is open; `#await` starts the
    // timer again.
    this.#stopIdleTimer();
    let complete!: Session["complete"];
    let markEnded!: () => void;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    // The executor runs at once, so `complete` is assigned before the session object below takes
    // it.
    const completion = new Promise<string>((resolve, reject) => {
      complete = ({ text, error }) => {
        // Comes before the outcome is chosen, so `ended` resolves for a failed session as well and
        // waiting on it needs no catch.
        markEnded();
        if (error) reject(error);
        else resolve(text ?? "");
      };
    });
    // Terminated sessions nobody awaits must not surface as unhandled.
    completion.catch(() => {});
    const session: Session = {
      id: ++this.#lastSessionId,
      kind,
      client: undefined,
      stopRequested: undefined,
      finished: false,
      completion,
      ended,
      complete,
    };
    this.#open.add(session);
    this.#updateFileWaiting();
    return session;
  }

  async #run(session: Session, pcm?: Uint8Array): Promise<void> {
    // Launch and model loading overlap the wait for the turn.
    this.#ensureLaunch().catch(() => {});
    // A waiting session may be cancelled or terminated meanwhile. It then returns just below, and
    // the `finally` hands the turn on; without that, every later session would wait forever.
    await this.#takeTurn(session.kind);
    try {
      if (session.finished) return;
      this.#running = session;
      this.#updateFileWaiting();
      try {
        // Usually the launch begun above. If that one has already failed, its promise was cleared
        // and this call tries once more.
        const { client, hello } = await this.#ensureLaunch().catch((e: unknown) => {
          const error = asError(e);
          launchFailures.add(error);
          throw error;
        });
        if (session.finished) return;
        // A runtime that does not declare pushed audio cannot take a file, so the session ends
        // with empty text before any `start`.
        if (session.kind === "file" && hello.capabilities?.audioInput !== "push") {
          this.#finish(session, { text: "" });
          return;
        }
        // A file is sent whole and ended by an explicit stop, so the user's silence setting is not
        // applied to it.
        const endSilenceTimeout = session.kind === "mic" ? this.#endSilenceTimeout : 0;
        await client.request({ type: "start", session: session.id, endSilenceTimeout });
        // Cancelled while `start` was on its way: nothing more goes to this runtime session.
        if (session.finished) return;
        // From here `feedAudio` sends straight to the runtime. There is no `await` before the held
        // chunks have gone out below, so newer audio cannot overtake them.
        session.client = client;
        if (session.kind === "file") {
          const bytes = pcm ?? new Uint8Array(0);
          for (let at = 0; at < bytes.byteLength; at += FileAudioChunkBytes) {
            client.sendAudio(
              session.id,
              bytes.subarray(at, Math.min(at + FileAudioChunkBytes, bytes.byteLength)),
            );
          }
          await client.request({ type: "stop", session: session.id, mode: "finish" });
        } else {
          for (const chunk of this.#pendingAudio) client.sendAudio(session.id, chunk);
          this.#pendingAudio = [];
          this.#pendingBytes = 0;
          // The user asked to finish before the runtime was ready. The stop follows the held
          // audio, so what was said until then is still recognised.
          if (session.stopRequested === "finish") {
            await client.request({ type: "stop", session: session.id, mode: "finish" });
          }
        }
        // Keeps the turn until the outcome is in. Letting go after `stop` would make the next
        // session `#running`, and this one's result would be dropped in `#onEvent`.
        await session.ended;
      } catch (e) {
        this.#finish(session, { error: asError(e) });
      }
    } finally {
      if (this.#running === session) this.#running = undefined;
      this.#passTurn();
    }
  }

  #takeTurn(kind: Kind): Promise<void> {
    if (!this.#turnHeld) {
      this.#turnHeld = true;
      return Promise.resolve();
    }
    return new Promise<void>((wake) => {
      // A recording goes ahead of waiting files but does not interrupt a file already running.
      if (kind === "mic") this.#turnWaiters.unshift({ kind, wake });
      else this.#turnWaiters.push({ kind, wake });
    });
  }

  #passTurn(): void {
    // The flag is left true when a waiter is woken. Clearing it would let a new caller take the
    // turn before the woken session resumes.
    const next = this.#turnWaiters.shift();
    if (next) next.wake();
    else this.#turnHeld = false;
  }

  #ensureLaunch(): Promise<Launched> {
    if (this.#launch) return this.#launch;
    // `#doLaunch` asks this only after its first `await`, when both `launch` and the field are
    // set.
    const launch = this.#doLaunch(() => this.#launch === launch);
    this.#launch = launch;
    // Forgetting a failed launch lets the next call try again. The comparison protects a newer
    // launch that has since taken its place.
    launch.catch(() => {
      if (this.#launch === launch) this.#launch = undefined;
    });
    return launch;
  }

  async #doLaunch(isCurrent: () => boolean): Promise<Launched> {
    const how = this.#resolve ? await this.#resolve() : (this.#fixed as RuntimeLaunch);
    const { client, hello } = await RuntimeClient.launch(how.spawn, this.label);
    log.info(`${this.label}: hello ${JSON.stringify(hello)}`);
    try {
      await client.request(
        {
          type: "init",
          ...(how.modelDir !== undefined ? { modelDir: how.modelDir } : {}),
          ...(how.initOptions !== undefined ? { options: how.initOptions } : {}),
        },
        Timeouts.init,
      );
    } catch (e) {
      // The process is running although `init` failed, and no one else holds this client yet, so
      // it is ended here.
      client.kill();
      throw e;
    }
    client.onEvent((event) => this.#onEvent(event));
    client.onExit((error) => this.#onExit(client, error));
    // False when `terminate` ran during the launch. The client is still returned, because
    // `terminate` waits for it to shut it down.
    if (isCurrent()) this.#client = client;
    return { client, hello };
  }

  #onExit(client: RuntimeClient, error: RuntimeError): void {
    log.info(`${this.label}: exited ${error.detail ?? ""}`);
    // A late exit of an earlier runtime must not clear the fields of its successor.
    if (this.#client === client) {
      this.#client = undefined;
      this.#launch = undefined;
    }
    const running = this.#running;
    if (running && running.client === client) this.#finish(running, { error });
  }

  #onEvent(event: RuntimeEvent): void {
    // An error that names no session is reported but ends none.
    if (event.type === "error" && event.session === undefined) {
      reportRuntimeError(RuntimeError.from(event, event.fatal === true), this.label, this.#reporter);
      return;
    }
    const session = this.#running;
    // Drops late events, such as a result for a session that was cancelled and has already given
    // up its turn.
    if (!session || session.finished || session.id !== event.session) return;
    const isMic = session === this.#mic;
    switch (event.type) {
      case "state":
        // State and hypothesis describe the recording alone; a file's progress must not show up as
        // the microphone's.
        if (isMic && typeof event.value === "string") this.#state.value = event.value;
        return;
      case "hypothesis":
        if (isMic && typeof event.text === "string") this.#hypothesis.value = event.text;
        return;
      case "result": {
        const text = typeof event.text === "string" ? event.text : "";
        log.info(`${this.label}: result ${session.kind} ${String(event.reason)} ${JSON.stringify(text)}`);
        this.#finish(session, { text });
        return;
      }
      case "error":
        this.#finish(session, { error: RuntimeError.from(event, event.fatal === true) });
        return;
    }
  }

  #finish(session: Session, outcome: { text?: string; error?: Error }): void {
    // The first outcome wins. A result that arrives after a cancel, or an exit after a result,
    // changes nothing.
    if (session.finished) return;
    session.finished = true;
    this.#open.delete(session);
    this.#updateFileWaiting();
    // The recording's fields are reset before `complete` runs, so a `recognize` waiting on `ended`
    // finds the place free.
    if (this.#mic === session) {
      this.#mic = undefined;
      this.#pendingAudio = [];
      this.#pendingBytes = 0;
      this.#state.value = "idle";
      this.#hypothesis.value = undefined;
    }
    session.complete(outcome);
  }

  #updateFileWaiting(): void {
    let waiting = false;
    // A file counts as waiting until it becomes `#running`, so `#run` calls this again after
    // taking the turn.
    for (const s of this.#open) if (s.kind === "file" && s !== this.#running) waiting = true;
    if (waiting !== this.#fileWaiting.value) this.#fileWaiting.value = waiting;
  }

  #stopIdleTimer(): void {
    if (this.#idleTimer !== undefined) clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
  }

  #restartIdleTimer(): void {
    this.#stopIdleTimer();
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = undefined;
      // Work may have begun since the timer was set; shutting down then would end it with empty
      // text.
      if (this.#turnHeld || this.#open.size > 0) return;
      log.info(`${this.label}: idle shutdown`);
      void this.terminate();
    }, IdleShutdownMs);
    // An idle timer alone must not keep the back end alive.
    this.#idleTimer.unref?.();
  }
}
