/** @jsxRuntime automatic */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import type { PcmConsumer, PendingRecording } from "../audio/Recorder.ts";
import type { Lane } from "../model/Lane.ts";
import { deferred, remoteFailure, TestBackend } from "../../testkit/editor/recognitionTestBackend.ts";
import { useRecognizerHandle } from "./RecognizerHandle.ts";
import {
  MicrophoneAccessText,
  NoMicrophoneText,
  RecognitionFailedText,
  RecognitionFailedTitle,
  RecordingStartFailedTitle,
  StopFailedText,
  StopFailedTitle,
  recordingStartFailure,
  UnknownRecordingFailureText,
  useRecordingController,
  type RecorderLike,
  type RecordingSettings,
} from "./RecordingController.ts";

// renderHook mounts a component as well, so a controller left mounted would keep running into the
// next test.
afterEach(cleanup);

/** Stands in for the microphone and media recorder, which jsdom does not have. */
class TestRecorder implements RecorderLike {
  /**
   * A plain field that changes at once; components learn of it through the re-render that follows.
   */
  recording = false;
  /**
   * The consumer from the latest render, undefined when the controller wants no PCM. Tests also
   * call it directly to play the part of the microphone.
   */
  onPcm: PcmConsumer | undefined;
  deviceId = "";
  /**
   * When set, startRecording rejects with it after noting "start", and recording stays false.
   */
  failWith: unknown;
  /** Chunks the capture delivers as soon as it runs. */
  earlyChunks: Uint8Array[] = [];
  /**
   * The order of recorder calls. One test adds the back end's stop request to the same list, to
   * compare the order across both.
   */
  readonly events: string[] = [];
  /**
   * Resolves the done promise of the running recording. It is cleared after use, so a later stop
   * or cancel does not touch a finished one.
   */
  private settle: ((b: Blob | null) => void) | undefined;
  private changed: () => void = () => {};

  /**
   * An arrow function, so that it keeps its instance when handed over as a bare hook. It returns
   * the same object on each render; the counter exists just to force a render when recording
   * changes.
   */
  readonly useHook = (deviceId: string, onPcm?: PcmConsumer) => {
    const [, setTick] = useState(0);
    this.deviceId = deviceId;
    this.onPcm = onPcm;
    this.changed = () => setTick((t) => t + 1);
    return this;
  };

  /**
   * The field is set before the re-render is requested, so that the render reads the new value.
   */
  private set(v: boolean) {
    this.recording = v;
    this.changed();
  }

  /**
   * Creates done before anything else can end the recording, then delivers the early chunks while
   * the caller is still waiting for this method. Those chunks thus arrive before the caller can
   * have reacted to a started recording.
   */
  async startRecording(): Promise<PendingRecording> {
    this.events.push("start");
    if (this.failWith) throw this.failWith;
    const done = new Promise<Blob | null>((r) => (this.settle = r));
    this.set(true);
    for (const c of this.earlyChunks) this.onPcm?.(c);
    return { done };
  }
  /**
   * The old flag is read before it is reset: a stop with nothing running gives null, otherwise a
   * blob. Both done and the return value carry the same result.
   */
  async stopRecording(): Promise<Blob | null> {
    this.events.push("stop");
    const was = this.recording;
    this.set(false);
    const blob = was ? new Blob(["recorded audio"]) : null;
    this.settle?.(blob);
    this.settle = undefined;
    return blob;
  }
  /**
   * Ends done with null, so whoever waits for the recording gets no audio to store.
   */
  async cancelRecording(): Promise<void> {
    this.events.push("cancel");
    this.settle?.(null);
    this.settle = undefined;
    this.set(false);
  }
}

/**
 * A recogniser that is fed audio: for it the controller hands a PCM consumer to the recorder.
 */
const push = (id: string) => ({
  id,
  description: id,
  onlyDefaultInputDevice: false,
  audioInput: "push" as const,
});
/**
 * A recogniser that takes no audio, for which the recorder is given no consumer.
 */
