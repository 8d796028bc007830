// Files handed to the application: voice library packages open the settings, projects wait for the top bar.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { MyAPI } from "../../shared/MyAPI.ts";
import { log } from "../log.ts";
import type { OpenFileQueueContextValue } from "../model/contexts.ts";
import { pageApi } from "../platform/pageGlobals.ts";
import { followLongPoll } from "./LongPollValue.ts";

export const SettingsEntry = "--settings";

/** The queue entries for one handed path. */
export function queueEntriesFor(path: string): string[] {
  const lower = path.toLowerCase();
  if (lower.endsWith(".tavx")) return [SettingsEntry, path];
  if (lower.endsWith(".tavp")) return [path];
  log.warn("unknown file type:", path);
  return [];
}

export function useOpenFileQueue(
  ready: boolean,
  openSettings: () => void,
  api: () => Pick<MyAPI, "getOpenFileQueue"> = pageApi,
): OpenFileQueueContextValue {
  const [queue, setQueue] = useState<string[]>([]);
  const apiRef = useRef(api);
  apiRef.current = api;

  useEffect(() => {
    if (!ready) return;
    // Each answer is the next path handed over; the queue has no versions.
    return followLongPoll(
      async () => ({ value: await apiRef.current().getOpenFileQueue(), version: 0 }),
      (path) => {
        const entries = queueEntriesFor(String(path));
        if (entries.length > 0) setQueue((q) => [...q, ...entries]);
      },
      { name: "getOpenFileQueue" },
    );
  }, [ready]);

  useEffect(() => {
    if (queue[0] === SettingsEntry) {
      setQueue((q) => (q[0] === SettingsEntry ? q.slice(1) : q));
      openSettings();
    }
  }, [queue, openSettings]);

  const shift = useCallback((count: number) => {
    if (count > 0) setQueue((q) => q.slice(count));
  }, []);

  return useMemo(() => ({ queue, shift }), [queue, shift]);
}
