// The runtime's side of the recogniser protocol (version 1): JSON lines in, JSON lines out.
import { EnergyVad } from "./EnergyVad.ts";
import { RuntimeFailure } from "./modelConfig.ts";
import { RuntimeVersion } from "./version.ts";

export const SampleRate = 16000;
/** How much new speech is heard before the provisional text is decoded again. */
export const HypothesisIntervalMs = 800;
/** Audio kept per session; beyond it the rest of a very long file is not recognised. */
export const MaxSessionSeconds = 30 * 60;

/**
 * The recogniser behind the runtime. It receives the whole audio at each call, as mono floats from
 * -1 to 1, and keeps no stream state for the runtime.
 */
export interface OfflineDecoder {
  decode(samples: Float32Array, sampleRate: number): Promise<string>;
  /** Frees the model; later decodes fail. */
  close?(): void;
}

export type LoadDecoder = (modelDir: unknown, options: unknown) => Promise<OfflineDecoder>;

type Message = Record<string, unknown> & { type: string };

/**
 * State of one utterance from start to its end. The object outlives its place in the runtime: a
 * decode still running holds it after a new session has taken over, which is why the ended mark
 * lives here.
 */
interface Session {
  id: number;
  endSilenceTimeout: number;
  chunks: Float32Array[];
  /**
   * Total length of the chunks; it sizes the merged array, so both must grow together.
   */
  samples: number;
  vad: EnergyVad;
  recognizing: boolean;
  /**
   * Value of samples when the last provisional decode began. It starts at 0, so silence before the
   * speech counts towards the first interval.
   */
  samplesAtLastHypothesis: number;
  lastHypothesis: string;
  hypothesisRunning: boolean;
  ended: boolean;
}

/**
 * Turns a thrown value into protocol fields. A RuntimeFailure keeps its own code and message; for
 * other values the caller's fallback is shown and the original text goes into detail.
 */
function failureFields(e: unknown, fallbackCode: string, fallbackMessage: string): Record<string, unknown> {
  if (e instanceof RuntimeFailure)
    return { code: e.code, message: e.message, ...(e.detail ? { detail: e.detail } : {}) };
  return { code: fallbackCode, message: fallbackMessage, detail: e instanceof Error ? e.message : String(e) };
}

function toFloat(pcm: Buffer): Float32Array {
  // Two bytes per sample; an odd last byte is dropped, so 5 bytes give 2 samples.
  const n = pcm.length >> 1;
  const out = new Float32Array(n);
  // Dividing by 32768 maps -32768 to exactly -1 and 32767 to just under 1.
  for (let i = 0; i < n; i++) out[i] = pcm.readInt16LE(i * 2) / 32768;
  return out;
}

/**
 * Each input line is parsed and dispatched by its type. Init loads the decoder, start opens a
 * session, audio feeds it, and the session ends by silence, by stop or by a newer start. Decoding
 * runs in the background while lines keep coming in, so results may be sent after answers to later
 * commands. Messages about a session carry its number, answers carry the id of their command.
 */
export class AsrRuntime {
  readonly #send: (message: Message) => void;
  readonly #load: LoadDecoder;
  readonly #log: (text: string) => void;
  readonly #exit: () => void;
  /**
   * Undefined before the first init, during a load and after a failed one; start is refused then.
   */
  #decoder: OfflineDecoder | undefined;
  #session: Session | undefined;
  // Decodes run one at a time; the native decoder is not shared between calls.
  #decoding: Promise<unknown> = Promise.resolve();

  constructor(options: {
    send: (m: Message) => void;
    load: LoadDecoder;
    log: (t: string) => void;
    exit: () => void;
  }) {
    this.#send = options.send;
    this.#load = options.load;
    this.#log = options.log;
    this.#exit = options.exit;
  }