const none = (id: string) => ({
  id,
  description: id,
  onlyDefaultInputDevice: false,
  audioInput: "none" as const,
});

/**
 * Mounts the controller on the test back end, recorder and reporter. Lane changes are not applied
 * but collected in order as pairs of id and change, so a test can check what was written, to which
 * lane and when. The settings are hook props, so that rerender can replace them.
 */
function setUp(
  options: { recognizerId?: string; list?: ReturnType<typeof push>[]; dictionary?: string[] } = {},
) {
  const backend = new TestBackend();
  backend.list.set(options.list ?? [push("rec"), none("dummy")]);
  const recorder = new TestRecorder();
  const reporter = new MemoryCrashReporter();
  let settingsOpened = 0;
  const changes: [string, Partial<Lane>][] = [];
  const mutate = (id: string, c: Partial<Lane>) => void changes.push([id, c]);
  // Built once, outside the render callback, so the hook gets the same object on each render.
  const deps = { api: () => backend.api, reporter: () => reporter, useRecorder: recorder.useHook };
  const { result, rerender } = renderHook(
    ({ settings }: { settings: RecordingSettings }) =>
      useRecordingController(settings, options.dictionary ?? [], () => settingsOpened++, deps),
    {
      initialProps: {
        settings: {
          inputDeviceId: "default",
          recognizerId: options.recognizerId ?? "rec",
          endSilenceTimeout: 1500,
        },
      },
    },
  );
  return {
    backend,
    recorder,
    reporter,
    result,
    rerender,
    changes,
    mutate,
    // A function, because the counter is a number: returning the value itself would freeze it at
    // 0.
    settingsOpened: () => settingsOpened,
  };
}

/**
 * The consumer check alone would not do for a recogniser without audio, since the consumer is
 * undefined before the list arrives too. Waiting for ready covers that case.
 */
async function listKnown(s: ReturnType<typeof setUp>, pushed: boolean) {
  await waitFor(() => expect(s.recorder.onPcm !== undefined).toBe(pushed));
  // Ready once the recogniser list is in.
  await waitFor(() => expect(s.result.current.ready).toBe(true));
}

describe("recordingStartFailure", () => {
  // The name of the DOMException decides, not its message. A missing microphone is reported as a
  // warning, refused access as an error, and an exception of another type gets the general text
  // and no mediaError.
  it("chooses the text and the report level for a failed recording start", () => {
    expect(recordingStartFailure(new DOMException("x", "NotFoundError"))).toEqual({
      text: "システムで有効なマイクが見つかりません。マイクデバイスが有効か確認してください。",
      level: "warning",
      mediaError: "NotFoundError",
    });
    expect(recordingStartFailure(new DOMException("x", "NotAllowedError"))).toEqual({
      text: "マイクデバイスにアクセスできません。システムの設定を確認してください。",
      level: "error",
      mediaError: "NotAllowedError",
    });
    expect(recordingStartFailure(new TypeError("x"))).toEqual({
      text: "申し訳ありません、現在調査中の問題です。Tavrelの再起動などをしてみてください。",
      level: "error",
      mediaError: undefined,
    });
  });
});

