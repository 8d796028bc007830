// Live recording with recognition for one lane at a time: the microphone is recorded and, for a
// recogniser that takes pushed audio, streamed to the back end; the recognised text fills the lane.
import { useCallback, useMemo, useRef, useState } from "react";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import { RecognizerUnavailableTag } from "../../shared/SpeechRecognizerTypes.ts";
import {
  useRecorder,
  type PcmConsumer,
  type PendingRecording,
  type StartPcmCapture,
} from "../audio/Recorder.ts";
import { pageCrashReporter } from "../crashReporter.ts";
import { log } from "../log.ts";
import type { Mutate } from "../model/EditorState.ts";
import type { RecordingContextValue } from "../model/contexts.ts";
import { useTimedFlag } from "../main-screen/TimedFlag.ts";
import { FixDictionary } from "../phoneme/FixDictionary.ts";
import { liveRecognitionMessage, userText } from "./backendMessage.ts";
import { pageRecognitionApi, useRecognizerHandle, type RecognitionApi } from "./RecognizerHandle.ts";
import { startPcmCapture } from "./startPcmCapture.ts";

/**
 * After a recognition has ended, ready stays false for this long, so the next start waits until
 * the timed flag has run out.
 */
export const RecognitionCoolDownMs = 500;

export const RecordingStartFailedTitle = "録音の開始に失敗しました。";
export const RecognitionFailedTitle = "音声認識に失敗しました";
export const RecognitionFailedText =
  "録音をやり直したり、Tavrelの再起動をしてみて、改善しない場合はお問い合わせください。";
export const StopFailedTitle = "音声認識の停止に失敗しました";
export const StopFailedText =
  "音声認識をやり直したり、Tavrelの再起動をしてみて、改善しない場合はお問い合わせください。";

export const RecordedWithoutRecognitionTitle = "音声認識なしで録音しました";
export const RecordedWithoutRecognitionText =
  "音声認識エンジンを使う準備ができなかったため、音声認識なしで録音しました。テキストは入力してください。\n音声認識エンジンは 設定 の「音声認識」で設定できます。";
export const OpenRecognizerSettingsLabel = "音声認識の設定を開く";

/** The recogniser could not be had at all: the line is recorded without it. */
function recognizerUnavailable(e: unknown): boolean {
  // The tag is looked for anywhere in the message, so text put in front of it does no harm.
  return (e instanceof Error ? e.message : String(e)).includes(`${RecognizerUnavailableTag}: `);
}

export const NoMicrophoneText =
  "システムで有効なマイクが見つかりません。マイクデバイスが有効か確認してください。";
export const MicrophoneAccessText = "マイクデバイスにアクセスできません。システムの設定を確認してください。";
export const UnknownRecordingFailureText =
  "申し訳ありません、現在調査中の問題です。Tavrelの再起動などをしてみてください。";

export interface RecordingSettings {
  /** "default" or empty for the system's default input. */
  inputDeviceId: string;
  recognizerId: string;
  /** Milliseconds. */
  endSilenceTimeout: number;
}

/** The part of `Recorder` the controller drives. */
export interface RecorderLike {
  readonly recording: boolean;
  startRecording(): Promise<PendingRecording>;
  stopRecording(): Promise<Blob | null>;
  cancelRecording(): Promise<void>;
}

/**
 * What is left out falls back to the page's own API, reporter, recorder and capture. A given
 * useRecorder is called as a hook, so it must not be swapped between renders.
 */
export interface RecordingControllerDeps {
  api?: () => RecognitionApi;
  reporter?: () => CrashReporter;
  /** A hook giving the recorder; called on every render like `useRecorder`. */
  useRecorder?: (deviceId: string, onPcm?: PcmConsumer, startPcmCapture?: StartPcmCapture) => RecorderLike;
  startPcmCapture?: StartPcmCapture;
}

/**
 * Goes by shape and not by class, since a rejection can be any value; one without a name gives "".
 */
function errorName(e: unknown): string {
  return typeof e === "object" && e !== null && "name" in e ? String((e as { name: unknown }).name) : "";
}

/**
 * This error need not be an instance of DOMException, so it is known by its name.
 */
const MediaErrorNames = new Set(["OverconstrainedError"]);

