// Recording as the built-in recogniser does it: record until stopped, keep the audio, leave the text.
import { useCallback, useMemo, useRef, useState } from "react";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import type { MyAPI } from "../../shared/MyAPI.ts";
import { useRecorder } from "../audio/Recorder.ts";
import { pageCrashReporter } from "../crashReporter.ts";
import { log } from "../log.ts";
import type { Mutate } from "../model/EditorState.ts";
import type { AudioDeviceContextValue, RecordingContextValue } from "../model/contexts.ts";
import { pageApi } from "../platform/pageGlobals.ts";
import { useTimedFlag } from "./TimedFlag.ts";

/**
 * Counted from the moment a recording that did start has ended, well or badly; until it has
 * passed, `ready` stays false.
 */
export const RecordingCoolDownMs = 500;

export const RecordingStartFailedTitle = "録音の開始に失敗しました。";

/** The user's text and the report level for a failure to start recording. */
export function recordingStartFailure(e: unknown): {
  text: string;
  level: "warning" | "error";
  name: string;
} {
  // A thrown value need not be an Error: any object with a `name` counts, and a thrown string or
  // null gives "", which falls through to the last answer.
  const name =
    e instanceof Error || (typeof e === "object" && e !== null && "name" in e)
      ? String((e as { name: unknown }).name)
      : "";
  // Has to come before the DOMException test: browsers reject with a DOMException of this name
  // when there is no microphone, and the later branch would report it as an error with the wrong
  // text.
  if (name === "NotFoundError") {
    return {
      text: "システムで有効なマイクが見つかりません。マイクデバイスが有効か確認してください。",
      level: "warning",
      name,
    };
  }
  // The `typeof` test keeps this from throwing where the runtime has no DOMException global.
  if (typeof DOMException !== "undefined" && e instanceof DOMException) {
    return {
      text: "マイクデバイスにアクセスできません。システムの設定を確認してください。",
      level: "error",
      name,
    };
  }
  return {
    text: "申し訳ありません、現在調査中の問題です。Tavrelの再起動などをしてみてください。",
    level: "error",
    name,
  };
}

/**
 * One recording spans two calls. `start` stays pending on the recorder until the recording is over
 * and then writes the audio into the lane, while `stop` asks the same recorder to finish; `laneId`
 * marks the lane in between.
 */
export function useLocalRecordingController(
  devices: AudioDeviceContextValue,
  api: () => Pick<MyAPI, "showErrorBox"> = pageApi,
  reporter: () => CrashReporter = pageCrashReporter,
): RecordingContextValue {
  // The recorder takes an empty id for the system's default input.
  const deviceId = devices.inputDeviceId === "default" ? "" : devices.inputDeviceId;
  const recorder = useRecorder(deviceId);
  const [laneId, setLaneId] = useState("");
  const [stopping, setStopping] = useState(false);
  const [coolingDown, startCoolDown] = useTimedFlag(RecordingCoolDownMs);
  // Refreshed on each render, so a failure reads the current reporter, api and device while
  // `start` need not list them as dependencies.
  const deps = useRef({ api, reporter, deviceId });
  deps.current = { api, reporter, deviceId };

  const start = useCallback(
    async (id: string, mutate: Mutate) => {
      // The old audio and results go before the microphone opens, so a failed start leaves the
      // lane without them.
      mutate(id, { recorded: null, generated: null, aligned: null });
      setLaneId(id);
      let pending;
      try {
        pending = await recorder.startRecording();
      } catch (e) {
        // No cool-down on this path, since nothing was recorded.
        setLaneId("");
        const { text, level, name } = recordingStartFailure(e);
        deps.current.reporter().captureException(e, {
          level,
          tags: {
            category: "recording",
            "category.sub": "start",
            inputDeviceId: deps.current.deviceId,
            ...(name ? { DOMException: name } : {}),
          },
          extra: { exception: String(e) },
          fingerprint: ["recording", name],
        });
        log.error(`startRecording: ${text}`, e);
        // `start` settles after the box does; a box that fails is logged and never rejects
        // `start`.
        await deps.current
          .api()
          .showErrorBox(RecordingStartFailedTitle, text)
          .catch((err: unknown) => log.error("showErrorBox failed", err));
        return;
      }
      try {
        const audio = await pending.done;
        // Without audio the lane keeps the null written at the beginning.
        if (audio) mutate(id, { recorded: audio });
      } catch (e) {
        log.error("recording failed", e);
      } finally {
        setLaneId("");
        startCoolDown();
      }
    },
    [recorder, startCoolDown],
  );

  // Leaves `laneId` alone; `start` clears it once `pending.done` settles.
  const stop = useCallback(async () => {
    setStopping(true);
    try {
      await recorder.stopRecording();
    } catch (e) {
      log.error("stopRecording failed", e);
    } finally {
      setStopping(false);
    }
  }, [recorder]);

  // `laneId` covers the wait before the recorder reports recording, and `stopping` and the
  // cool-down cover the end, so a second start is not offered in a gap.
  const ready = !recorder.recording && laneId === "" && !stopping && !coolingDown;
  return useMemo(
    () => ({
      ready,
      recordingId: laneId,
      recognizingId: laneId,
      progressLabel: laneId ? "録音中..." : "",
      hypothesis: undefined,
      start,
      stop,
    }),
    [ready, laneId, start, stop],
  );
}
