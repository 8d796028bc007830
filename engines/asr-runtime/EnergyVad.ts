// Voice activity from frame energy, with a noise floor that follows the room.

export interface EnergyVadOptions {
  sampleRate?: number;
  frameMs?: number;
  /** Frames this loud (dBFS) or louder always count as speech candidates... */
  minThresholdDb?: number;
  /** ...and so do frames this far above the noise floor. */
  marginDb?: number;
  /** Speech must last this long before it counts, so clicks do not start an utterance. */
  minSpeechMs?: number;
}

const CALIBRATION_FRAMES = 5;

export class EnergyVad {
  readonly frameSamples: number;
  readonly frameMs: number;
  readonly #minThresholdDb: number;
  readonly #marginDb: number;
  readonly #minSpeechFrames: number;
  #noiseFloorDb = -70;
  #frames = 0;
  #pending = new Float32Array(0);
  #loudRun = 0;
  #quietRun = 0;
  #speechStarted = false;

  constructor(options: EnergyVadOptions = {}) {
    const sampleRate = options.sampleRate ?? 16000;
    this.frameMs = options.frameMs ?? 20;
    this.frameSamples = Math.round((sampleRate * this.frameMs) / 1000);
    this.#minThresholdDb = options.minThresholdDb ?? -45;
    this.#marginDb = options.marginDb ?? 12;
    this.#minSpeechFrames = Math.max(1, Math.round((options.minSpeechMs ?? 60) / this.frameMs));
  }

  /** True once speech has been heard in this utterance. */
  get speechStarted(): boolean {
    return this.#speechStarted;
  }

  /** Milliseconds of silence since the last speech frame (0 before speech). */
  get trailingSilenceMs(): number {
    return this.#speechStarted ? this.#quietRun * this.frameMs : 0;
  }

  push(samples: Float32Array): void {
    const all = new Float32Array(this.#pending.length + samples.length);
    all.set(this.#pending);
    all.set(samples, this.#pending.length);
    let at = 0;
    for (; at + this.frameSamples <= all.length; at += this.frameSamples) {
      this.#frame(all.subarray(at, at + this.frameSamples));
    }
    this.#pending = all.slice(at);
  }

  #frame(frame: Float32Array): void {
    let sum = 0;
    for (const s of frame) sum += s * s;
    const db = Math.max(-100, 10 * Math.log10(sum / frame.length + 1e-12));
    // The first frames only measure the room, so a noisy start does not count as speech.
    if (++this.#frames <= CALIBRATION_FRAMES) {
      this.#noiseFloorDb = this.#frames === 1 ? db : Math.min(this.#noiseFloorDb, db);
      return;
    }
    const threshold = Math.max(this.#minThresholdDb, this.#noiseFloorDb + this.#marginDb);
    if (db >= threshold) {
      this.#loudRun++;
      // Long speech must not lift the floor up to itself.
      this.#noiseFloorDb += (db - this.#noiseFloorDb) * 0.001;
      if (this.#loudRun >= this.#minSpeechFrames) {
        this.#speechStarted = true;
        this.#quietRun = 0;
      } else if (this.#speechStarted) {
        this.#quietRun++;
      }
    } else {
      this.#loudRun = 0;
      if (this.#speechStarted) this.#quietRun++;
      // The floor falls fast and rises slowly, so speech does not raise it.
      const rate = db < this.#noiseFloorDb ? 0.3 : 0.05;
      this.#noiseFloorDb += (db - this.#noiseFloorDb) * rate;
    }
  }
}
