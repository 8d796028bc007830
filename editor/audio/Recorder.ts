// Records the microphone with the platform's media recorder, optionally feeding live recognition.
import { useEffect, useMemo, useState } from "react";
import { log } from "../log.ts";

/**
 * Records the microphone into one blob and can pass the same stream to a PCM capture for
 * recognition. Each start creates a session whose promise is the single end point: stop, cancel,
 * and recorder errors all settle it, and its cleanup then releases the microphone. Since a promise
 * settles once, the first outcome wins, which is how a cancel beats the audio that arrives later.
 * The recording flag is kept apart from the session and reports its changes to the hook, which
 * re-renders.
 */
export type PcmConsumer = (chunk: Uint8Array) => void;

export interface PcmCapture {
  /** Completes when the last chunk is out. */
  stop(): Promise<void>;
}

export type StartPcmCapture = (stream: MediaStream, onChunk: PcmConsumer) => Promise<PcmCapture>;

export interface RecorderOptions {
  /** Empty for the system's default input. */
  deviceId: string;
  onPcm?: PcmConsumer;
  startPcmCapture?: StartPcmCapture;
  mediaDevices?: MediaDevices;
  /** Told whenever the recording flag changes. */
  onChange?: () => void;
}

/** A started recording: settles with the recorded audio, or null when it was cancelled. */
export interface PendingRecording {
  done: Promise<Blob | null>;
}

/**
 * What one recording owns. The capture is present just while it still has to be stopped.
 */
interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  capture?: PcmCapture;
  done: Promise<Blob | null>;
  settle(result: Blob | null): void;
}

export class Recorder {
  readonly available = true;
  private current: Session | undefined;
  private flag = false;

  constructor(private options: RecorderOptions) {}

  get recording(): boolean {
    return this.flag;
  }

  setOptions(options: RecorderOptions): void {
    this.options = options;
  }

  private setFlag(v: boolean): void {
    if (this.flag === v) return;
    this.flag = v;
    this.options.onChange?.();
  }

  /**
   * Resolves once recording runs, not when it ends; the audio comes through the returned done
   * promise. Options are read here, so a device changed during a recording applies to the next
   * one.
   */
  async startRecording(): Promise<PendingRecording> {
    const { deviceId, onPcm, startPcmCapture } = this.options;
    const media = this.options.mediaDevices ?? navigator.mediaDevices;
    let stream: MediaStream;
    let recorder: MediaRecorder;
    try {
      const audio: MediaTrackConstraints = { autoGainControl: false };
      // "exact" makes the request fail if that device is absent, where a plain id would let the
      // browser pick another microphone.
      if (deviceId) audio.deviceId = { exact: deviceId };
      stream = await media.getUserMedia({ audio, video: false });
      recorder = new MediaRecorder(stream);
    } catch (e) {
      log.error("startRecording: mediaRecorder.start() failed", e);
      throw e;
    }

    const pieces: Blob[] = [];
    // Placeholders until the promise executor, which runs synchronously, puts the real functions
    // in.
    let settle: (result: Blob | null) => void = () => {};
    let fail: (e: unknown) => void = () => {};
    const done = new Promise<Blob | null>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    recorder.ondataavailable = (ev) => {
      if (ev.data.size > 0) pieces.push(ev.data);
    };
    // The recorder delivers its last data before the stop event, so the pieces are complete here.
    recorder.onstop = () => settle(new Blob(pieces, { type: recorder.mimeType }));
    recorder.onerror = (ev) =>
      fail((ev as Event & { error?: unknown }).error ?? new Error("the media recorder failed"));
    const session: Session = { recorder, stream, done, settle: (r) => settle(r) };
    const cleanUp = () => {
      // Handlers are detached before the stop, so a late event cannot touch a finished session.
      recorder.ondataavailable = null;
      recorder.onstop = null;
      recorder.onerror = null;
      if (recorder.state !== "inactive") recorder.stop();
      for (const t of stream.getTracks()) t.stop();
      // Guarded by identity so that a session ending late does not clear one started after it.
      if (this.current === session) this.current = undefined;
      this.setFlag(false);
    };
    // Runs for success and failure alike, so the microphone tracks are stopped however the
    // recording ends.
    void done.then(cleanUp, cleanUp);

    try {
      recorder.start();
    } catch (e) {
      log.error("startRecording: mediaRecorder.start() failed", e);
      settle(null);
      throw e;
    }
    this.current = session;
    this.setFlag(true);

    if (onPcm) {
      try {
        if (!startPcmCapture) throw new Error("no PCM capture is available");
        session.capture = await startPcmCapture(stream, onPcm);
      } catch (e) {
        log.error("startRecording: startPcmCapture failed", e);
        if (recorder.state !== "inactive") recorder.stop();
        // The stop event from the line above arrives later, so null settles first and the partial
        // audio is dropped.
        settle(null);
        throw e;
      }
    }
    return { done };
  }

  /** Stops and gives the recorded audio (null when nothing was recording). */
  async stopRecording(): Promise<Blob | null> {
    const session = this.current;
    // Lowered before any waiting, so the screen leaves the recording state at once, even while the
    // capture is still flushing.
    this.setFlag(false);
    if (!session) {
      log.warn("stopRecording: mediaRecorder.state", "inactive");
      return null;
    }
    if (session.capture) {
      const capture = session.capture;
      // Taken off the session before the await, so an overlapping second stop does not stop the
      // capture again.
      session.capture = undefined;
      try {
        // Comes before the recorder stops, because ending the session stops the stream's tracks
        // and the capture still has its last chunk to send. A failure here is logged and the audio
        // is still returned.
        await capture.stop();
      } catch (e) {
        log.error("stopRecording: PCM capture stop failed", e);
      }
    }
    if (session.recorder.state === "recording" || session.recorder.state === "paused") {
      session.recorder.stop();
      return session.done;
    }
    log.warn("stopRecording: mediaRecorder.state", session.recorder.state);
    session.settle(null);
    return null;
  }

  /** The pending recording settles with null first, so nothing is stored. */
  async cancelRecording(): Promise<void> {
    // Cleanup runs asynchronously after this, so stopRecording still finds the session and can
    // stop its capture.
    this.current?.settle(null);
    await this.stopRecording().catch((e: unknown) => log.error("cancelRecording: stop failed", e));
  }
}

/** One recorder for the component's life, re-rendering when its flag changes. */
export function useRecorder(
  deviceId: string,
  onPcm?: PcmConsumer,
  startPcmCapture?: StartPcmCapture,
): Recorder {
  const [, setTick] = useState(0);
  const recorder = useMemo(() => new Recorder({ deviceId }), []);
  // Repeated on each render, since the recorder is created once and would otherwise keep the first
  // device and callbacks.
  recorder.setOptions({ deviceId, onPcm, startPcmCapture, onChange: () => setTick((t) => t + 1) });
  // Leaving the screen while recording must not leave the microphone open.
  useEffect(
    () => () => {
      if (recorder.recording) void recorder.cancelRecording();
    },
    [recorder],
  );
  return recorder;
}
