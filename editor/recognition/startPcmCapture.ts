// Microphone PCM at the recogniser's rate, through the "pcm-capture" audio worklet processor.
import type { PcmCapture, PcmConsumer } from "../audio/Recorder.ts";
import { log } from "../log.ts";
import { CaptureChunkSamples, RecognizerSampleRate } from "./floatToPcm16.ts";
import { FlushedMessage, FlushMessage, PcmCaptureProcessorName } from "./PcmChunker.ts";
// Built as its own file of the page: the page's script policy admits only its own origin, so the
// processor cannot be loaded from an in-memory address.
import processorUrl from "./PcmCaptureProcessor.ts?worker&url";

/** How long a stop waits for the processor to hand over its last partial chunk. */
export const FlushTimeoutMs = 200;

export interface PcmCaptureOptions {
  /** Where the processor module is served; the page's own file by default. */
  moduleUrl?: string;
  flushTimeoutMs?: number;
}

export async function startPcmCapture(
  stream: MediaStream,
  onChunk: PcmConsumer,
  options: PcmCaptureOptions = {},
): Promise<PcmCapture> {
  // The platform resamples the microphone to the context's rate.
  const context = new AudioContext({ sampleRate: RecognizerSampleRate });
  let source: MediaStreamAudioSourceNode;
  let node: AudioWorkletNode;
  try {
    await context.audioWorklet.addModule(options.moduleUrl ?? processorUrl);
    source = context.createMediaStreamSource(stream);
    node = new AudioWorkletNode(context, PcmCaptureProcessorName, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: "explicit",
      processorOptions: { chunkSamples: CaptureChunkSamples },
    });
  } catch (e) {
    await context.close().catch(() => {});
    throw e;
  }

  let flushed: (() => void) | undefined;
  node.port.onmessage = (ev: MessageEvent) => {
    if (ev.data === FlushedMessage) {
      flushed?.();
      return;
    }
    if (ev.data instanceof ArrayBuffer) onChunk(new Uint8Array(ev.data));
  };
  source.connect(node);
  // A context made without a user gesture may start suspended.
  if (context.state === "suspended")
    await context.resume().catch((e: unknown) => log.warn("pcm capture: resume failed", e));

  let stopping: Promise<void> | undefined;
  const stop = async () => {
    source.disconnect();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await new Promise<void>((resolve) => {
      flushed = resolve;
      timer = setTimeout(() => {
        log.warn(`pcm capture: no "${FlushedMessage}" within ${options.flushTimeoutMs ?? FlushTimeoutMs} ms`);
        resolve();
      }, options.flushTimeoutMs ?? FlushTimeoutMs);
      node.port.postMessage(FlushMessage);
    });
    clearTimeout(timer);
    node.port.onmessage = null;
    node.disconnect();
    await context.close().catch((e: unknown) => log.warn("pcm capture: closing the audio context failed", e));
  };
  return {
    stop: () => (stopping ??= stop()),
  };
}
