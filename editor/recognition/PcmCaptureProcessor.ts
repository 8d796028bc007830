// Runs on the audio rendering thread as the "pcm-capture" processor; talks to the window only by
// posted messages: chunks out, "flush" in, "flushed" out.
import { FlushedMessage, FlushMessage, PcmCaptureProcessorName, PcmChunker } from "./PcmChunker.ts";

// The worklet scope's globals, which the page's DOM types do not describe.
interface WorkletPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}
declare class AudioWorkletProcessor {
  readonly port: WorkletPort;
  constructor(options?: unknown);
}
declare function registerProcessor(
  name: string,
  ctor: new (options: { processorOptions?: { chunkSamples?: number } }) => AudioWorkletProcessor,
): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly chunker: PcmChunker;

  constructor(options: { processorOptions?: { chunkSamples?: number } }) {
    super(options);
    const port = this.port;
    this.chunker = new PcmChunker(options.processorOptions?.chunkSamples ?? 1600, (chunk) =>
      port.postMessage(chunk, [chunk]),
    );
    port.onmessage = (ev) => {
      if (ev.data !== FlushMessage) return;
      this.chunker.flush();
      port.postMessage(FlushedMessage);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    // A disconnected input arrives with no channels.
    const channel = inputs[0]?.[0];
    if (channel) this.chunker.push(channel);
    return true;
  }
}

registerProcessor(PcmCaptureProcessorName, PcmCaptureProcessor);
