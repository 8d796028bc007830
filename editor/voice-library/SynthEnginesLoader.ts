// Keeps the editor's library list in step with the back end's registry.
import { useEffect, useRef, useState } from "react";
import type { SynthEngineMeta } from "../../shared/SynthEngineTypes.ts";
import type { MyAPI } from "../../shared/MyAPI.ts";
import { log } from "../log.ts";
import { followLongPoll } from "../main-screen/LongPollValue.ts";
import { pageApi } from "../platform/pageGlobals.ts";
import { EngineLoadingMessage, type EditorAction } from "../model/EditorState.ts";

export type LoaderApi = Pick<MyAPI, "getLatestSynthEngines" | "synthEngineStatus" | "setUseDirectML">;

/**
 * Sends "engines" for every new list (all entries loading and pending), then one "engine-status" per
 * library as its status answers. Returns whether the first list has arrived.
 */
export function useSynthEnginesLoader(
  dispatch: (action: EditorAction) => void,
  useDirectML: boolean,
  api: () => LoaderApi = pageApi,
): boolean {
  const [arrived, setArrived] = useState(false);
  const apiRef = useRef(api);
  // Refreshed on every render so the effects call the newest `api` without depending on it; a
  // caller passing a new function each time does not restart the long poll.
  apiRef.current = api;

  // Kept apart from the polling effect, so switching the setting does not restart the poll.
  useEffect(() => {
    apiRef
      .current()
      .setUseDirectML(useDirectML)
      .catch((e: unknown) => log.error("setUseDirectML failed", e));
  }, [useDirectML]);

  useEffect(() => {
    let live = true;
    // Counts the lists received. If list 2 arrives while requests of list 1 are open, their `mine`
    // is 1 and `generation` is 2, so the late answers are dropped and cannot overwrite the newer
    // list's state.
    let generation = 0;
    const stop = followLongPoll(
      (v) => apiRef.current().getLatestSynthEngines(v),
      (value) => {
        const mine = ++generation;
        const engines: Record<string, SynthEngineMeta & { error: string; pending: boolean }> = {};
        for (const [id, meta] of Object.entries(value)) {
          engines[id] = { ...meta, error: EngineLoadingMessage, pending: true };
        }
        // Sent before the statuses are requested, so each answer follows the list it belongs to.
        dispatch({ type: "engines", engines });
        setArrived(true);
        for (const id of Object.keys(engines)) {
          apiRef
            .current()
            .synthEngineStatus(id)
            .then(
              ({ error }) => {
                if (live && mine === generation) dispatch({ type: "engine-status", id, error: error ?? "" });
              },
              (e: unknown) => {
                // A failed request is still dispatched as a status, with the failure text as the
                // library's error; otherwise no answer would follow the pending entry.
                log.error(`synthEngineStatus(${id}) failed`, e);
                const message = e instanceof Error ? e.message : String(e);
                if (live && mine === generation) dispatch({ type: "engine-status", id, error: message });
              },
            );
        }
      },
      { name: "getLatestSynthEngines" },
    );
    // `stop` ends the poll, while `live` silences status requests already under way, which are not
    // cancelled.
    return () => {
      live = false;
      stop();
    };
  }, [dispatch]);

  return arrived;
}
