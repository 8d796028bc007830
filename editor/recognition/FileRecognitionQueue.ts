// Dropped files are recognised one at a time, in the order they were dropped.
import { useCallback, useMemo, useRef, useState } from "react";
import type { RecognitionState } from "../model/contexts.ts";
import { log } from "../log.ts";
import { useLongPollValue } from "../main-screen/LongPollValue.ts";
import { FixDictionary } from "../phoneme/FixDictionary.ts";
import { fileRecognitionMessage, userText } from "./backendMessage.ts";
import { decodeToRecognizerPcm, type AudioData } from "./decodeToRecognizerPcm.ts";
import {
  answerText,
  pageRecognitionApi,
  useRecognizerList,
  type RecognitionApi,
} from "./RecognizerHandle.ts";

/**
 * Recognises audio files strictly one after another and exposes that queue to React. Each call
 * chains itself behind the previous one, then decodes, asks the back end and applies the
 * dictionary; a failure is logged and becomes undefined, so callers never need to catch it. The
 * list of lanes under way is the shared state: the queue reports each change, and the hook turns
 * it into a state per lane. One error dialog at most is opened until the queue has run empty.
 */
export const FileRecognitionFailedTitle = "音声ファイルを認識できませんでした";
export const FileRecognitionFailedText =
  "音声ファイルの形式を確認してください。改善しない場合はお問い合わせください。";

export interface FileRecognitionQueueOptions {
  /**
   * Called anew for each request, so a caller can change which API is used while files are
   * waiting.
   */
  api: () => Pick<RecognitionApi, "recognizeAudio" | "showErrorBox">;
  decode?: (data: AudioData) => Promise<Uint8Array>;
  /** Told whenever the list of lanes under way changes. */
  onChange?: (lanes: readonly string[]) => void;
}

export class FileRecognitionQueue {
  /**
   * The tail of the queue: settles when the file added last has finished. It only ever resolves,
   * so one failure cannot block the files behind it.
   */
  private chain: Promise<void> = Promise.resolve();
  private lanes: string[] = [];
  /**
   * Calls that have started but not finished, waiting ones included. Reaching 0 marks the end of a
   * batch.
   */
  private underWay = 0;
  private dialogShown = false;

  constructor(private readonly options: FileRecognitionQueueOptions) {}

  /** Lanes whose file is being recognised or waits, in the order of the calls. */
  get waitingLanes(): readonly string[] {
    return this.lanes;
  }

  /** The recognised text after the dictionary's replacements, or undefined for none or a failure. */
  async recognizeFile(
    recognizerId: string,
    dictionaryLines: readonly string[],
    laneId: string,
    data: AudioData,
  ): Promise<string | undefined> {
    this.underWay++;
    // A new array is made instead of changing the old one, because React would ignore a state
    // update with the same array.
    this.lanes = [...this.lanes, laneId];
    this.options.onChange?.(this.lanes);
    // Taking the old tail and putting the new one in place must both happen before the first
    // await. Otherwise two calls made in a row could wait on the same predecessor and run
    // together.
    const previous = this.chain;
    let release = () => {};
    this.chain = new Promise<void>((r) => (release = r));
    try {
      await previous;
      // Decoding also waits for its turn, so only one file's PCM is produced at a time.
      const pcm = await (this.options.decode ?? decodeToRecognizerPcm)(data);
      const text = answerText(await this.options.api().recognizeAudio(recognizerId, pcm));
      return text ? new FixDictionary(dictionaryLines).replace(text) : undefined;
    } catch (e) {
      log.error(`recognizeFile(${laneId}) failed`, e);
      if (!this.dialogShown) {
        this.dialogShown = true;
        const text = userText(fileRecognitionMessage(e)) ?? FileRecognitionFailedText;
        // Not awaited, so an open dialog does not hold up the files behind; its own failure is
        // just logged.
        void this.options
          .api()
          .showErrorBox(FileRecognitionFailedTitle, text)
          .catch((err: unknown) => log.error("showErrorBox failed", err));
      }
      return undefined;
    } finally {
      // Runs on success and failure alike. The next file continues only in a later microtask, so
      // the lane list and counters below are already up to date by then.
      release();
      const at = this.lanes.indexOf(laneId);
      // Removes one occurrence only: with ["a", "b", "a"], finishing the first "a" leaves ["b",
      // "a"].
      if (at >= 0) this.lanes = [...this.lanes.slice(0, at), ...this.lanes.slice(at + 1)];
      this.underWay--;
      if (this.underWay === 0) this.dialogShown = false;
      this.options.onChange?.(this.lanes);
    }
  }
}

/** The first lane recognises unless the back end holds files back behind a live recognition. */
export function fileRecognitionStates(
  lanes: readonly string[],
  fileWaiting: boolean,
): Record<string, RecognitionState> {
  const states: Record<string, RecognitionState> = {};
  lanes.forEach((id, i) => {
    states[id] = i === 0 && !fileWaiting ? "recognizing" : "waiting";
  });
  return states;
}

export interface FileRecognitionQueueValue {
  /** Offered only for recognisers that take pushed audio. */
  recognizeFile: ((laneId: string, data: AudioData) => Promise<string | undefined>) | undefined;
  /** For `RecognitionStatesContext`. */
  states: Readonly<Record<string, RecognitionState>>;
}

export function useFileRecognitionQueue(
  recognizerId: string,
  dictionaryLines: readonly string[],
  api: () => RecognitionApi = pageRecognitionApi,
  decode?: (data: AudioData) => Promise<Uint8Array>,
): FileRecognitionQueueValue {
  const apiRef = useRef(api);
  apiRef.current = api;
  const [lanes, setLanes] = useState<readonly string[]>([]);
  // A new decode function gives a new queue with its own chain, so callers should pass one with a
  // stable identity. The API goes through the ref and does not cause this.
  const queue = useMemo(
    () => new FileRecognitionQueue({ api: () => apiRef.current(), decode, onChange: setLanes }),
    [decode],
  );
  const list = useRecognizerList(api);
  const push = list.find((r) => r.id === recognizerId)?.audioInput === "push";
  const waitingRequest = useCallback(
    (v: number) => apiRef.current().getLatestFileRecognitionWaiting(recognizerId, v),
    [recognizerId],
  );
  const waiting = useLongPollValue(waitingRequest, false, recognizerId);
  const dictionary = useRef(dictionaryLines);
  // Read when a file is added, so a dictionary edit applies to later files without changing
  // recognizeFile's identity.
  dictionary.current = dictionaryLines;

  const recognizeFile = useCallback(
    (laneId: string, data: AudioData) => queue.recognizeFile(recognizerId, dictionary.current, laneId, data),
    [queue, recognizerId],
  );
  const states = useMemo(() => fileRecognitionStates(lanes, waiting.value === true), [lanes, waiting.value]);
  return useMemo(
    () => ({ recognizeFile: push ? recognizeFile : undefined, states }),
    [push, recognizeFile, states],
  );
}
