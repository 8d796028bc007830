// The chosen recogniser as the editor uses it: its published entry, state and provisional text, and
// the recognition requests bound to its id.
import { useCallback, useEffect, useMemo, useRef } from "react";
import type { MyAPI } from "../../shared/MyAPI.ts";
import type { RecognizerMeta } from "../../shared/SpeechRecognizerTypes.ts";
import { log } from "../log.ts";
import { useLongPollValue } from "../main-screen/LongPollValue.ts";
import { progressLabel } from "./progressLabel.ts";
import { pageApi } from "../platform/pageGlobals.ts";

export type RecognitionApi = Pick<
  MyAPI,
  | "enumerateSpeechRecognizers"
  | "prepareSpeechRecognizer"
  | "recognize"
  | "stopRecognition"
  | "feedAudio"
  | "recognizeAudio"
  | "getLatestRecognizerState"
  | "getLatestHypothesis"
  | "getLatestFileRecognitionWaiting"
  | "showErrorBox"
  | "showMessageBox"
>;

export const pageRecognitionApi = (): RecognitionApi => pageApi();

const NoRecognizers: RecognizerMeta[] = [];

/** The text of an answer, or undefined for none (which crosses the channel as null). */
export function answerText(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

/** The published recogniser list, empty until the back end has answered. */
export function useRecognizerList(
  api: () => Pick<MyAPI, "enumerateSpeechRecognizers"> = pageRecognitionApi,
): RecognizerMeta[] {
  const request = useCallback((v: number) => api().enumerateSpeechRecognizers(v), [api]);
  const { value } = useLongPollValue(request, NoRecognizers);
  return Array.isArray(value) ? value : NoRecognizers;
}

export interface RecognizerHandle {
  id: string;
  /** Undefined until the list names the id. */
  audioInput: RecognizerMeta["audioInput"] | undefined;
  progressLabel: string;
  hypothesis: string | undefined;
  recognize(options: { endSilenceTimeout: number }): Promise<string | undefined>;
  stopRecognition(force: boolean): Promise<void>;
  /** Offered only when the recogniser takes pushed audio; sends without waiting. */
  feedAudio: ((pcm: Uint8Array) => void) | undefined;
}

export function useRecognizerHandle(
  id: string,
  api: () => RecognitionApi = pageRecognitionApi,
): RecognizerHandle {
  const apiRef = useRef(api);
  apiRef.current = api;
  const list = useRecognizerList(api);
  const audioInput = list.find((r) => r.id === id)?.audioInput;

  // A recognition of a recogniser that is no longer chosen, or of a closed editor, is cancelled.
  useEffect(
    () => () => {
      void apiRef
        .current()
        .stopRecognition(id, true)
        .catch((e: unknown) => log.error(`stopRecognition(${id}) after a change of recogniser failed`, e));
    },
    [id],
  );

  const stateRequest = useCallback((v: number) => apiRef.current().getLatestRecognizerState(id, v), [id]);
  const hypothesisRequest = useCallback((v: number) => apiRef.current().getLatestHypothesis(id, v), [id]);
  const state = useLongPollValue(stateRequest, "idle" as unknown, id);
  const hypothesis = useLongPollValue(hypothesisRequest, undefined as unknown, id);

  const recognize = useCallback(
    async (options: { endSilenceTimeout: number }) =>
      answerText(await apiRef.current().recognize(id, options)),
    [id],
  );
  const stopRecognition = useCallback(
    async (force: boolean) => {
      await apiRef.current().stopRecognition(id, force);
    },
    [id],
  );
  const push = useCallback(
    (pcm: Uint8Array) => {
      void apiRef
        .current()
        .feedAudio(id, pcm)
        .catch((e: unknown) => log.error("feedAudio failed", e));
    },
    [id],
  );
  const feedAudio = audioInput === "push" ? push : undefined;

  return useMemo(
    () => ({
      id,
      audioInput,
      progressLabel: progressLabel(state.value),
      hypothesis: answerText(hypothesis.value),
      recognize,
      stopRecognition,
      feedAudio,
    }),
    [id, audioInput, state.value, hypothesis.value, recognize, stopRecognition, feedAudio],
  );
}
