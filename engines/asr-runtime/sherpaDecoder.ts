// The offline recogniser of sherpa-onnx runs in a child process of the runtime: the native library
// ends its process on some broken models (a missing metadata key, a tokens.txt it cannot read)
// instead of failing the call, and the runtime must still answer init with the reason.
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import process from "node:process";
import type { LoadDecoder, OfflineDecoder } from "./AsrRuntime.ts";
import {
  BrokenModelMessage,
  initOptions,
  modelLoadFailed,
  readModel,
  RuntimeFailure,
  sherpaConfig,
} from "./modelConfig.ts";

/** The argument that makes the runtime's executable run as the decoder child. */
export const DecoderChildArg = "--sherpa-decoder";
/** Half a second at 16 kHz. */
const WarmUpSamples = 8000;
/** Lines of the child's standard error kept to tell why a load failed. */
const KeptErrorLines = 12;

type ToChild =
  | { type: "load"; config: Record<string, unknown> }
  | { type: "decode"; id: number; samples: Float32Array; sampleRate: number };
type FromChild =
  | { type: "loaded" }
  | { type: "load-failed"; detail: string }
  | { type: "decoded"; id: number; text: string }
  | { type: "decode-failed"; id: number; detail: string };

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface SherpaStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}

interface SherpaRecognizer {
  createStream(): SherpaStream;
  decodeAsync(stream: SherpaStream): Promise<void>;
  getResult(stream: SherpaStream): { text?: string };
}

interface SherpaModule {
  OfflineRecognizer: { createAsync(config: Record<string, unknown>): Promise<SherpaRecognizer> };
}

// A named require, so the licence list finds the package this program loads at run time.
const requireHere = createRequire(import.meta.url);

/** The child's side: load one model, then decode whatever arrives, one at a time. */
export function runDecoderChild(): void {
  const send = (m: FromChild) => process.send?.(m);
  let recognizer: SherpaRecognizer | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  process.on("message", (m: ToChild) => {
    if (m.type === "load") {
      void (async () => {
        try {
          const sherpa = requireHere("sherpa-onnx-node") as SherpaModule;
          const loaded = await sherpa.OfflineRecognizer.createAsync(m.config);
          // Some settings the library checks only when decoding (a Whisper language the model does
          // not know ends the process): one decode of silence makes them fail the load instead.
          const stream = loaded.createStream();
          stream.acceptWaveform({ samples: new Float32Array(WarmUpSamples), sampleRate: 16000 });
          await loaded.decodeAsync(stream);
          recognizer = loaded;
          send({ type: "loaded" });
        } catch (e) {
          send({ type: "load-failed", detail: messageOf(e) });
        }
      })();
    } else if (m.type === "decode") {
      queue = queue.then(async () => {
        try {
          if (!recognizer) throw new Error("no model loaded");
          const stream = recognizer.createStream();
          stream.acceptWaveform({ samples: m.samples, sampleRate: m.sampleRate });
          await recognizer.decodeAsync(stream);
          send({ type: "decoded", id: m.id, text: (recognizer.getResult(stream).text ?? "").trim() });
        } catch (e) {
          send({ type: "decode-failed", id: m.id, detail: messageOf(e) });
        }
      });
    }
  });
  // The runtime is gone: nobody is left to decode for.
  process.on("disconnect", () => process.exit(0));
}

export interface ChildDecoder extends OfflineDecoder {
  close(): void;
}

/**
 * A loader that starts the decoder child from `entry` (the runtime's own executable). `onLost` is
 * called when a child dies after its model had loaded: the runtime cannot recognise any more.
 */
export function childDecoderLoader(entry: string, onLost: (detail: string) => void): LoadDecoder {
  return async (modelDir, options) => {
    const model = readModel(modelDir);
    const config = sherpaConfig(model, initOptions(options));
    const child: ChildProcess = fork(entry, [DecoderChildArg], {
      serialization: "advanced",
      // Its standard output must never reach the protocol stream.
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    const errorLines: string[] = [];
    const keep = (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      process.stderr.write(text.replace(/^(?=.)/gm, "decoder: "));
      for (const line of text.split("\n")) {
        if (line.trim() === "") continue;
        errorLines.push(line.trim());
        if (errorLines.length > KeptErrorLines) errorLines.shift();
      }
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    const pending = new Map<number, { ok: (text: string) => void; fail: (e: unknown) => void }>();
    let nextId = 1;
    let loaded = false;
    let closed = false;

    const ready = new Promise<void>((ok, fail) => {
      child.on("message", (m: FromChild) => {
        if (m.type === "loaded") {
          loaded = true;
          ok();
        } else if (m.type === "load-failed") {
          fail(modelLoadFailed(BrokenModelMessage, [m.detail, ...errorLines].join("\n")));
        } else if (m.type === "decoded" || m.type === "decode-failed") {
          const p = pending.get(m.id);
          pending.delete(m.id);
          if (m.type === "decoded") p?.ok(m.text);
          else p?.fail(new Error(m.detail));
        }
      });
      child.on("error", (e) => fail(modelLoadFailed(BrokenModelMessage, `decoder: ${e.message}`)));
      child.on("exit", (code, signal) => {
        const detail = [`decoder exited: ${signal ?? `code ${code}`}`, ...errorLines].join("\n");
        for (const p of pending.values()) p.fail(new Error(detail));
        pending.clear();
        if (closed) return;
        if (!loaded) fail(modelLoadFailed(BrokenModelMessage, detail));
        else onLost(detail);
      });
    });
    child.send({ type: "load", config } satisfies ToChild);
    try {
      await ready;
    } catch (e) {
      closed = true;
      child.kill();
      throw e instanceof RuntimeFailure ? e : modelLoadFailed(BrokenModelMessage, messageOf(e));
    }
    return {
      decode(samples, sampleRate) {
        return new Promise<string>((ok, fail) => {
          if (closed || child.exitCode !== null) return fail(new Error("decoder is not running"));
          const id = nextId++;
          pending.set(id, { ok, fail });
          child.send({ type: "decode", id, samples, sampleRate } satisfies ToChild);
        });
      },
      close() {
        closed = true;
        child.kill();
      },
    } satisfies ChildDecoder;
  };
}