describe("RecordingController", () => {
  // Both answers end the start before the lane is cleared or the recorder is touched. They differ
  // in one point: "open-settings" calls the settings callback once.
  it.each(["cancel", "open-settings"] as const)(
    "leaves the lane alone when the preparation answers %s",
    async (answer) => {
      const s = setUp();
      await listKnown(s, true);
      s.backend.prepare = async () => answer;
      await act(() => s.result.current.start("lane", s.mutate));
      expect(s.changes).toEqual([]);
      expect(s.recorder.events).toEqual([]);
      expect(s.backend.callsOf("recognize")).toEqual([]);
      expect(s.settingsOpened()).toBe(answer === "open-settings" ? 1 : 0);
    },
  );

  it("records and recognises a lane: the text through the dictionary, the recording stored, then a cool-down", async () => {
    const s = setUp({ dictionary: ["霧島 きりしま"] });
    await listKnown(s, true);
    // Delivered inside startRecording, before the recognise request can go out, so the controller
    // has to hold them back and send them afterwards.
    s.recorder.earlyChunks = [Uint8Array.of(1), Uint8Array.of(2)];
    const answer = deferred<string | undefined>();
    s.backend.recognizeAnswer = () => answer.promise;
    let started!: Promise<void>;
    // Not awaited, because start finishes only after the recognition has been answered, and the
    // test holds that answer back to look at the state in between.
    act(() => {
      started = s.result.current.start("lane", s.mutate);
    });
    await waitFor(() => expect(s.result.current.recognizingId).toBe("lane"));
    expect(s.result.current.recordingId).toBe("lane");
    expect(s.result.current.ready).toBe(false);
    // The setting "default" reaches the recorder as an empty device id.
    expect(s.recorder.deviceId).toBe("");
    // The first change drops the old recording and the audio data that went with the lane, before
    // a new result exists.
    expect(s.changes[0]).toEqual(["lane", { recorded: null, generated: null, aligned: null }]);
    // Audio captured before the request went out follows it, in order.
    const methods = s.backend.calls
      .map((c) => c.method)
      .filter((m) => m === "recognize" || m === "feedAudio");
    expect(methods).toEqual(["recognize", "feedAudio", "feedAudio"]);
    expect(s.backend.callsOf("feedAudio").map(([id, b]) => [id, (b as Uint8Array)[0]])).toEqual([
      ["rec", 1],
      ["rec", 2],
    ]);
    expect(s.backend.callsOf("recognize")).toEqual([["rec", { endSilenceTimeout: 1500 }]]);
    // Once the request is out, a chunk is passed on directly, which makes three calls in total.
    s.recorder.onPcm!(Uint8Array.of(3));
    expect(s.backend.callsOf("feedAudio")).toHaveLength(3);

    act(() => {
      s.backend.state("rec").set("recognizing");
      s.backend.hypothesis("rec").set("霧島");
    });
    await waitFor(() => expect(s.result.current.progressLabel).toBe("言葉を認識しています..."));
    // The interim text is shown as the recogniser gave it; the dictionary is applied to the final
    // text, where 霧島です becomes きりしまです.
    expect(s.result.current.hypothesis).toBe("霧島");

    await act(async () => {
      answer.resolve("霧島です");
      await started;
    });
    expect(s.result.current.recognizingId).toBe("");
    // Text, reading and phonemes change in one step, so the lane does not keep a reading that
    // belongs to the former text.
    expect(s.changes).toContainEqual(["lane", { text: "きりしまです", reading: "", phoneme: [] }]);
    // Nobody pressed stop here: the arrival of the answer ends the recording.
    expect(s.recorder.events).toEqual(["start", "stop"]);
    // The recording is the last change, after the text.
    await waitFor(() => expect(s.changes.at(-1)![1].recorded).toBeInstanceOf(Blob));
    expect(s.result.current.recordingId).toBe("");
    // The recording is over, yet a new start is still held off for a moment. The wait below gets
    // 2000 ms because the default of 1000 ms could be too short for that pause.
    expect(s.result.current.ready).toBe(false);
    await waitFor(() => expect(s.result.current.ready).toBe(true), { timeout: 2000 });
  });

  // A failed preparation does not prevent the recording, unlike the answers "cancel" and
  // "open-settings". The empty string counts as nothing recognised, so the lane's text is left
  // alone while the audio is still stored.
  it("records even when the preparation request fails, and keeps the text for an empty answer", async () => {
    const s = setUp();
    await listKnown(s, true);
    s.backend.prepare = async () => {
      throw remoteFailure("prepareSpeechRecognizer", '"rec"', "boom");
    };
    s.backend.recognizeAnswer = async () => "";
    await act(() => s.result.current.start("lane", s.mutate));
    expect(s.backend.callsOf("recognize")).toHaveLength(1);
    expect(s.changes.some(([, c]) => "text" in c)).toBe(false);
    await waitFor(() => expect(s.changes.at(-1)![1].recorded).toBeInstanceOf(Blob));
  });

  // A message that starts with "<>" is meant for the user: the rest of it is shown unchanged, line
  // breaks and colons included, and the report has level "info". Without the mark the general text
  // is shown and the level is "error".
  it.each([
    [
      "a user text with a button line",
      "<>マイクが使えません。\n*設定を開く ms-settings:privacy-microphone",
      "マイクが使えません。\n*設定を開く ms-settings:privacy-microphone",
      "info",
    ],
    [
      "a user text whose first line holds a colon",
      "<>エラー: 前の音声認識が終わっていません。",
      "エラー: 前の音声認識が終わっていません。",
      "info",
    ],
    ["no user text", "SpeechRecognizer rec not found", RecognitionFailedText, "error"],
  ])(
    "a failed recognition with %s discards the recording and shows one dialog",
    async (_what, message, shown, level) => {
      const s = setUp();
      await listKnown(s, true);
      s.backend.recognizeAnswer = async () => {
        throw remoteFailure("recognize", '"rec", {"endSilenceTimeout":1500}', message);
      };
      await act(() => s.result.current.start("lane", s.mutate));
      expect(s.backend.callsOf("showErrorBox")).toEqual([[RecognitionFailedTitle, shown]]);
      // The recording ends with cancel, not stop, so there is no blob that could be stored in the
      // lane.
      expect(s.recorder.events).toEqual(["start", "cancel"]);
      expect(s.changes.some(([, c]) => c.recorded instanceof Blob || "text" in c)).toBe(false);
      expect(s.result.current.recognizingId).toBe("");
      await waitFor(() => expect(s.result.current.ready).toBe(true));
      const [report] = s.reporter.byCategory("recognition");
      // The report carries the arguments of the failed request, so the settings in use can be read
      // from it.
      expect(report).toMatchObject({
        level,
        tags: { category: "recognition", "category.sub": "start", recognizer: "rec" },
        extra: { "recognize.args": ["rec", { endSilenceTimeout: 1500 }] },
      });
      expect(report.message).toMatch(/^startRecognition: /);
    },
  );

  it.each([
    [
      "no capture device",
      new DOMException("Requested device not found", "NotFoundError"),
      NoMicrophoneText,
      "warning",
      "NotFoundError",
    ],
    [
      "access refused",
      new DOMException("Permission denied", "NotAllowedError"),
      MicrophoneAccessText,
      "error",
      "NotAllowedError",
    ],
    ["anything else", new TypeError("recorder broke"), UnknownRecordingFailureText, "error", undefined],
  ])(
    "a recording that cannot start (%s) shows its text and reports it",
    async (_what, error, text, level, tag) => {
      const s = setUp();
      await listKnown(s, true);
      // Moves away from the default device, so that the tag in the report shows which device was
      // in use.
      s.rerender({ settings: { inputDeviceId: "mic-2", recognizerId: "rec", endSilenceTimeout: 500 } });
      s.recorder.failWith = error;
      await act(() => s.result.current.start("lane", s.mutate));
      expect(s.backend.callsOf("showErrorBox")).toEqual([[RecordingStartFailedTitle, text]]);
      // The recorder starts before the recogniser is asked, so a recording that fails to start
      // sends no recognise request.
      expect(s.backend.callsOf("recognize")).toEqual([]);
      expect(s.result.current.recordingId).toBe("");
      // Checked without a wait: a recording that did not start is followed by no cool-down.
      expect(s.result.current.ready).toBe(true);
      const [report] = s.reporter.byCategory("recording");
      expect(report).toMatchObject({
        message: `startRecording: ${text}`,
        level,
        tags: { "category.sub": "start", inputDeviceId: "mic-2" },
      });
      // The tag is the exception's name for a DOMException and undefined for another error, such
      // as the TypeError row.
      expect(report.tags.DOMException).toBe(tag);
      expect(report.fingerprint[0]).toBe("recording");
      expect(report.extra.exception).toBeTruthy();
    },
  );

  it("stop ends the recording first and asks the recogniser to finish; the text follows", async () => {
    const s = setUp();
    await listKnown(s, true);
    const answer = deferred<string | undefined>();
    s.backend.recognizeAnswer = () => answer.promise;
    // Writes into the recorder's own list to get one order for both sides. The answer is released
    // by an unforced stop alone, so a controller that cancelled instead would leave the start
    // waiting.
    s.backend.stopAnswer = async (_id, force) => {
      s.recorder.events.push(`stopRecognition ${force}`);
      if (!force) answer.resolve("こんにちは");
    };
    let started!: Promise<void>;
    act(() => {
      started = s.result.current.start("lane", s.mutate);
    });
    await waitFor(() => expect(s.result.current.recognizingId).toBe("lane"));
    await act(() => s.result.current.stop());
    await act(() => started);
    // Just the first three entries are compared; what the recorder is asked to do once the answer
    // is in is left open.
    expect(s.recorder.events.slice(0, 3)).toEqual(["start", "stop", "stopRecognition false"]);
    expect(s.changes).toContainEqual(["lane", { text: "こんにちは", reading: "", phoneme: [] }]);
    expect(s.changes.some(([, c]) => c.recorded instanceof Blob)).toBe(true);
  });

  // The stop is called with nothing started, and the request still goes out. The first failure has
  // a message for the user, the second has none, and the second must be shown too, which it could
  // not be if the first had left the controller busy.
  it("a failed stop shows its dialog and does not leave the controller blocked", async () => {
    const s = setUp();
    await listKnown(s, true);
    s.backend.stopAnswer = async () => {
      throw remoteFailure("stopRecognition", '"rec", false', "<>停止できません。");
    };
    await act(() => s.result.current.stop());
    expect(s.backend.callsOf("showErrorBox")).toEqual([[StopFailedTitle, "停止できません。"]]);
    expect(s.reporter.byCategory("recognition")[0]).toMatchObject({
      level: "info",
      tags: { "category.sub": "stop" },
      extra: { "stopRecognition.args": ["rec", false] },
    });
    s.backend.stopAnswer = async () => {
      throw remoteFailure("stopRecognition", '"rec", false', "socket closed");
    };
    await act(() => s.result.current.stop());
    expect(s.backend.callsOf("showErrorBox")[1]).toEqual([StopFailedTitle, StopFailedText]);
    await waitFor(() => expect(s.result.current.ready).toBe(true));
  });

  it("starting another lane while a recognition is still out cancels it first; its late answer changes nothing of the new one", async () => {
    const s = setUp();
    await listKnown(s, true);
    const first = deferred<string | undefined>();
    const second = deferred<string | undefined>();
    const answers = [first, second];
    // The first request gets the first answer and the second request the second, so each lane's
    // result can be released on its own.
    s.backend.recognizeAnswer = () => answers.shift()!.promise;
    let a!: Promise<void>;
    act(() => {
      a = s.result.current.start("A", s.mutate);
    });
    await waitFor(() => expect(s.result.current.recognizingId).toBe("A"));
    // The user stops A; its recogniser has not answered yet.
    s.backend.stopAnswer = async () => {};
    await act(() => s.result.current.stop());
    // The controller becomes ready although A is still unanswered: ready follows the recording and
    // its cool-down, not the outstanding recognition.
    await waitFor(() => expect(s.result.current.ready).toBe(true), { timeout: 2000 });
    expect(s.result.current.recognizingId).toBe("A");

    let b!: Promise<void>;
    act(() => {
      b = s.result.current.start("B", s.mutate);
    });
    await waitFor(() => expect(s.result.current.recognizingId).toBe("B"));
    // The second argument is the settings for recognize and the force flag for stopRecognition.
    // The filter drops the other calls, such as feedAudio.
    const order = s.backend.calls
      .map((c) => `${c.method} ${JSON.stringify(c.args[1] ?? "")}`)
      .filter((c) => /^(recognize|stopRecognition) /.test(c));
    // The false is the user's stop of A. The true is the forced cancel that starting B sends, and
    // it must come before B's request, so that the recogniser is free for it.
    expect(order).toEqual([
      'recognize {"endSilenceTimeout":1500}',
      "stopRecognition false",
      "stopRecognition true",
      'recognize {"endSilenceTimeout":1500}',
    ]);

    // A's answer arrives while B is running. It must not clear B's ids or stop the recorder, which
    // now works for B.
    await act(async () => {
      first.resolve("");
      await a;
    });
    expect(s.result.current.recognizingId).toBe("B");
    expect(s.result.current.recordingId).toBe("B");
    expect(s.recorder.recording).toBe(true);

    await act(async () => {
      second.resolve("二つ目");
      await b;
    });
    expect(s.changes).toContainEqual(["B", { text: "二つ目", reading: "", phoneme: [] }]);
    expect(s.changes.filter(([id, c]) => id === "A" && "text" in c)).toEqual([]);
  });

  it("with a recogniser that takes no audio, no PCM is captured and a stop leaves the text with the recording", async () => {
    // The dummy entry takes no audio, so listKnown is told to expect no PCM consumer.
    const s = setUp({ recognizerId: "dummy" });
    await listKnown(s, false);
    const answer = deferred<string | undefined>();
    s.backend.recognizeAnswer = () => answer.promise;
    // An undefined answer means that there is no text, and the lane's text stays as it was while
    // the recording is stored.
    s.backend.stopAnswer = async () => answer.resolve(undefined);
    let started!: Promise<void>;
    act(() => {
      started = s.result.current.start("lane", s.mutate);
    });
    await waitFor(() => expect(s.result.current.recognizingId).toBe("lane"));
    await act(() => s.result.current.stop());
    await act(() => started);
    expect(s.recorder.onPcm).toBeUndefined();
    expect(s.backend.callsOf("feedAudio")).toEqual([]);
    expect(s.changes.some(([, c]) => "text" in c)).toBe(false);
    expect(s.changes.some(([, c]) => c.recorded instanceof Blob)).toBe(true);
  });
});

