// Working arrays for samples that no request keeps past its answer, taken from one store kept from
// call to call up to a bound: memory written for the first time costs a page fault every 4 KB,
// which came to a third of a 10 s line's effect chain and 1.3 ms of its decoding. A thread runs one
// request at a time, so one store per thread and use is enough.
type SampleArray = Float32Array | Int32Array;

export class KeptChannels<T extends SampleArray> {
  private store: T | undefined;

  constructor(
    private readonly make: (length: number) => T,
    /** Most samples kept; a larger request gets arrays of its own. */
    private readonly most = 4 * 1024 * 1024,
  ) {}

  /** `channelCount` arrays of `frames` samples each, good until the next call. */
  take(frames: number, channelCount: number): T[] {
    const total = frames * channelCount;
    let store: T;
    if (total > this.most) store = this.make(total);
    else {
      if (!this.store || this.store.length < total)
        this.store = this.make(Math.min(this.most, Math.max(total, 65536)));
      store = this.store;
    }
    return Array.from({ length: channelCount }, (_, c) => store.subarray(c * frames, (c + 1) * frames) as T);
  }
}
