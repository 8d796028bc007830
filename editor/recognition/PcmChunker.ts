// The capture processor's buffer, kept apart from the audio worklet globals so it can run anywhere.
import { sampleToPcm16 } from "./floatToPcm16.ts";

/** What the processor posts: a chunk's bytes (handed over, not copied) or the end of a flush. */
export type PostChunk = (chunk: ArrayBuffer) => void;

export const PcmCaptureProcessorName = "pcm-capture";
export const FlushMessage = "flush";
export const FlushedMessage = "flushed";

export class PcmChunker {
  private readonly buffer: Int16Array;
  private filled = 0;

  constructor(
    readonly chunkSamples: number,
    private readonly post: PostChunk,
  ) {
    if (!Number.isInteger(chunkSamples) || chunkSamples <= 0)
      throw new Error(`chunkSamples must be a positive integer: ${chunkSamples}`);
    this.buffer = new Int16Array(chunkSamples);
  }

  push(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i++) {
      this.buffer[this.filled++] = sampleToPcm16(samples[i]);
      if (this.filled === this.chunkSamples) {
        this.post(this.buffer.slice().buffer);
        this.filled = 0;
      }
    }
  }

  /** Posts the filled part, if any, and empties the buffer. */
  flush(): void {
    if (this.filled > 0) this.post(this.buffer.slice(0, this.filled).buffer);
    this.filled = 0;
  }
}
