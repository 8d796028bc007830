// Follows a back-end value by long polling: each answer starts the next request with its version.
// Every long poll of the page runs through `followLongPoll`.
import { useEffect, useRef, useState } from "react";
import type { VersionedValue } from "../../shared/VersionedValue.ts";
import { log } from "../log.ts";

export type LongPollRequest<T> = (lastVersion: number) => Promise<VersionedValue<T>>;

export interface LongPollOptions {
  /** Named in the log when a request fails. */
  name: string;
  /** Wait after a failed request, so that a broken request does not spin. */
  retryDelayMs?: number;
}

const RetryDelayMs = 1000;

/**
 * Asks from version 0 and hands each answer to `onValue` until the returned stop is called; answers
 * that arrive after it are dropped. After a failure (the back end restarting, the channel
 * reconnecting) it asks again from version 0, so the current value comes at once.
 */
export function followLongPoll<T>(
  request: LongPollRequest<T>,
  onValue: (value: T, version: number) => void,
  { name, retryDelayMs = RetryDelayMs }: LongPollOptions,
): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ask = (version: number) => {
    new Promise<VersionedValue<T>>((resolve) => resolve(request(version))).then(
      (answer) => {
        if (!live) return;
        onValue(answer.value, answer.version);
        ask(answer.version);
      },
      (e: unknown) => {
        if (!live) return;
        log.warn(`${name} failed; asking again shortly:`, e);
        timer = setTimeout(() => live && ask(0), retryDelayMs);
      },
    );
  };
  ask(0);
  return () => {
    live = false;
    clearTimeout(timer);
  };
}

/**
 * The latest value of the request, `initial` until the first answer. A change of `initial` or `key`
 * starts over at version 0; answers for an older start, or after unmount, are dropped.
 */
export function useLongPollValue<T>(
  request: LongPollRequest<T>,
  initial: T,
  key?: unknown,
): VersionedValue<T> {
  const [held, setHeld] = useState<VersionedValue<T>>({ value: initial, version: 0 });
  const requestRef = useRef(request);
  requestRef.current = request;

  useEffect(() => {
    setHeld({ value: initial, version: 0 });
    return followLongPoll(
      (v) => requestRef.current(v),
      (value, version) => setHeld({ value, version }),
      { name: "LongPollValue" },
    );
  }, [initial, key]);

  return held;
}