/** The user's text and the report level for a recording that could not start. */
export function recordingStartFailure(e: unknown): {
  text: string;
  level: "warning" | "error";
  mediaError: string | undefined;
} {
  const name = errorName(e);
  const media =
    (typeof DOMException !== "undefined" && e instanceof DOMException) || MediaErrorNames.has(name);
  // Must come before the check of media: a DOMException named NotFoundError would pass that one
  // too and get the access text at level "error".
  if (name === "NotFoundError") return { text: NoMicrophoneText, level: "warning", mediaError: name };
  if (media) return { text: MicrophoneAccessText, level: "error", mediaError: name };
  return { text: UnknownRecordingFailureText, level: "error", mediaError: undefined };
}

function describeError(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * One start runs in this order: prepare the recogniser, open the microphone, cancel an earlier
 * recognition, send the request, release the held audio, then store the text and stop the
 * microphone. The recorded audio reaches the lane on its own path, through pending.done, so it is
 * kept or lost apart from the text.
 */
export function useRecordingController(
  settings: RecordingSettings,
  dictionaryLines: readonly string[],
  openRecognizerSettings: () => void,
  deps: RecordingControllerDeps = {},
): RecordingContextValue {
  const api = deps.api ?? pageRecognitionApi;
  const reporter = deps.reporter ?? pageCrashReporter;
  const handle = useRecognizerHandle(settings.recognizerId, api);

  // Chunks captured before the recognition request has gone out would reach no session; they wait here.
  // A recording without recognition drops its chunks.
  const gate = useRef<{ open: boolean; held: Uint8Array[]; drop?: boolean }>({ open: false, held: [] });
  // Renewed on each render, so that feedGate, which is made only once, still reaches the current
  // handle.
  const feedRef = useRef(handle.feedAudio);
  feedRef.current = handle.feedAudio;
  const feedGate = useCallback((chunk: Uint8Array) => {
    if (gate.current.drop) return;
    if (gate.current.open) feedRef.current?.(chunk);
    else gate.current.held.push(chunk);
  }, []);
  // The recognition count of a recording that goes on without recognition (0: none).
  const recordOnly = useRef(0);
  // Never set back, so the notice comes at most once while the hook stays mounted.
  const recordOnlyNoticeShown = useRef(false);
  // Marks the gate open before it hands on the held chunks, in the order they were captured. The
  // loop does not wait, so no newer chunk can overtake a held one.
  const openGate = () => {
    const held = gate.current.held;
    gate.current = { open: true, held: [] };
    for (const chunk of held) feedRef.current?.(chunk);
  };

  const deviceId = settings.inputDeviceId === "default" ? "" : settings.inputDeviceId;
  // The recorder gets a consumer only when the recogniser takes pushed audio; otherwise no chunk
  // reaches the gate.
  const recorder = (deps.useRecorder ?? useRecorder)(
    deviceId,
    handle.feedAudio ? feedGate : undefined,
    deps.startPcmCapture ?? startPcmCapture,
  );

  const [recordingId, setRecordingId] = useState("");
  const [recognizingId, setRecognizingIdState] = useState("");
  // Mirrors the state for start, which is created once and would otherwise see the first render's
  // value for good.
  const recognizingRef = useRef("");
  const setRecognizingId = (id: string) => {
    recognizingRef.current = id;
    setRecognizingIdState(id);
  };
  const [stopping, setStoppingState] = useState(false);
  // Set at once, before React renders again, so a second stop right after the first already sees
  // it.
  const stoppingRef = useRef(false);
  const setStopping = (v: boolean) => {
    stoppingRef.current = v;
    setStoppingState(v);
  };
  const [coolingDown, startCoolDown] = useTimedFlag(RecognitionCoolDownMs);
  // Each start counts; a late answer of an earlier one must not clear or stop what a later one started.
  const recordingCount = useRef(0);
  const recognitionCount = useRef(0);

  // start and stop have empty dependency lists and so keep their identity. Whatever can change
  // between renders must be read from here, or they would go on using the first render's values.
  const live = useRef({
    settings,
    dictionaryLines,
    openRecognizerSettings,
    handle,
    recorder,
    api,
    reporter,
    startCoolDown,
  });
  live.current = {
    settings,
    dictionaryLines,
    openRecognizerSettings,
    handle,
    recorder,
    api,
    reporter,
    startCoolDown,
  };

  // Resolves even when the box cannot be shown, so callers can await it without a catch of their
  // own.
  const showError = (title: string, text: string) =>
    live.current
      .api()
      .showErrorBox(title, text)
      .catch((e: unknown) => log.error("showErrorBox failed", e));

  const start = useCallback(async (laneId: string, mutate: Mutate) => {
    // Taken once, so the whole run stays with one handle, recorder and set of settings. The
    // dictionary lines are read from live.current later, so edits made during the recognition
    // count.
    const { api, handle, recorder, settings, reporter } = live.current;
    const earlier = recognizingRef.current;

    // Stands when the preparation throws, so the recording is still made. Both early returns below
    // come before the lane is changed or a counter raised.
    let answer: string = "ready";
    try {
      answer = await api().prepareSpeechRecognizer(handle.id);
    } catch (e) {
      log.error("prepareSpeechRecognizer failed; recording anyway", e);
    }
    if (answer === "open-settings") {
      live.current.openRecognizerSettings();
      return;
    }
    if (answer === "cancel") return;

    // The old audio is dropped before the microphone opens; the text stays until there is a new
    // answer.
    mutate(laneId, { recorded: null, generated: null, aligned: null });
    const recording = ++recordingCount.current;
    const clearRecording = () => {
      if (recordingCount.current === recording) setRecordingId("");
    };
    setRecordingId(laneId);
    // Must happen before the microphone starts, so that its first chunks are held and none go to
    // an earlier recognition that still runs. It also ends the dropping left over from a recording
    // without recognition.
    gate.current = { open: false, held: [] };

    let pending: PendingRecording;
    try {
      pending = await recorder.startRecording();
    } catch (e) {
      // There is no pending.done on this path that could clear the id, and ready would stay false.
      clearRecording();
      const { text, level, mediaError } = recordingStartFailure(e);
      log.error(`startRecording: ${text}`, e);
      reporter().captureMessage(`startRecording: ${text}`, {
        level,
        tags: {
          category: "recording",
          "category.sub": "start",
          inputDeviceId: settings.inputDeviceId,
          ...(mediaError ? { DOMException: mediaError } : {}),
        },
        extra: { exception: describeError(e) },
        fingerprint: ["recording", errorName(e)],
      });
      await showError(RecordingStartFailedTitle, text);
      return;
    }
    // Not awaited here, so the audio is stored whenever the recorder finishes, whatever the
    // recognition does. A failed recording becomes null, which recordWithoutRecognition reads as
    // no audio.
    const recorded = pending.done
      .then(
        (audio) => {
          if (audio) mutate(laneId, { recorded: audio });
          return audio;
        },
        (e: unknown) => {
          log.error("recording failed", e);
          return null;
        },
      )
      .finally(clearRecording);

    // The microphone is already running, so pushed audio spoken during the cancel waits in the
    // gate for the new session.
    if (earlier !== "") {
      // While this is set, stop ends the microphone but sends no second stop request.
      setStopping(true);
      try {
        await handle.stopRecognition(true);
      } catch (e) {
        log.error("stopRecognition (cancel of the earlier recognition) failed", e);
        // Without a recognition the lane offers no stop; the microphone must not stay open.
        await recorder.cancelRecording();
        throw e;
      } finally {
        setStopping(false);
      }
    }

    // From here on current() is false for the earlier start, so its late answer neither clears the
    // id nor stops this microphone.
    const recognition = ++recognitionCount.current;
    const current = () => recognitionCount.current === recognition;
    setRecognizingId(laneId);
    const options = { endSilenceTimeout: settings.endSilenceTimeout };
    let text: string | undefined;
    try {
      // The request goes out first and is awaited only after the gate is open. Awaiting it at once
      // would hold the audio back until the recognition was over.
      const answered = handle.recognize(options);
      if (handle.feedAudio) openGate();
      text = await answered;
    } catch (e) {
      // Asked before the general failure, because here the microphone must go on; the branch below
      // cancels it.
      if (current() && recognizerUnavailable(e)) {
        await recordWithoutRecognition(recognition, recorded, e);
        return;
      }
      // A failure that comes after a newer start leaves that start's id and microphone alone, but
      // is still reported and shown.
      if (current()) {
        setRecognizingId("");
        await recorder.cancelRecording();
      }
      const message = liveRecognitionMessage(e);
      // A message that begins with the mark is shown without it and reported as "info". Any other
      // gives undefined: the report keeps the raw message at level "error" and the user gets the
      // general text.
      const forUser = userText(message);
      log.error(`startRecognition: ${message}`, e);
      reporter().captureMessage(`startRecognition: ${forUser ?? message}`, {
        level: forUser !== undefined ? "info" : "error",
        tags: { category: "recognition", "category.sub": "start", recognizer: handle.id },
        extra: { "recognize.args": [handle.id, options] },
        fingerprint: ["recognition", "start"],
      });
      await showError(RecognitionFailedTitle, forUser ?? RecognitionFailedText);
      return;
    }
    if (current()) setRecognizingId("");
    // An empty answer (nothing heard, or a cancelled recognition) keeps what the lane says.
    if (text)
      mutate(laneId, {
        text: new FixDictionary(live.current.dictionaryLines).replace(text),
        reading: "",
        phoneme: [],
      });
    // An overtaken recognition has still put its text into its own lane above, but the recorder
    // now belongs to the newer start.
    if (current()) {
      await recorder.stopRecording().catch((e: unknown) => log.error("stopRecording failed", e));
      live.current.startCoolDown();
    }
  }, []);

  // The recording goes on and is kept; the lane's text is left for typing. The user hears once per
  // start why, and where recognition is set up.
  const recordWithoutRecognition = async (
    recognition: number,
    recorded: Promise<Blob | null>,
    e: unknown,
  ) => {
    log.warn(`recognizer unavailable; recording without recognition: ${liveRecognitionMessage(e)}`);
    recordOnly.current = recognition;
    // Lets go of the chunks held so far and discards those to come, which would otherwise pile up
    // until the recording ends.
    gate.current = { open: false, held: [], drop: true };
    // No recogniser ends this recording, so the wait lasts until the recorder finishes, for
    // example through stop. The lane keeps its recognizingId until then.
    const audio = await recorded;
    if (recognitionCount.current === recognition) {
      recordOnly.current = 0;
      setRecognizingId("");
      live.current.startCoolDown();
    }
    if (!audio || recordOnlyNoticeShown.current) return;
    // Set before the box opens, so a second recording that ends meanwhile does not bring up
    // another.
    recordOnlyNoticeShown.current = true;
    try {
      const { response } = await live.current.api().showMessageBox({
        type: "info",
        title: RecordedWithoutRecognitionTitle,
        message: RecordedWithoutRecognitionText,
        buttons: ["OK", OpenRecognizerSettingsLabel],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      // 1 is the index of the settings button; OK and a dismissed box both give 0.
      if (response === 1) live.current.openRecognizerSettings();
    } catch (err) {
      log.error("showMessageBox failed", err);
    }
  };

  // Ends the microphone first and the recognition after it. The text does not come back here:
  // start is still waiting for it and stores it.
  const stop = useCallback(async () => {
    const { recorder, handle, reporter } = live.current;
    await recorder.stopRecording().catch((e: unknown) => log.error("stopRecording failed", e));
    // Without recognition there is nothing more to stop.
    if (recordOnly.current !== 0 && recordOnly.current === recognitionCount.current) return;
    if (stoppingRef.current) return;
    setStopping(true);
    try {
      await handle.stopRecognition(false);
    } catch (e) {
      const message = liveRecognitionMessage(e);
      const forUser = userText(message);
      log.error(`stopRecognition: ${message}`, e);
      reporter().captureMessage(`stopRecognition: ${forUser ?? message}`, {
        level: forUser !== undefined ? "info" : "error",
        tags: { category: "recognition", "category.sub": "stop", recognizer: handle.id },
        extra: { "stopRecognition.args": [handle.id, false] },
        fingerprint: ["recognition", "stop"],
      });
      await showError(StopFailedTitle, forUser ?? StopFailedText);
    } finally {
      setStopping(false);
    }
  }, []);

  // recognizingId is left out on purpose of the check: a start during a running recognition is
  // possible and cancels that one.
  const ready = !recorder.recording && recordingId === "" && !stopping && !coolingDown;
  // Keeps the same object until one of the values changes, so users of the context do not render
  // again for nothing.
  return useMemo(
    () => ({
      ready,
      recordingId,
      recognizingId,
      progressLabel: handle.progressLabel,
      hypothesis: handle.hypothesis,
      start,
      stop,
    }),
    [ready, recordingId, recognizingId, handle.progressLabel, handle.hypothesis, start, stop],
  );
}
