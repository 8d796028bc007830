// Follows a back-end value by long polling: each answer starts the next request with its version.
import { useEffect, useRef, useState } from "react";
import type { VersionedValue } from "../../shared/VersionedValue.ts";
import { log } from "../log.ts";

export type LongPollRequest<T> = (lastVersion: number) => Promise<VersionedValue<T>>;

// After a failed request the poll waits before asking again, so a broken request does not spin.
const RetryDelayMs = 1000;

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
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = (version: number) => {
      requestRef.current(version).then(
        (answer) => {
          if (!live) return;
          setHeld(answer);
          ask(answer.version);
        },
        (e: unknown) => {
          if (!live) return;
          log.error("LongPollValue: request failed", e);
          timer = setTimeout(() => live && ask(version), RetryDelayMs);
        },
      );
    };
    ask(0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [initial, key]);

  return held;
}
