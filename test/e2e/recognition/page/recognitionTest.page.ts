// Loaded into the real page (built by vite, served from the page's own origin): puts the window's
// capture and decoding within reach of page.evaluate.
import { decodeToRecognizerPcm } from "../../../../editor/recognition/decodeToRecognizerPcm.ts";
import { startPcmCapture, type PcmCaptureOptions } from "../../../../editor/recognition/startPcmCapture.ts";

interface Capture {
  stop(): Promise<void>;
}

/**
 * Each page.evaluate call is a separate entry into the page, so what one call starts has to stay
 * here for the next. stopsAt is -1 until a stop has finished; until then lateChunks does not give
 * a count of late chunks.
 */
const state: { capture?: Capture; stream?: MediaStream; chunks: Uint8Array[]; stopsAt: number } = {
  chunks: [],
  stopsAt: -1,
};

/**
 * Views the same memory without copying. The byte offset must be even, or the Int16Array
 * constructor throws a RangeError.
 */
function int16s(bytes: Uint8Array): Int16Array {
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
}

/**
 * Treats the chunks as one signal, so a long chunk weighs more than a short one. Samples 16384 and
 * -16384 each add 0.25, which gives 0.5; with no samples the result is 0 rather than NaN.
 */
function rms(chunks: Uint8Array[]): number {
  let sum = 0;
  let n = 0;
  for (const c of chunks)
    for (const s of int16s(c)) {
      sum += (s / 32768) ** 2;
      n++;
    }
  return n ? Math.sqrt(sum / n) : 0;
}

const api = {
  async start(options: PcmCaptureOptions = {}): Promise<void> {
    state.chunks = [];
    state.stopsAt = -1;
    state.stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    state.capture = await startPcmCapture(state.stream, (c) => state.chunks.push(c), options);
  },
  /** Fails the way startPcmCapture fails, as text. */
  async startFailure(options: PcmCaptureOptions): Promise<string> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    try {
      await startPcmCapture(stream, () => {}, options);
      return "started";
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    } finally {
      // Runs on both outcomes, so a failed start does not leave the microphone open.
      for (const t of stream.getTracks()) t.stop();
    }
  },
  chunkSizes(): number[] {
    return state.chunks.map((c) => c.byteLength);
  },
  async stop(twice = false): Promise<{ before: number[]; after: number[]; millis: number; rms: number }> {
    const before = state.chunks.map((c) => c.byteLength);
    const t0 = performance.now();
    const first = state.capture!.stop();
    // Called before the first stop is awaited, so the two calls overlap. The measured time covers
    // the first one only.
    const second = twice ? state.capture!.stop() : undefined;
    await first;
    const millis = performance.now() - t0;
    if (second) await second;
    state.stopsAt = state.chunks.length;
    // Sizes of the chunks delivered while stopping: with 5 before and 7 now, the last two.
    const after = state.chunks.slice(before.length).map((c) => c.byteLength);
    for (const t of state.stream!.getTracks()) t.stop();
    return { before, after, millis, rms: rms(state.chunks) };
  },
  /** Chunks that arrived after the stop completed. */
  lateChunks(): number {
    return state.chunks.length - state.stopsAt;
  },
  async decode(bytes: number[]): Promise<{ length: number; rms: number; peak: number }> {
    // A buffer transferred elsewhere reads as 0 bytes here, which the length check below detects
    // for non-empty input.
    const source = Uint8Array.from(bytes);
    const pcm = await decodeToRecognizerPcm(source);
    let peak = 0;
    for (const s of int16s(pcm)) peak = Math.max(peak, Math.abs(s));
    // The caller's bytes are left as they were.
    if (source.byteLength !== bytes.length) throw new Error("the source buffer was taken over");
    // length counts bytes, two per sample; peak stays in raw 16-bit units while rms is scaled to
    // 0..1.
    return { length: pcm.byteLength, rms: rms([pcm]), peak };
  },
  async decodeFailure(bytes: number[]): Promise<string> {
    try {
      await decodeToRecognizerPcm(Uint8Array.from(bytes));
      return "decoded";
    } catch (e) {
      return e instanceof Error ? e.name : String(e);
    }
  },
};

(globalThis as unknown as { recognitionTest: typeof api }).recognitionTest = api;