  hello(): void {
    this.#send({
      type: "hello",
      protocol: 1,
      runtime: "sherpa",
      version: RuntimeVersion,
      capabilities: {
        audioInput: "push",
        sampleRate: SampleRate,
        sampleFormat: "s16le",
        hypothesis: true,
        needsModel: true,
      },
    });
  }

  line(text: string): void {
    if (text.trim() === "") return;
    let command: unknown;
    try {
      command = JSON.parse(text);
    } catch {
      this.#log(`ignored a line that is not JSON: ${text.slice(0, 200)}`);
      return;
    }
    // An array or a number is valid JSON too, so the shape is checked before the type is read.
    if (typeof command !== "object" || command === null || typeof (command as Message).type !== "string") {
      this.#log(`ignored a line without a command type: ${text.slice(0, 200)}`);
      return;
    }
    // Not awaited, so a line can be handled while an init is still loading. A start sent before
    // the init was answered is therefore refused.
    void this.#handle(command as Message);
  }

  #respond(id: unknown, error?: Record<string, unknown>): void {
    // A command without a numeric id gets no answer, which lets audio and other one-way commands
    // go unanswered.
    if (typeof id !== "number") return;
    this.#send(error ? { type: "response", id, ok: false, error } : { type: "response", id, ok: true });
  }

  async #handle(c: Message): Promise<void> {
    switch (c.type) {
      case "init":
        return this.#init(c);
      case "start":
        return this.#start(c);
      case "audio":
        return this.#audio(c);
      case "stop":
        return this.#stop(c);
      case "shutdown":
        this.#respond(c.id);
        this.#decoder?.close?.();
        this.#exit();
        return;
      default:
        this.#respond(c.id, {
          code: "unknown-command",
          message: "音声認識エンジンが知らない命令を受け取りました。アプリを最新版に更新してください。",
          detail: `unknown command ${c.type}`,
        });
    }
  }

  async #init(c: Message): Promise<void> {
    // A second init replaces the model; the old one's memory goes first.
    const previous = this.#decoder;
    // Cleared before the load, so a failed load leaves no closed decoder behind for start to
    // accept.
    this.#decoder = undefined;
    previous?.close?.();
    try {
      this.#decoder = await this.#load(c.modelDir, c.options);
      this.#respond(c.id);
    } catch (e) {
      this.#respond(
        c.id,
        failureFields(
          e,
          "model-load-failed",
          "音声認識モデルを読み込めませんでした。音声認識エンジンをダウンロードし直してください。",
        ),
      );
    }
  }

  #start(c: Message): void {
    if (!this.#decoder) {
      this.#respond(c.id, {
        code: "not-initialized",
        message: "音声認識モデルがまだ読み込まれていません。もう一度認識してみてください。",
      });
      return;
    }
    const id = c.session;
    if (typeof id !== "number" || !Number.isInteger(id)) {
      this.#respond(c.id, {
        code: "bad-command",
        message: "音声認識エンジンへの命令が正しくありません。",
        detail: "start needs an integer session",
      });
      return;
    }
    // One session at a time: a new one replaces an unfinished one, which ends as cancelled.
    const previous = this.#session;
    // Must run before the new session is stored. The cancelled result of the old session thus
    // comes before the answer to this start. A session already being decoded is marked ended and
    // still delivers its own result.
    if (previous && !previous.ended) this.#end(previous, "cancelled", "");
    // A missing, zero or negative timeout becomes 0, which turns the ending by silence off.
    const timeout =
      typeof c.endSilenceTimeout === "number" && c.endSilenceTimeout > 0
        ? Math.round(c.endSilenceTimeout)
        : 0;
    this.#session = {
      id,
      endSilenceTimeout: timeout,
      chunks: [],
      samples: 0,
      vad: new EnergyVad({ sampleRate: SampleRate }),
      recognizing: false,
      samplesAtLastHypothesis: 0,
      lastHypothesis: "",
      hypothesisRunning: false,
      ended: false,
    };
    this.#respond(c.id);
    this.#send({ type: "state", session: id, value: "waiting" });
  }

  #audio(c: Message): void {
    const s = this.#session;
    // Late audio for an ended or replaced session is normal and is dropped without an answer.
    if (!s || s.ended || s.id !== c.session || typeof c.pcm !== "string") return;
    const samples = toFloat(Buffer.from(c.pcm, "base64"));
    // The limit is 1800 s × 16000 = 28,800,000 samples. A chunk that would pass it is dropped
    // whole.
    if (s.samples + samples.length > MaxSessionSeconds * SampleRate) {
      this.#log(`session ${s.id}: audio beyond ${MaxSessionSeconds} s is dropped`);
      return;
    }
    s.chunks.push(samples);
    s.samples += samples.length;
    s.vad.push(samples);
    if (s.vad.speechStarted && !s.recognizing) {
      s.recognizing = true;
      this.#send({ type: "state", session: s.id, value: "recognizing" });
    }
    // Silence counts only after speech has begun, so a user who hesitates is not cut off. This
    // check comes before the provisional decode, which would be wasted on a session about to end.
    if (s.endSilenceTimeout > 0 && s.vad.speechStarted && s.vad.trailingSilenceMs >= s.endSilenceTimeout) {
      this.#finish(s, "endSilence");
      return;
    }
    // 800 ms are 12800 samples. While one provisional decode runs no other is started, so a slow
    // decoder does not pile up work.
    if (
      s.recognizing &&
      !s.hypothesisRunning &&
      s.samples - s.samplesAtLastHypothesis >= (HypothesisIntervalMs * SampleRate) / 1000
    ) {
      this.#hypothesis(s);
    }
  }

  #stop(c: Message): void {
    // Answered even if the session is unknown or already over, since it may have ended by silence
    // while the stop was on its way.
    this.#respond(c.id);
    const s = this.#session;
    if (!s || s.ended || s.id !== c.session) return;
    if (c.mode === "cancel") this.#end(s, "cancelled", "");
    else this.#finish(s, "stopped");
  }

  /**
   * Copies the chunks into one new array, so a running decode is not affected by audio that
   * arrives later or by the clearing of the chunks.
   */
  #all(s: Session): Float32Array {
    const out = new Float32Array(s.samples);
    let at = 0;
    for (const chunk of s.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  #decode(samples: Float32Array): Promise<string> {
    const decoder = this.#decoder as OfflineDecoder;
    // Chained to the previous decode, so calls run in the order they were requested. The final
    // decode of a session waits for its provisional one.
    const run = this.#decoding.then(() => decoder.decode(samples, SampleRate));
    // The stored tail swallows the failure, or one failed decode would reject every later one. The
    // caller still sees it through the returned promise.
    this.#decoding = run.catch(() => {});
    return run;
  }

  #hypothesis(s: Session): void {
    s.hypothesisRunning = true;
    // Set at the start of the decode, so audio arriving during it counts towards the next
    // interval.
    s.samplesAtLastHypothesis = s.samples;
    this.#decode(this.#all(s))
      .then((text) => {
        // The session may have ended while this was decoding; a provisional text must not follow
        // its end. Empty and unchanged texts are not sent either.
        if (!s.ended && text !== "" && text !== s.lastHypothesis) {
          s.lastHypothesis = text;
          this.#send({ type: "hypothesis", session: s.id, text });
        }
      })
      .catch((e: unknown) =>
        this.#log(
          `session ${s.id}: provisional decode failed: ${e instanceof Error ? e.message : String(e)}`,
        ),
      )
      .finally(() => (s.hypothesisRunning = false));
  }

  #finish(s: Session, reason: "endSilence" | "stopped"): void {
    // Marked at once, so audio and commands that arrive while decoding no longer touch it.
    s.ended = true;
    // Merged before the chunks are released; the other order would decode only zeros.
    const samples = this.#all(s);
    s.chunks = [];
    // A failed decode sends an error in place of the result, marked as not fatal, and the runtime
    // goes on with later sessions.
    this.#decode(samples).then(
      (text) => this.#send({ type: "result", session: s.id, text, reason }),
      (e: unknown) =>
        this.#send({
          type: "error",
          session: s.id,
          ...failureFields(e, "decode-failed", "音声を認識できませんでした。もう一度話してみてください。"),
          fatal: false,
        }),
    );
  }

  /**
   * Ends a session without decoding, so its result is sent immediately, even ahead of earlier
   * sessions still being decoded.
   */
  #end(s: Session, reason: "cancelled", text: string): void {
    s.ended = true;
    s.chunks = [];
    this.#send({ type: "result", session: s.id, text, reason });
  }
}