describe("useRecognizerHandle", () => {
  // The flag true asks for a forced stop. Mounting sends nothing, a change of id stops the former
  // recogniser, and unmounting stops the current one. The calls are checked without waiting, so
  // they have to go out during the rerender or the unmount itself.
  it("cancels the recognition of a recogniser that is no longer chosen, and of a closed editor", async () => {
    const backend = new TestBackend();
    const { rerender, unmount } = renderHook(({ id }) => useRecognizerHandle(id, () => backend.api), {
      initialProps: { id: "a" },
    });
    expect(backend.callsOf("stopRecognition")).toEqual([]);
    rerender({ id: "b" });
    expect(backend.callsOf("stopRecognition")).toEqual([["a", true]]);
    unmount();
    expect(backend.callsOf("stopRecognition")).toEqual([
      ["a", true],
      ["b", true],
    ]);
  });

  it("labels each state, an unknown one with empty text, and starts over when the id changes", async () => {
    const backend = new TestBackend();
    const { result, rerender } = renderHook(({ id }) => useRecognizerHandle(id, () => backend.api), {
      initialProps: { id: "a" },
    });
    await waitFor(() => expect(result.current.progressLabel).toBe("-"));
    // "toString" is here because objects inherit a member of that name: a plain property lookup
    // would yield a function instead of finding no label. It has to give empty text like the other
    // unknown state.
    for (const [state, label] of [
      ["waiting", "音を待っています..."],
      ["recording", "録音中..."],
      ["processing", "解析中..."],
      ["toString", ""],
      ["something-new", ""],
    ]) {
      act(() => backend.state("a").set(state));
      await waitFor(() => expect(result.current.progressLabel).toBe(label));
    }
    act(() => backend.hypothesis("a").set("..."));
    await waitFor(() => expect(result.current.hypothesis).toBe("..."));
    // The new id must not show what the old one left behind: the label goes back to "-" and the
    // interim text "..." is gone.
    rerender({ id: "b" });
    await waitFor(() => expect(result.current.progressLabel).toBe("-"));
    expect(result.current.hypothesis).toBeUndefined();
  });
});
